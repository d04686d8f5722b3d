import { SESSION_KEY } from './config';
import { byId, h, replaceChildren } from './dom';

/**
 * The welcome overlay of a device's first start. Presentation only: it waits for no network
 * answer, stays at least `minimum` ms, and any failure of the start removes it at once so the
 * boot explanation beneath is visible.
 */

export const WELCOME_SEEN_KEY = 'heyu.welcome.seen.v1';

export type WelcomeReason = 'first-entry' | 'preview' | 'unavailable' | 'demo' | 'storage-unavailable' | 'authenticated' | 'already-seen';

export interface WelcomeHandle {
  readonly shown: boolean;
  readonly reason: WelcomeReason;
  ready(): void;
  fail(): void;
  destroy(): void;
}

/**
 * One of the client's own files: the same scheme and host as the page, outside `/api/`. A phone
 * host may serve the client from a scheme of its own, whose origin reads "null"; scheme and host
 * still tell its files from others.
 */
export function isOwnFile(address: string, page: string = location.href): boolean {
  try {
    const url = new URL(address, page);
    const here = new URL(page);
    return url.protocol === here.protocol && url.host === here.host && !url.pathname.startsWith('/api/');
  } catch {
    return false;
  }
}

/** A failed load of one of the client's own files (not media, not another origin). */
export function isClientFileError(event: Event): boolean {
  const target = event.target;
  if (!(target instanceof HTMLScriptElement || target instanceof HTMLLinkElement || target instanceof HTMLImageElement)) return false;
  return isOwnFile(target instanceof HTMLLinkElement ? target.href : target.src);
}

function decide(params: URLSearchParams, preview: boolean): WelcomeReason | null {
  if (params.has('demo') || params.get('embed') === '1') return 'demo';
  let saved: string | null;
  let seen: string | null;
  try {
    saved = localStorage.getItem(SESSION_KEY);
    seen = localStorage.getItem(WELCOME_SEEN_KEY);
  } catch {
    return 'storage-unavailable';
  }
  if (!preview && signedIn(saved)) return 'authenticated';
  if (!preview && seen === '1') return 'already-seen';
  return null;
}

function signedIn(saved: string | null): boolean {
  if (!saved) return false;
  try {
    const record = JSON.parse(saved) as { token?: unknown; user?: unknown } | null;
    return Boolean(record?.token && record.user);
  } catch {
    return false;
  }
}

function inert(reason: WelcomeReason): WelcomeHandle {
  return { shown: false, reason, ready() {}, fail() {}, destroy() {} };
}

/** Keeps the app out of reach under the overlay; the answer gives back what it had before. */
function hideApp(root: HTMLElement): () => void {
  const earlier = { inert: root.getAttribute('inert'), hidden: root.getAttribute('aria-hidden') };
  root.setAttribute('inert', '');
  root.setAttribute('aria-hidden', 'true');
  const restore = (name: string, value: string | null) => {
    if (value === null) root.removeAttribute(name);
    else root.setAttribute(name, value);
  };
  return () => {
    restore('inert', earlier.inert);
    restore('aria-hidden', earlier.hidden);
  };
}

/** Draws the greeting into the overlay and shows it; the mascot's failure to load ends it. */
function drawOverlay(overlay: HTMLElement): HTMLImageElement {
  const mascot = h<HTMLImageElement>('img.welcome-mascot', { src: '/mascot.svg', alt: '挥手欢迎你的禾屿', width: 168, height: 168 });
  replaceChildren(overlay, h('div.welcome-content', mascot, h('p.welcome-slogan', '禾屿聊，好友就在')), h('p.welcome-company', '禾屿科技 · 让陪伴更近一点'));
  overlay.hidden = false;
  return mascot;
}

export function createWelcome(minimum = 900, guard = 10000): WelcomeHandle {
  const overlay = byId('brand-welcome');
  const root = byId('app');
  if (!overlay || !root) return inert('unavailable');
  const params = new URLSearchParams(location.search);
  const preview = params.get('welcome') === 'preview';
  const refused = decide(params, preview);
  if (refused) {
    overlay.remove();
    return inert(refused);
  }
  const reason: WelcomeReason = preview ? 'preview' : 'first-entry';

  const showApp = hideApp(root);
  const mascot = drawOverlay(overlay);
  // The minimum display time counts from here: the moment the overlay is on screen.
  const created = performance.now();
  overlay.classList.add('is-showing');
  if (preview) overlay.classList.add('is-preview');

  let isReady = false;
  let failed = false;
  let exitTimer: ReturnType<typeof setTimeout> | undefined;
  let guardTimer: ReturnType<typeof setTimeout> | undefined;

  const onError = (event: Event) => {
    if (isClientFileError(event) || (event instanceof ErrorEvent && event.message)) fail();
  };
  const onRejection = () => fail();
  mascot.addEventListener('error', () => fail());
  window.addEventListener('error', onError, true);
  window.addEventListener('unhandledrejection', onRejection);

  function dismiss(remember: boolean): void {
    if (!overlay?.isConnected) return;
    clearTimeout(exitTimer);
    clearTimeout(guardTimer);
    window.removeEventListener('error', onError, true);
    window.removeEventListener('unhandledrejection', onRejection);
    showApp();
    overlay.remove();
    if (remember && !preview && !failed) {
      try {
        localStorage.setItem(WELCOME_SEEN_KEY, '1');
      } catch {
        /* shown again next time */
      }
    }
  }

  function fail(): void {
    failed = true;
    dismiss(false);
  }

  function ready(): void {
    if (isReady || failed) return;
    isReady = true;
    clearTimeout(guardTimer);
    if (!overlay?.isConnected) return;
    overlay.classList.add('is-ready');
    if (preview) return;
    const remaining = Math.max(0, minimum - (performance.now() - created));
    if (remaining === 0) dismiss(true);
    else exitTimer = setTimeout(() => dismiss(true), remaining);
  }

  if (!preview) guardTimer = setTimeout(fail, guard);

  return {
    get shown() {
      return overlay.isConnected && !overlay.hidden;
    },
    reason,
    ready,
    fail,
    destroy: fail,
  };
}
