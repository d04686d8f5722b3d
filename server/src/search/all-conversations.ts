import type { AppContext } from '../core/context';
import type { Viewer } from '../conversations/visibility';
import type { MessageRow } from '../db/schema';
import { SEARCH_LIMIT } from './search-text';

/**
 * Search across every conversation of one user, through the same indexes as the search of one
 * conversation (FTS5 on SQLite, pg_trgm on PostgreSQL) and under the same rules: never cleared,
 * hidden or recalled messages. One grouped query counts the hits of each conversation and finds
 * its newest one; at most `SEARCH_LIMIT` conversations answer, those with the newest hits.
 */

export interface ConversationHits {
  viewer: Viewer;
  hits: number;
  newest: MessageRow;
}

/** The conversations of `userId` holding `query` (trimmed, not empty), newest hit first. */
export async function searchAllConversations({ db, search }: Pick<AppContext, 'db' | 'search'>, userId: string, query: string): Promise<ConversationHits[]> {
  const groups = await search.hitGroups(db, userId, query);
  if (groups.length === 0) return [];
  const newest = await db
    .selectFrom('messages')
    .selectAll()
    .where((eb) => eb.or(groups.map((g) => eb.and([eb('conversation_id', '=', g.conversation_id), eb('seq', '=', Number(g.newest_seq))]))))
    .execute();
  const byConversation = new Map(newest.map((row) => [row.conversation_id, row]));
  return groups
    .flatMap((g) => {
      const row = byConversation.get(g.conversation_id);
      if (!row) return [];
      const viewer: Viewer = { conversation_id: g.conversation_id, user_id: userId, cleared_before_seq: Number(g.cleared_before_seq) };
      return [{ viewer, hits: Number(g.hits), newest: row }];
    })
    .sort((x, y) => (x.newest.created_at < y.newest.created_at ? 1 : x.newest.created_at > y.newest.created_at ? -1 : 0))
    .slice(0, SEARCH_LIMIT);
}
