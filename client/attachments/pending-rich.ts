import type { MessageAnswer, SendMessageBody } from '@murel/contracts';
import { post } from '../core/api';
import { uid } from '../core/format';
import { assertSession, sameSession, sessionStore, sessionTicket, state, UserError, type SessionTicket } from '../core/state';
import { pane } from './pane';
import { photoSlot } from './pending-photo';

export const richTexts = {
  noConversation: '请先打开一个会话',
  notListed: '这段对话当前无法发送消息',
  otherPending: '请先重试或取消上一份未发送的附件',
} as const;

export type RichKind = 'file' | 'location' | 'contact' | 'voice';

/** The fields each kind carries in its send. */
export interface RichFields {
  mediaId?: string;
  durationMs?: number;
  latitude?: number;
  longitude?: number;
  label?: string;
  contactId?: string;
}

/** The one attachment on its way, client-wide; it survives a failed send for "重试". */
export interface PendingRich extends RichFields {
  [field: string]: unknown;
  kind: RichKind;
  conversationId: string;
  clientId: string;
  ticket: SessionTicket;
  replyToId?: string;
}

export interface RichOptions {
  ticket?: SessionTicket;
  conversationId?: string | null;
  clientId?: string;
  /** Given (even as undefined) it is used as it stands; left out, the current reply target counts. */
  replyToId?: string | undefined;
}

/** The attachment waiting for its send; a session change drops it. */
export const richSlot = sessionStore<{ pending: PendingRich | null }>(() => ({ pending: null }));

export function pendingRich(): PendingRich | null {
  return richSlot.pending;
}

/** The shared send of files, locations, contact cards and voice messages. */
export async function sendRich(kind: RichKind, fields: RichFields, options: RichOptions = {}): Promise<void> {
  const ticket = options.ticket ?? sessionTicket();
  const conversationId = options.conversationId ?? state.activeId;
  if (!conversationId) throw new UserError(richTexts.noConversation);
  assertSession(ticket);
  if (!state.conversations.some((conversation) => conversation.id === conversationId)) throw new UserError(richTexts.notListed);
  const clientId = options.clientId ?? uid();
  const existing = pendingRich();
  if (existing && existing.clientId !== clientId) throw new UserError(richTexts.otherPending);
  const replyToId = 'replyToId' in options ? options.replyToId : state.replyTo?.id;
  const pending: PendingRich = { kind, ...fields, conversationId, clientId, ticket };
  if (replyToId) pending.replyToId = replyToId;
  richSlot.pending = pending;
  await sendPendingRich();
}

let running = false;

/** Whether a send of the pending attachment is on its way ("重试" is disabled meanwhile). */
export function richSending(): boolean {
  return running;
}

/** Sends (or re-sends) the pending attachment with its own `clientId`. */
export async function sendPendingRich(): Promise<void> {
  const pending = pendingRich();
  if (!pending) return;
  assertSession(pending.ticket);
  const { conversationId, ticket: _ticket, ...fields } = pending;
  const body = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined && value !== '')) as unknown as SendMessageBody;
  if (pending.kind === 'location') body.label = pending.label ?? '';
  running = true;
  pane.renderRetryRows();
  let answer: MessageAnswer;
  try {
    answer = await post<MessageAnswer>(`/api/conversations/${encodeURIComponent(conversationId)}/messages`, body);
  } catch (error) {
    if (sameSession(pending.ticket)) {
      running = false;
      pane.renderRetryRows();
    }
    throw error;
  } finally {
    running = false;
  }
  if (!sameSession(pending.ticket)) return;
  if (pendingRich()?.clientId === pending.clientId) richSlot.pending = null;
  if (state.activeId === conversationId) {
    pane.showMessage(answer?.message);
    pane.settleReply(pending.replyToId);
    pane.renderRetryRows();
    pane.markRead(conversationId);
  }
  pane.refreshConversations();
}

/** "取消": the pending attachment is dropped for good. */
export function cancelPendingRich(): void {
  richSlot.pending = null;
  pane.renderRetryRows();
}

/** A conversation that went away takes its unsent photo and attachment with it. */
export function dropPendingOf(conversationId: string): void {
  if (photoSlot.pending?.conversationId === conversationId) photoSlot.pending = null;
  if (richSlot.pending?.conversationId === conversationId) richSlot.pending = null;
}
