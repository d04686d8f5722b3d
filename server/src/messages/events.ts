import type { MessageRecord } from '@murel/contracts';
import type { AppContext } from '../core/context';
import { memberIdsOf } from '../conversations/store';
import { unreadByMember } from '../conversations/views';
import { forReader, readersWithoutQuote } from './views';

/**
 * A new message reaches every member's sockets (the sender's too: their other devices and
 * tabs show it, all but the one socket that asked, when it named itself) with that member's unread count and their own view of its quote. The rest of
 * the list row follows from the message itself, the same for every member (a new message is
 * after everyone's clear point and hidden by nobody yet).
 */
export async function publishNewMessage(ctx: AppContext, message: MessageRecord, exceptSocketId?: string): Promise<void> {
  const [unread, withoutQuote] = await Promise.all([unreadByMember(ctx.db, message.conversationId), readersWithoutQuote(ctx.db, message)]);
  ctx.bus.toUsers(
    [...unread.keys()],
    (userId) => ({
      type: 'message',
      conversation: { id: message.conversationId, unread: unread.get(userId) ?? 0 },
      message: forReader(message, withoutQuote, userId),
    }),
    exceptSocketId,
  );
  // Every stored message owes its event from its commit on (a forward, a call line and a system
  // line as much as a send): now it is out, whichever path published it.
  ctx.outbox?.published(message.id);
  ctx.notices?.newMessage(message);
}

/** A changed message (recalled, for example) for every member, its quote as each of them sees it. */
export async function publishMessageUpdated(ctx: AppContext, message: MessageRecord): Promise<void> {
  const [memberIds, withoutQuote] = await Promise.all([memberIdsOf(ctx.db, message.conversationId), readersWithoutQuote(ctx.db, message)]);
  ctx.bus.toUsers(memberIds, (userId) => ({ type: 'message-updated', message: forReader(message, withoutQuote, userId) }));
}
