import { touchAccess } from '../core/access/touch';
import { isoNow } from '../core/clock';
import type { AppContext } from '../core/context';
import { memberIdsOf } from '../conversations/store';
import { publishNewMessage } from '../messages/events';
import { emptyDraft } from '../messages/kinds';
import { appendMessage } from '../messages/store';
import { messageRecord } from '../messages/views';

/**
 * A change every member should see: a system line by the actor in the group's history
 * (when given), then `conversation` so open clients redraw title, members and roles.
 */
export async function publishGroupChange(ctx: AppContext, groupId: string, actorId: string, line: string | null): Promise<void> {
  if (line !== null) {
    const { message } = await appendMessage(ctx, groupId, actorId, emptyDraft('system', line), isoNow(ctx.clock));
    await publishNewMessage(ctx, await messageRecord(ctx.db, message));
  }
  ctx.bus.toUsers(await memberIdsOf(ctx.db, groupId), { type: 'conversation', conversationId: groupId });
}

/** These users can no longer reach the group (removed, left, dissolved): their next send is refused. */
export async function publishGroupRemoved(ctx: AppContext, groupId: string, userIds: readonly string[]): Promise<void> {
  await touchAccess(ctx, userIds);
  ctx.bus.toUsers(userIds, { type: 'conversation-removed', conversationId: groupId });
}
