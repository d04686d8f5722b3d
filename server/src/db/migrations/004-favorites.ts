/*
 * Creates the favorites table, where a user's saved message is kept together with a required
 * snapshot of it.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('favorites')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('message_id', 'text', (c) => c.notNull().references('messages.id'))
    .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id'))
    .addColumn('media_id', 'text')
    .addColumn('message_snapshot', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    // Saving the same message twice finds the first favorite.
    .addUniqueConstraint('favorites_user_message', ['user_id', 'message_id'])
    .execute();
  // Serves one user's favorites in created_at order without a separate sort.
  await db.schema.createIndex('favorites_user_created').on('favorites').columns(['user_id', 'created_at']).execute();
  // Narrows to one user's favorites with a given media_id, which is null for favorites without
  // one.
  await db.schema.createIndex('favorites_user_media').on('favorites').columns(['user_id', 'media_id']).execute();
}
