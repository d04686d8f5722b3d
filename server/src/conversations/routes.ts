/*
 * Answers a signed-in user's requests to list conversations, load one, open a direct one and mark
 * one read. Where the path carries an id, `memberOnly` runs before body validation and leaves the
 * caller's slot on the request, so those handlers need no membership check of their own. Opening
 * has no id yet and gets its slot from `openDirectConversation`.
 */
import type { FastifyInstance } from 'fastify';
import type { ConversationAnswer, ConversationListAnswer, OkAnswer, OpenConversationBody } from '@murel/contracts';
import { isoNow } from '../core/clock';
import type { AppContext } from '../core/context';
import { emptyBody, idParams, keyField } from '../http/schemas';
import { memberOnly } from './access';
import { openDirectConversation } from './rules';
import { markRead } from './store';
import { conversationListOf, conversationRecords } from './views';

const openBody = {
  type: 'object',
  required: ['userId'],
  properties: { userId: keyField('请选择要聊天的好友') },
} as const;

export function conversationRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/conversations', async (request): Promise<ConversationListAnswer> => {
    const { caller } = request;
    return { conversations: await conversationListOf(ctx.db, caller.userId) };
  });

  // One record: what a client loads when a message arrives for a conversation it has not listed.
  app.get('/api/conversations/:id', { schema: { params: idParams }, preValidation: memberOnly(ctx) }, async (request): Promise<ConversationAnswer> => {
    const [conversation] = await conversationRecords(ctx.db, [request.slot]);
    return { conversation: conversation! };
  });

  // Repeating this is harmless: the pair's key is sorted, so users `a` and `b` both arrive at
  // `a:b` and get the same conversation, whoever asks first.
  app.post<{ Body: OpenConversationBody }>('/api/conversations', { schema: { body: openBody } }, async (request): Promise<ConversationAnswer> => {
    const { caller } = request;
    const slot = await openDirectConversation(ctx.db, caller.userId, request.body.userId, isoNow(ctx.clock));
    const [conversation] = await conversationRecords(ctx.db, [slot]);
    return { conversation: conversation! };
  });

  app.post(
    '/api/conversations/:id/read',
    { schema: { params: idParams, body: emptyBody }, preValidation: memberOnly(ctx) },
    async (request): Promise<OkAnswer> => {
      const { caller } = request;
      const slot = request.slot;
      // Awaited before the event goes out, so a failed write announces nothing. The slot only
      // names the row; the newest seq is read inside the update.
      await markRead(ctx.db, slot);
      // The reading device already knows; the user's other devices clear their badges.
      ctx.bus.toUserSessions(caller.userId, { type: 'read', conversationId: slot.conversation.id }, caller.sessionId);
      return { ok: true };
    },
  );
}
