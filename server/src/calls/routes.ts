import type { FastifyInstance } from 'fastify';
import { requireCaller } from '../accounts/auth';
import type { AppContext } from '../context';

export function callRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Calls are not placed yet: nobody is ever in one.
  app.get('/api/calls/current', async (request) => {
    await requireCaller(ctx, request);
    return { call: null };
  });
}
