import type { FastifyInstance } from 'fastify';
import type { HistoryPage, MessageAnswer } from '@murel/contracts';
import { requireCaller } from '../accounts/auth';
import type { AppContext } from '../context';
import { idParams, memberOnly, slotOfRequest } from '../conversations/access';
import { sendBodySchema, type SendInput } from './kinds';
import { sendMessage } from './send';
import { historyPage } from './store';
import { messageRecords } from './views';

const historyQuery = {
  type: 'object',
  properties: { before: { type: 'string', pattern: '^[0-9]{1,15}$', errorText: '历史消息位置无效' } },
} as const;

export function messageRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { id: string }; Querystring: { before?: string } }>(
    '/api/conversations/:id/messages',
    { schema: { params: idParams, querystring: historyQuery }, preValidation: memberOnly(ctx) },
    async (request): Promise<HistoryPage> => {
      const slot = slotOfRequest(request);
      const before = request.query.before === undefined ? undefined : Number(request.query.before);
      const page = await historyPage(ctx.db, slot.member, before);
      return { messages: await messageRecords(ctx.db, page.rows), hasMore: page.hasMore };
    },
  );

  app.post<{ Params: { id: string }; Body: SendInput }>(
    '/api/conversations/:id/messages',
    { schema: { params: idParams, body: sendBodySchema }, preValidation: memberOnly(ctx) },
    async (request): Promise<MessageAnswer> => {
      const caller = await requireCaller(ctx, request);
      const slot = slotOfRequest(request);
      return { message: await sendMessage(ctx, caller, slot, request.body) };
    },
  );
}
