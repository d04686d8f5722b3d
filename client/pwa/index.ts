import { isNative, startParams } from '../core/config';
import { openAtNextStart } from '../core/pending-open';
import { on, onSessionStart, provide } from '../core/registry';
import { state } from '../core/state';
import { showOfflineState, watchOffline } from './offline';
import { disablePush, enablePush, type PushPreferences } from './push';
import { showUnread } from './title';
import { registerWorker } from './worker-client';
import './pwa.css';

/**
 * The installed app: the service worker (offline start, updates, pushes while no page is open),
 * the unread count in the title and on the app badge, and the offline state before sign-in.
 */

export interface PwaLinks {
  /** The reminder settings' tone and vibration for a user: what a push notice may do. */
  reminderSettings: (userId: string) => PushPreferences;
}

export function installPwa(links: PwaLinks): void {
  on('conversations', showUnread);
  on('rows', showUnread);
  on('signed-out', () => {
    showUnread();
    showOfflineState();
  });
  on('shell-leaving', () => queueMicrotask(showOfflineState));
  provide('webPush', { enable: enablePush, disable: () => disablePush() });
  // Each session renews the browser's subscription under its own name.
  onSessionStart('connect', () => {
    showOfflineState();
    if (isNative || !state.notificationsEnabled || typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const id = state.user?.id;
    if (id) enablePush(links.reminderSettings(id)).catch(() => undefined);
  });
  on('session-ending', ({ signingOut }) => {
    if (signingOut) disablePush(true).catch(() => undefined);
  });
}

/** The worker and the page's own watchers, set up once with the first screen. */
export function mountPwa(): void {
  registerWorker();
  watchOffline();
  openAskedConversation();
}

/**
 * `/?open=<id>`, where a notification tapped while no page was open leads: that conversation
 * opens in the last step of the session start, as one the phone host asked for before sign-in.
 */
function openAskedConversation(): void {
  const conversationId = startParams.get('open');
  if (!conversationId) return;
  const url = new URL(location.href);
  url.searchParams.delete('open');
  history.replaceState(history.state, '', url);
  openAtNextStart(conversationId);
}
