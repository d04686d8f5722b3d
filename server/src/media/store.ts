import type { Db } from '../db/database';
import type { MediaRow } from '../db/migrations/006-media';
import { mediaVisibleThroughFavorites } from '../favorites/store';
import { mediaVisibleThroughMessages } from '../messages/media-access';
import { mediaVisibleThroughMoments } from '../moments/store';

export async function insertMedia(db: Db, row: MediaRow): Promise<void> {
  await db.insertInto('media').values(row).execute();
}

export async function mediaById(db: Db, id: string): Promise<MediaRow | undefined> {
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
