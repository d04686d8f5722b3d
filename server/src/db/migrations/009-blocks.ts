/*
 * Creates the blocks table and fills it from the friendships rows marked as blocked, which are
 * left as they are.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('blocked_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();
  // Blocks kept so far on friendship rows carry over.
  const old = db as Kysely<{ friendships: { user_id: string; friend_id: string; blocked: number; created_at: string }; blocks: { blocker_id: string; blocked_id: string; created_at: string } }>;
  // Columns match by position: a friendship (a, b) with blocked = 1 becomes blocker a, blocked b,
  // and keeps the friendship's created_at. Friendships are unique by the same pair, so the copy
  // cannot collide.
  await old
    .insertInto('blocks')
    .columns(['blocker_id', 'blocked_id', 'created_at'])
    .expression(old.selectFrom('friendships').select(['user_id', 'friend_id', 'created_at']).where('blocked', '=', 1))
    .execute();
}
