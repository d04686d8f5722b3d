import type { Kysely } from 'kysely';

/** A message a user saved; the snapshot outlives the message's recall, hiding or the user leaving. */
export interface FavoriteRow {
  id: string;
  user_id: string;
  message_id: string;
  conversation_id: string;
  /** The message's media when it was saved: the owner may keep reading it through the favorite. */
  media_id: string | null;
  /** The message record as the owner saw it when saving, JSON. */
  message_snapshot: string;
  created_at: string;
}

export interface FavoriteTables {
  favorites: FavoriteRow;
}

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
  await db.schema.createIndex('favorites_user_created').on('favorites').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('favorites_user_media').on('favorites').columns(['user_id', 'media_id']).execute();
}
