import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * Messages the group commit stored whose search index rows are still to be written (SQLite):
 * the index takes them many at a time (search/sqlite-index.ts). PostgreSQL indexes each send in
 * its own transaction and keeps no such table.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await sql`create table search_pending (n integer primary key, message_id text not null)`.execute(db);
}
