/*
 * Answers text searches, within one conversation for its member or across conversations for the
 * caller. Both routes share one query schema and one trimming step, then turn the rows found into
 * records and fit those to the viewer. The wider search returns one entry per hit: its count and
 * its newest message.
 */
import type { FastifyInstance } from 'fastify';
import type { MessageSearchAnswer, SearchAnswer } from '@murel/contracts';
import type { AppContext } from '../core/context';
import { memberOnly } from '../conversations/access';
import { idParams } from '../http/schemas';
import { HttpError } from '../core/errors';
import { messageRecords, recordsForViewer } from './views';
import { searchAllConversations } from '../search/all-conversations';

export const searchTexts = {
  empty: '请输入要查找的内容',
  tooLong: '查找内容不能超过 100 个字',
} as const;

/** The client allows 100 characters in its search field. */
const QUERY_LIMIT = 100;

/**
 * The limit applies to the query as sent, before trimming: 99 letters and two spaces make 101 and
 * are refused.
 */
const searchQuery = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: QUERY_LIMIT, errorText: searchTexts.tooLong } },
} as const;

/**
 * A missing query and one of spaces alone both end in the same 400.
 */
function trimmedQuery(q: string | undefined): string {
  const query = (q ?? '').trim();
  if (query === '') throw new HttpError(400, searchTexts.empty);
  return query;
}

export function searchRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { id: string }; Querystring: { q?: string } }>(
    '/api/conversations/:id/search',
    { schema: { params: idParams, querystring: searchQuery }, preValidation: memberOnly(ctx) },
    async (request): Promise<SearchAnswer> => {
      const slot = request.slot;
      const query = trimmedQuery(request.query.q);
      const rows = await ctx.search.search(ctx.db, slot.member, query);
      return { messages: await recordsForViewer(ctx.db, slot.member, await messageRecords(ctx.db, rows)) };
    },
  );

  app.get<{ Querystring: { q?: string } }>('/api/search/messages', { schema: { querystring: searchQuery } }, async (request): Promise<MessageSearchAnswer> => {
    const found = await searchAllConversations(ctx, request.caller.userId, trimmedQuery(request.query.q));
    const records = await messageRecords(
      ctx.db,
      found.map((hit) => hit.newest),
    );
    // Records are matched to hits by position, so `found` must keep its order. Each hit has its
    // own viewer, hence one call per record.
    const conversations = await Promise.all(
      found.map(async (hit, i) => {
        const [message] = await recordsForViewer(ctx.db, hit.viewer, [records[i]!]);
        return { conversationId: hit.viewer.conversation_id, count: hit.hits, message: message! };
      }),
    );
    return { conversations };
  });
}
