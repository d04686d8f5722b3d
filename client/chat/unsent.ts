import { h } from '../core/dom';
import { on } from '../core/registry';
import { state, UserError, type PendingDraft } from '../core/state';
import { avatar } from '../shell/avatars';

/**
 * Texts whose send failed for want of a connection or a working service. Each stays in its
 * conversation as a bubble marked "未发送" until 重发 stores it, with the clientId of the first
 * try, so that a send the service did store is never stored twice.
 */

export const UNSENT_TEXT = '未发送';
export const RESEND_TEXT = '重发';

const unsent = new Map<string, PendingDraft[]>();
const resending = new Set<string>();

/** A failure that a later try may get past: no answer, a proxy's or a failing service's, or a rate bound. */
export function worthResending(error: unknown): boolean {
  if (!(error instanceof UserError)) return false;
  return error.status === undefined || error.status >= 500 || error.status === 429;
}

export function keepUnsent(pending: PendingDraft): void {
  const list = unsent.get(pending.conversationId) ?? [];
  if (!list.some((kept) => kept.clientId === pending.clientId)) list.push(pending);
  unsent.set(pending.conversationId, list);
}

export function unsentById(clientId: string): PendingDraft | undefined {
  for (const list of unsent.values()) {
    const found = list.find((kept) => kept.clientId === clientId);
    if (found) return found;
  }
  return undefined;
}

export function forgetUnsent(clientId: string): void {
  for (const [conversationId, list] of unsent) {
    const rest = list.filter((kept) => kept.clientId !== clientId);
    if (rest.length) unsent.set(conversationId, rest);
    else unsent.delete(conversationId);
  }
}

/** Marks a resend as under way (its button waits) or over. */
export function setResending(clientId: string, busy: boolean): void {
  if (busy) resending.add(clientId);
  else resending.delete(clientId);
}

function unsentRow(pending: PendingDraft): HTMLElement {
  const busy = resending.has(pending.clientId);
  return h(
    'div.message-row.own.unsent',
    { data: { clientId: pending.clientId } },
    h('span.message-avatar', state.user && avatar(state.user, 'small')),
    h(
      'div.message-stack',
      h('div.message-bubble', h('p.text-bubble', pending.body)),
      h(
        'div.message-meta',
        h('span.unsent-mark', { role: 'status' }, UNSENT_TEXT),
        h(
          'button.resend-button',
          { type: 'button', disabled: busy, data: { action: 'resend-message', clientId: pending.clientId } },
          busy ? '发送中…' : RESEND_TEXT,
        ),
      ),
    ),
  );
}

/** The unsent bubbles of a conversation, oldest first, drawn after its newest messages. */
export function unsentRows(conversationId: string | null): HTMLElement[] {
  return conversationId ? (unsent.get(conversationId) ?? []).map(unsentRow) : [];
}

export function clearUnsent(): void {
  unsent.clear();
  resending.clear();
}

/** Unsent texts belong to the session that wrote them. */
export function installUnsent(): void {
  on('session-ended', clearUnsent);
}
