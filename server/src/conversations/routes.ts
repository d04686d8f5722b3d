import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConversationRecord } from '@murel/contracts';
import { requireCaller } from '../accounts/auth';
import { isoNow } from '../clock';
import type { AppContext } from '../context';
import { markRead, openDirectConversation, requireMembership, type Slot } from './store';
import { conversationListOf, conversationRecords } from './views';

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;

const slots = new WeakMap<FastifyRequest, Slot>();

/**
 * Route hook for `/api/conversations/:id/…`: the caller and their membership are checked before
 * the body, so a stranger gets 401 or 404 whatever they send.
 */
export function memberOnly(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const caller = await requireCaller(ctx, request);
    const { id } = request.params as { id?: unknown };
    slots.set(request, await requireMembership(ctx.db, typeof id === 'string' ? id : '', caller.userId));
  };
}

/** The slot `memberOnly` found for this request. */
export function slotOfRequest(request: FastifyRequest): Slot {
  const slot = slots.get(request);
  if (!slot) throw new Error('memberOnly hook missing');
  return slot;
}

const openBody = {
  type: 'object',
  required: ['userId'],
  properties: { userId: { type: 'string', minLength: 1, maxLength: 64, errorText: '请选择要聊天的好友' } },
} as const;

export function conversationRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/conversations', async (request): Promise<{ conversations: ConversationRecord[] }> => {
    const caller = await requireCaller(ctx, request);
    return { conversations: await conversationListOf(ctx.db, caller.userId) };
  });

  const signedIn = async (request: FastifyRequest) => {
    await requireCaller(ctx, request);
  };

  app.post<{ Body: { userId: string } }>('/api/conversations', { schema: { body: openBody }, preValidation: signedIn }, async (request): Promise<{ conversation: ConversationRecord }> => {
    const caller = await requireCaller(ctx, request);
    const slot = await openDirectConversation(ctx.db, caller.userId, request.body.userId, isoNow(ctx.clock));
    const [conversation] = await conversationRecords(ctx.db, [slot]);
    return { conversation: conversation! };
  });

  app.post('/api/conversations/:id/read', { schema: { params: idParams, body: { type: 'object' } }, preValidation: memberOnly(ctx) }, async (request) => {
    const caller = await requireCaller(ctx, request);
    const slot = slotOfRequest(request);
    await markRead(ctx.db, slot);
    // The reading device already knows; the user's other devices clear their badges.
    ctx.bus.toUserSessions(caller.userId, { type: 'read', conversationId: slot.conversation.id }, caller.sessionId);
    return { ok: true };
  });
}
