import { isPostgres, type Db, type SqliteFile } from '../db/database';
import type { MessageRow } from '../db/schema';
import type { Viewer } from '../conversations/visibility';
import { postgresIndexMessage, postgresSearchConversation, postgresUnindexMessage } from './postgres-index';
import { sqliteIndexMessage, sqliteQueueIndexNow, sqliteSearchConversation, sqliteUnindexMessage } from './sqlite-index';

/**
 * Conversation search: case-insensitive substring over text bodies and file names, Chinese
 * included, served by an index for every query length. Each database has its own index
 * (sqlite-index.ts: FTS5; postgres-index.ts: pg_trgm); the rest of the service sees only this.
 *
 * The store writes the index in the transaction that writes the message (`indexMessage`,
 * `unindexMessage`), or, for a batch of SQLite's group commit, records it as waiting there
 * (`queueIndexInBatch`); nothing else touches the index tables.
 */

export { charTokens, SEARCH_LIMIT, searchText } from './search-text';

/** Adds a newly written message to the index; call inside the transaction that wrote it. */
export async function indexMessage(db: Db, row: MessageRow): Promise<void> {
  await (isPostgres(db) ? postgresIndexMessage(db, row) : sqliteIndexMessage(db, row));
}

/**
 * `indexMessage` inside a batch of SQLite's group commit: recorded as waiting in the same
 * transaction, indexed with others shortly after and always before the next search.
 */
export function queueIndexInBatch(file: SqliteFile, row: MessageRow): void {
  sqliteQueueIndexNow(file, row);
}

/** Takes a message out of the index (it was recalled); `row` is the message as it was indexed. */
export async function unindexMessage(db: Db, row: MessageRow): Promise<void> {
  await (isPostgres(db) ? postgresUnindexMessage(db, row) : sqliteUnindexMessage(db, row));
}

/**
 * The newest (at most 50) messages of the viewer's conversation whose search text contains
 * `query`, ignoring case; never cleared, hidden or recalled ones. `query` is trimmed, not empty.
 */
export async function searchConversation(db: Db, viewer: Viewer, query: string): Promise<MessageRow[]> {
  return isPostgres(db) ? postgresSearchConversation(db, viewer, query) : sqliteSearchConversation(db, viewer, query);
}
