import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import type { MediaRow } from '../db/schema';
import type { PhotoSizeColumns } from '../db/schema';
import { mediaVisibleThroughFavorites } from '../favorites/store';
import { mediaVisibleThroughMessages } from '../messages/media-access';
import { mediaVisibleThroughMoments } from '../moments/store';

export async function insertMedia(db: Db, row: MediaRow & PhotoSizeColumns): Promise<void> {
  await db.insertInto('media').values(row).execute();
}

/** Bytes the user's uploads hold in storage. */
export async function storedBytes(db: Db, uploaderId: string): Promise<number> {
  const row = await db
    .selectFrom('media')
    .select((eb) => eb.fn.sum<number | string | null>('size').as('bytes'))
    .where('uploader_id', '=', uploaderId)
    .executeTakeFirst();
  return Number(row?.bytes ?? 0);
}

export async function mediaById(db: Db, id: string): Promise<(MediaRow & PhotoSizeColumns) | undefined> {
  return db.selectFrom('media').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Who may read a medium: its uploader; anyone signed in for avatars; for a moment photo only
 * those who see a post holding it (nobody else once the post is deleted); members who can see
 * a message holding it (recalled ones hold nothing); the owner of a favorite that saved it.
 */
export async function mayReadMedia(db: Db, userId: string, row: MediaRow): Promise<boolean> {
  if (row.uploader_id === userId || row.purpose === 'avatar') return true;
  if (row.purpose === 'moment') return mediaVisibleThroughMoments(db, userId, row.id);
  if (await mediaVisibleThroughMessages(db, userId, row.id)) return true;
  return mediaVisibleThroughFavorites(db, userId, row.id);
}

/** Whether anything holds the medium: a message, an avatar of a user or a group, a moment, a favorite. */
function held(eb: ExpressionBuilder<Database, 'media'>) {
  return eb.or([
    eb.exists(eb.selectFrom('messages').select('messages.id').whereRef('messages.media_id', '=', 'media.id')),
    eb.exists(eb.selectFrom('users').select('users.id').whereRef('users.avatar_id', '=', 'media.id')),
    eb.exists(eb.selectFrom('conversations').select('conversations.id').whereRef('conversations.avatar_id', '=', 'media.id')),
    eb.exists(eb.selectFrom('moment_media').select('moment_media.media_id').whereRef('moment_media.media_id', '=', 'media.id')),
    eb.exists(eb.selectFrom('favorites').select('favorites.id').whereRef('favorites.media_id', '=', 'media.id')),
  ]);
}

/** Up to `limit` uploads made before `before` that nothing holds, with the key of a photo's small copy. */
export async function unheldMedia(db: Db, before: string, limit: number): Promise<Array<{ id: string; preview_id: string | null }>> {
  return db
    .selectFrom('media')
    .select(['id', 'preview_id'])
    .where('created_at', '<', before)
    .where((eb) => eb.not(held(eb)))
    .orderBy('created_at')
    .limit(limit)
    .execute();
}

/** Removes the record of an upload unless something has come to hold it meanwhile; whether it did. */
export async function deleteUnheldMedia(db: Db, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom('media')
    .where('id', '=', id)
    .where((eb) => eb.not(held(eb)))
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
