import type { MessageRecord } from '@murel/contracts';
import type { AppContext } from '../context';
import { conversationRecordsByMember } from '../conversations/views';

/** A new message reaches every member's sockets with that member's own view of the conversation. */
export async function publishNewMessage(ctx: AppContext, message: MessageRecord): Promise<void> {
  const views = await conversationRecordsByMember(ctx.db, message.conversationId);
  ctx.bus.toUsers([...views.keys()], (userId) => {
    const conversation = views.get(userId);
    return conversation ? { type: 'message', conversation, message } : null;
  });
}

/** A changed message (recalled, for example) for every member. */
export async function publishMessageUpdated(ctx: AppContext, message: MessageRecord): Promise<void> {
  const views = await conversationRecordsByMember(ctx.db, message.conversationId);
  ctx.bus.toUsers([...views.keys()], { type: 'message-updated', message });
}
