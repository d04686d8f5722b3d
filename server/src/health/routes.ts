import type { FastifyInstance } from 'fastify';
import type { HealthAnswer } from '@murel/contracts';
import type { AppContext } from '../core/context';
import { errorBody } from '../core/errors';
import { storeRetryAfter } from '../core/store-errors';
import { storeTexts, type StoreHealth } from './stores';

/** Which stores this process uses and whether they answer; 503 when one does not (a proxy then skips it). */
export function healthRoutes(app: FastifyInstance, ctx: AppContext, health: StoreHealth): void {
  app.get('/api/health', async (_request, reply): Promise<HealthAnswer> => {
    const stores = await health.status();
    const ok = stores.databaseOk && stores.fanoutOk && stores.mediaOk;
    if (!ok) void reply.status(503).headers(storeRetryAfter);
    return { app: 'murel', demo: ctx.settings.demo, stores, ...(ok ? {} : errorBody(storeTexts.unavailable, 'unavailable')) };
  });
}
