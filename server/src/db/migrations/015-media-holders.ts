import type { Kysely } from 'kysely';

/** Avatars by the medium they show, so the sweep of uploads nothing holds finds holders at once. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('users_avatar').on('users').column('avatar_id').execute();
  await db.schema.createIndex('conversations_avatar').on('conversations').column('avatar_id').execute();
}
