import type { RedisLink } from './redis';
import { reportBackgroundFailure } from '../core/failures';

export interface EventLogOptions {
  /** Entries the log keeps (about): a node further behind than this has missed some. */
  maxLength: number;
  /** Appends waiting while Redis is away; beyond it the oldest go and every node's sockets catch up. */
  maxPending?: number;
  /** Pause before an append or a read is tried again after a failure. */
  retryMs?: number;
  /** How long one read waits for new entries. */
  blockMs?: number;
}

/** Entries taken by one read, and appends sent in one round trip. */
const BATCH = 1000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The deployment's events as a Redis stream with positions, bounded in length. Appends made in
 * one tick go in one round trip; one that fails is kept, in order, and tried again until Redis
 * takes it — a failed append is never dropped in silence. Each node reads from the position it
 * last read, so a reconnect resumes where it left off; when entries it had not read are gone
 * (Redis lost its data, or the node fell further behind than the log's length), `onGap` tells
 * it that its sockets may have missed events.
 */
export class EventLog {
  private readonly key: string;
  private readonly pending: string[] = [];
  private scheduled = false;
  private overflowed = false;
  private lastId = '0-0';
  /** The position this node had read when its reading connection dropped: is it still in the log? */
  private suspectFrom: string | null = null;
  /** A position already found missing (and caught up for): not reported again. */
  private knownMissing: string | null = null;
  private closed = false;
  private readonly maxPending: number;
  private readonly retryMs: number;
  private readonly blockMs: number;

  constructor(
    private readonly redis: RedisLink,
    private readonly options: EventLogOptions,
    private readonly onEntries: (texts: string[]) => void,
    private readonly onGap: () => void,
    /** What to append after appends were lost, so that every node's sockets catch up. */
    private readonly lostNotice: () => string,
  ) {
    this.key = `${redis.prefix}events`;
    this.maxPending = options.maxPending ?? 100_000;
    this.retryMs = options.retryMs ?? 250;
    this.blockMs = options.blockMs ?? 2000;
  }

  async start(): Promise<void> {
    const newest = await this.redis.command.xrevrange(this.key, '+', '-', 'COUNT', 1);
    this.lastId = newest[0]?.[0] ?? '0-0';
    this.redis.events.on('close', () => {
      if (!this.closed) this.suspectFrom ??= this.lastId;
    });
    void this.readLoop();
  }

  append(text: string): void {
    if (this.closed) return;
    this.pending.push(text);
    if (this.pending.length > this.maxPending) {
      this.pending.splice(0, this.pending.length - this.maxPending);
      this.overflowed = true;
    }
    this.schedule(0);
  }

  /** Appends not yet in Redis. */
  backlog(): number {
    return this.pending.length;
  }

  /** Stops reading; the read under way ends when the reading connection closes. */
  close(): void {
    this.closed = true;
  }

  private schedule(delayMs: number): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const run = () => {
      this.scheduled = false;
      void this.flush();
    };
    if (delayMs === 0) setImmediate(run);
    else setTimeout(run, delayMs).unref();
  }

  private async flush(): Promise<void> {
    if (this.closed && this.pending.length === 0) return;
    if (this.overflowed) {
      this.overflowed = false;
      this.pending.push(this.lostNotice());
    }
    const texts = this.pending.slice(0, BATCH);
    const batch = this.redis.command.pipeline();
    for (const text of texts) batch.xadd(this.key, 'MAXLEN', '~', String(this.options.maxLength), '*', 'e', text);
    const answers = (await batch.exec().catch((error: unknown) => [[error, null]] as const)) ?? [];
    const taken = answers.findIndex(([error]) => error);
    const done = taken === -1 ? texts.length : taken;
    this.pending.splice(0, done);
    if (taken !== -1) {
      reportBackgroundFailure('event-publish', answers[taken]![0]);
      return this.schedule(this.retryMs);
    }
    if (this.pending.length > 0) this.schedule(0);
  }

  private async readLoop(): Promise<void> {
    while (!this.closed) {
      try {
        await this.readOnce();
      } catch (error) {
        if (this.closed) return;
        reportBackgroundFailure('event-read', error);
        this.suspectFrom ??= this.lastId;
        await pause(this.retryMs);
      }
    }
  }

  private async readOnce(): Promise<void> {
    // Asked in the same round trip, right after the read: is the position read from still in
    // the log? If it went (Redis lost its data, or trimmed past it), entries may be missing.
    const checked = this.suspectFrom ?? this.lastId;
    const batch = this.redis.events.pipeline();
    batch.xread('COUNT', BATCH, 'BLOCK', this.blockMs, 'STREAMS', this.key, this.lastId);
    batch.xrange(this.key, checked, checked);
    const [[readError, answer], [rangeError, found]] = (await batch.exec()) as [[Error | null, unknown], [Error | null, unknown[]]];
    if (readError) throw readError;
    if (rangeError) throw rangeError;
    if (this.suspectFrom === checked) this.suspectFrom = null;
    const entries = (answer as Array<[string, Array<[string, string[]]>]> | null)?.[0]?.[1] ?? [];
    if (entries.length > 0) this.lastId = entries.at(-1)![0];
    if (checked !== '0-0' && checked !== this.knownMissing && found.length === 0) {
      this.knownMissing = checked;
      reportBackgroundFailure('event-gap', new Error('entries this node had not read are no longer in the event log'));
      this.onGap();
    }
    if (entries.length > 0) this.onEntries(entries.map(([, fields]) => fields[1] ?? ''));
  }
}
