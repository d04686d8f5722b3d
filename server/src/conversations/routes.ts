import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConversationAnswer, ConversationListAnswer, OkAnswer, OpenConversationBody } from '@murel/contracts';
import { requireCaller } from '../accounts/auth';
import { isoNow } from '../clock';
import type { AppContext } from '../context';
import { idParams, memberOnly, slotOfRequest } from './access';
import { markRead, openDirectConversation } from './store';
import { conversationListOf, conversationRecords } from './views';

const openBody = {
  type: 'object',
  required: ['userId'],
  properties: { userId: { type: 'string', minLength: 1, maxLength: 64, errorText: '请选择要聊天的好友' } },
} as const;

export function conversationRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/conversations', async (request): Promise<ConversationListAnswer> => {
    const caller = await requireCaller(ctx, request);
    return { conversations: await conversationListOf(ctx.db, caller.userId) };
  });

  const signedIn = async (request: FastifyRequest) => {
    await requireCaller(ctx, request);
  };

  app.post<{ Body: OpenConversationBody }>('/api/conversations', { schema: { body: openBody }, preValidation: signedIn }, async (request): Promise<ConversationAnswer> => {
    const caller = await requireCaller(ctx, request);
    const slot = await openDirectConversation(ctx.db, caller.userId, request.body.userId, isoNow(ctx.clock));
    const [conversation] = await conversationRecords(ctx.db, [slot]);
    return { conversation: conversation! };
  });

  app.post('/api/conversations/:id/read', { schema: { params: idParams, body: { type: 'object' } }, preValidation: memberOnly(ctx) }, async (request): Promise<OkAnswer> => {
    const caller = await requireCaller(ctx, request);
    const slot = slotOfRequest(request);
    await markRead(ctx.db, slot);
    // The reading device already knows; the user's other devices clear their badges.
    ctx.bus.toUserSessions(caller.userId, { type: 'read', conversationId: slot.conversation.id }, caller.sessionId);
    return { ok: true };
  });
}
