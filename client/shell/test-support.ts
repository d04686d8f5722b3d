/*
 * Builds the surroundings a client test runs in. `signedIn` resets the shared `state` and the page
 * body, while `stubService` and `stubSocket` replace the global `fetch` and `WebSocket` until the
 * stubs are removed. The default answers read `state` too, so a refresh by the client gives back
 * what the test put there. For timing, a test can hold an answer back with `deferred` and let
 * follow-ups run with `settle`.
 */
import type { ConversationRecord, MessageRecord, UserRecord } from '@murel/contracts';
import { vi } from 'vitest';
import { h } from '../core/dom';
import { initialState, state } from '../core/state';

/** Fixtures, a stubbed service and a stand-in socket for the DOM tests of the shell and the realtime channel. */

export const me: UserRecord = { id: 'me', username: 'me_1', displayName: '我自己', phone: '13800000000' };
export const ayu: UserRecord = { id: 'u2', username: 'ayu', displayName: '阿屿' };

/**
 * `fields` is spread last, so it wins over the defaults, and an explicit `partner: undefined`
 * removes the partner.
 */
export function conv(id: string, fields: Partial<ConversationRecord> = {}): ConversationRecord {
  return { id, kind: 'direct', title: `会话${id}`, partner: ayu, unread: 0, markedUnread: false, muted: false, pinned: false, ...fields };
}

/**
 * Identity and text follow from `seq`: 3 gives id m3 and body 第3条. The default time is fixed, so
 * only `seq` tells the order.
 */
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
    // Drops scheme and host but keeps a query string, so a path with a query matches neither the
    // paths above nor a `sent` call that leaves the query out.
    const path = String(url).replace(/^[a-z]+:\/\/[^/]+/i, '');
    const call: Call = { method: init.method ?? 'GET', path, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined };
    // Recorded before the handler runs, so a request whose answer is still held back already
    // counts.
    calls.push(call);
    const reply = (await handler(call)) ?? fallback(call);
    return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  });
  return {
    calls,
    answer(next: Handler) {
      handler = next;
    },
    sent(method: string, path: string) {
      return calls.filter((call) => call.method === method && call.path === path);
    },
  };
}

/** A socket that never touches the network; tests fire its events. */
export class FakeSocket extends EventTarget {
  static made: FakeSocket[] = [];
  readonly sent: string[] = [];
  closed = false;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    super();
    FakeSocket.made.push(this);
  }

  open(): void {
    this.dispatchEvent(new Event('open'));
  }

  receive(event: unknown): void {
    // A string goes out unchanged, which allows malformed messages; other values are sent as JSON.
    this.dispatchEvent(new MessageEvent('message', { data: typeof event === 'string' ? event : JSON.stringify(event) }));
  }

  /** The service (or the network) ends the connection. */
  drop(): void {
    this.dispatchEvent(new Event('close'));
  }

  send(text: string): void {
    this.sent.push(text);
  }

  /**
   * Only notes the call: no `close` event follows, so a test that needs one calls `drop`.
   */
  close(): void {
    this.closed = true;
  }
}

export function stubSocket(): typeof FakeSocket {
  FakeSocket.made = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  return FakeSocket;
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
  // Each timer turn lets the promise callbacks queued so far finish; a chain that needs more than
  // six turns is not done when this returns.
  for (let i = 0; i < 6; i += 1) await new Promise((done) => setTimeout(done, 0));
}

/** A signed-in client on the chats tab, with the page's dialogs and toast but no shell yet. */
export function signedIn(conversations: ConversationRecord[] = [conv('a'), conv('b')]): void {
  // Assigned into the existing object, because modules share it by import. The initial values come
  // first so that the signed-in ones override them.
  Object.assign(state, initialState(), { token: 't1', user: me, conversations, connected: true });
  document.body.replaceChildren(
    h('div#app'),
    h('dialog#feature-dialog.feature-dialog'),
    h('dialog#image-dialog.image-dialog'),
    h('div#toast', { hidden: true }),
  );
}

export function toastText(): string | null {
  const toast = document.getElementById('toast');
  return toast && !toast.hidden ? toast.textContent : null;
}

/** Gives an element a scroll box: content height, visible height and offset. */
export function scrollBox(element: HTMLElement, content: number, visible: number, offset: number): void {
  // Own properties hide the inherited ones, and `configurable` allows a second call on the same
  // element. A written `scrollTop` is kept in `offset` without clamping, so 5000 reads back as
  // 5000 even in a smaller box.
  Object.defineProperties(element, {
    scrollHeight: { configurable: true, get: () => content },
    clientHeight: { configurable: true, get: () => visible },
    scrollTop: { configurable: true, get: () => offset, set: (value: number) => (offset = value) },
  });
}

/** Texts of the elements matching `selector`. */
export function texts(selector: string, root: ParentNode = document): string[] {
  return [...root.querySelectorAll(selector)].map((element) => element.textContent ?? '');
}
