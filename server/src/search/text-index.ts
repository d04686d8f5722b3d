import { isPostgres, type Db, type SqliteFile } from '../db/database';
import type { MessageRow } from '../db/schema';
import type { Viewer } from '../conversations/visibility';
import type { HitGroup } from './search-text';
import { postgresHitGroups, postgresIndexMessage, postgresSearchConversation, postgresUnindexMessage } from './postgres-index';
import { sqliteHitGroups, sqliteIndexMessage, sqliteQueueIndexNow, sqliteSearchConversation, sqliteUnindexMessage } from './sqlite-index';

/**
 * Conversation search: case-insensitive substring over text bodies and file names, Chinese
 * included, served by an index for every query length. Each database has its own index
 * (sqlite-index.ts: FTS5; postgres-index.ts: pg_trgm), chosen once when the service is built
 * (`ctx.search`); the rest of the service sees only a `TextIndex`.
 *
 * The store writes the index in the transaction that writes the message (`index`, `unindex`),
 * or, for a batch of SQLite's group commit, records it as waiting there (`queueIndexInBatch`);
 * nothing else touches the index tables.
 */
export interface TextIndex {
  /** Adds a newly written message to the index; call inside the transaction that wrote it. */
  index(db: Db, row: MessageRow): Promise<void>;
  /** Takes a message out of the index (it was recalled); `row` is the message as it was indexed. */
  unindex(db: Db, row: MessageRow): Promise<void>;
  /**
   * The newest (at most 50) messages of the viewer's conversation whose search text contains
   * `query`, ignoring case; never cleared, hidden or recalled ones. `query` is trimmed, not empty.
   */
  search(db: Db, viewer: Viewer, query: string): Promise<MessageRow[]>;
  /** Hits of `query` in each of the user's conversations, under the same rules; the newest hit's seq of each. */
  hitGroups(db: Db, userId: string, query: string): Promise<HitGroup[]>;
}

declare module '../core/context' {
  interface AppContext {
    /** The message search index of the service's database. */
    search: TextIndex;
  }
}

export { charTokens, SEARCH_LIMIT, searchText } from './search-text';

export const sqliteTextIndex: TextIndex = {
  index: sqliteIndexMessage,
  unindex: sqliteUnindexMessage,
  search: sqliteSearchConversation,
  hitGroups: sqliteHitGroups,
};

export const postgresTextIndex: TextIndex = {
  index: postgresIndexMessage,
  unindex: postgresUnindexMessage,
  search: postgresSearchConversation,
  hitGroups: postgresHitGroups,
};

/** The index of the database's kind. */
export function textIndexFor(db: Db): TextIndex {
  return isPostgres(db) ? postgresTextIndex : sqliteTextIndex;
}

/**
 * Indexing inside a batch of SQLite's group commit: recorded as waiting in the same
 * transaction, indexed with others shortly after and always before the next search.
 */
export function queueIndexInBatch(file: SqliteFile, row: MessageRow): void {
  sqliteQueueIndexNow(file, row);
}
