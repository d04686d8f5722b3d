import type { FastifyInstance } from 'fastify';
import type { HealthAnswer } from '@murel/contracts';
import type { AppContext } from '../core/context';
import { errorBody } from '../core/errors';
import { storeRetryAfter } from '../core/store-errors';
import { storeTexts, type StoreHealth } from './stores';
import { shareWorkerHealth, type WorkerSource } from './workers';

/**
 * Which stores this process uses and whether they answer; 503 when one does not (a proxy then
 * skips it). On one of a machine's workers, every worker's own state too: one that does not
 * answer makes the answer degraded, not failed, since the machine replaces it.
 */
export function healthRoutes(app: FastifyInstance, ctx: AppContext, health: Pick<StoreHealth, 'status' | 'usable'>, machine?: WorkerSource): void {
  const everyWorker = machine && shareWorkerHealth(machine, () => health.usable());
  app.get('/api/health', async (_request, reply): Promise<HealthAnswer> => {
    const [stores, workers] = await Promise.all([health.status(), everyWorker?.()]);
    const ok = stores.databaseOk && stores.fanoutOk && stores.mediaOk;
    if (!ok) void reply.status(503).headers(storeRetryAfter);
    return { app: 'murel', demo: ctx.settings.demo, stores, ...(workers ? { workers } : {}), ...(ok ? {} : errorBody(storeTexts.unavailable, 'unavailable')) };
  });
}
