import type { Db } from '../db/database';
import type { MediaRow } from '../db/migrations/006-media';
import { mediaVisibleThroughFavorites } from '../favorites/store';
import { mediaVisibleThroughMessages } from '../messages/media-access';

export async function insertMedia(db: Db, row: MediaRow): Promise<void> {
  await db.insertInto('media').values(row).execute();
}

export async function mediaById(db: Db, id: string): Promise<MediaRow | undefined> {
  return db.selectFrom('media').selectAll().where('id', '=', id).executeTakeFirst();
}

async function isFriendOf(db: Db, userId: string, authorId: string): Promise<boolean> {
  const row = await db.selectFrom('friendships').select('user_id').where('user_id', '=', authorId).where('friend_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/**
 * Who may read a medium: its uploader; anyone signed in for avatars; the author's friends for
 * moment photos; members who can see a message holding it (recalled ones hold nothing); the
 * owner of a favorite that saved it.
 */
export async function mayReadMedia(db: Db, userId: string, row: MediaRow): Promise<boolean> {
  if (row.uploader_id === userId || row.purpose === 'avatar') return true;
  if (row.purpose === 'moment' && (await isFriendOf(db, userId, row.uploader_id))) return true;
  if (await mediaVisibleThroughMessages(db, userId, row.id)) return true;
  return mediaVisibleThroughFavorites(db, userId, row.id);
}
