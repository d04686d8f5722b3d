import { sql } from 'kysely';
import { isPostgres, sqliteFileOf, type Db } from '../db/database';
import type { MessageRow } from '../db/schema';
import { notHiddenBy, type Viewer } from '../conversations/visibility';
import { characterSet, containsPattern } from './postgres-index';
import { charTokens, isShortQuery, SEARCH_LIMIT } from './search-text';
import { ftsPhrase, sqliteIndexPending } from './sqlite-index';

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

interface HitGroup {
  conversation_id: string;
  cleared_before_seq: number;
  hits: number | string | bigint;
  newest_seq: number;
}

/** `rowid >> 24` is the block key, the low 24 bits the seq within the block (see sqlite-index.ts). */
async function sqliteHitGroups(db: Db, userId: string, query: string): Promise<HitGroup[]> {
  const file = sqliteFileOf(db);
  if (file) await sqliteIndexPending(file);
  const short = isShortQuery(query);
  const match = short ? `"${charTokens(query)}"` : ftsPhrase(query);
  return db
    .selectFrom(short ? 'message_search_chars as f' : 'message_search_trigram as f')
    .innerJoin('search_blocks as b', (join) => join.on(sql`b.block_key`, '=', sql`(f.rowid >> 24)`))
    .innerJoin('conversation_members as cm', (join) => join.onRef('cm.conversation_id', '=', 'b.conversation_id').on('cm.user_id', '=', userId))
    .innerJoin('messages as m', (join) =>
      join.onRef('m.conversation_id', '=', 'b.conversation_id').on(sql`m.seq`, '=', sql`b.block * 16777216 + (f.rowid & 16777215)`),
    )
    .select(['b.conversation_id', 'cm.cleared_before_seq'])
    .select((eb) => [eb.fn.countAll<number>().as('hits'), eb.fn.max('m.seq').as('newest_seq')])
    .where('f.text', 'match', match)
    .whereRef('m.seq', '>', 'cm.cleared_before_seq')
    .where('m.withdrawn_at', 'is', null)
    .where((eb) => notHiddenBy(eb.ref('m.id'), userId))
    .groupBy(['b.conversation_id', 'cm.cleared_before_seq'])
    .execute() as Promise<HitGroup[]>;
}

async function postgresHitGroups(db: Db, userId: string, query: string): Promise<HitGroup[]> {
  let search = db
    .selectFrom('message_search as s')
    .innerJoin('conversation_members as cm', (join) => join.onRef('cm.conversation_id', '=', 's.conversation_id').on('cm.user_id', '=', userId))
    .innerJoin('messages as m', (join) => join.onRef('m.conversation_id', '=', 's.conversation_id').onRef('m.seq', '=', 's.seq'))
    .select(['s.conversation_id', 'cm.cleared_before_seq'])
    .select((eb) => [eb.fn.countAll<number>().as('hits'), eb.fn.max('s.seq').as('newest_seq')])
    .where('s.text', 'ilike', containsPattern(query))
    .whereRef('s.seq', '>', 'cm.cleared_before_seq');
  if (isShortQuery(query)) search = search.where(sql<boolean>`s.chars @> ${characterSet(query)}::text[]`);
  return search
    .where('m.withdrawn_at', 'is', null)
    .where((eb) => notHiddenBy(eb.ref('m.id'), userId))
    .groupBy(['s.conversation_id', 'cm.cleared_before_seq'])
    .execute() as Promise<HitGroup[]>;
}

/** The conversations of `userId` holding `query` (trimmed, not empty), newest hit first. */
export async function searchAllConversations(db: Db, userId: string, query: string): Promise<ConversationHits[]> {
  const groups = await (isPostgres(db) ? postgresHitGroups(db, userId, query) : sqliteHitGroups(db, userId, query));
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
