import type { MomentComment, MomentPost, UserRecord } from '@murel/contracts';
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { FEED_COUNTER, type MomentCommentRow, type MomentRow } from '../db/schema';
import { mediaRecordsById } from '../messages/media-access';
import { friendSidesOf, publicUsersById } from '../social/store';
import { publicUser } from '../social/views';

/*
 * Reads and writes of the moments feed. Who sees a post is decided here in one place
 * (`seenBy`), so the feed, every action on a post and the photo downloads agree.
 */

/**
 * Whether `viewerId` sees posts of the author in `authorColumn`: their own, and those of a
 * current friend (both directions of the friendship) with no block either way between them.
 */
function seenBy(eb: ExpressionBuilder<Database & { m: MomentRow }, 'm'>, viewerId: string) {
  return eb.or([
    eb('m.author_id', '=', viewerId),
    eb.exists(
      eb
        .selectFrom('friendships as f')
        .innerJoin('friendships as back', (join) => join.onRef('back.user_id', '=', 'f.friend_id').onRef('back.friend_id', '=', 'f.user_id'))
        .select('f.user_id')
        .where('f.user_id', '=', viewerId)
        .whereRef('f.friend_id', '=', 'm.author_id')
        .where((inner) =>
          inner.not(
            inner.exists(
              inner
                .selectFrom('blocks as b')
                .select('b.blocker_id')
                .where((pair) =>
                  pair.or([
                    pair.and([pair('b.blocker_id', '=', viewerId), pair('b.blocked_id', '=', pair.ref('m.author_id'))]),
                    pair.and([pair('b.blocker_id', '=', pair.ref('m.author_id')), pair('b.blocked_id', '=', viewerId)]),
                  ]),
                ),
            ),
          ),
        ),
    ),
  ]);
}

/** A page of the feed the viewer sees, newest first: `limit` posts below `before` (exclusive). */
export async function feedPage(db: Db, viewerId: string, before: number | undefined, limit: number): Promise<MomentRow[]> {
  let query = db
    .selectFrom('moments as m')
    .selectAll('m')
    .where((eb) => seenBy(eb, viewerId));
  if (before !== undefined) query = query.where('m.seq', '<', before);
  return query.orderBy('m.seq', 'desc').limit(limit).execute();
}

/** The post when the viewer sees it. */
export async function visibleMoment(db: Db, viewerId: string, momentId: string): Promise<MomentRow | undefined> {
  return db
    .selectFrom('moments as m')
    .selectAll('m')
    .where('m.id', '=', momentId)
    .where((eb) => seenBy(eb, viewerId))
    .executeTakeFirst();
}

/** A comment with its post, when the viewer sees that post. */
export async function visibleComment(db: Db, viewerId: string, commentId: string): Promise<{ comment: MomentCommentRow; post: MomentRow } | undefined> {
  const comment = await db.selectFrom('moment_comments').selectAll().where('id', '=', commentId).executeTakeFirst();
  if (!comment) return undefined;
  const post = await visibleMoment(db, viewerId, comment.moment_id);
  return post && { comment, post };
}

/** The user's own comment with its post's author, seen or not. */
export async function ownComment(db: Db, userId: string, commentId: string): Promise<{ author_id: string } | undefined> {
  return db
    .selectFrom('moment_comments as c')
    .innerJoin('moments as m', 'm.id', 'c.moment_id')
    .select('m.author_id')
    .where('c.id', '=', commentId)
    .where('c.user_id', '=', userId)
    .executeTakeFirst();
}

/** Whether the viewer sees a post holding this medium: a post's photos open to its readers only. */
export async function mediaVisibleThroughMoments(db: Db, viewerId: string, mediaId: string): Promise<boolean> {
  const found = await db
    .selectFrom('moment_media as mm')
    .innerJoin('moments as m', 'm.id', 'mm.moment_id')
    .select('m.id')
    .where('mm.media_id', '=', mediaId)
    .where((eb) => seenBy(eb, viewerId))
    .limit(1)
    .executeTakeFirst();
  return found !== undefined;
}

