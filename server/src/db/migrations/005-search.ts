import type { Kysely } from 'kysely';
import { createSearchIndex } from '../../search/text-index';

/** SQLite FTS5 or PostgreSQL pg_trgm: see search/text-index.ts. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await createSearchIndex(db);
}
