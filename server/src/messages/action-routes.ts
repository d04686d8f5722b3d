import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ForwardAnswer, ForwardMessageBody, MessageAnswer, OkAnswer } from '@murel/contracts';
import { requireCaller } from '../accounts/auth';
import type { AppContext } from '../context';
import { idParams } from '../conversations/access';
import { messageTexts } from './kinds';
import { actionTexts, FORWARD_TARGET_LIMIT, forwardMessage, hideMessage, recallMessage } from './actions';

const emptyBody = { type: 'object' } as const;

const forwardBody = {
  type: 'object',
  required: ['conversationIds', 'clientId'],
  properties: {
    conversationIds: {
      type: 'array',
      minItems: 1,
      maxItems: FORWARD_TARGET_LIMIT,
      items: { type: 'string', minLength: 1, maxLength: 64 },
      errorText: actionTexts.targets,
    },
    clientId: { type: 'string', minLength: 1, maxLength: 64, errorText: messageTexts.clientId },
  },
} as const;

export function messageActionRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Signed in before the body is looked at: a stranger gets 401 whatever they send.
  const signedIn = async (request: FastifyRequest) => {
    await requireCaller(ctx, request);
  };

  app.post<{ Params: { id: string } }>(
    '/api/messages/:id/recall',
    { schema: { params: idParams, body: emptyBody }, preValidation: signedIn },
    async (request): Promise<MessageAnswer> => {
      const caller = await requireCaller(ctx, request);
      return { message: await recallMessage(ctx, caller, request.params.id) };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/messages/:id/hide',
    { schema: { params: idParams, body: emptyBody }, preValidation: signedIn },
    async (request): Promise<OkAnswer> => {
      const caller = await requireCaller(ctx, request);
      await hideMessage(ctx, caller, request.params.id);
      return { ok: true };
    },
  );

  app.post<{ Params: { id: string }; Body: ForwardMessageBody }>(
    '/api/messages/:id/forward',
    { schema: { params: idParams, body: forwardBody }, preValidation: signedIn },
    async (request): Promise<ForwardAnswer> => {
      const caller = await requireCaller(ctx, request);
      const { conversationIds, clientId } = request.body;
      return { messages: await forwardMessage(ctx, caller, request.params.id, conversationIds, clientId) };
    },
  );
}
