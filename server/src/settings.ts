import { resolve } from 'node:path';

/** Every setting of the service, read once from the environment. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  demo: boolean;
  /** Folder of the built client; served at `/` when it exists. */
  clientDir: string;
  /** Emit structured request logs on stdout: on unless `MUREL_LOG=0`; in demo mode only with `MUREL_LOG=1`. */
  log: boolean;
  /** Messages one user may send in 10 seconds. */
  sendLimit: number;
  /** `postgres://…`: store in PostgreSQL instead of the SQLite file (scale-out). */
  databaseUrl: string | null;
  /** `redis://…`: fan-out, presence and rate limits shared with the other service processes. */
  redisUrl: string | null;
  /** Prefix of every Redis key and channel, so several deployments can share one Redis. */
  redisPrefix: string;
}

const env = process.env;

/** A whole number above zero from the environment; anything else (a typo, "0") keeps the default. */
function positiveInteger(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

export function readSettings(overrides: Partial<Settings> = {}): Settings {
  const demo = env.MUREL_DEMO === '1';
  return {
    host: env.MUREL_HOST || '127.0.0.1',
    port: Number(env.MUREL_PORT || 8080),
    dataDir: resolve(env.MUREL_DATA_DIR || './data'),
    demo,
    clientDir: resolve(env.MUREL_CLIENT_DIR || new URL('../../client/dist', import.meta.url).pathname),
    // Someone trying the demo wants the links, not a line per request.
    log: env.MUREL_LOG === '1' || (env.MUREL_LOG !== '0' && !demo),
    // A value that is no count must not switch the send limit off.
    sendLimit: positiveInteger(env.MUREL_SEND_LIMIT, 30),
    databaseUrl: env.MUREL_DATABASE_URL || null,
    redisUrl: env.MUREL_REDIS_URL || null,
    redisPrefix: env.MUREL_REDIS_PREFIX || 'murel:',
    ...overrides,
  };
}
