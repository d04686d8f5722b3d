import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { MessageRow } from '../db/schema';
import { notHiddenBy, type Viewer } from '../conversations/visibility';
import { isShortQuery, SEARCH_LIMIT, searchText, type HitGroup } from './search-text';

/**
 * Message search on PostgreSQL.
 *
 * `message_search` holds the search text of every text and file message, keyed like the
 * message by (conversation, seq), with two GIN indexes that lead with the conversation
 * (btree_gin), so a search reads only that conversation's entries:
 * - `text gin_trgm_ops` (pg_trgm) serves `ILIKE '%…%'` for queries of 3 or more characters;
 * - `chars`, the set of the text's lower-cased characters, serves queries of 1 or 2 characters,
 *   which have no trigram: the entries holding every character of the query are the candidates,
 *   and the same `ILIKE` then keeps exactly the substring matches.
 */

/** The distinct lower-cased characters of a text. */
export function characterSet(text: string): string[] {
  return [...new Set(Array.from(text.toLowerCase()))];
}

/** The query as an ILIKE pattern that matches it anywhere: its own `%`, `_` and `\` stay literal. */
export function containsPattern(query: string): string {
  return `%${query.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

export async function postgresIndexMessage(db: Db, row: MessageRow): Promise<void> {
  const text = searchText(row);
  if (text === null) return;
  await db
    .insertInto('message_search')
    .values({ conversation_id: row.conversation_id, seq: row.seq, text, chars: characterSet(text) })
    .onConflict((oc) => oc.columns(['conversation_id', 'seq']).doNothing())
    .execute();
}

export async function postgresUnindexMessage(db: Db, row: MessageRow): Promise<void> {
  await db.deleteFrom('message_search').where('conversation_id', '=', row.conversation_id).where('seq', '=', row.seq).execute();
}

export async function postgresSearchConversation(db: Db, viewer: Viewer, query: string): Promise<MessageRow[]> {
  const pattern = containsPattern(query);
  let search = db
    .selectFrom('message_search as s')
    .innerJoin('messages as m', (join) => join.onRef('m.conversation_id', '=', 's.conversation_id').onRef('m.seq', '=', 's.seq'))
    .selectAll('m')
    .where('s.conversation_id', '=', viewer.conversation_id)
    .where('s.seq', '>', viewer.cleared_before_seq)
    .where('s.text', 'ilike', pattern);
  if (isShortQuery(query)) search = search.where(sql<boolean>`s.chars @> ${characterSet(query)}::text[]`);
  return search
    .where('m.withdrawn_at', 'is', null)
    .where((eb) => notHiddenBy(eb.ref('m.id'), viewer.user_id))
    .orderBy('s.seq', 'desc')
    .limit(SEARCH_LIMIT)
    .execute();
}

export async function postgresHitGroups(db: Db, userId: string, query: string): Promise<HitGroup[]> {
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
