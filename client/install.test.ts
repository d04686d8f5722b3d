/*
 * Checks what `startSession` does from the first draw to the last dialog: the shell, the lists,
 * the socket, and which conversation or search opens. The start parameters sit in a shared object
 * that the mocked config reads through getters, so a test sets them before starting. Two tests
 * interfere halfway, with a sign-out or a changed token, and check that the remaining steps do not
 * run.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { onSessionStart, startSession } from './core/registry';
import { openConversation } from './chat/conversation';
import { hostRequest } from './chat/host-open';
import { logoutLocally } from './core/session';
import type * as Config from './core/config';
import { state } from './core/state';
import { conv, deferred, settle, signedInBeforeShell, eachTestSignedInWithSocket, type stubService } from './test-support/fixtures';
import type { FakeSocket } from './test-support/socket';

/** Start parameters the client was opened with, read live by the session start. */
const start = vi.hoisted(() => ({ demoIdentity: '', startAdd: '' }));
vi.mock('./core/config', async (importOriginal) => {
  const actual = await importOriginal<typeof Config>();
  return {
    ...actual,
    // A getter, because the factory's result is kept: a plain property would hold the value from
    // when the mock was made, and later assignments in tests would go unseen.
    get demoIdentity() {
      return start.demoIdentity;
    },
    get startAdd() {
      return start.startAdd;
    },
  };
});

/** The add-friend search the start parameter `add` opens. */
const addFriend = vi.hoisted(() => vi.fn());
// The rest of the module stays real; only the dialog is replaced, so its calls can be counted.
vi.mock('./social/friends', async (importOriginal) => ({ ...(await importOriginal<object>()), addFriendDialog: addFriend }));

let service: ReturnType<typeof stubService>;
eachTestSignedInWithSocket((stub) => (service = stub));

// `start` and the mock outlive a test, so a demo identity or a counted call would otherwise leak
// into the next one.
afterEach(() => {
  Object.assign(start, { demoIdentity: '', startAdd: '' });
  addFriend.mockReset();
});

/**
 * Ids come in document order, so comparing the array also checks the order of the rows.
 */
const rowIds = () => [...document.querySelectorAll<HTMLElement>('.chat-row')].map((row) => row.dataset.id);

describe('starting a session', () => {
  test('draws the shell, loads lists, opens the socket and then the pending conversation', async () => {
    hostRequest.pendingOpenId = 'b';
    service.answer((call) => (call.path === '/api/conversations' ? { body: { conversations: [conv('a'), conv('b')] } } : undefined));
    signedInBeforeShell([]);
    hostRequest.pendingOpenId = 'b';
    localStorage.setItem('murel.notifications.me', '1');
    await startSession();
    expect(document.getElementById('shell')).not.toBeNull();
    expect(rowIds()).toEqual(['a', 'b']);
    expect((WebSocket as unknown as typeof FakeSocket).made).toHaveLength(1);
    expect(state.notificationsEnabled).toBe(true);
    expect(state.activeId).toBe('b');
    expect(hostRequest.pendingOpenId).toBeUndefined();
  });

  test('with `add` given at start, every session start opens the add-friend search for it', async () => {
    start.startAdd = 'tosk';
    await startSession();
    // A different token makes the second start another session; the search is expected once for
    // each.
    state.token = 't2';
    await startSession();
    expect(addFriend.mock.calls).toEqual([['tosk'], ['tosk']]);
  });

  test('a demo identity opens the first conversation; a sign-out meanwhile leaves the rest to the next session', async () => {
    start.demoIdentity = 'pim';
    start.startAdd = 'tosk';
    hostRequest.pendingOpenId = 'b';
    // Holds back the messages of 'a', so the start is still waiting on them when the sign-out
    // happens.
    const history = deferred<void>();
    service.answer((call) =>
      call.path === '/api/conversations/a/messages' ? history.promise.then(() => ({ body: { messages: [], hasMore: false } })) : undefined,
    );
    const started = startSession();
    await settle();
    expect(state.activeId).toBe('a');
    // Must come before the history resolves, or the start could go on to the search and the
    // pending conversation while still signed in.
    logoutLocally();
    history.resolve();
    await started;
    expect(addFriend).not.toHaveBeenCalled();
    expect(hostRequest.pendingOpenId).toBe('b');
    expect(document.getElementById('shell')).toBeNull();
  });

  test('a demo identity leaves open a conversation the user opened while the socket connected', async () => {
    start.demoIdentity = 'pim';
    service.answer((call) => (call.path === '/api/conversations' ? { body: { conversations: [conv('a'), conv('b')] } } : undefined));
    hostRequest.pendingOpenId = undefined;
    let tapped = '';
    onSessionStart('connect', () => openConversation((tapped = state.conversations[1]!.id)));
    await startSession();
    // Guards the test itself: if the tapped conversation were the first, the demo identity's
    // default would give the same result.
    expect(state.conversations[0]?.id).not.toBe(tapped);
    expect(state.activeId).toBe(tapped);
  });

  test('fails with the session error when the session changed during the loads', async () => {
    service.answer((call) => {
      // Changes the token while the contacts request is being answered, so the session differs by
      // the time the loads finish. No socket may be made then.
      if (call.path === '/api/contacts') state.token = 'other';
      return undefined;
    });
    await expect(startSession()).rejects.toThrow('登录状态已变化，请重新操作');
    expect((WebSocket as unknown as typeof FakeSocket).made).toHaveLength(0);
  });
});
