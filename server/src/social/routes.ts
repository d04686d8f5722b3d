import type { FastifyInstance } from 'fastify';
import type { ContactsAnswer, FriendRequestsAnswer } from '@murel/contracts';
import { requireCaller } from '../accounts/auth';
import type { AppContext } from '../context';
import { contactsOf, friendRequestsOf } from './store';

export function socialRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/contacts', async (request): Promise<ContactsAnswer> => {
    const caller = await requireCaller(ctx, request);
    return { users: await contactsOf(ctx.db, caller.userId) };
  });

  app.get('/api/friend-requests', async (request): Promise<FriendRequestsAnswer> => {
    const caller = await requireCaller(ctx, request);
    return friendRequestsOf(ctx.db, caller.userId);
  });
}
