import type { FastifyInstance } from 'fastify';
import type { HealthAnswer } from '@murel/contracts';
import type { AppContext } from '../context';

export function healthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/health', async (): Promise<HealthAnswer> => ({ app: 'murel', demo: ctx.settings.demo }));
}
