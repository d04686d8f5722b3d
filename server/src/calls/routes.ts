import type { FastifyInstance } from 'fastify';

export function callRoutes(app: FastifyInstance): void {
  // Calls are not placed yet: nobody is ever in one.
  app.get('/api/calls/current', async () => {
    return { call: null };
  });
}
