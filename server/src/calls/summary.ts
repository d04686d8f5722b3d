import { clockText, type CallEndReason } from '@murel/contracts';
import type { AppContext } from '../core/context';
import { openDirectConversation } from '../conversations/rules';
import { directKey } from '../conversations/store';
import { publishNewMessage } from '../messages/events';
import { emptyDraft } from '../messages/kinds';
import { appendMessage } from '../messages/store';
import { messageRecord } from '../messages/views';
import type { LiveCall } from './registry';
import { backgroundFailed } from '../core/failures';

/** The line an ended call leaves in the conversation. */
export function callSummary(call: LiveCall, reason: CallEndReason, endedBy: string | null, endedAt: string): string {
  if (call.startedAt) {
    const kind = call.mode === 'video' ? '视频通话' : '语音通话';
    return `${kind} ${clockText(Date.parse(endedAt) - Date.parse(call.startedAt))}`;
  }
  if (reason === 'missed') return '未接听';
  if (reason === 'rejected' || (reason === 'hangup' && endedBy === call.callee.id)) return '已拒绝';
  if (reason === 'hangup') return '已取消';
  return '未接通';
}

/**
 * Writes the `call` message into the pair's direct conversation (opened on first use) and
 * pushes it to both. The call id is the message's clientId: a call leaves one line at most.
 * A pair that is no longer friends gets no line.
 */
export async function writeCallSummary(ctx: AppContext, call: LiveCall, reason: CallEndReason, endedBy: string | null, endedAt: string): Promise<void> {
  const { db } = ctx;
  const callerId = call.caller.id;
  const existing = await db.selectFrom('conversations').select('id').where('direct_key', '=', directKey(callerId, call.callee.id)).executeTakeFirst();
  const opened = existing
    ? undefined
    : await openDirectConversation(db, callerId, call.callee.id, endedAt).catch(backgroundFailed('call-summary-conversation', { callId: call.id }));
  const conversationId = existing?.id ?? opened?.conversation.id;
  if (!conversationId) return;
  const draft = emptyDraft('call', callSummary(call, reason, endedBy, endedAt));
  draft.clientId = `call:${call.id}`;
  if (call.startedAt) draft.durationMs = Math.max(0, Date.parse(endedAt) - Date.parse(call.startedAt));
  const { message, created } = await appendMessage(ctx, conversationId, callerId, draft, endedAt);
  if (created) await publishNewMessage(ctx, await messageRecord(db, message));
}
