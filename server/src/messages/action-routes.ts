/*
 * Serves recall, hide and forward of a single message as POST routes. Each handler passes the
 * caller and the path's message id to its function in `actions`, which decides who may act and
 * publishes the change.
 */
import type { FastifyInstance } from 'fastify';
import type { ForwardAnswer, ForwardMessageBody, MessageAnswer, OkAnswer } from '@murel/contracts';
import type { AppContext } from '../core/context';
import { emptyBody, idParams, keyField, KEY_LIMIT } from '../http/schemas';
import { messageTexts } from './kinds';
import { actionTexts, FORWARD_TARGET_LIMIT, forwardMessage, hideMessage, recallMessage } from './actions';

/**
 * Repeated targets pass this schema: ['a', 'a'] is within 1 to 9, and `forwardMessage` refuses it
 * with 400.
 */
const forwardBody = {
  type: 'object',
  required: ['conversationIds', 'clientId'],
  properties: {
    conversationIds: {
      type: 'array',
      minItems: 1,
      maxItems: FORWARD_TARGET_LIMIT,
      items: { type: 'string', minLength: 1, maxLength: KEY_LIMIT },
      errorText: actionTexts.targets,
    },
    clientId: keyField(messageTexts.clientId),
  },
} as const;

export function messageActionRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Params: { id: string } }>(
    '/api/messages/:id/recall',
    { schema: { params: idParams, body: emptyBody } },
    async (request): Promise<MessageAnswer> => {
      const { caller } = request;
      return { message: await recallMessage(ctx, caller, request.params.id) };
    },
  );

  // A repeat also answers ok, but only the first hide sends `message-hidden` to the caller's
  // sockets.
  app.post<{ Params: { id: string } }>('/api/messages/:id/hide', { schema: { params: idParams, body: emptyBody } }, async (request): Promise<OkAnswer> => {
    const { caller } = request;
    await hideMessage(ctx, caller, request.params.id);
    return { ok: true };
  });

  app.post<{ Params: { id: string }; Body: ForwardMessageBody }>(
    '/api/messages/:id/forward',
    { schema: { params: idParams, body: forwardBody } },
    async (request): Promise<ForwardAnswer> => {
      const { caller } = request;
      const { conversationIds, clientId } = request.body;
      // A retry must carry the same `clientId` to find earlier copies: with nine targets and three
      // already stored, six are written and counted against the send limit.
      return { messages: await forwardMessage(ctx, caller, request.params.id, conversationIds, clientId) };
    },
  );
}
