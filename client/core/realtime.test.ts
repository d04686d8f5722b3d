/*
 * Takes the realtime connection through opening, incoming frames, pings, loss and reconnecting,
 * and through the check of a session the service may have ended. A fake socket class replaces
 * WebSocket and keeps the sockets in made, in order of creation, so the length of that list counts
 * connection attempts. Timing cases run on fake timers, and where an exact wait matters
 * Math.random is fixed at 0.5, which makes a wait half its ceiling. HTTP requests that follow from
 * socket events are read from the service stub.
 */
import { describe, expect, test, vi } from 'vitest';
import { renderShell } from '../shell/shell';
import { settle, texts, eachTestSignedInWithSocket, type stubService } from '../test-support/fixtures';
import type { FakeSocket } from '../test-support/socket';
import { connectSocket, onNetworkBack, onNetworkLost, reconnectCeiling, reconnectDelay, socketAddress } from './socket';
import { on, onCallEvent } from './registry';
import { logoutLocally } from './session';
import { state } from './state';

let service: ReturnType<typeof stubService>;
// Cases reach the stub through the service variable, so it has to be assigned by this callback
// before they use it.
eachTestSignedInWithSocket((stub) => (service = stub));

/** Counts the times the connection was lost, as the call controller sees them. */
function onConnectionLost(lost: () => void): void {
  // The listener reads the flag when it is told of a change, so the count is right only if
  // state.connected is updated before the listeners run.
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
    // The tab names its socket, so that its own sends are not echoed back to it.
    expect(first.url).toMatch(new RegExp(`^${socketAddress()}\\?socket=[0-9a-f-]{36}$`));
    expect(first.url).toMatch(/^ws:\/\/[^/]+\/ws\?/);
    // The token travels as the second subprotocol. The address pattern above ends right after the
    // 36-character socket name, so the token cannot appear in the URL.
    expect(first.protocols).toEqual(['murel.v1', 't1']);
    first.open();
    expect(state.connected).toBe(true);
    expect(texts('.connection-pill')).toEqual(['已连接']);
    // Text that is not JSON, and an event carrying little more than its type, must both pass
    // without an exception.
    first.receive('not json');
    first.receive({ type: 'read', conversationId: 'a' });
    // With no current socket in the state, the removal event from the first socket is ignored and
    // both conversations stay.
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
    // The restored flag is what tells this event apart from a call-state event that arrives over
    // the socket.
    expect(restore.mock.calls[0]?.[0]).toEqual({ type: 'call-state', call: { id: 'c1', state: 'active' }, restored: true });
  });

  // The ceiling doubles from 1000 ms and stops at 15000: attempt 3 gives 8000, while attempt 4
  // would give 16000 and is cut.
  test.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 15000],
    [5, 15000],
    [9, 15000],
  ])('attempt %i waits up to %i ms, any wait below it', (attempt, ceiling) => {
    expect(reconnectCeiling(attempt)).toBe(ceiling);
    // The wait is rounded down to whole milliseconds: 0.999999 × 1000 is 999.999 and becomes 999,
    // so the ceiling itself is not reached.
    expect(reconnectDelay(attempt, () => 0.999999)).toBe(ceiling - 1);
    expect(reconnectDelay(attempt, () => 0.5)).toBe(ceiling / 2);
    // Never a wait so short that a failing service is asked in a loop.
    expect(reconnectDelay(attempt, () => 0)).toBe(100);
  });

  test('closes without an open wait a random part of 1, 2, 4, 8, 15 and then 15 s before each reconnect', () => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const Socket = WebSocket as unknown as typeof FakeSocket;
    const connectionClosed = vi.fn();
    onConnectionLost(connectionClosed);
    connectSocket();
    // These are the ceilings 1, 2, 4, 8 and 15 s halved by the fixed random value. No socket here
    // opens, so the attempt count keeps rising and the wait stays at 7500.
    for (const wait of [500, 1000, 2000, 4000, 7500, 7500, 7500]) {
      const count = Socket.made.length;
      Socket.made.at(-1)!.drop();
      // Stopping 1 ms short shows that the reconnect is not early; the next millisecond shows that
      // it is not late.
      vi.advanceTimersByTime(wait - 1);
      expect(Socket.made).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(Socket.made).toHaveLength(count + 1);
    }
    // A socket that closes before it ever opened still reports a loss, so seven drops give seven.
    expect(connectionClosed).toHaveBeenCalledTimes(7);
  });

  // The first drop uses attempt 0 and waits 500 ms. The second counts as attempt 1, half of 2000,
  // after 29,999 ms of holding, but as attempt 0 again, half of 1000, after 30,000.
  test.each([
    { held: 29_999, wait: 1000, case: 'a connection that held under 30 s keeps counting up' },
    { held: 30_000, wait: 500, case: 'a connection that held 30 s starts the waits again' },
  ])('$case', ({ held, wait }) => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const Socket = WebSocket as unknown as typeof FakeSocket;
    connectSocket();
    Socket.made[0]!.drop();
    vi.advanceTimersByTime(500);
    Socket.made[1]!.open();
    // Steps of at most 5 s let a ping be answered before its own 5 s limit runs out; one long jump
    // would have the client give up the connection. For 29,999 ms there are five full steps and
    // one of 4999.
    for (let passed = 0; passed < held; passed += 5000) {
      vi.advanceTimersByTime(Math.min(5000, held - passed));
      // Every ping is answered, so only the time held counts.
      for (const frame of Socket.made[1]!.sent.splice(0)) Socket.made[1]!.receive({ type: 'pong', id: JSON.parse(frame).id });
    }
    Socket.made[1]!.drop();
    vi.advanceTimersByTime(wait - 1);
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
    logoutLocally();
    // A minute is longer than the highest ceiling of 15 s, so a reconnect still pending would have
    // fired by now.
    vi.advanceTimersByTime(60000);
    expect(Socket.made).toHaveLength(1);
    // The one loss comes from the drop; signing out adds none.
    expect(connectionClosed).toHaveBeenCalledTimes(1);
  });
});

