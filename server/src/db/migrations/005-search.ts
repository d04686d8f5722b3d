import type { Generated, Kysely } from 'kysely';
import { createSearchIndex } from '../../search/text-index';

/** One run of 2^24 seqs of one conversation; its key places those messages' index rowids together. */
export interface SearchBlockRow {
  block_key: Generated<number>;
  conversation_id: string;
  block: number;
}

/** A contentless FTS5 table: rowid = block_key * 2^24 + seq % 2^24; `text` can be matched, not read. */
export interface MessageSearchRow {
  rowid: number;
  text: string;
}

/** PostgreSQL: one row per indexed message; `chars` is a text[] of its lower-cased characters. */
export interface PostgresMessageSearchRow {
  conversation_id: string;
  seq: number;
  text: string;
  chars: string[];
}

/** The first three exist on SQLite only, `message_search` on PostgreSQL only. */
export interface SearchTables {
  search_blocks: SearchBlockRow;
  message_search_trigram: MessageSearchRow;
  message_search_chars: MessageSearchRow;
  message_search: PostgresMessageSearchRow;
}

/** SQLite FTS5 or PostgreSQL pg_trgm: see search/text-index.ts. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await createSearchIndex(db);
}
