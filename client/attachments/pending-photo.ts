import type { MessageAnswer, SendMessageBody } from '@murel/contracts';
import { post } from '../core/api';
import { assertSession, sameSession, sessionStore, state, type SessionTicket } from '../core/state';
import { pane } from './pane';

/** The uploaded photo of a message until the service stored it; a retry re-sends it as it is. */
export interface PendingPhoto {
  [field: string]: unknown;
  conversationId: string;
  mediaId: string;
  clientId: string;
  ticket: SessionTicket;
  replyToId?: string;
}

export const PHOTO_SENT_TEXT = '照片已发送';

/** The photo waiting for its send; a session change drops it. */
export const photoSlot = sessionStore<{ pending: PendingPhoto | null }>(() => ({ pending: null }));

export function pendingPhoto(): PendingPhoto | null {
  return photoSlot.pending;
}

/** Sends (or re-sends) the pending photo under its own `clientId`; a failure keeps it for "重试发送". */
export async function sendPendingPhoto(): Promise<void> {
  const pending = pendingPhoto();
  if (!pending) return;
  assertSession(pending.ticket);
  const body: SendMessageBody = { kind: 'image', mediaId: pending.mediaId, clientId: pending.clientId };
  if (pending.replyToId) body.replyToId = pending.replyToId;
  let answer: MessageAnswer;
  try {
    answer = await post<MessageAnswer>(`/api/conversations/${encodeURIComponent(pending.conversationId)}/messages`, body);
  } catch (error) {
    if (sameSession(pending.ticket)) pane.renderRetryRows();
    throw error;
  }
  if (!sameSession(pending.ticket)) return;
  if (photoSlot.pending === pending) photoSlot.pending = null;
  pane.settleReply(pending.replyToId);
  if (state.activeId === pending.conversationId) {
    pane.showMessage(answer?.message);
    pane.renderRetryRows();
    pane.markRead(pending.conversationId);
  }
  pane.refreshConversations();
  pane.toast(PHOTO_SENT_TEXT);
}