describe('a connection that is gone without a close', () => {
  test('a ping unanswered for 5 s shows the connection lost and reconnects; an answered one keeps it', () => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const Socket = WebSocket as unknown as typeof FakeSocket;
    state.tab = 'me';
    renderShell();
    connectSocket();
    const socket = Socket.made[0]!;
    socket.open();
    // The first ping goes out 10 s after the open.
    vi.advanceTimersByTime(10_000);
    expect(socket.sent.map((frame) => JSON.parse(frame))).toEqual([{ type: 'ping', id: 1 }]);
    // The answer comes at 14,999 ms, 1 ms before the limit. Another 5001 ms brings the clock to
    // 20,000, when the second ping is due.
    vi.advanceTimersByTime(4999);
    socket.receive({ type: 'pong', id: 1 });
    vi.advanceTimersByTime(5001);
    expect(state.connected).toBe(true);
    expect(socket.sent.map((frame) => JSON.parse(frame))).toEqual([
      { type: 'ping', id: 1 },
      { type: 'ping', id: 2 },
    ]);
    // A late answer to the earlier ping proves nothing about this one.
    socket.receive({ type: 'pong', id: 1 });
    vi.advanceTimersByTime(4999);
    expect(texts('.connection-pill')).toEqual(['已连接']);
    vi.advanceTimersByTime(1);
    expect(state.connected).toBe(false);
    expect(texts('.connection-pill')).toEqual(['重连中']);
    // No close event has arrived yet, so the client has to close the silent socket itself.
    expect(socket.closed).toBe(true);
    // The close that the browser reports later changes nothing more.
    socket.drop();
    // The reconnect is due after 500 ms. Exactly two sockets after a full second shows that the
    // late close did not schedule another.
    vi.advanceTimersByTime(1000);
    expect(Socket.made).toHaveLength(2);
  });

  test('offline shows the connection lost at once and waits; online reconnects at once', () => {
    vi.useFakeTimers();
    const Socket = WebSocket as unknown as typeof FakeSocket;
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    connectSocket();
    Socket.made[0]!.open();
    // The handlers are called directly here, so the value of navigator.onLine has to be changed
    // before each call to match.
    online.mockReturnValue(false);
    onNetworkLost();
    expect(state.connected).toBe(false);
    expect(Socket.made[0]!.closed).toBe(true);
    // Any ordinary reconnect wait would end within 15 s, so a quiet minute shows that none is
    // running while offline.
    vi.advanceTimersByTime(60_000);
    expect(Socket.made).toHaveLength(1);
    online.mockReturnValue(true);
    onNetworkBack();
    // The clock is not moved after onNetworkBack, so the new socket must come from the call itself
    // and not from a timer.
    expect(Socket.made).toHaveLength(2);
    Socket.made[1]!.open();
    expect(state.connected).toBe(true);
    // Online while connected opens nothing more.
    onNetworkBack();
    expect(Socket.made).toHaveLength(2);
  });
});

