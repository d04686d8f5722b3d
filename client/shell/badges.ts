import { h } from '../core/dom';
import { state } from '../core/state';
import { countLabel, messageCount } from '../core/unread';

export { countLabel, messageCount };

/** The unread and friend-request badges of rail, tab bar and shortcuts. */

export function badge(kind: 'messages' | 'friends'): HTMLElement {
  return h('span.badge', { hidden: true, data: { badge: kind } });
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
