import type { MessageRow } from '../db/schema';

/** A search answers at most this many messages, newest first. */
export const SEARCH_LIMIT = 50;

/** What a message is found by: the text of a text message, the name of a file; nothing for the rest. */
export function searchText(row: Pick<MessageRow, 'kind' | 'body' | 'withdrawn_at'>): string | null {
  if (row.withdrawn_at !== null) return null;
  if (row.kind !== 'text' && row.kind !== 'file') return null;
  return row.body === '' ? null : row.body;
}

/**
 * One token per character (code point), lower-cased, so punctuation and emoji are findable too:
 * a phrase of one or two such tokens is exactly a substring match of one or two characters.
 */
export function charTokens(text: string): string {
  return Array.from(text.toLowerCase(), (char) => `u${char.codePointAt(0)!.toString(16)}`).join(' ');
}

/** The number of characters (code points) of a query below which trigrams cannot answer it. */
export function isShortQuery(query: string): boolean {
  return Array.from(query).length < 3;
}

/** One conversation's hits of a search over all of a user's conversations, as an index counts them. */
export interface HitGroup {
  conversation_id: string;
  cleared_before_seq: number;
  hits: number | string | bigint;
  newest_seq: number;
}
