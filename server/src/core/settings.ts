import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SettingReader, kinds } from './setting-reader';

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
  /** Entries (about) the shared event log in Redis keeps: a node further behind than this makes its sockets catch up. */
  eventLogLength: number;
  /** Service workers behind the one port (`MUREL_WORKERS`): one per core up to 16 unless set; 1 is a single process. */
  workers: number;
  /** PostgreSQL connections of the machine, shared out among its workers (several machines share the server's `max_connections`). */
  databasePoolSize: number;
  /** How long a query waits for a free PostgreSQL connection before it fails (503). */
  databaseAcquireTimeoutMs: number;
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
  /** Web Push: the VAPID keys (empty: generated into the data folder), their contact and the push services allowed. */
  push: PushSettings;
}

export interface PushSettings {
  publicKey: string;
  /** Never logged or sent to a client. */
  privateKey: string;
  /** `mailto:` or `https:` address push services may contact the operator at. */
  subject: string;
  /** Host names (or `host:port`) of push services beyond the browsers' own that subscriptions may name. */
  extraHosts: string[];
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

/** `MUREL_ENTERPRISE_<MODULE>_URL`, `_TOKEN` and `_USERS` (account names, empty for everyone). */
export function connectorSettings(source: NodeJS.ProcessEnv | SettingReader): EnterpriseSettings['connectors'] {
  const read = source instanceof SettingReader ? source : new SettingReader(source);
  const connectors: EnterpriseSettings['connectors'] = {};
  for (const name of ['energy', 'prices', 'knowledge', 'projects'] as const) {
    const prefix = `MUREL_ENTERPRISE_${name.toUpperCase()}`;
    const url = read.read(`${prefix}_URL`, kinds.httpUrl, '');
    const token = read.read(`${prefix}_TOKEN`, kinds.text, '');
    const users = read.read(`${prefix}_USERS`, kinds.list, []);
    if (url !== '') connectors[name] = { url, token, users: users.length > 0 ? users : null };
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

/** `MUREL_TRUST_PROXY`: off, `true` (any), a hop count, or a comma-separated list of proxy addresses; anything else is off. */
export function trustProxySetting(text: string | undefined): boolean | number | string {
  return kinds.trustProxy.parse((text ?? '').trim() || 'false') ?? false;
}

/** Whether a bind address is reachable from this machine only. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(host);
}

/** Settings that parse but must not run together: demo sign-in needs no password. */
function unsafeCombinations(settings: Settings, demoPublic: boolean): string[] {
  if (!settings.demo || isLoopback(settings.host) || demoPublic) return [];
  return [
    `MUREL_DEMO=1 不能用于非本机地址 MUREL_HOST=${settings.host}：演示登录不需要密码；确需公开演示请同时设置 MUREL_DEMO_PUBLIC=1` +
      ` / demo mode refuses a non-loopback MUREL_HOST=${settings.host}: demo sign-in needs no password; set MUREL_DEMO_PUBLIC=1 if you mean it`,
  ];
}

/** Settings that run but trust more than an operator likely means. */
function riskyCombinations(settings: Settings): string[] {
  if (settings.trustProxy !== true || isLoopback(settings.host)) return [];
  return [
    `MUREL_TRUST_PROXY=true 在 MUREL_HOST=${settings.host} 上会相信任何人发来的 X-Forwarded-For；请改为代理的地址（如 10.0.0.1）` +
      ` / MUREL_TRUST_PROXY=true on MUREL_HOST=${settings.host} believes X-Forwarded-For from anyone who can connect; list the proxies' addresses instead (e.g. 10.0.0.1)`,
  ];
}

/**
 * Leaves room under the process's open-file limit for the database, media files and logs,
 * so a flood of connections is answered 503 instead of failing to open anything at all.
 */
/** One worker per core, at most 16: beyond that a machine's workers mostly wait on the one database file. */
export function defaultWorkers(cores = availableParallelism()): number {
  return Math.max(1, Math.min(16, cores));
}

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

/** Settings that hold bad values: every line says which variable and what it accepts. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

/** The settings in `source`, each bad value a line in `problems`, and warnings (unknown names, risky combinations). */
export function checkSettings(source: NodeJS.ProcessEnv): { settings: Settings; problems: string[]; warnings: string[] } {
  const read = new SettingReader(source);
  const settings = settingsFrom(read);
  const problems = [...read.problems, ...unsafeCombinations(settings, read.read('MUREL_DEMO_PUBLIC', kinds.flag, false))];
  const warnings = [...read.unknownNames(), ...riskyCombinations(settings)];
  return { settings, problems, warnings };
}

/** The settings of this process; a bad value throws `SettingsError` rather than quietly taking the default. */
export function readSettings(overrides: Partial<Settings> = {}): Settings {
  const { settings, problems } = checkSettings(process.env);
  if (problems.length > 0) throw new SettingsError(problems);
  return { ...settings, ...overrides };
}

/** One row per setting: its variable, the kind of value it takes, and its default. */
function settingsFrom(read: SettingReader): Settings {
  const demo = read.read('MUREL_DEMO', kinds.flag, false);
  const clientDir = read.read('MUREL_CLIENT_DIR', kinds.text, '');
  const bucketEndpoint = read.read('MUREL_MEDIA_BUCKET_ENDPOINT', kinds.httpUrl, '');
  const bucket = read.read('MUREL_MEDIA_BUCKET', kinds.text, '');
  const mediaBucket: BucketSettings = {
    bucket,
    endpoint: bucketEndpoint,
    region: read.read('MUREL_MEDIA_BUCKET_REGION', kinds.text, 'us-east-1'),
    prefix: read.read('MUREL_MEDIA_BUCKET_PREFIX', kinds.text, ''),
    accessKeyId: read.read('MUREL_MEDIA_BUCKET_KEY_ID', kinds.text, ''),
    secretAccessKey: read.read('MUREL_MEDIA_BUCKET_SECRET', kinds.text, ''),
    // Self-hosted stores want the bucket in the path; AWS itself takes either.
    pathStyle: read.read('MUREL_MEDIA_BUCKET_PATH_STYLE', kinds.flag, bucketEndpoint !== ''),
  };
  return {
    host: read.read('MUREL_HOST', kinds.text, '127.0.0.1'),
    port: read.read('MUREL_PORT', kinds.port, 8080),
    dataDir: resolve(read.read('MUREL_DATA_DIR', kinds.text, './data')),
    demo,
    clientDir: clientDir ? resolve(clientDir) : defaultClientDir(),
    // Someone trying the demo wants the links, not a line per request.
    log: read.read('MUREL_LOG', kinds.flag, !demo),
    sendLimit: read.read('MUREL_SEND_LIMIT', kinds.count, 30),
    writeQueueLimit: read.read('MUREL_WRITE_QUEUE_LIMIT', kinds.count, 2000),
    sendMaxWaitMs: read.read('MUREL_SEND_MAX_WAIT_MS', kinds.count, 2000),
    sendMaxLagMs: read.read('MUREL_SEND_MAX_LAG_MS', kinds.count, 250),
    databaseUrl: read.read('MUREL_DATABASE_URL', kinds.postgresUrl, null),
    redisUrl: read.read('MUREL_REDIS_URL', kinds.redisUrl, null),
    redisPrefix: read.read('MUREL_REDIS_PREFIX', kinds.text, 'murel:'),
    nodeBeatMs: read.read('MUREL_NODE_BEAT_MS', kinds.count, 5000),
    eventLogLength: read.read('MUREL_EVENT_LOG_LENGTH', kinds.count, 20_000),
    workers: read.read('MUREL_WORKERS', kinds.workerCount, defaultWorkers()),
    databasePoolSize: read.read('MUREL_DATABASE_POOL_SIZE', kinds.count, 20),
    databaseAcquireTimeoutMs: read.read('MUREL_DATABASE_ACQUIRE_TIMEOUT_MS', kinds.count, 5000),
    mediaBucket: bucket ? mediaBucket : null,
    mediaQuotaBytes: read.read('MUREL_MEDIA_QUOTA_MB', kinds.count, 1024) * 1024 * 1024,
    mediaAddressDailyBytes: read.read('MUREL_MEDIA_ADDRESS_DAILY_MB', kinds.count, 2048) * 1024 * 1024,
    ai: {
      baseUrl: read.read('MUREL_AI_BASE_URL', kinds.httpUrl, ''),
      apiKey: read.read('MUREL_AI_API_KEY', kinds.text, ''),
      model: read.read('MUREL_AI_MODEL', kinds.text, ''),
      knowledge: read.read('MUREL_AI_KNOWLEDGE', kinds.flag, true),
      idleTimeoutMs: read.read('MUREL_AI_IDLE_TIMEOUT_MS', kinds.count, 30_000),
      contextChars: read.read('MUREL_AI_CONTEXT_CHARS', kinds.count, 12_000),
      knowledgePaceMs: read.read('MUREL_AI_KNOWLEDGE_PACE_MS', kinds.count, 40),
    },
    trustProxy: read.read('MUREL_TRUST_PROXY', kinds.trustProxy, false),
    sessionIdleDays: read.read('MUREL_SESSION_IDLE_DAYS', kinds.count, 30),
    metricsToken: read.read('MUREL_METRICS_TOKEN', kinds.text, null),
    headersTimeoutMs: read.read('MUREL_HEADERS_TIMEOUT_MS', kinds.count, 15_000),
    requestTimeoutMs: read.read('MUREL_REQUEST_TIMEOUT_MS', kinds.count, 120_000),
    idleTimeoutMs: read.read('MUREL_IDLE_TIMEOUT_MS', kinds.count, 60_000),
    maxConnections: read.read('MUREL_MAX_CONNECTIONS', kinds.count, defaultMaxConnections()),
    maxConnectionsPerAddress: read.read('MUREL_MAX_CONNECTIONS_PER_ADDRESS', kinds.count, 256),
    workflowApprovers: read.read('MUREL_WORKFLOW_APPROVERS', kinds.list, []),
    enterprise: { connectors: connectorSettings(read), timeoutMs: read.read('MUREL_ENTERPRISE_TIMEOUT_MS', kinds.count, 8000) },
    push: {
      publicKey: read.read('MUREL_VAPID_PUBLIC_KEY', kinds.text, ''),
      privateKey: read.read('MUREL_VAPID_PRIVATE_KEY', kinds.text, ''),
      subject: read.read('MUREL_VAPID_SUBJECT', kinds.text, 'mailto:admin@heyu.example'),
      extraHosts: read.read('MUREL_PUSH_HOSTS', kinds.list, []),
    },
  };
}
