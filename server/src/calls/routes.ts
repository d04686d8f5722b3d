import type { FastifyInstance } from 'fastify';
import type { CurrentCallAnswer } from '@murel/contracts';
import type { AppContext } from '../core/context';
import { callsOf } from './install';

export function callRoutes(app: FastifyInstance, ctx: AppContext): void {
  // After a reconnect the client asks what it missed: a call still ringing for it comes back.
  app.get('/api/calls/current', async (request): Promise<CurrentCallAnswer> => ({ call: await callsOf(ctx).current(request.caller.userId) }));
}
