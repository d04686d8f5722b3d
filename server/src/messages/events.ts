import type { MessageRecord } from '@murel/contracts';
import type { AppContext } from '../context';
import { conversationRecordsByMember } from '../conversations/views';
import { forReader, readersWithoutQuote } from './views';

/** A new message reaches every member's sockets with that member's own view of the conversation and of its quote. */
export async function publishNewMessage(ctx: AppContext, message: MessageRecord): Promise<void> {
  const [views, withoutQuote] = await Promise.all([conversationRecordsByMember(ctx.db, message.conversationId), readersWithoutQuote(ctx.db, message)]);
  ctx.bus.toUsers([...views.keys()], (userId) => {
    const conversation = views.get(userId);
    return conversation ? { type: 'message', conversation, message: forReader(message, withoutQuote, userId) } : null;
  });
}

/** A changed message (recalled, for example) for every member, its quote as each of them sees it. */
export async function publishMessageUpdated(ctx: AppContext, message: MessageRecord): Promise<void> {
  const [views, withoutQuote] = await Promise.all([conversationRecordsByMember(ctx.db, message.conversationId), readersWithoutQuote(ctx.db, message)]);
  ctx.bus.toUsers([...views.keys()], (userId) => ({ type: 'message-updated', message: forReader(message, withoutQuote, userId) }));
}
