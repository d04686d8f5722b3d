import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { RedisLink } from '../cluster/redis';
import { isPostgres, type Db } from '../db/database';
import { HttpError } from '../core/errors';
import { storeRetryAfter, storeTexts } from '../core/store-errors';

export { storeTexts } from '../core/store-errors';

export interface StoreStatus {
  database: 'sqlite' | 'postgres';
  databaseOk: boolean;
  /** `local`: one process, events stay in it; `redis`: fan-out across processes. */
  fanout: 'local' | 'redis';
  fanoutOk: boolean;
  media: 'folder' | 'bucket';
  mediaOk: boolean;
}

/** A media store that can say whether it answers (the bucket; the local folder always does). */
export interface CheckedMedia {
  check(): Promise<{ ok: boolean }>;
}

/** How long a probe may take before the store counts as not answering. */
const PROBE_TIMEOUT_MS = 2000;
/** How often a shared store is probed in the background. */
const PROBE_EVERY_MS = 2000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('probe timed out')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Whether this process can store and deliver. The embedded SQLite file always answers; a shared
 * database and Redis are probed every few seconds, and a request that finds one away marks it
 * at once. While one is away, writes are refused with 503: the process would accept a send it
 * cannot store or deliver.
 */
export class StoreHealth {
  private databaseOk = true;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    private readonly redis: RedisLink | null,
    private readonly media: CheckedMedia | null = null,
  ) {}

  start(): void {
    if (!isPostgres(this.db) && !this.redis) return;
    this.timer = setInterval(() => void this.status(), PROBE_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }

  /** The last known state, without waiting. */
  usable(): boolean {
    return this.databaseOk && (this.redis?.ready() ?? true);
  }

  databaseFailed(): void {
    this.databaseOk = false;
  }

  /** Asks both stores now. */
  async status(): Promise<StoreStatus> {
    const [databaseOk, fanoutOk, mediaOk] = await Promise.all([
      within(sql`select 1`.execute(this.db), PROBE_TIMEOUT_MS).then(
        () => true,
        () => false,
      ),
      this.redis
        ? within(this.redis.command.ping(), PROBE_TIMEOUT_MS).then(
            () => this.redis!.ready(),
            () => false,
          )
        : Promise.resolve(true),
      this.media
        ? within(this.media.check(), PROBE_TIMEOUT_MS).then(
            (answer) => answer.ok,
            () => false,
          )
        : Promise.resolve(true),
    ]);
    this.databaseOk = databaseOk;
    return {
      database: isPostgres(this.db) ? 'postgres' : 'sqlite',
      databaseOk,
      fanout: this.redis ? 'redis' : 'local',
      fanoutOk,
      media: this.media ? 'bucket' : 'folder',
      mediaOk,
    };
  }

  /** Refuses writes while a store is away; the health answer and reads still go through. */
  install(app: FastifyInstance): void {
    // A callback hook: it runs on every request, and has nothing to wait for.
    app.addHook('onRequest', (request, _reply, done) => {
      const write = request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'OPTIONS';
      done(write && !this.usable() ? new HttpError(503, storeTexts.unavailable, storeRetryAfter) : undefined);
    });
  }
}
