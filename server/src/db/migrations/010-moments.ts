/*
 * Creates the tables for moments with their media, likes and comments, and a counter row beside
 * them. Moments come before the three tables that reference them, and moment_media also needs the
 * media table of an earlier migration.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('moment_counter')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('last_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Seeds the 'feed' row at 0, so later code can update the counter without first having to create
  // it.
  await (db as Kysely<{ moment_counter: { id: string; last_seq: number } }>).insertInto('moment_counter').values({ id: 'feed', last_seq: 0 }).execute();
  // seq is unique across the whole table, not per author as a message's seq is per conversation.
  await db.schema
    .createTable('moments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('seq', 'integer', (c) => c.notNull().unique())
    .addColumn('author_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Walks one author's moments in seq order; the unique index on seq alone covers all authors
  // together.
  await db.schema.createIndex('moments_author_seq').on('moments').columns(['author_id', 'seq']).execute();
  // The key is the position, not the medium: a position holds one medium, while the same medium
  // may stand at two positions.
  await db.schema
    .createTable('moment_media')
    .addColumn('moment_id', 'text', (c) => c.notNull().references('moments.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('media_id', 'text', (c) => c.notNull().references('media.id'))
    .addPrimaryKeyConstraint('moment_media_pk', ['moment_id', 'position'])
    .execute();
  await db.schema.createIndex('moment_media_media').on('moment_media').column('media_id').execute();
  await db.schema
    .createTable('moment_likes')
    .addColumn('moment_id', 'text', (c) => c.notNull().references('moments.id'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    // Liking twice counts once.
    .addPrimaryKeyConstraint('moment_likes_pk', ['moment_id', 'user_id'])
    .execute();
  await db.schema
    .createTable('moment_comments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('moment_id', 'text', (c) => c.notNull().references('moments.id'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Reads one moment's comments in created_at order.
  await db.schema.createIndex('moment_comments_moment').on('moment_comments').columns(['moment_id', 'created_at']).execute();
}
