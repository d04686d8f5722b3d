import type { Kysely } from 'kysely';

/**
 * Sends stored on a shared database whose event is still to be published: written in the send's
 * own transaction, removed once the event is out. Whatever fails between the commit and the
 * publish, the row stays, and a repeat of the send or the background sweep publishes it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('message_outbox')
    .addColumn('message_id', 'text', (column) => column.primaryKey())
    .addColumn('created_at', 'text', (column) => column.notNull())
    .execute();
}
