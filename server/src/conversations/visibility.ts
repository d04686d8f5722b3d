import { expressionBuilder, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../db/database';
import type { ConversationMemberRow, MessageRow } from '../db/schema';
import type { Database } from '../db/schema';

/** What decides which messages of a conversation a member sees: their clear point and their hides. */
export type Viewer = Pick<ConversationMemberRow, 'conversation_id' | 'user_id' | 'cleared_before_seq'>;

/**
 * `NOT EXISTS` a hide of the message by the user. `messageId` is the outer query's id column,
 * taken from its own builder (`eb.ref('m.id')`) so the alias stays checked where it is written.
 */
export function notHiddenBy(messageId: Expression<string>, userId: string): Expression<SqlBool> {
  const eb = expressionBuilder<Database>();
  return eb.not(eb.exists(eb.selectFrom('hidden_messages as h').select('h.message_id').where('h.message_id', '=', messageId).where('h.user_id', '=', userId)));
}

/** Messages of a conversation the member may see: after their clear, not hidden by them. */
export function visibleMessages(db: Db, viewer: Viewer) {
  return db
    .selectFrom('messages')
    .selectAll('messages')
    .where('messages.conversation_id', '=', viewer.conversation_id)
    .where('messages.seq', '>', viewer.cleared_before_seq)
    .where((eb) => notHiddenBy(eb.ref('messages.id'), viewer.user_id));
}

/** The newest message the member can see, if any. */
export async function newestVisibleMessage(db: Db, viewer: Viewer): Promise<MessageRow | undefined> {
  return visibleMessages(db, viewer).orderBy('messages.seq', 'desc').limit(1).executeTakeFirst();
}
