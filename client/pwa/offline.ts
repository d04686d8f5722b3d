import { byId, h } from '../core/dom';
import { state } from '../core/state';

/**
 * Before sign-in there is no connection pill of the shell: a started-offline client says here
 * that it is offline, and reloads once the network returns when a saved session waits for it.
 */

export const offlineText = '离线 · 网络恢复后自动连接';

function pill(): HTMLElement {
  let element = byId('offline-pill');
  if (!element) {
    element = h('div#offline-pill.connection-pill.reconnecting.offline-pill', { role: 'status', hidden: true }, offlineText);
    document.body.append(element);
  }
  return element;
}

export function showOfflineState(): void {
  const element = pill();
  element.hidden = navigator.onLine || Boolean(byId('shell'));
}

export function watchOffline(): void {
  showOfflineState();
  window.addEventListener('offline', showOfflineState);
  window.addEventListener('online', () => {
    showOfflineState();
    // A saved session the offline start could not restore: start again, now that there is a network.
    if (state.token && !byId('shell')) location.reload();
  });
}
