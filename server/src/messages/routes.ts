/*
 * Serves a conversation's message history and takes new messages for it. Both routes run their
 * access check before the query or body is validated. Reading turns a page of rows into records
 * and then into the viewer's own form; writing passes the send room before sendMessage.
 */
import type { FastifyInstance } from 'fastify';
import type { HistoryPage, MessageAnswer } from '@murel/contracts';
import type { AppContext } from '../core/context';
import { memberOnly, senderOnly } from '../conversations/access';
import { beforeOf, beforeQuery, idParams } from '../http/schemas';
import { sendBodySchema, type SendInput } from './kinds';
import { sendMessage } from './send';
import { historyPage } from './store';
import { messageRecords, recordsForViewer } from './views';

/** The socket of the tab that sends, as the socket's `socket` event named it: that tab reads the record from the answer. */
export const OWN_SOCKET_HEADER = 'x-murel-socket';

/**
 * A header that is absent, a list, or not 36 characters of lowercase hex and hyphens gives
 * undefined: the send goes ahead with no socket left out.
 */
function ownSocketOf(header: string | string[] | undefined): string | undefined {
  return typeof header === 'string' && /^[0-9a-f-]{36}$/.test(header) ? header : undefined;
}

export function messageRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { id: string }; Querystring: { before?: string } }>(
    '/api/conversations/:id/messages',
    { schema: { params: idParams, querystring: beforeQuery }, preValidation: memberOnly(ctx) },
    async (request): Promise<HistoryPage> => {
      const slot = request.slot;
      const page = await historyPage(ctx.db, slot.member, beforeOf(request.query));
      return { messages: await recordsForViewer(ctx.db, slot.member, await messageRecords(ctx.db, page.rows)), hasMore: page.hasMore };
    },
  );

  app.post<{ Params: { id: string }; Body: SendInput }>(
    '/api/conversations/:id/messages',
    { schema: { params: idParams, body: sendBodySchema }, preValidation: senderOnly(ctx) },
    async (request): Promise<MessageAnswer> => {
      const socketId = ownSocketOf(request.headers[OWN_SOCKET_HEADER]);
      // The send is handed over as a function, so a 503 from the room comes before sendMessage has
      // taken any allowance.
      return { message: await ctx.sendRoom.enter(() => sendMessage(ctx, request.caller, request.sender, request.body, socketId)) };
    },
  );
}
