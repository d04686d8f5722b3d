/*
 * Creates the media table, whose rows describe an item by uploader, purpose, kind, type and size;
 * no column holds its bytes.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('media')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('uploader_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('filename', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Serves one uploader's rows in created_at order.
  await db.schema.createIndex('media_uploader').on('media').columns(['uploader_id', 'created_at']).execute();
}
