import { apiPaths } from '@murel/contracts';
import type { MessageRecord, SendMessageBody } from '@murel/contracts';
import { post, retryWhenBusy } from '../core/api';
import { byId } from '../core/dom';
import { refreshConversations } from '../core/realtime';
import { ownSocketHeaders } from '../core/socket';
import { failureText, sameSession, sessionTicket, state, type PendingDraft } from '../core/state';
import { notify } from '../core/toast';
import { mergeMessages, renderMessages } from './conversation';
import { forgetUnsent, keepUnsent, setResending, unsentById } from './unsent';

/** Stores a text with its clientId; a busy service's pause is waited out, a repeat is stored once. */
export function storeText(pending: PendingDraft): Promise<{ message?: MessageRecord }> {
  const payload: SendMessageBody = { body: pending.body, clientId: pending.clientId };
  if (pending.replyToId) payload.replyToId = pending.replyToId;
  // The answer's record is shown here, so this tab's socket gets no echo of it.
  return retryWhenBusy(() => post<{ message?: MessageRecord }>(apiPaths.messages(pending.conversationId), payload, ownSocketHeaders()));
}

/**
 * A text the service did not take for want of a connection: out of the field into an unsent
 * bubble of its conversation, where 重发 sends it again.
 */
export function setAside(pending: PendingDraft): void {
  keepUnsent(pending);
  const field = byId<HTMLTextAreaElement>('message-input');
  if (state.activeId !== pending.conversationId) return;
  if (field && field.value.trim() === pending.body) field.value = '';
  if (pending.replyToId && state.replyTo?.id === pending.replyToId) state.replyTo = null;
  renderMessages(true);
}

export async function resendMessage(clientId: string): Promise<void> {
  const pending = unsentById(clientId);
  if (!pending) return;
  const ticket = sessionTicket();
  setResending(clientId, true);
  if (state.activeId === pending.conversationId) renderMessages(false);
  try {
    const answer = await storeText(pending);
    if (!sameSession(ticket)) return;
    forgetUnsent(clientId);
    if (state.activeId === pending.conversationId && answer?.message) mergeMessages([answer.message]);
    void Promise.resolve(refreshConversations()).catch(() => undefined);
  } catch (error) {
    if (sameSession(ticket)) notify(failureText(error));
  } finally {
    setResending(clientId, false);
    if (sameSession(ticket) && state.activeId === pending.conversationId) renderMessages(true);
  }
}
