import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** An S3-compatible bucket (AWS S3, MinIO, Ceph, the cloud vendors' object stores). */
export interface BucketSettings {
  /** Empty for AWS itself; otherwise the store's address, e.g. `https://minio.internal:9000`. */
  endpoint: string;
  region: string;
  bucket: string;
  /** Objects go under this prefix in the bucket, e.g. `murel/media/`. */
  prefix: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** `bucket/key` in the path instead of `bucket.host`: what most self-hosted stores want. */
  pathStyle: boolean;
}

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
  /** Sends waiting to be written; beyond it a send is answered 503 with `Retry-After` at once. */
  writeQueueLimit: number;
  /** A send is refused the same way while the oldest send under way has waited longer than this. */
  sendMaxWaitMs: number;
  /** And while the event loop runs later than this: the service is behind on what it has not read yet. */
  sendMaxLagMs: number;
  /** `postgres://…`: store in PostgreSQL instead of the SQLite file (scale-out). */
  databaseUrl: string | null;
  /** `redis://…`: fan-out, presence and rate limits shared with the other service processes. */
  redisUrl: string | null;
  /** Prefix of every Redis key and channel, so several deployments can share one Redis. */
  redisPrefix: string;
  /** How often a scaled-out process tells the others it is alive; four beats missed and it counts as dead. */
  nodeBeatMs: number;
  /** Media in an S3-compatible bucket instead of the data folder; null for the folder. */
  mediaBucket: BucketSettings | null;
  /** Bytes of photos, files and voice one user may keep stored. */
  mediaQuotaBytes: number;
  /** Bytes one address may upload in a day, whatever accounts it uses. */
  mediaAddressDailyBytes: number;
  /** The assistant's model: an OpenAI-compatible chat-completions service. Never logged or sent to a client. */
  ai: AssistantSettings;
  /** Which proxies' `X-Forwarded-For`/`-Proto` to believe: false, a hop count, or their addresses. */
  trustProxy: boolean | number | string;
  /** A session unused this many days is signed out. */
  sessionIdleDays: number;
  /** Bearer token `/metrics` asks for; null leaves it open (bind to a private address then). */
  metricsToken: string | null;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included, to arrive (uploads of 10 MiB on a slow phone). */
  requestTimeoutMs: number;
  /** A connection with no traffic either way is closed after this long. */
  idleTimeoutMs: number;
  /** Open connections in all; beyond it new ones are answered 503 and closed. */
  maxConnections: number;
  /** Open connections from one address (not applied behind a trusted proxy, which is one address). */
  maxConnectionsPerAddress: number;
  /** Account names that decide office requests (`MUREL_WORKFLOW_APPROVERS`, comma-separated). */
  workflowApprovers: string[];
  /** The enterprise systems behind the workbench's business modules. */
  enterprise: EnterpriseSettings;
}

export type EnterpriseModuleName = 'energy' | 'prices' | 'knowledge' | 'projects';

/** One module's enterprise system: an HTTP JSON endpoint and its token (never logged or sent to a client). */
export interface ConnectorSettings {
  url: string;
  token: string;
  /** Account names allowed to query it; null lets every signed-in user. */
  users: string[] | null;
}

export interface EnterpriseSettings {
  connectors: Partial<Record<EnterpriseModuleName, ConnectorSettings>>;
  /** Time the enterprise system has to answer a query. */
  timeoutMs: number;
}

const accountList = (text: string | undefined): string[] =>
  (text ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');

/** `MUREL_ENTERPRISE_<MODULE>_URL`, `_TOKEN` and `_USERS` (account names, empty for everyone). */
export function connectorSettings(source: NodeJS.ProcessEnv): EnterpriseSettings['connectors'] {
  const connectors: EnterpriseSettings['connectors'] = {};
  for (const name of ['energy', 'prices', 'knowledge', 'projects'] as const) {
    const prefix = `MUREL_ENTERPRISE_${name.toUpperCase()}`;
    const url = (source[`${prefix}_URL`] ?? '').trim();
    if (url === '') continue;
    const users = accountList(source[`${prefix}_USERS`]);
    connectors[name] = { url, token: (source[`${prefix}_TOKEN`] ?? '').trim(), users: users.length > 0 ? users : null };
  }
  return connectors;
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

/** `MUREL_TRUST_PROXY`: off, `true` (any), a hop count, or a comma-separated list of proxy addresses. */
export function trustProxySetting(text: string | undefined): boolean | number | string {
  const value = (text ?? '').trim();
  if (value === '' || value === '0' || value === 'false') return false;
  if (value === 'true') return true;
  return /^[0-9]+$/.test(value) ? Number(value) : value;
}

/**
 * Leaves room under the process's open-file limit for the database, media files and logs,
 * so a flood of connections is answered 503 instead of failing to open anything at all.
 */
export function defaultMaxConnections(limitsText = readProcessLimits()): number {
  const soft = /^Max open files\s+(\d+)/m.exec(limitsText)?.[1];
  const fileLimit = soft ? Number(soft) : 1024;
  return Math.max(64, Math.min(20_000, fileLimit - 256));
}

function readProcessLimits(): string {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return '';
  }
}

/**
 * The built client of this checkout: `client/dist` in the nearest folder above this module that
 * holds the client, found by walking up, so the sources and the built service (whose modules sit
 * at other depths) find the same one.
 */
function defaultClientDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'client', 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) return resolve('client/dist');
    dir = parent;
  }
  return join(dir, 'client', 'dist');
}

