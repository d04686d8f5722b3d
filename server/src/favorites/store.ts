import { randomUUID } from 'node:crypto';
import type { FavoriteRecord, MessageRecord } from '@murel/contracts';
import type { Db } from '../db/database';
import type { FavoriteRow, MessageRow } from '../db/schema';
import { recalledCopy } from '../messages/actions';
import { notHiddenBy } from '../conversations/visibility';
import { messageRecord, messageRecords } from '../messages/views';

async function favoriteOf(db: Db, userId: string, messageId: string): Promise<FavoriteRow | undefined> {
  return db.selectFrom('favorites').selectAll().where('user_id', '=', userId).where('message_id', '=', messageId).executeTakeFirst();
}

/**
 * Saves the message for the user, with a snapshot of its record as it is now. Saving the same
 * message again answers the first favorite.
 */
export async function saveFavorite(db: Db, userId: string, row: MessageRow, now: string): Promise<FavoriteRecord> {
  let favorite = await favoriteOf(db, userId, row.id);
  if (!favorite) {
    const snapshot = await messageRecord(db, row);
    await db
      .insertInto('favorites')
      .values({
        id: randomUUID(),
        user_id: userId,
        message_id: row.id,
        conversation_id: row.conversation_id,
        media_id: row.media_id,
        message_snapshot: JSON.stringify(snapshot),
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
      .execute();
    favorite = await favoriteOf(db, userId, row.id);
  }
  const [record] = await favoriteRecords(db, userId, [favorite!]);
  return record!;
}

/** The user's favorites, newest first. */
export async function listFavorites(db: Db, userId: string): Promise<FavoriteRecord[]> {
  const rows = await db.selectFrom('favorites').selectAll().where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  return favoriteRecords(db, userId, rows);
}

/** Removes one of the user's own favorites; false when there is none of that id (someone else's is as missing as a removed one). */
export async function deleteFavorite(db: Db, userId: string, favoriteId: string): Promise<boolean> {
  const removed = await db.deleteFrom('favorites').where('id', '=', favoriteId).where('user_id', '=', userId).executeTakeFirst();
  return removed.numDeletedRows > 0n;
}

/**
 * Favorite records: the live message while the owner can still see it (a member, after their
 * clear, not hidden by them) and it is not recalled; the snapshot always.
 */
async function favoriteRecords(db: Db, userId: string, rows: readonly FavoriteRow[]): Promise<FavoriteRecord[]> {
  if (rows.length === 0) return [];
  const live = await db
    .selectFrom('messages as m')
    .innerJoin('conversation_members as cm', (join) => join.onRef('cm.conversation_id', '=', 'm.conversation_id').on('cm.user_id', '=', userId))
    .selectAll('m')
    .where(
      'm.id',
      'in',
      rows.map((row) => row.message_id),
    )
    .where('m.withdrawn_at', 'is', null)
    .whereRef('m.seq', '>', 'cm.cleared_before_seq')
    .where((eb) => notHiddenBy(eb.ref('m.id'), userId))
    .execute();
  const records = new Map((await messageRecords(db, live)).map((record) => [record.id, record]));
  const snapshots = rows.map((row) => JSON.parse(row.message_snapshot) as MessageRecord);
  const recalled = await recalledAmong(db, [
    ...rows.map((row) => row.message_id),
    ...snapshots.flatMap((snapshot) => (snapshot.replyTo ? [snapshot.replyTo.id] : [])),
  ]);
  return rows.map((row, index) => {
    const favorite: FavoriteRecord = {
      id: row.id,
      messageId: row.message_id,
      conversationId: row.conversation_id,
      createdAt: row.created_at,
      messageSnapshot: withoutRecalled(snapshots[index]!, recalled),
    };
    const message = records.get(row.message_id);
    if (message) favorite.message = message;
    return favorite;
  });
}

/** When each of the given messages was recalled, for those that were. */
async function recalledAmong(db: Db, messageIds: readonly string[]): Promise<Map<string, string>> {
  if (messageIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'withdrawn_at'])
    .where('id', 'in', [...new Set(messageIds)])
    .where('withdrawn_at', 'is not', null)
    .execute();
  return new Map(rows.map((row) => [row.id, row.withdrawn_at!]));
}

/** A snapshot as it may still be shown: a message or quote recalled since keeps none of its content. */
function withoutRecalled(snapshot: MessageRecord, recalled: Map<string, string>): MessageRecord {
  const own = recalled.get(snapshot.id);
  const shown = own ? recalledCopy(snapshot, own) : snapshot;
  const quoteRecalled = shown.replyTo && recalled.get(shown.replyTo.id);
  return quoteRecalled ? { ...shown, replyTo: recalledCopy(shown.replyTo!, quoteRecalled) } : shown;
}

/** Whether the user saved a message holding this media: a favorite keeps it readable to its owner, until the message is recalled. */
export async function mediaVisibleThroughFavorites(db: Db, userId: string, mediaId: string): Promise<boolean> {
  const found = await db
    .selectFrom('favorites as f')
    .innerJoin('messages as m', 'm.id', 'f.message_id')
    .select('f.id')
    .where('f.user_id', '=', userId)
    .where('f.media_id', '=', mediaId)
    .where('m.withdrawn_at', 'is', null)
    .limit(1)
    .executeTakeFirst();
  return found !== undefined;
}
