import { join } from 'node:path';
import type { Server } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './core/clock';
import type { AppContext } from './core/context';
import { isPostgres, migrate, openPostgres, openSqlite, type Db } from './db/database';
import { Outbox } from './messages/outbox';
import { installClientFiles } from './http/client-files';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './core/errors';
import { installSecurityHeaders } from './http/security';
import { signedInContext } from './core/signed-in';
import { boundedServer } from './http/connections';
import { refuseControlCharacters } from './http/control-characters';
import { installOpenApi } from './http/openapi';
import { installCompression } from './http/compression';
import { memoryRateLimits, type RateLimits } from './core/rate-limit';
import { ServiceMetrics } from './metrics/metrics';
import { healthRoutes } from './health/routes';
import { accountRoutes, signInRoutes } from './accounts/routes';
import { profileRoutes } from './profile/routes';
import { seedDemoPersonas } from './demo/personas';
import { silentBus } from './core/bus';
import { SocketHub, type HubOptions } from './realtime/hub';
import { socialRoutes } from './social/routes';
import { groupRoutes } from './groups/routes';
import { conversationRoutes } from './conversations/routes';
import { messageRoutes } from './messages/routes';
import { messageActionRoutes } from './messages/action-routes';
import { conversationSettingsRoutes } from './conversations/settings-routes';
import { decorateConversationAccess } from './conversations/access';
import { searchRoutes } from './messages/search-routes';
import { textIndexFor } from './search/text-index';
import { SendRoom } from './messages/send-room';
import { favoriteRoutes } from './favorites/routes';
import { momentRoutes } from './moments/routes';
import { callRoutes } from './calls/routes';
import { installCalls } from './calls/install';
import type { CallService, CallServiceOptions } from './calls/service';
import { mediaRoutes } from './media/routes';
import { startMediaCleanup, type MediaCleanup } from './media/sweep';
import { LocalFolderStorage, type MediaStorage } from './media/storage';
import { seedDemoWorld } from './demo/world';
import { assistantRoutes } from './assistant/routes';
import { enterpriseRoutes } from './enterprise/routes';
import { holdListedNames } from './enterprise/named-rights';
import { workflowRoutes } from './workflows/routes';
import type { Settings } from './core/settings';
import { openRedis } from './cluster/redis';
import { ClusterBus } from './cluster/bus';
import { ClusterPresence } from './cluster/presence';
import { SeenWrites } from './core/last-seen';
import { redisRateLimits } from './cluster/rate-limits';
import { RedisCallRegistry } from './cluster/call-registry';
import { ClusterCalls, redisCallChannel } from './cluster/calls';
import type { MachineLink } from './core/machine-link';
import { WriterClient } from './machine/writer-client';
import { useAppendWriter } from './messages/store';
import {
  MachineBus,
  MachineCallRegistry,
  MachinePresence,
  MachineStamps,
  inheritFromGoneWorkers,
  machineCallChannel,
  machineRateLimits,
} from './machine/seams';
import { StoreHealth } from './health/stores';
import { accessCaches } from './core/access/caches';
import { LocalStamps } from './core/access/stamps';
import { RedisStamps } from './cluster/access-stamps';
import { backgroundFailed } from './core/failures';
import { installPush, type PushOptions } from './push/install';
import { pushRoutes } from './push/routes';

export interface ServiceOptions {
  settings: Settings;
  clock?: Clock;
  db?: Db;
  /** Socket timings; tests shorten the presence debounce. */
  hub?: HubOptions;
  /** Call timers; tests move them by hand. */
  calls?: CallServiceOptions;
  /** Media bytes; by default files in the data folder's `media`. */
  media?: MediaStorage;
  /** Where allowances are counted; in memory unless given (a scaled-out service shares them). */
  limits?: (onRefused: (name: string) => void) => RateLimits;
  /** Web Push requests; tests trust their own push service. */
  push?: PushOptions;
  /** This process as one of several workers of its machine (machine/supervisor.ts). */
  machine?: MachineLink;
}

export interface Service {
  app: FastifyInstance;
  ctx: AppContext;
  /** The socket hub behind `ctx.bus`; the call feature hooks into it. */
  hub: SocketHub;
  /** Every route, as registered; complete once the app is ready. */
  routes: readonly { method: string; url: string }[];
  /** Call signalling and relay, on the hub's `call-*` hook. */
  calls: CallService;
  metrics: ServiceMetrics;
  /** Half-written and unheld uploads, cleared at start and swept periodically. */
  mediaCleanup: MediaCleanup;
  close(): Promise<void>;
}