export function readSettings(overrides: Partial<Settings> = {}): Settings {
  const demo = env.MUREL_DEMO === '1';
  return {
    host: env.MUREL_HOST || '127.0.0.1',
    port: Number(env.MUREL_PORT || 8080),
    dataDir: resolve(env.MUREL_DATA_DIR || './data'),
    demo,
    clientDir: env.MUREL_CLIENT_DIR ? resolve(env.MUREL_CLIENT_DIR) : defaultClientDir(),
    // Someone trying the demo wants the links, not a line per request.
    log: env.MUREL_LOG === '1' || (env.MUREL_LOG !== '0' && !demo),
    // A value that is no count must not switch the send limit off.
    sendLimit: positiveInteger(env.MUREL_SEND_LIMIT, 30),
    writeQueueLimit: positiveInteger(env.MUREL_WRITE_QUEUE_LIMIT, 2000),
    sendMaxWaitMs: positiveInteger(env.MUREL_SEND_MAX_WAIT_MS, 2000),
    sendMaxLagMs: positiveInteger(env.MUREL_SEND_MAX_LAG_MS, 250),
    databaseUrl: env.MUREL_DATABASE_URL || null,
    redisUrl: env.MUREL_REDIS_URL || null,
    redisPrefix: env.MUREL_REDIS_PREFIX || 'murel:',
    nodeBeatMs: positiveInteger(env.MUREL_NODE_BEAT_MS, 5000),
    mediaBucket: env.MUREL_MEDIA_BUCKET
      ? {
          bucket: env.MUREL_MEDIA_BUCKET,
          endpoint: env.MUREL_MEDIA_BUCKET_ENDPOINT || '',
          region: env.MUREL_MEDIA_BUCKET_REGION || 'us-east-1',
          prefix: env.MUREL_MEDIA_BUCKET_PREFIX || '',
          accessKeyId: env.MUREL_MEDIA_BUCKET_KEY_ID || '',
          secretAccessKey: env.MUREL_MEDIA_BUCKET_SECRET || '',
          // Self-hosted stores want the bucket in the path; AWS itself takes either.
          pathStyle: env.MUREL_MEDIA_BUCKET_PATH_STYLE ? env.MUREL_MEDIA_BUCKET_PATH_STYLE !== '0' : Boolean(env.MUREL_MEDIA_BUCKET_ENDPOINT),
        }
      : null,
    mediaQuotaBytes: positiveInteger(env.MUREL_MEDIA_QUOTA_MB, 1024) * 1024 * 1024,
    mediaAddressDailyBytes: positiveInteger(env.MUREL_MEDIA_ADDRESS_DAILY_MB, 2048) * 1024 * 1024,
    ai: {
      baseUrl: (env.MUREL_AI_BASE_URL ?? '').trim(),
      apiKey: (env.MUREL_AI_API_KEY ?? '').trim(),
      model: (env.MUREL_AI_MODEL ?? '').trim(),
      knowledge: env.MUREL_AI_KNOWLEDGE !== '0',
      idleTimeoutMs: positiveInteger(env.MUREL_AI_IDLE_TIMEOUT_MS, 30_000),
      contextChars: positiveInteger(env.MUREL_AI_CONTEXT_CHARS, 12_000),
      knowledgePaceMs: positiveInteger(env.MUREL_AI_KNOWLEDGE_PACE_MS, 40),
    },
    trustProxy: trustProxySetting(env.MUREL_TRUST_PROXY),
    sessionIdleDays: positiveInteger(env.MUREL_SESSION_IDLE_DAYS, 30),
    metricsToken: env.MUREL_METRICS_TOKEN || null,
    headersTimeoutMs: positiveInteger(env.MUREL_HEADERS_TIMEOUT_MS, 15_000),
    requestTimeoutMs: positiveInteger(env.MUREL_REQUEST_TIMEOUT_MS, 120_000),
    idleTimeoutMs: positiveInteger(env.MUREL_IDLE_TIMEOUT_MS, 60_000),
    maxConnections: positiveInteger(env.MUREL_MAX_CONNECTIONS, defaultMaxConnections()),
    maxConnectionsPerAddress: positiveInteger(env.MUREL_MAX_CONNECTIONS_PER_ADDRESS, 256),
    workflowApprovers: accountList(env.MUREL_WORKFLOW_APPROVERS),
    enterprise: { connectors: connectorSettings(env), timeoutMs: positiveInteger(env.MUREL_ENTERPRISE_TIMEOUT_MS, 8000) },
    ...overrides,
  };
}
