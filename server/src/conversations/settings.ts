import type { ConversationSettingsBody } from '@murel/contracts';
import type { Db } from '../db/database';
import type { ConversationMemberRow } from '../db/schema';
import type { Slot } from './store';

const flag = (value: boolean) => (value ? 1 : 0);

/** The member's own flags; only those given change. */
export async function saveSettings(db: Db, slot: Slot, settings: ConversationSettingsBody): Promise<void> {
  const changes: Partial<Pick<ConversationMemberRow, 'pinned' | 'muted' | 'marked_unread'>> = {};
  if (settings.pinned !== undefined) changes.pinned = flag(settings.pinned);
  if (settings.muted !== undefined) changes.muted = flag(settings.muted);
  if (settings.markedUnread !== undefined) changes.marked_unread = flag(settings.markedUnread);
  if (Object.keys(changes).length === 0) return;
  await db
    .updateTable('conversation_members')
    .set(changes)
    .where('conversation_id', '=', slot.conversation.id)
    .where('user_id', '=', slot.member.user_id)
    .execute();
}

/**
 * Clears the member's own history up to the newest message, which also leaves nothing unread.
 * The newest seq is read inside the update, so a message arriving meanwhile stays on one side.
 */
export async function clearHistory(db: Db, slot: Slot): Promise<void> {
  await db
    .updateTable('conversation_members')
    .set((eb) => {
      const newest = eb.selectFrom('conversations').select('last_seq').where('id', '=', slot.conversation.id);
      return { cleared_before_seq: newest, last_read_seq: newest };
    })
    .where('conversation_id', '=', slot.conversation.id)
    .where('user_id', '=', slot.member.user_id)
    .execute();
}