/** Requests and answers are logged without bodies, tokens or query texts. */
const logger = {
  level: 'info',
  serializers: {
    req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
    res: (res: { statusCode: number }) => ({ status: res.statusCode }),
  },
};

/** The setting as Fastify takes it: a hop count becomes "the nearest N proxies". */
function proxyTrust(setting: Settings['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

/** A worker's part of the machine's PostgreSQL connections; at least a few, so none waits on a lone one. */
function poolShare(settings: Settings, machine: MachineLink | null): number {
  return machine ? Math.max(4, Math.ceil(settings.databasePoolSize / machine.workers)) : settings.databasePoolSize;
}

/** Builds the whole service: storage, routes, sockets. `listen` is the caller's. */
export async function createService(options: ServiceOptions): Promise<Service> {
  const { settings } = options;
  const machine = options.machine ?? null;
  // The machine's once-only work (the demo world, listed names) is the leader's.
  const leader = machine?.leader ?? true;
  const metrics = new ServiceMetrics();
  const storage =
    options.db ??
    (settings.databaseUrl
      ? openPostgres(settings.databaseUrl, { poolSize: poolShare(settings, machine), acquireTimeoutMs: settings.databaseAcquireTimeoutMs }).db
      : openSqlite(settings.dataDir, machine?.writer ? { shared: { checkpoints: false } } : {}));
  await migrate(storage);
  const db = storage.withPlugin(metrics.databasePlugin());
  // The machine's workers hand their appends to its one writer (machine/writer.ts).
  const writer = machine?.writer && !settings.databaseUrl && !options.db ? new WriterClient(machine.writer) : null;
  if (writer) {
    await writer.start();
    useAppendWriter(db, writer);
  }
  const clock = options.clock ?? systemClock;
  const server = boundedServer(settings);

  const app = Fastify<Server>({
    logger: settings.log ? logger : false,
    bodyLimit: 256 * 1024,
    // Some fields take one of two types on purpose (a string or a number, a value or null).
    ajv: { customOptions: { keywords: ['errorText'], verbose: true, removeAdditional: false, coerceTypes: false, allowUnionTypes: true } },
    trustProxy: proxyTrust(settings.trustProxy),
    serverFactory: server.serverFactory,
    frameworkErrors,
    clientErrorHandler,
  });
  // Scale-out: events, presence and allowances shared with the other processes through Redis;
  // without it, a machine's workers share them through their supervisor.
  const redis = settings.redisUrl ? await openRedis(settings.redisUrl, settings.redisPrefix) : null;
  const inMachine = redis ? null : machine;
  const sharedLimits = (onRefused: (name: string) => void) =>
    redis ? redisRateLimits(redis, clock, onRefused) : inMachine ? machineRateLimits(inMachine, clock, onRefused) : memoryRateLimits(clock, onRefused);
  const limits = (options.limits ?? sharedLimits)((name) => metrics.rateLimitRefused(name));
  const machineStamps = inMachine ? new MachineStamps(inMachine) : null;
  await machineStamps?.start();
  const access = accessCaches(redis ? new RedisStamps(redis) : (machineStamps ?? new LocalStamps()));
  // The bucket's client library is loaded only when a bucket is configured.
  const bucket = !options.media && settings.mediaBucket ? new (await import('./media/bucket-storage')).BucketStorage(settings.mediaBucket) : null;
  const media = options.media ?? bucket ?? new LocalFolderStorage(join(settings.dataDir, 'media'));
  const seen = new SeenWrites({ db });
  const ctx: AppContext = {
    settings,
    db,
    clock,
    bus: silentBus,
    limits,
    access,
    search: textIndexFor(db),
    media,
    sendRoom: new SendRoom(settings),
    relationshipCuts: [],
    seenWrites: seen,
    machine,
    outbox: null,
    push: null,
  };
  const mediaCleanup = await startMediaCleanup(ctx, media, app.log);
  if (bucket) {
    // A bucket that is not there or does not take the keys is said at once, not at the first upload.
    const checked = await bucket.check();
    if (!checked.ok) console.error(`禾屿聊: media bucket ${settings.mediaBucket!.bucket} does not answer: ${checked.reason}; uploads answer 503 until it does`);
  }
  if (settings.demo && leader) await seedDemoPersonas(ctx);
  if (settings.demo && leader) await seedDemoWorld(ctx);
  if (leader) await holdListedNames(ctx);
  const directory = redis ? new ClusterPresence(redis, { beatMs: settings.nodeBeatMs, deadAfterMs: settings.nodeBeatMs * 4 }) : null;
  // Which worker took a request or a socket: for the operator reading a trace, and for tests.
  const workerHeaders = machine ? [`X-Murel-Worker: ${machine.worker}`] : [];
  const hub = new SocketHub(ctx, {
    ...options.hub,
    upgradeHeaders: workerHeaders,
    directory: directory ?? (inMachine ? new MachinePresence(inMachine) : undefined),
  });
  // On a shared database a stored send's event is owed until published (messages/outbox.ts).
  const outbox = isPostgres(db) ? new Outbox(ctx) : null;
  ctx.outbox = outbox;
  const bus = redis ? new ClusterBus(hub, redis, { maxLength: settings.eventLogLength }) : null;
  if (bus && directory) {
    await bus.start();
    ctx.bus = bus;
    await directory.start(hub.presence, () => hub.localUserIds());
  } else ctx.bus = inMachine ? new MachineBus(hub, inMachine) : hub;
  hub.attach(app.server);
  const callRegistry = redis ? new RedisCallRegistry(redis) : inMachine ? new MachineCallRegistry(inMachine) : undefined;
  const calls = installCalls(ctx, hub, { registry: callRegistry, nodeId: redis?.nodeId ?? inMachine?.nodeId, ...options.calls });
  if (redis && directory && callRegistry && bus) {
    const clusterCalls = new ClusterCalls(hub, calls, callRegistry, redisCallChannel(redis));
    await clusterCalls.start();
    directory.onNodeLost = (nodeId) => {
      void calls.endCallsOf(nodeId).catch(backgroundFailed('cluster-node-lost-calls', { nodeId }));
      bus.nodeLost(nodeId);
    };
    bus.onNodeLost = (nodeId) => clusterCalls.nodeLost(nodeId);
  }
  if (inMachine && callRegistry) {
    const machineCalls = new ClusterCalls(hub, calls, callRegistry, machineCallChannel(inMachine));
    await machineCalls.start();
    inheritFromGoneWorkers(inMachine, hub, calls, machineCalls);
  }
  metrics.watchSockets(hub);
  metrics.watchCalls(calls);
  metrics.watchConnections(server.counts);
  metrics.watchMediaCleanup(mediaCleanup);
  const push = installPush(ctx, backgroundFailed('push'), options.push);
  metrics.watchPushes(push.stats);
  const health = new StoreHealth(db, redis, bucket);
  health.start();
  health.install(app);

  // An empty JSON body counts as the empty object: the client posts `{}` or nothing. Everything
  // else goes through Fastify's own parser, which refuses `__proto__` and `constructor.prototype`.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = (body as string).trim();
    if (text === '') return done(null, {});
    void parseJson(request, text, done);
  });

  const routes: { method: string; url: string }[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });

  installSecurityHeaders(app);
  if (machine) {
    const worker = String(machine.worker);
    app.addHook('onRequest', (_request, reply, done) => {
      reply.header('X-Murel-Worker', worker);
      done();
    });
  }
  await installCompression(app);
  installErrorHandling(app);
  refuseControlCharacters(app);
  metrics.install(app, settings.metricsToken, options.machine);
  await installOpenApi(app);
  // Public: anyone may ask.
  healthRoutes(app, ctx, health, options.machine && { link: options.machine, sockets: hub });
  signInRoutes(app, ctx);
  // Signed in: each module gets the context and `request.caller` (user and session); it never
  // checks the token itself. A new concern writes `<concern>/routes.ts` exporting a
  // `SignedInRoutes` and adds it to this list.
  decorateConversationAccess(app);
  await app.register(
    signedInContext(ctx, [
      accountRoutes,
      profileRoutes,
      socialRoutes,
      groupRoutes,
      conversationRoutes,
      messageRoutes,
      messageActionRoutes,
      conversationSettingsRoutes,
      searchRoutes,
      favoriteRoutes,
      momentRoutes,
      callRoutes(calls),
      mediaRoutes,
      assistantRoutes,
      enterpriseRoutes,
      workflowRoutes,
      pushRoutes,
    ]),
  );
  // Last: its catch-all must not shadow the API.
  installClientFiles(app, settings.clientDir, settings.demo);

  return {
    app,
    ctx,
    hub,
    routes,
    calls,
    metrics,
    mediaCleanup,
    async close() {
      mediaCleanup.stop();
      // Calls end as a restart while their sockets still hear it; then the sockets, which
      // would otherwise hold the HTTP server open. Leave the cluster before the sockets close,
      // so another process tells friends who went.
      await calls.shutdown();
      await outbox?.close().catch(() => {});
      await directory?.close();
      await hub.close();
      await app.close();
      await seen.flush();
      health.stop();
      bus?.close();
      writer?.close();
      await redis?.close();
      bucket?.close();
      await storage.destroy();
    },
  };
}
