import type { ConversationRecord, MessageRecord, UserRecord } from '@murel/contracts';
import { afterEach, beforeEach, vi } from 'vitest';
import { h } from '../core/dom';
import { provide, vacate, type Slots } from '../core/registry';
import { initialState, state } from '../core/state';
import { stubSocket } from './socket';

/** Fixtures, a stubbed service and page set-ups for the DOM tests of the signed-in client. */

export const me: UserRecord = { id: 'me', username: 'me_1', displayName: '我自己', phone: '13800000000' };
export const ayu: UserRecord = { id: 'u2', username: 'ayu', displayName: '阿屿' };

export function conv(id: string, fields: Partial<ConversationRecord> = {}): ConversationRecord {
  return { id, kind: 'direct', title: `会话${id}`, partner: ayu, unread: 0, markedUnread: false, muted: false, pinned: false, ...fields };
}

/** A text from 阿屿 in conversation a. Its time is fixed, so two builds of one message are equal; tests about age set `createdAt`. */
export function msg(seq: number, fields: Partial<MessageRecord> = {}): MessageRecord {
  return { id: `m${seq}`, seq, conversationId: 'a', senderId: 'u2', kind: 'text', body: `第${seq}条`, createdAt: '2024-05-01T08:00:00.000Z', ...fields };
}

export interface Call {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
}

export interface Reply {
  status?: number;
  body: unknown;
  /** Sent as it is instead of `body` as JSON: a proxy's own page, say. */
  raw?: string;
  headers?: Record<string, string>;
}

export type Handler = (call: Call) => Reply | Promise<Reply> | undefined;

/** A stubbed `fetch`: every request is recorded; the handler answers, else the current state does. */
export function stubService() {
  const calls: Call[] = [];
  let handler: Handler = () => undefined;
  const fallback = (call: Call): Reply => {
    if (call.path === '/api/conversations') return { body: { conversations: state.conversations } };
    if (call.path === '/api/contacts') return { body: { users: state.contacts } };
    if (call.path === '/api/friend-requests') return { body: state.requests };
    if (/^\/api\/conversations\/[^/]+\/messages$/.test(call.path)) return { body: { messages: [], hasMore: false } };
    return { body: {} };
  };
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const path = String(url).replace(/^[a-z]+:\/\/[^/]+/i, '');
    const call: Call = { method: init.method ?? 'GET', path, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined };
    calls.push(call);
    const reply = (await handler(call)) ?? fallback(call);
    return new Response(reply.raw ?? JSON.stringify(reply.body), {
      status: reply.status ?? 200,
      headers: { 'Content-Type': 'application/json', ...reply.headers },
    });
  });
  return {
    calls,
    answer(next: Handler) {
      handler = next;
    },
    /** Requests to exactly this path. */
    sent(method: string, path: string) {
      return calls.filter((call) => call.method === method && call.path === path);
    },
    /** Requests to any path starting with `prefix`, query strings included. */
    sentUnder(method: string, prefix: string) {
      return calls.filter((call) => call.method === method && call.path.startsWith(prefix));
    },
  };
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets pending answers and their follow-ups run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 6; i += 1) await new Promise((done) => setTimeout(done, 0));
}

function signIn(conversations: ConversationRecord[]): void {
  Object.assign(state, initialState(), { token: 't1', user: me, conversations, contacts: [ayu], connected: true });
}

/** A signed-in client on the chats tab, with the page's dialogs and toast but no shell yet. */
export function signedInBeforeShell(conversations: ConversationRecord[] = [conv('a'), conv('b')]): void {
  signIn(conversations);
  document.body.replaceChildren(
    h('div#app'),
    h('dialog#feature-dialog.feature-dialog'),
    h('dialog#image-dialog.image-dialog'),
    h('div#toast', { hidden: true }),
  );
}

/** A signed-in client with an empty shell around the chat pane, for the conversation view alone. */
export function signedInWithPane(conversations: ConversationRecord[] = [conv('a'), conv('b')]): void {
  signIn(conversations);
  document.body.replaceChildren(
    h('div#app', h('div#shell.shell', h('div#workspace.workspace', h('aside#sidebar.sidebar', h('div#list.list-area')), h('section#chat-pane.pane')))),
    h('div#toast', { hidden: true }),
  );
}

export function toastText(): string | null {
  const toast = document.getElementById('toast');
  return toast && !toast.hidden ? toast.textContent : null;
}

/** Texts of the elements matching `selector`. */
export function texts(selector: string, root: ParentNode = document): string[] {
  return [...root.querySelectorAll(selector)].map((element) => element.textContent ?? '');
}

/** Gives an element a scroll box: content height, visible height and offset. */
export function scrollBox(element: HTMLElement, content: number, visible: number, offset: number): void {
  Object.defineProperties(element, {
    scrollHeight: { configurable: true, get: () => content },
    clientHeight: { configurable: true, get: () => visible },
    scrollTop: { configurable: true, get: () => offset, set: (value: number) => (offset = value) },
  });
}

/**
 * Gives the message area a layout: every child is 50 px high, the visible height is 500 px and
 * the scroll offset is clamped like a browser's.
 */
export function layOut(area: HTMLElement, visible = 500) {
  const box = { offset: 0, visible };
  const content = () => area.children.length * 50;
  Object.defineProperties(area, {
    scrollHeight: { configurable: true, get: content },
    clientHeight: { configurable: true, get: () => box.visible },
    scrollTop: {
      configurable: true,
      get: () => box.offset,
      set: (value: number) => (box.offset = Math.min(Math.max(0, value), Math.max(0, content() - box.visible))),
    },
  });
  return box;
}

/** A voice recording slot that holds nothing; tests spread it and override what they are about. */
export const idleRecording = { isRecording: () => false, isDirty: () => false, isSending: () => false, stop: () => undefined, discard: () => undefined };

/** Fills a slot for one test in place of the owner the running client installed. */
export function ownSlot<K extends keyof Slots>(name: K, value: Slots[K]): void {
  vacate(name);
  provide(name, value);
}

/**
 * Each test of the calling file starts signed in before the shell, on a scripted service and a
 * socket that never touches the network, and leaves nothing behind. `take` gets the test's service.
 */
export function eachTestSignedInWithSocket(take: (service: ReturnType<typeof stubService>) => void): void {
  beforeEach(() => {
    signedInBeforeShell();
    take(stubService());
    stubSocket();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    state.socket = null;
    localStorage.clear();
    document.body.replaceChildren();
  });
}
