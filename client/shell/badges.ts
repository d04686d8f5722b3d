import { h } from '../core/dom';
import { state } from '../core/state';

/** The unread and friend-request badges of rail, tab bar and shortcuts. */

/** "99+" above 99. */
export function countLabel(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export function badge(kind: 'messages' | 'friends'): HTMLElement {
  return h('span.badge', { hidden: true, data: { badge: kind } });
}

/** Unread over conversations that are not muted; a conversation only marked unread counts 1. */
export function messageCount(): number {
  let sum = 0;
  for (const c of state.conversations) {
    if (c.muted) continue;
    sum += c.unread > 0 ? c.unread : c.markedUnread ? 1 : 0;
  }
  return sum;
}

function setBadge(element: HTMLElement, count: number, label: string): void {
  element.textContent = count > 0 ? label : '';
  element.hidden = count <= 0;
}

/** The message badge caps at "99+"; the friend badge shows the plain number of requests. */
export function updateBadges(): void {
  const friends = state.requests.incoming.length;
  const messages = messageCount();
  for (const element of document.querySelectorAll<HTMLElement>('[data-badge]')) {
    if (element.dataset.badge === 'friends') setBadge(element, friends, String(friends));
    else setBadge(element, messages, countLabel(messages));
  }
}

