import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './clock';
import type { AppContext } from './context';
import { migrate, openPostgres, openSqlite, type Db } from './db/database';
import { installClientFiles } from './http/client-files';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './http/errors';
import { installSecurityHeaders } from './http/security';
import { signedInContext } from './http/signed-in';
import { healthRoutes } from './health/routes';
import { accountRoutes, signInRoutes } from './accounts/routes';
import { profileRoutes } from './accounts/profile';
import { seedDemoPersonas } from './demo/personas';
import { silentBus } from './realtime/bus';
import { SocketHub, type HubOptions } from './realtime/hub';
import { socialRoutes } from './social/routes';
import { groupRoutes } from './groups/routes';
import { conversationRoutes } from './conversations/routes';
import { messageRoutes } from './messages/routes';
import { messageActionRoutes } from './messages/action-routes';
import { conversationSettingsRoutes } from './conversations/settings-routes';
import { searchRoutes } from './search/routes';
import { favoriteRoutes } from './favorites/routes';
import { callRoutes } from './calls/routes';
import { installCalls } from './calls/install';
import type { CallService, CallServiceOptions } from './calls/service';
import { mediaRoutes } from './media/routes';
import { useMediaStorage } from './media/rules';
import { LocalFolderStorage, type MediaStorage } from './media/storage';
import { seedDemoWorld } from './demo/world';
import { assistantRoutes } from './assistant/routes';
import type { Settings } from './settings';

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

/** Builds the whole service: storage, routes, sockets. `listen` is the caller's. */
export async function createService(options: ServiceOptions): Promise<Service> {
  const { settings } = options;
  const db = options.db ?? (settings.databaseUrl ? openPostgres(settings.databaseUrl).db : openSqlite(settings.dataDir));
  await migrate(db);

  const app = Fastify({
    logger: settings.log ? logger : false,
    bodyLimit: 256 * 1024,
    ajv: { customOptions: { keywords: ['errorText'], verbose: true, removeAdditional: false, coerceTypes: false } },
    trustProxy: false,
    frameworkErrors,
    clientErrorHandler,
  });
  const ctx: AppContext = { settings, db, clock: options.clock ?? systemClock, bus: silentBus };
  useMediaStorage(ctx, options.media ?? new LocalFolderStorage(join(settings.dataDir, 'media')));
  if (settings.demo) await seedDemoPersonas(ctx);
  if (settings.demo) await seedDemoWorld(ctx);
  const hub = new SocketHub(ctx, options.hub);
  ctx.bus = hub;
  hub.attach(app.server);
  const calls = installCalls(ctx, hub, options.calls);

  // An empty JSON body counts as the empty object: the client posts `{}` or nothing. Everything
  // else goes through Fastify's own parser, which refuses `__proto__` and `constructor.prototype`.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = (body as string).trim();
    if (text === '') return done(null, {});
    parseJson(request, text, done);
  });

  const routes: { method: string; url: string }[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });

  installSecurityHeaders(app);
  installErrorHandling(app);
  // Public: anyone may ask.
  healthRoutes(app, ctx);
  signInRoutes(app, ctx);
  // Signed in: each module gets the context and `request.caller` (user and session); it never
  // checks the token itself. A new concern writes `<concern>/routes.ts` exporting a
  // `SignedInRoutes` and adds it to this list.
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
      callRoutes,
      mediaRoutes,
      assistantRoutes,
    ]),
  );
  // Last: its catch-all must not shadow the API.
  installClientFiles(app, settings.clientDir);

  return {
    app,
    ctx,
    hub,
    routes,
    calls,
    async close() {
      // Calls end as a restart while their sockets still hear it; then the sockets, which
      // would otherwise hold the HTTP server open.
      await calls.shutdown();
      await hub.close();
      await app.close();
      await db.destroy();
    },
  };
}
