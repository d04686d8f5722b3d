/*
 * Drives the start sequence and the visibility reaction against a fake fetch whose requests are
 * recorded in `sent`. The tests answer the health check and the user lookup by hand, so they can
 * act or look between the first drawing, the health answer and the restore of a session. The
 * client state is one shared object, refilled before each test along with storage and the page.
 * Requests are addressed by position: the health check comes first, the user lookup second.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { sessionKey } from './config';
import { h, replaceChildren } from './dom';
import { saveSession } from './session';
import { onCatchUp, provide, resetRegistrations } from './registry';
import { init, onVisibilityChange } from './start';
import { initialState, state } from './state';
import { fakeFetch, flushMicrotasks, type SentRequest } from '../test-support/fetch';
import { idleRecording } from '../test-support/fixtures';

const pim = { id: 'u1', username: 'pim', displayName: '林小满' };
let sent: SentRequest[];

/** The lists a session start loads; the socket it opens never connects here. */
const sessionLists = (path: string): [number, unknown] | undefined =>
  ({
    '/api/conversations': [200, { conversations: [] }],
    '/api/contacts': [200, { users: [] }],
    '/api/friend-requests': [200, { incoming: [], outgoing: [] }],
  })[path] as [number, unknown] | undefined;

/**
 * Stays at readyState 0 (connecting) and fires no event, so a session start finishes without any
 * reaction to an open or closed connection.
 */
class SilentSocket {
  readyState = 0;
  close(): void {}
  addEventListener(): void {}
  send(): void {}
}

