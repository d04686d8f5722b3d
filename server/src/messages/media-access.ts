import type { MediaPurpose, MediaRecord } from '@murel/contracts';
import type { Db } from '../db/database';
import type { MediaRow } from '../db/schema';
import type { PhotoSizeColumns } from '../db/schema';
import { notHiddenBy } from '../conversations/visibility';

/**
 * Whether the user may read a media file because of a message: one they can see (a member of
 * its conversation, after their clear, not hidden by them) holds it and is not recalled.
 * Forwarded copies are messages of their own, so forwarding opens the media to the targets.
 */
export async function mediaVisibleThroughMessages(db: Db, userId: string, mediaId: string): Promise<boolean> {
  const found = await db
    .selectFrom('messages as m')
    .innerJoin('conversation_members as cm', (join) => join.onRef('cm.conversation_id', '=', 'm.conversation_id').on('cm.user_id', '=', userId))
    .select('m.id')
    .where('m.media_id', '=', mediaId)
    .where('m.withdrawn_at', 'is', null)
    .whereRef('m.seq', '>', 'cm.cleared_before_seq')
    .where((eb) => notHiddenBy(eb.ref('m.id'), userId))
    .limit(1)
    .executeTakeFirst();
  return found !== undefined;
}

/** The record messages carry; a medium unknown here (an old row) is its id only, a photo of before sizes were kept has none. */
export function mediaRecord(id: string, row: (MediaRow & PhotoSizeColumns) | undefined): MediaRecord {
  if (!row) return { id };
  const record: MediaRecord = { id, kind: row.kind, type: row.type, size: row.size };
  if (row.filename !== null) record.filename = row.filename;
  if (row.width !== null && row.height !== null) {
    record.width = row.width;
    record.height = row.height;
  }
  return record;
}

export async function mediaRecordsById(db: Db, ids: readonly string[]): Promise<Map<string, MediaRecord>> {
  const unique = [...new Set(ids)];
  const records = new Map<string, MediaRecord>();
  if (unique.length === 0) return records;
  const rows = await db.selectFrom('media').selectAll().where('id', 'in', unique).execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  for (const id of unique) records.set(id, mediaRecord(id, byId.get(id)));
  return records;
}

/** The medium when it is this user's own upload for this purpose. */
export async function ownUpload(db: Db, uploaderId: string, id: string, purpose: MediaPurpose): Promise<MediaRow | undefined> {
  return db.selectFrom('media').selectAll().where('id', '=', id).where('uploader_id', '=', uploaderId).where('purpose', '=', purpose).executeTakeFirst();
}
