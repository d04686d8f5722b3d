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
  /** The assistant's model: an OpenAI-compatible chat-completions service. Never logged or sent to a client. */
  ai: AssistantSettings;
}

export interface AssistantSettings {
  /** Address of the OpenAI-compatible API, for example `https://models.example/v1`; empty for none. */
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Without a model, answer from the enterprise knowledge base. */
  knowledge: boolean;
  /** A reply that makes no progress for this long is ended with an error. */
  idleTimeoutMs: number;
  /** Characters of earlier conversation sent along with a prompt. */
  contextChars: number;
  /** Pause between the pieces of a knowledge-base answer, so it streams at a reading pace. */
  knowledgePaceMs: number;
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
    ai: {
      baseUrl: (env.MUREL_AI_BASE_URL ?? '').trim(),
      apiKey: (env.MUREL_AI_API_KEY ?? '').trim(),
      model: (env.MUREL_AI_MODEL ?? '').trim(),
      knowledge: env.MUREL_AI_KNOWLEDGE !== '0',
      idleTimeoutMs: positiveInteger(env.MUREL_AI_IDLE_TIMEOUT_MS, 30_000),
      contextChars: positiveInteger(env.MUREL_AI_CONTEXT_CHARS, 12_000),
      knowledgePaceMs: positiveInteger(env.MUREL_AI_KNOWLEDGE_PACE_MS, 40),
    },
    ...overrides,
  };
}
