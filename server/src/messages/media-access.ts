import type { Db } from '../db/database';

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
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('hidden_messages as h')
            .select('h.message_id')
            .whereRef('h.message_id', '=', 'm.id')
            .where('h.user_id', '=', userId),
        ),
      ),
    )
    .limit(1)
    .executeTakeFirst();
  return found !== undefined;
}