beforeEach(() => {
  sent = fakeFetch(sessionLists);
  vi.stubGlobal('WebSocket', SilentSocket);
  localStorage.clear();
  // The fields are copied into the existing object because the modules under test hold a reference
  // to that very object.
  Object.assign(state, initialState());
  replaceChildren(document.body, h('div#app', h('div', { 'data-boot-panel': '' })), h('div#toast', { hidden: true }), h('dialog#connection-dialog'));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const toast = () => document.getElementById('toast');
const path = (request: SentRequest | undefined) => (request ? new URL(request.url).pathname : undefined);

/**
 * Waits for the health request to be the first in `sent`, answers it, then lets init move on past
 * that wait. A test that calls init twice must empty `sent` in between, or the old request would
 * be found at index 0.
 */
async function answerHealth(demo = false): Promise<void> {
  await vi.waitFor(() => expect(path(sent[0])).toBe('/api/health'));
  sent[0]?.answer(200, { app: 'murel', demo });
  await flushMicrotasks();
}

describe('init', () => {
  test('draws the sign-in screen at once and removes a saved session that does not parse', async () => {
    localStorage.setItem(sessionKey, '{broken');
    const done = init();
    // No waiting is needed before these two checks: init draws the form and reads storage
    // synchronously, before its first await.
    expect(document.getElementById('auth-form')).not.toBeNull();
    expect(localStorage.getItem(sessionKey)).toBeNull();
    await answerHealth();
    await done;
    // With the broken record gone there is no token, so the health check is not followed by a user
    // lookup.
    expect(sent).toHaveLength(1);
  });

  test('a record without a user is ignored and left in place', async () => {
    localStorage.setItem(sessionKey, JSON.stringify({ token: 't' }));
    const done = init();
    await answerHealth();
    await done;
    // Only text that fails to parse is removed. This record parses but lacks a user, so
    // saveSession is not reached and neither the state nor storage changes.
    expect(state.token).toBeNull();
    expect(localStorage.getItem(sessionKey)).toBe(JSON.stringify({ token: 't' }));
  });

  test('restores a saved session with the fresh user record, keeping the stored copy', async () => {
    const stored = JSON.stringify({ token: 'tok-1', user: pim });
    localStorage.setItem(sessionKey, stored);
    const done = init();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The health request already carries the token, which shows that the saved session is adopted
    // before anything is sent.
    expect(sent[0]?.headers.Authorization).toBe('Bearer tok-1');
    await answerHealth();
    await vi.waitFor(() => expect(path(sent[1])).toBe('/api/me'));
    sent[1]?.answer(200, { user: { ...pim, displayName: '小满同学' } });
    await done;
    expect(state.user?.displayName).toBe('小满同学');
    expect(document.getElementById('auth-form')).toBeNull();
    // init puts the fresh user into the state alone and does not save again, so storage still
    // holds the old display name.
    expect(localStorage.getItem(sessionKey)).toBe(stored);
  });

  test('a restore answered 401 signs out and removes the saved session', async () => {
    localStorage.setItem(sessionKey, JSON.stringify({ token: 'tok-1', user: pim }));
    const done = init();
    await answerHealth();
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    sent[1]?.answer(401, { error: '登录已失效，请重新登录' });
    await done;
    expect(state.token).toBeNull();
    expect(localStorage.getItem(sessionKey)).toBeNull();
    expect(document.getElementById('auth-form')).not.toBeNull();
    // A refused restore goes through logoutLocally, which draws the sign-in screen without a
    // message. No socket was opened yet, so this does not count as a running session that has to
    // explain its end.
    expect(toast()?.hidden).toBe(true);
  });

  test('a restore that fails on the network shows a toast and keeps the saved session', async () => {
    const stored = JSON.stringify({ token: 'tok-1', user: pim });
    localStorage.setItem(sessionKey, stored);
    const done = init();
    await answerHealth();
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    // A network failure leaves the session ticket valid and is no 401, so init reports it and
    // falls through to the sign-in form without touching storage. The next start can try the same
    // record again.
    sent[1]?.fail();
    await done;
    expect(toast()?.textContent).toBe('暂时连不上服务器，请检查网络后重试');
    expect(toast()?.hidden).toBe(false);
    expect(localStorage.getItem(sessionKey)).toBe(stored);
    expect(document.getElementById('auth-form')).not.toBeNull();
  });

  test('with the demo flag the screen is drawn again only while no field holds text', async () => {
    const untouched = init();
    await answerHealth(true);
    await untouched;
    expect(document.querySelector('[data-action=demo][data-identity=pim]')?.textContent).toContain('我是林小满');

    // Second run within one test: the demo flag goes back to false so the first drawing has no
    // demo entry, and `sent` is emptied because answerHealth looks at index 0.
    Object.assign(state, initialState());
    sent.length = 0;
    const typed = init();
    const field = document.querySelector<HTMLInputElement>('input[name=identifier]');
    // Typed while the health check is pending. init then finds text in the form and skips the
    // second drawing, which would have added the demo entry but lost the number.
    if (field) field.value = '13800138000';
    await answerHealth(true);
    await typed;
    expect(document.querySelector<HTMLInputElement>('input[name=identifier]')?.value).toBe('13800138000');
    expect(document.querySelector('[data-action=demo]')).toBeNull();
  });

  test('a sign-in completed while the health check runs is not drawn over', async () => {
    const done = init();
    // init took its session ticket before the health request. Adopting a session changes the token
    // and raises the epoch, so the ticket no longer matches and init returns before drawing.
    saveSession({ token: 'tok-9', user: pim });
    replaceChildren(document.getElementById('app') as HTMLElement, h('p', 'signed-in shell'));
    await answerHealth(true);
    await done;
    expect(document.getElementById('app')?.textContent).toBe('signed-in shell');
  });
});

describe('visibility reaction', () => {
  function setVisibility(value: 'hidden' | 'visible'): void {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
  }

  afterEach(() => {
    // Deletes the property defined on the document itself, which uncovers the inherited one again.
    // This works only because it was defined as configurable.
    delete (document as unknown as { visibilityState?: string }).visibilityState;
  });

  test('hidden stops a recording; visible while signed in catches up and marks the open conversation read', async () => {
    const seen: string[] = [];
    const note = (name: string) => () => void seen.push(name);
    // Only this test's stand-ins answer: the phone feature's own notification sync is left out.
    resetRegistrations();
    provide('recording', { ...idleRecording, stop: note('stop') });
    provide('syncNotificationState', async () => note('notifications')());
    // Records the call before throwing, so the test can tell a catch-up that ran and failed from
    // one that never ran.
    onCatchUp(() => {
      seen.push('sync');
      throw new Error('offline');
    });
    setVisibility('hidden');
    onVisibilityChange();
    setVisibility('visible');
    onVisibilityChange();
    await flushMicrotasks();
    // Nobody is signed in yet, so becoming visible returns at the missing token: only the
    // recording stop is seen and nothing is sent.
    expect(seen).toEqual(['stop']);
    expect(sent).toHaveLength(0);

    saveSession({ token: 'tok-1', user: pim });
    // Set after saveSession, because adopting a new session resets `activeId` to null.
    state.activeId = 'c1';
    onVisibilityChange();
    await flushMicrotasks();
    // A failing catch-up does not hold up the read mark. Standalone mode: the phone host is not asked.
    expect(seen).toEqual(['stop', 'sync']);
    expect(sent.map((request) => `${request.init.method} ${path(request)}`)).toEqual(['POST /api/conversations/c1/read']);
  });
});
