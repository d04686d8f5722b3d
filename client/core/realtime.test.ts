/*
 * Drives the realtime connection through a fake socket and a stubbed service: opening, receiving,
 * losing the connection, waiting and reconnecting. Sockets collect in `FakeSocket.made`, so its
 * length tells whether a reconnect has happened, and fake timers place that moment to the
 * millisecond. The last group covers closes that make the client ask `/api/me` whether its session
 * still stands, and what follows from either answer.
 */
import { describe, expect, test, vi } from 'vitest';
import { renderShell } from '../shell/shell';
import { settle, texts, toastText, eachTestSignedInWithSocket, type stubService } from '../test-support/fixtures';
import type { FakeSocket } from '../test-support/socket';
import { connectSocket, reconnectDelay, socketAddress } from './realtime';
import { on, onCallEvent } from './registry';
import { logoutLocally } from './session';
import { state } from './state';

let service: ReturnType<typeof stubService>;
eachTestSignedInWithSocket((stub) => (service = stub));

/** Counts the times the connection was lost, as the call controller sees them. */
function onConnectionLost(lost: () => void): void {
  // The listener reads `state.connected` because the event alone does not tell a loss from a
  // connection that is up.
  on('connection', () => {
    if (!state.connected) lost();
  });
}

describe('the socket', () => {
  test('opens at /ws with the subprotocol and the token; only the current socket counts', async () => {
    state.tab = 'me';
    state.connected = false;
    renderShell();
    expect(texts('.connection-pill')).toEqual(['正在重连']);
    connectSocket();
    const first = (WebSocket as unknown as typeof FakeSocket).made[0]!;
    expect(first.url).toBe(socketAddress());
    expect(first.url).toMatch(/^ws:\/\/[^/]+\/ws$/);
    expect(first.protocols).toEqual(['murel.v1', 't1']);
    first.open();
    expect(state.connected).toBe(true);
    expect(texts('.connection-pill')).toEqual(['已连接']);
    // Neither text that is not JSON nor a `read` event without further fields may throw out of the
    // message handler.
    first.receive('not json');
    first.receive({ type: 'read', conversationId: 'a' });
    // With `state.socket` cleared, `first` is no longer the current socket. The removal it then
    // delivers must be ignored, so both conversations stay.
    state.socket = null;
    first.receive({ type: 'conversation-removed', conversationId: 'a' });
    expect(state.conversations).toHaveLength(2);
    await settle();
    expect(service.sent('GET', '/api/calls/current')).toHaveLength(1);
  });

  test('hands a running call to the controller after the socket opens', async () => {
    const restore = vi.fn();
    onCallEvent(restore);
    service.answer((call) => (call.path === '/api/calls/current' ? { body: { call: { id: 'c1', state: 'active' } } } : undefined));
    connectSocket();
    (WebSocket as unknown as typeof FakeSocket).made[0]!.open();
    await settle();
    // The call fetched over HTTP reaches the controller in the shape of a `call-state` event, and
    // `restored` sets it apart from a live one.
    expect(restore.mock.calls[0]?.[0]).toEqual({ type: 'call-state', call: { id: 'c1', state: 'active' }, restored: true });
  });

  // The wait doubles from 1000 ms and is capped: attempt 3 gives 8000, while attempt 4 would give
  // 16000 and is held at 15000.
  test.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 15000],
    [5, 15000],
    [9, 15000],
  ])('attempt %i waits %i ms', (attempt, wait) => {
    expect(reconnectDelay(attempt)).toBe(wait);
  });

  test('closes without an open wait 1, 2, 4, 8, 15 and then 15 s before each reconnect', () => {
    vi.useFakeTimers();
    const Socket = WebSocket as unknown as typeof FakeSocket;
    const connectionClosed = vi.fn();
    onConnectionLost(connectionClosed);
    connectSocket();
    for (const wait of [1000, 2000, 4000, 8000, 15000, 15000, 15000]) {
      const count = Socket.made.length;
      Socket.made.at(-1)!.drop();
      // Stopping 1 ms short and then adding that last millisecond proves the exact wait; a single
      // full step would also pass for a shorter one.
      vi.advanceTimersByTime(wait - 1);
      expect(Socket.made).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(Socket.made).toHaveLength(count + 1);
    }
    expect(connectionClosed).toHaveBeenCalledTimes(7);
  });

  test('a successful open does not reset the attempt: after one reconnect the next wait is 2 s', () => {
    vi.useFakeTimers();
    const Socket = WebSocket as unknown as typeof FakeSocket;
    connectSocket();
    Socket.made[0]!.drop();
    vi.advanceTimersByTime(1000);
    Socket.made[1]!.open();
    // Three hours of open connection change nothing: the first drop used attempt 0 and its 1000
    // ms, so the next one uses attempt 1 and waits 2000 ms.
    vi.advanceTimersByTime(3 * 3600 * 1000);
    Socket.made[1]!.drop();
    vi.advanceTimersByTime(1999);
    expect(Socket.made).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(Socket.made).toHaveLength(3);
  });

  test('signing out during a reconnect wait opens no socket, and its own close does nothing', () => {
    vi.useFakeTimers();
    const Socket = WebSocket as unknown as typeof FakeSocket;
    const connectionClosed = vi.fn();
    onConnectionLost(connectionClosed);
    connectSocket();
    Socket.made[0]!.drop();
    // Signs out while the 1000 ms wait is pending. The 60000 ms that follow exceed the longest
    // wait of 15000, so a timer left running would have shown up as a second socket.
    logoutLocally();
    vi.advanceTimersByTime(60000);
    expect(Socket.made).toHaveLength(1);
    expect(connectionClosed).toHaveBeenCalledTimes(1);
  });
});

