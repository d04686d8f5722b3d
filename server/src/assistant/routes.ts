/*
 * Registers the `/api/ai` routes for status, conversations and streamed prompts. The handlers
 * share one `Assistant` per registration and pass it the caller's user id wherever a conversation
 * is touched. Schemas run before the handlers, so a body or id that breaks them never reaches the
 * `Assistant`. `request.caller` must already be set when a handler runs, so these routes belong in
 * the signed-in context.
 */
import type { FastifyInstance } from 'fastify';
import {
  ASSISTANT_INPUT_CHARS,
  type AssistantConversationAnswer,
  type AssistantConversationDetail,
  type AssistantConversationListAnswer,
  type AssistantPromptBody,
  type AssistantStatus,
  type OkAnswer,
} from '@murel/contracts';
import type { AppContext } from '../core/context';
import { emptyBody, flagField, idParams } from '../http/schemas';
import { Assistant } from './rules';
import { assistantTexts } from './texts';

/**
 * `retry` may be left out. Lengths count code points, so an emoji is one character, and a
 * `content` of spaces alone passes `minLength`.
 */
const promptBody = {
  type: 'object',
  required: ['content', 'clientId'],
  properties: {
    content: { type: 'string', minLength: 1, maxLength: ASSISTANT_INPUT_CHARS, errorText: assistantTexts.tooLong },
    clientId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$', errorText: assistantTexts.clientId },
    retry: flagField(assistantTexts.clientId),
  },
} as const;

/** Conversations with the assistant and its streamed replies, per signed-in user. */
export function assistantRoutes(app: FastifyInstance, ctx: AppContext): void {
  const assistant = new Assistant(ctx);
  // `preClose` runs before Fastify waits for open requests to finish; a reply still streaming
  // would otherwise hold up `app.close()`.
  app.addHook('preClose', async () => assistant.stopAll());

  app.get('/api/ai/status', async (): Promise<AssistantStatus> => assistant.status());

  app.get('/api/ai/conversations', async (request): Promise<AssistantConversationListAnswer> => ({
    conversations: await assistant.conversations(request.caller.userId),
  }));

  app.post('/api/ai/conversations', { schema: { body: emptyBody } }, async (request): Promise<AssistantConversationAnswer> => ({
    conversation: await assistant.create(request.caller.userId),
  }));

  app.get<{ Params: { id: string } }>('/api/ai/conversations/:id', { schema: { params: idParams } }, async (request): Promise<AssistantConversationDetail> =>
    assistant.open(request.caller.userId, request.params.id),
  );

  app.delete<{ Params: { id: string } }>('/api/ai/conversations/:id', { schema: { params: idParams } }, async (request): Promise<OkAnswer> => {
    await assistant.remove(request.caller.userId, request.params.id);
    return { ok: true };
  });

  app.post<{ Params: { id: string }; Body: AssistantPromptBody }>(
    '/api/ai/conversations/:id/messages',
    { schema: { params: idParams, body: promptBody } },
    async (request, reply) => {
      await assistant.ask(request, reply, request.caller.userId, request.params.id, request.body);
      // `ask` writes the answer to `reply` itself; returning `reply` tells Fastify not to send the
      // handler's result as a body.
      return reply;
    },
  );
}
