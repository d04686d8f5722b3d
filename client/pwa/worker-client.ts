import { isNative } from '../core/config';
import { byId, h, replaceChildren } from '../core/dom';

/** The service worker's registration on the page, the "new version" notice and what the worker asks of the page. */

export const updateTexts = { ready: '新版本已就绪', reload: '重新加载', close: '稍后' } as const;

/** How often an open client asks whether a new build is served, besides each return to the screen. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

let registration: ServiceWorkerRegistration | null = null;
/** The reload control was pressed: the page reloads once the new build has taken over. */
let reloadOnTakeover = false;

export function workerRegistration(): ServiceWorkerRegistration | null {
  return registration;
}

/** The registration the page runs with (tests give their own). */
export function adoptRegistration(found: ServiceWorkerRegistration | null): void {
  registration = found;
}

/** Where a worker can run: a secure page of our own (not the phone host's scheme). */
export function canUseWorker(): boolean {
  return !isNative && typeof navigator !== 'undefined' && 'serviceWorker' in navigator && window.isSecureContext && /^https?:$/.test(location.protocol);
}

function noticeElement(): HTMLElement {
  let element = byId('update-notice');
  if (!element) {
    element = h('div#update-notice.update-notice', { role: 'status', 'aria-live': 'polite', hidden: true });
    document.body.append(element);
  }
  return element;
}

/**
 * Offers the waiting build; its reload control lets it take over, and the page reloads once it
 * has. Without a waiting worker (another tab already let it in) the control simply reloads.
 */
export function showUpdateNotice(waiting: ServiceWorker | null): void {
  const element = noticeElement();
  const reload = h('button.button.button-primary.update-reload', { type: 'button' }, updateTexts.reload);
  const later = h('button.button.button-secondary.update-later', { type: 'button' }, updateTexts.close);
  reload.addEventListener('click', () => {
    (reload as HTMLButtonElement).disabled = true;
    if (!waiting || waiting.state === 'activated' || waiting.state === 'redundant') return location.reload();
    reloadOnTakeover = true;
    waiting.postMessage({ type: 'skip-waiting' });
  });
  later.addEventListener('click', () => {
    element.hidden = true;
  });
  replaceChildren(element, h('span.update-text', updateTexts.ready), reload, later);
  element.hidden = false;
}

/** A worker installed while another one runs this page is a new build waiting for the page. */
function watchForUpdates(found: ServiceWorkerRegistration): void {
  if (found.waiting && navigator.serviceWorker.controller) showUpdateNotice(found.waiting);
  found.addEventListener('updatefound', () => {
    const installing = found.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed' && navigator.serviceWorker.controller) showUpdateNotice(installing);
    });
  });
  const check = () => void found.update().catch(() => undefined);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  setInterval(check, UPDATE_CHECK_MS);
}

/** Registers `/sw.js`; without worker support the client runs as before, online only. */
export function registerWorker(): void {
  if (!canUseWorker()) return;
  let controlled = Boolean(navigator.serviceWorker.controller);
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    // The first worker taking over a fresh page changes nothing it shows.
    const first = !controlled;
    controlled = true;
    if (reloadOnTakeover) {
      reloadOnTakeover = false;
      location.reload();
    } else if (!first) showUpdateNotice(null);
  });
  // A tap on a notification while this page is open: open that conversation here.
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: string; conversationId?: unknown } | null;
    if (data?.type === 'open-conversation')
      window.dispatchEvent(new CustomEvent('murel-open-conversation', { detail: { conversationId: data.conversationId } }));
  });
  navigator.serviceWorker
    .register('/sw.js', { scope: '/', updateViaCache: 'none' })
    .then((found) => {
      adoptRegistration(found);
      watchForUpdates(found);
    })
    .catch(() => undefined);
}
