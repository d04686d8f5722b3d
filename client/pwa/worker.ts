// The service worker, built into `/sw.js`: it keeps this build's files for an offline start,
// updates when a new build is served, and shows the pushes of the service as notifications.
// A script of its own (no imports): the build puts the build's name and file list before it.

/* The few parts of the worker's platform used here (the client's types are the page's). */
interface Cache {
  addAll(urls: string[]): Promise<void>;
  match(request: Request | string): Promise<Response | undefined>;
}
interface CacheStorage {
  open(name: string): Promise<Cache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}
interface WindowClient {
  url: string;
  focused: boolean;
  visibilityState: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}
interface PushEvent extends ExtendableEvent {
  data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: { data: unknown; close(): void };
}
interface WorkerScope {
  location: Location;
  caches: CacheStorage;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  registration: { showNotification(title: string, options: Record<string, unknown>): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
}
interface NoticeData {
  kind?: string;
  conversationId?: string | null;
  title?: string;
  body?: string;
  tag?: string;
  silent?: boolean;
  vibrate?: boolean;
}

declare const MUREL_BUILD: string;
declare const MUREL_FILES: string[];

const scope = self as unknown as WorkerScope;
const CACHE = `murel-shell-${MUREL_BUILD}`;
const SHELL = '/';

scope.addEventListener('install', (event: ExtendableEvent) => {
  // The new build waits until the page's "reload" lets it take over (or no page uses the old one).
  event.waitUntil(scope.caches.open(CACHE).then((cache) => cache.addAll(MUREL_FILES)));
});

scope.addEventListener('activate', (event: ExtendableEvent) => {
  const old = scope.caches
    .keys()
    .then((names) => Promise.all(names.filter((name) => name.startsWith('murel-shell-') && name !== CACHE).map((name) => scope.caches.delete(name))));
  event.waitUntil(old.then(() => scope.clients.claim()));
});

scope.addEventListener('message', (event: MessageEvent) => {
  if ((event.data as { type?: string } | null)?.type === 'skip-waiting') void scope.skipWaiting();
});

/**
 * Only the client's own files are answered here. The API, the socket and media carry people's
 * messages: they always go to the network and are never kept in this cache.
 */
function isClientFile(url: URL): boolean {
  return url.origin === scope.location.origin && !/^\/(api|ws|media)(\/|$)/.test(url.pathname);
}

async function fromCache(request: Request): Promise<Response> {
  const cache = await scope.caches.open(CACHE);
  return (await cache.match(request)) ?? fetch(request);
}

/** Pages come from the network while there is one, and the client's page from the cache offline. */
async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cache = await scope.caches.open(CACHE);
    const shell = (await cache.match(request)) ?? (await cache.match(SHELL));
    if (!shell) throw error;
    return shell;
  }
}

scope.addEventListener('fetch', (event: FetchEvent) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!isClientFile(url)) return;
  if (request.mode === 'navigate') return event.respondWith(page(request));
  if (MUREL_FILES.includes(url.pathname)) event.respondWith(fromCache(request));
});

/* Pushes. */

async function showPush(notice: NoticeData): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // A page on screen shows its own banner and tone.
  if (windows.some((client) => client.visibilityState === 'visible' && client.focused)) return;
  await scope.registration.showNotification(notice.title || '禾屿聊', {
    body: notice.body ?? '',
    tag: notice.tag,
    renotify: Boolean(notice.tag),
    silent: notice.silent === true,
    ...(notice.vibrate ? { vibrate: [80] } : {}),
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
    lang: 'zh-CN',
    data: { conversationId: notice.conversationId ?? null },
  });
}

scope.addEventListener('push', (event: PushEvent) => {
  let notice: NoticeData = {};
  try {
    notice = (event.data?.json() ?? {}) as NoticeData;
  } catch {
    /* an unreadable push still says that something arrived */
  }
  event.waitUntil(showPush(notice));
});

/** A tap opens that conversation: in an open client when there is one, else in a new one. */
async function openFromNotice(conversationId: string | null): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = windows.find((candidate) => new URL(candidate.url).origin === scope.location.origin);
  if (client) {
    if (conversationId) client.postMessage({ type: 'open-conversation', conversationId });
    await client.focus().catch(() => undefined);
    return;
  }
  await scope.clients.openWindow(conversationId ? `/?open=${encodeURIComponent(conversationId)}` : '/');
}

scope.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.notification.close();
  const data = event.notification.data as { conversationId?: string | null } | null;
  event.waitUntil(openFromNotice(data?.conversationId ?? null));
});

// A module for the type checker (its names stay its own); the build drops this line.
export {};