describe('a session the service no longer accepts', () => {
  // A refused socket and a lost connection both close with 1006. Only whether the socket had
  // opened separates them, and only the refusal leads to a session check.
  test.each([
    { case: 'a socket refused before it opened', opened: false, code: 1006, checks: true },
    { case: 'a socket closed for a revoked session', opened: true, code: 4001, checks: true },
    { case: 'a connection lost after it opened', opened: true, code: 1006, checks: false },
  ])('$case: asks the service once whether the session stands: $checks', async ({ opened, code, checks }) => {
    vi.useFakeTimers();
    const Socket = WebSocket as unknown as typeof FakeSocket;
    connectSocket();
    if (opened) Socket.made[0]!.open();
    // Advancing by zero lets pending promises run without moving the clock, so work started by the
    // open is done before the drop.
    await vi.advanceTimersByTimeAsync(0);
    Socket.made[0]!.drop(code);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.sent('GET', '/api/me')).toHaveLength(checks ? 1 : 0);
    // The session still stands: the client reconnects as before.
    expect(state.token).toBe('t1');
    // Math.random is not fixed here, but a first wait is always below 1000 ms, so the reconnect
    // has happened by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(Socket.made).toHaveLength(2);
  });

  // Both rows get the same 401 answer, so the different notice comes from how the socket ended:
  // code 4001 names a sign-out on another device.
  test.each([
    { case: 'a close for an ended session', opened: true, code: 4001, notice: '你已在其他设备上退出登录' },
    { case: 'a refused upgrade', opened: false, code: 1006, notice: '登录已失效，请重新登录' },
  ])('$case, answered 401: the sign-in screen says $notice; no further reconnect', async ({ opened, code, notice }) => {
    vi.useFakeTimers();
    const Socket = WebSocket as unknown as typeof FakeSocket;
    service.answer((call) => (call.path === '/api/me' ? { status: 401, body: { error: '登录已失效，请重新登录' } } : undefined));
    // A stored session is put in place so that its removal can be checked below.
    localStorage.setItem('murel.session', JSON.stringify({ token: 't1', user: state.user }));
    renderShell();
    connectSocket();
    if (opened) Socket.made[0]!.open();
    Socket.made[0]!.drop(code);
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(state.token).toBeNull());
    expect(document.querySelector('#auth-form')).not.toBeNull();
    expect(texts('#auth-notice')).toEqual([notice]);
    expect(localStorage.getItem('murel.session')).toBeNull();
    // Once signed out, a minute passes with no second socket and no second question to the
    // service.
    await vi.advanceTimersByTimeAsync(60000);
    expect(Socket.made).toHaveLength(1);
    expect(service.sent('GET', '/api/me')).toHaveLength(1);
  });
});