describe('a session the service no longer accepts', () => {
  // The close code matters only after an open: 4001 leads to the check and 1006 does not. A socket
  // that never opened is checked even with 1006.
  test.each([
    { case: 'a socket refused before it opened', opened: false, code: 1006, checks: true },
    { case: 'a socket closed for a revoked session', opened: true, code: 4001, checks: true },
    { case: 'a connection lost after it opened', opened: true, code: 1006, checks: false },
  ])('$case: asks the service once whether the session stands: $checks', async ({ opened, code, checks }) => {
    vi.useFakeTimers();
    const Socket = WebSocket as unknown as typeof FakeSocket;
    connectSocket();
    if (opened) Socket.made[0]!.open();
    // Advancing by 0 ms lets pending promise callbacks run without using up any of the reconnect
    // wait.
    await vi.advanceTimersByTimeAsync(0);
    Socket.made[0]!.drop(code);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.sent('GET', '/api/me')).toHaveLength(checks ? 1 : 0);
    // The session still stands: the client reconnects as before.
    expect(state.token).toBe('t1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(Socket.made).toHaveLength(2);
  });

  test('answered 401: signed out with 登录已失效，请重新登录 and no further reconnect', async () => {
    vi.useFakeTimers();
    const Socket = WebSocket as unknown as typeof FakeSocket;
    service.answer((call) => (call.path === '/api/me' ? { status: 401, body: { error: '登录已失效，请重新登录' } } : undefined));
    // Puts the session into storage so that its removal at sign-out can be observed below.
    localStorage.setItem('murel.session', JSON.stringify({ token: 't1', user: state.user }));
    renderShell();
    connectSocket();
    Socket.made[0]!.open();
    Socket.made[0]!.drop(4001);
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(state.token).toBeNull());
    expect(document.querySelector('#auth-form')).not.toBeNull();
    expect(toastText()).toBe('登录已失效，请重新登录');
    expect(localStorage.getItem('murel.session')).toBeNull();
    // Goes well past every reconnect wait, so the unchanged counts show that neither a socket nor
    // a second session check was still scheduled.
    await vi.advanceTimersByTimeAsync(60000);
    expect(Socket.made).toHaveLength(1);
    expect(service.sent('GET', '/api/me')).toHaveLength(1);
  });
});
