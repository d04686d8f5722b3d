import type { Db } from '../db/database';
import { notHiddenBy } from './visibility';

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
