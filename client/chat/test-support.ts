/*
 * Gives DOM tests a predictable client: ready-made records, a recorded and scriptable `fetch`, a
 * signed-in state with its page skeleton, and a fake scroll layout. The pieces meet in the shared
 * `state`, which `signedIn` resets and the stub's default conversation list reads at request time.
 * A test stubs the service before acting, then awaits `settle` so that answers can take effect.
 */
import type { ConversationRecord, MessageRecord, UserRecord } from '@murel/contracts';
import { vi } from 'vitest';
import { h } from '../core/dom';
import { initialState, state } from '../core/state';

/** Fixtures and a stubbed service for the DOM tests of the conversation view. */

export const me: UserRecord = { id: 'me', username: 'me_1', displayName: '我自己' };
export const ayu: UserRecord = { id: 'u2', username: 'ayu', displayName: '阿屿' };

export function conversation(id: string, fields: Partial<ConversationRecord> = {}): ConversationRecord {
  return { id, kind: 'direct', title: `会话${id}`, partner: ayu, unread: 0, markedUnread: false, muted: false, pinned: false, ...fields };
}

/**
 * Id, sequence and body all derive from `seq`: `msg(3)` is m3 with the body 第3条. `fields` is
 * spread last and overrides any of them, but changing only `kind` keeps that text body.
 */
export function msg(seq: number, fields: Partial<MessageRecord> = {}): MessageRecord {
  return { id: `m${seq}`, seq, conversationId: 'a', senderId: 'u2', kind: 'text', body: `第${seq}条`, createdAt: new Date().toISOString(), ...fields };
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

/**
 * Returning undefined, directly or through a promise, hands the call to the default answer, so a
 * handler need only match the paths it cares about.
 */
export type Handler = (call: Call) => Reply | Promise<Reply> | undefined;

/** A stubbed `fetch`: every request is recorded; the handler answers, else a default does. */
export function stubService() {
  const calls: Call[] = [];
  let handler: Handler = () => undefined;
  const fallback = (call: Call): Reply => {
    if (call.method === 'GET' && call.path === '/api/conversations') return { body: { conversations: state.conversations } };
    return { body: {} };
  };
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // Drops scheme and host but keeps the query string, so handlers can match paths from the
    // leading slash.
    const path = String(url).replace(/^[a-z]+:\/\/[^/]+/i, '');
    const call: Call = { method: init.method ?? 'GET', path, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined };
    // Recorded before the handler is awaited, so a request held open by a `deferred` reply can
    // already be seen.
    calls.push(call);
    const reply = (await handler(call)) ?? fallback(call);
    return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  });
  return {
    calls,
    answer(next: Handler) {
      handler = next;
    },
    sent(method: string, prefix: string) {
      return calls.filter((call) => call.method === method && call.path.startsWith(prefix));
    },
  };
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** Lets pending answers and their follow-ups run. */
export async function settle(): Promise<void> {
  // Each timer turn also drains the queued promise callbacks; five turns cover short chains of
  // follow-ups. With faked timers this would wait until they are advanced.
  for (let i = 0; i < 5; i += 1) await new Promise((done) => setTimeout(done, 0));
}

/** A signed-in client with two conversations and an empty shell around the pane. */
export function signedIn(conversations: ConversationRecord[] = [conversation('a'), conversation('b')]): void {
  // Writes into the existing object, since other modules hold a reference to it; the later source
  // overrides the initial values.
  Object.assign(state, initialState(), { token: 't1', user: me, conversations, connected: true });
  document.body.replaceChildren(
    h('div#app', h('div#shell.shell', h('div#workspace.workspace', h('aside#sidebar.sidebar', h('div#list.list-area')), h('section#chat-pane.pane')))),
    h('div#toast', { hidden: true }),
  );
}

export function toastText(): string | null {
  const toast = document.getElementById('toast');
  return toast && !toast.hidden ? toast.textContent : null;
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
      // With 12 children the content is 600 high, so writing 9999 to a 500 px view stores 100;
      // with 4 children it stores 0. Clamping happens only on writes, so removing rows leaves the
      // old offset in place.
      set: (value: number) => (box.offset = Math.min(Math.max(0, value), Math.max(0, content() - box.visible))),
    },
  });
  // The getters read this object live, so a test can change `visible` or `offset` afterwards;
  // setting `offset` here bypasses the clamp.
  return box;
}
