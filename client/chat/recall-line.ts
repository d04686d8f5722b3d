import type { MessageRecord } from '@murel/contracts';
import { h } from '../core/dom';
import { state } from '../core/state';
import { contactName } from '../shell/names';

/**
 * The line a recalled message leaves: who recalled it, and for the sender's own text recalled
 * from this device a 重新编辑 that puts the text back in the composer. The service keeps no
 * text of a recalled message, so only this device can offer it, for as long as the session runs.
 */

/** Texts recalled from this device in this session, by message id. */
export const recalledTexts = new Map<string, string>();

export function clearRecalledTexts(): void {
  recalledTexts.clear();
}

/** What the reader calls the sender: their group name, else the name the reader gives them. */
function recallerName(m: Pick<MessageRecord, 'senderId' | 'sender' | 'groupAlias' | 'conversationId'>): string {
  if (m.groupAlias) return m.groupAlias;
  if (m.sender) return contactName(m.sender);
  const partner = state.conversations.find((c) => c.id === m.conversationId)?.partner;
  return partner && partner.id === m.senderId ? contactName(partner) : '对方';
}

export function recallText(m: Pick<MessageRecord, 'senderId' | 'sender' | 'groupAlias' | 'conversationId'>): string {
  return m.senderId && m.senderId === state.user?.id ? '你撤回了一条消息' : `${recallerName(m)}撤回了一条消息`;
}

export function recallLine(m: MessageRecord): HTMLElement {
  const own = m.senderId === state.user?.id;
  return h(
    'span.system-text',
    recallText(m),
    own && recalledTexts.has(m.id) && h('button.recall-edit', { type: 'button', data: { action: 'reedit-recalled', id: m.id } }, '重新编辑'),
  );
}