/** Writes a post with the feed's next seq and its photos in the given order. */
export async function insertMoment(db: Db, post: Omit<MomentRow, 'seq'>, mediaIds: readonly string[]): Promise<MomentRow> {
  return db.transaction().execute(async (trx) => {
    const { last_seq: seq } = await trx
      .updateTable('moment_counter')
      .set((eb) => ({ last_seq: eb('last_seq', '+', 1) }))
      .where('id', '=', FEED_COUNTER)
      .returning('last_seq')
      .executeTakeFirstOrThrow();
    const row: MomentRow = { ...post, seq };
    await trx.insertInto('moments').values(row).execute();
    if (mediaIds.length > 0) {
      await trx
        .insertInto('moment_media')
        .values(mediaIds.map((mediaId, position) => ({ moment_id: row.id, position, media_id: mediaId })))
        .execute();
    }
    return row;
  });
}

/** Removes a post with everything hanging off it. */
export async function deleteMoment(db: Db, momentId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('moment_comments').where('moment_id', '=', momentId).execute();
    await trx.deleteFrom('moment_likes').where('moment_id', '=', momentId).execute();
    await trx.deleteFrom('moment_media').where('moment_id', '=', momentId).execute();
    await trx.deleteFrom('moments').where('id', '=', momentId).execute();
  });
}

/** Sets or lifts the user's like; a second like of the same post counts nothing. */
export async function saveLike(db: Db, momentId: string, userId: string, liked: boolean, now: string): Promise<void> {
  if (liked) {
    await db
      .insertInto('moment_likes')
      .values({ moment_id: momentId, user_id: userId, created_at: now })
      .onConflict((oc) => oc.columns(['moment_id', 'user_id']).doNothing())
      .execute();
  } else {
    await db.deleteFrom('moment_likes').where('moment_id', '=', momentId).where('user_id', '=', userId).execute();
  }
}

export async function insertComment(db: Db, row: MomentCommentRow): Promise<void> {
  await db.insertInto('moment_comments').values(row).execute();
}

export async function deleteComment(db: Db, commentId: string): Promise<void> {
  await db.deleteFrom('moment_comments').where('id', '=', commentId).execute();
}

/** Users as the viewer sees them: with the viewer's own remark where they keep one. */
async function usersFor(db: Db, viewerId: string, userIds: readonly string[]): Promise<Map<string, UserRecord>> {
  const unique = [...new Set(userIds)];
  const [rows, sides] = await Promise.all([publicUsersById(db, unique), friendSidesOf(db, viewerId, unique)]);
  const users = new Map<string, UserRecord>();
  for (const [id, row] of rows) users.set(id, publicUser(row, sides.get(id)));
  return users;
}

function commentRecord(row: MomentCommentRow, users: Map<string, UserRecord>): MomentComment {
  return { id: row.id, user: users.get(row.user_id) ?? { id: row.user_id, username: '', displayName: '' }, body: row.body, createdAt: row.created_at };
}

export async function commentRecordFor(db: Db, viewerId: string, row: MomentCommentRow): Promise<MomentComment> {
  return commentRecord(row, await usersFor(db, viewerId, [row.user_id]));
}

/** Post records for the viewer, in the order given: photos, likes (oldest first) and comments. */
export async function momentRecords(db: Db, viewerId: string, rows: readonly MomentRow[]): Promise<MomentPost[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  const [photos, likes, comments] = await Promise.all([
    db.selectFrom('moment_media').selectAll().where('moment_id', 'in', ids).orderBy('moment_id').orderBy('position').execute(),
    db.selectFrom('moment_likes').selectAll().where('moment_id', 'in', ids).orderBy('created_at').orderBy('user_id').execute(),
    db.selectFrom('moment_comments').selectAll().where('moment_id', 'in', ids).orderBy('created_at').orderBy('id').execute(),
  ]);
  const [users, media] = await Promise.all([
    usersFor(db, viewerId, [...rows.map((row) => row.author_id), ...likes.map((like) => like.user_id), ...comments.map((comment) => comment.user_id)]),
    mediaRecordsById(
      db,
      photos.map((photo) => photo.media_id),
    ),
  ]);
  return rows.map((row) => {
    const liked = likes.filter((like) => like.moment_id === row.id);
    return {
      id: row.id,
      seq: row.seq,
      user: users.get(row.author_id) ?? { id: row.author_id, username: '', displayName: '' },
      body: row.body,
      media: photos.filter((photo) => photo.moment_id === row.id).map((photo) => media.get(photo.media_id) ?? { id: photo.media_id }),
      createdAt: row.created_at,
      likedByMe: liked.some((like) => like.user_id === viewerId),
      likeCount: liked.length,
      likes: liked.flatMap((like) => users.get(like.user_id) ?? []),
      comments: comments.filter((comment) => comment.moment_id === row.id).map((comment) => commentRecord(comment, users)),
    };
  });
}
