/*
 * Drives calls from the first ring to the line left in the conversation, over real sockets and
 * HTTP requests to a running service. Most tests share one service, whose timers are advanced by
 * hand so that 45 seconds or four hours pass at once. The helpers build on one another: one makes
 * two new friends with three sockets and a ringing call, the next has it answered. New people for
 * each setup keep one test's call from making another's parties busy. Tests that stop the service
 * or change its limits start their own.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { CallRecord, CallStateEvent } from '@murel/contracts';
import { MAX_ACTIVE_MS, relayRates } from '../src/calls/service';
import { startTestService, type TestService } from './support/service';
import { befriend, directChat, listen, person, settle, signIn, type Listener, type Person } from './support/people';
import { ManualTimers } from './support/timers';

let t: TestService;
/**
 * Handed to the service at its start, while the clock can be attached only afterwards because it
 * comes from the started service. Until line-up of both is done, no test may advance the timers.
 */
const timers = new ManualTimers();
beforeAll(async () => {
  t = await startTestService({}, undefined, { calls: { timers } });
  timers.clock = t.clock;
});
afterAll(() => t.stop());

type CallState = CallStateEvent;

/**
 * Takes any fields at all, so the tests can also send events that break the contract.
 */
const send = (socket: Listener, event: Record<string, unknown>) => socket.ws.send(JSON.stringify(event));

/** The next `call-state` in the given state (and with the given reason) on this socket. */
async function stateOn(socket: Listener, state: CallRecord['state'], reason?: string): Promise<CallRecord> {
  const event = (await socket.next('call-state', (e) => {
    const call = (e as CallState).call;
    return call.state === state && (reason === undefined || call.reason === reason);
  })) as CallState;
  return event.call;
}

/**
 * Looks at what has arrived so far and does not wait. To prove that something did not arrive, let
 * the service settle first, or the count is taken too early.
 */
const countOf = (socket: Listener, type: string, match: (event: any) => boolean = () => true) =>
  socket.events.filter((e) => e.type === type && match(e)).length;

/** Waits until `read` gives `expected` (the service may be slow on a busy machine), then checks it stays there. */
async function settlesAt(read: () => number, expected: number): Promise<void> {
  await vi.waitFor(() => expect(read()).toBe(expected), { timeout: 5000, interval: 20 });
  await settle();
  expect(read()).toBe(expected);
}

/**
 * Gives each ringing call its own `clientId`, as a repeated one stands for the same start. The
 * test of a repeated start reads the current value to rebuild the id just used.
 */
let clientSerial = 0;

/** Two friends, the caller on one device, the callee on two; the caller starts a call that rings. */
async function ringing(mode: 'audio' | 'video' = 'audio', on: TestService = t) {
  const caller = await person(on, '林一');
  const callee = await person(on, '周二');
  await befriend(on, caller, callee);
  const a = await listen(on, caller.token);
  const b1 = await listen(on, callee.token);
  // Signing in again as the same user gives a second token, which makes this socket another device
  // of the callee.
  const b2 = await listen(on, (await signIn(on, callee.id)).token);
  clientSerial += 1;
  send(a, { type: 'call-start', peerId: callee.id, mode, clientId: `start-${clientSerial}` });
  const call = await stateOn(a, 'ringing');
  // Returns once both callee devices have heard the ring, so a test can answer or refuse from
  // either without racing it.
  await Promise.all([stateOn(b1, 'ringing'), stateOn(b2, 'ringing')]);
  return { caller, callee, a, b1, b2, call };
}

/** A ringing call answered on the callee's first device. */
async function active(mode: 'audio' | 'video' = 'audio', on: TestService = t) {
  // The active record replaces the ringing one in the result because `call` is written after the
  // spread. The caller and `b1` carry the media from here on; `b2` only watches.
  const setup = await ringing(mode, on);
  send(setup.b1, { type: 'call-answer', callId: setup.call.id, accept: true });
  const call = await stateOn(setup.a, 'active');
  await Promise.all([stateOn(setup.b1, 'active'), stateOn(setup.b2, 'active')]);
  return { ...setup, call };
}

/** The call line both parties receive in their conversation. */
async function summaryLine(socket: Listener) {
  const event = await socket.next('message', (e) => e.message.kind === 'call');
  return event.message;
}

/**
 * The default data is 1708 base64 characters, which decode to 1281 bytes and stay well under the
 * limit the relay test probes.
 */
const audio = (callId: string, data = 'AAAA'.repeat(427)) => ({ type: 'call-frame', callId, kind: 'audio', data, sampleRate: 16000 });
/**
 * The size can be replaced as a whole, which lets a test send dimensions that must be refused.
 */
const video = (callId: string, data = '/9j/'.repeat(100), size: Record<string, unknown> = { width: 320, height: 240 }) => ({
  type: 'call-frame',
  callId,
  kind: 'video',
  data,
  ...size,
});

async function closeAll(...sockets: Listener[]) {
  await Promise.all(sockets.map((socket) => socket.close()));
}

describe('placing and answering', () => {
  test('a call rings on every device of both users, the answering device carries it, the others see it go active', async () => {
    const { caller, callee, a, b1, b2, call } = await ringing('video');
    expect(call).toMatchObject({
      mode: 'video',
      state: 'ringing',
      caller: { id: caller.id, displayName: '林一' },
      callee: { id: callee.id, displayName: '周二' },
    });
    // This record is sent to the other party as well, so it must not carry the caller's phone
    // number.
    expect(call.caller).not.toHaveProperty('phone');
    expect((await t.call('GET', '/api/calls/current', { token: callee.token })).body.call).toMatchObject({ id: call.id, state: 'ringing' });

    send(b1, { type: 'call-answer', callId: call.id, accept: true });
    const answered = await stateOn(b2, 'active');
    // Exact equality holds because the test reads the same clock the service stamps the call with,
    // and nothing advances it in between.
    expect(answered.startedAt).toBe(t.clock.now().toISOString());
    await stateOn(a, 'active');

    // The second device answering late is told, so it does not think it carries the call.
    send(b2, { type: 'call-answer', callId: call.id, accept: true });
    expect(await b2.next('call-error')).toEqual({ type: 'call-error', callId: call.id, message: '通话已在其他设备接听' });

    send(a, video(call.id));
    send(b1, audio(call.id));
    // Sent from the device that did not get the call, with data of its own. The caller must end up
    // with one frame, the one from `b1`.
    send(b2, audio(call.id, 'BBBB'));
    expect(await b1.next('call-frame')).toEqual(video(call.id));
    expect(await a.next('call-frame')).toEqual(audio(call.id));
    await settle();
    expect(countOf(b2, 'call-frame')).toBe(0);
    expect(countOf(a, 'call-frame')).toBe(1);
    await closeAll(a, b1, b2);
  });

  test('a start sent again with the same clientId is the same call', async () => {
    const { a, b1, b2, call, callee } = await ringing();
    // `clientSerial` has not moved since the setup, so this is the same id and not a new start.
    send(a, { type: 'call-start', peerId: callee.id, mode: 'audio', clientId: `start-${clientSerial}` });
    // The caller is told the state a second time as the answer to its repeated start, while the
    // callee's device must not ring again.
    await settlesAt(() => countOf(a, 'call-state'), 2);
    expect(countOf(a, 'call-error')).toBe(0);
    expect(countOf(b1, 'call-state')).toBe(1);
    expect(a.events.filter((e) => e.type === 'call-state').map((e) => (e as CallState).call.id)).toEqual([call.id, call.id]);
    send(a, { type: 'call-end', callId: call.id });
    await stateOn(b1, 'ended');
    await closeAll(a, b1, b2);
  });

  test('no call: current is null; without a token: 401', async () => {
    const me = await person(t);
    expect(await t.call('GET', '/api/calls/current', { token: me.token })).toMatchObject({ status: 200, body: { call: null } });
    expect(await t.call('GET', '/api/calls/current')).toMatchObject({ status: 401, body: { error: '登录已失效，请重新登录' } });
  });
});

describe('refused starts', () => {
  // A row holds the name, how the two are related, what is changed in the start event and the
  // expected text. An unknown user gets the same text as someone who is not a friend, so the
  // answer does not tell whether an id exists.
  test.each([
    ['not friends', async (me: Person, other: Person) => void [me, other], undefined, '你们还不是好友，无法通话'],
    [
      'the caller blocked the callee',
      (me: Person, other: Person) => befriend(t, me, other, { aBlocks: true }),
      undefined,
      '你已将对方加入黑名单，移出黑名单后才能通话',
    ],
    ['the callee blocked the caller', (me: Person, other: Person) => befriend(t, me, other, { bBlocks: true }), undefined, '对方暂时无法接听你的通话'],
    ['oneself', (me: Person, other: Person) => befriend(t, me, other), (me: Person) => ({ peerId: me.id }), '不能和自己通话'],
    [
      'an unknown user',
      (me: Person, other: Person) => befriend(t, me, other),
      () => ({ peerId: '00000000-0000-4000-8000-000000000000' }),
      '你们还不是好友，无法通话',
    ],
    ['an unknown mode', (me: Person, other: Person) => befriend(t, me, other), () => ({ mode: 'screen' }), '通话请求格式不正确'],
  ])('%s: call-error for this start, nothing rings', async (_name, relate, change, message) => {
    const me = await person(t);
    const other = await person(t);
    await relate(me, other);
    const mine = await listen(t, me.token);
    const theirs = await listen(t, other.token);
    // The row's change is spread last and so wins over the valid fields. Rows without one spread
    // `undefined`, which adds nothing.
    send(mine, { type: 'call-start', peerId: other.id, mode: 'audio', clientId: 'refused-1', ...change?.(me) });
    expect(await mine.next('call-error')).toEqual({ type: 'call-error', clientId: 'refused-1', message });
    // Both sockets get time to receive a stray ring before the count of zero means anything.
    await settle();
    expect(countOf(theirs, 'call-state') + countOf(mine, 'call-state')).toBe(0);
    expect((await t.call('GET', '/api/calls/current', { token: me.token })).body.call).toBeNull();
    await closeAll(mine, theirs);
  });

  test('a busy callee, and a caller already in a call, are refused; the running call goes on', async () => {
    const { caller, callee, a, b1, b2, call } = await active();
    // The third person is a friend of both, so the refusals below can come only from the running
    // call and not from a missing friendship.
    const third = await person(t, '吴三');
    await befriend(t, third, callee);
    await befriend(t, third, caller);
    const c = await listen(t, third.token);
    send(c, { type: 'call-start', peerId: callee.id, mode: 'video', clientId: 'busy-1' });
    expect(await c.next('call-error')).toEqual({ type: 'call-error', clientId: 'busy-1', message: '对方正在通话中' });
    send(a, { type: 'call-start', peerId: third.id, mode: 'audio', clientId: 'busy-2' });
    expect(await a.next('call-error')).toEqual({ type: 'call-error', clientId: 'busy-2', message: '你正在通话中，请先结束当前通话' });
    expect((await t.call('GET', '/api/calls/current', { token: callee.token })).body.call).toMatchObject({ id: call.id, state: 'active' });
    send(a, { type: 'call-end', callId: call.id });
    await stateOn(b1, 'ended', 'hangup');
    await closeAll(a, b1, b2, c);
  });

  test('two friends calling each other at once get one call', async () => {
    const one = await person(t);
    const two = await person(t);
    await befriend(t, one, two);
    const [x, y] = [await listen(t, one.token), await listen(t, two.token)];
    send(x, { type: 'call-start', peerId: two.id, mode: 'audio', clientId: 'both-x' });
    send(y, { type: 'call-start', peerId: one.id, mode: 'audio', clientId: 'both-y' });
    await Promise.all([x.next('call-state'), y.next('call-state')]);
    // Which start wins depends on the order of arrival, so the test asks for one error on either
    // socket instead of naming the loser.
    await settlesAt(() => countOf(x, 'call-error') + countOf(y, 'call-error'), 1);
    // Gathers the call ids both sides saw; two ids would mean that each had been put in a call of
    // its own.
    const ids = new Set([...x.events, ...y.events].filter((e) => e.type === 'call-state').map((e) => (e as CallState).call.id));
    expect(ids.size).toBe(1);
    send(x, { type: 'call-end', callId: [...ids][0] });
    await stateOn(y, 'ended');
    await closeAll(x, y);
  });
});

describe('every way a call ends', () => {
  type Setup = Awaited<ReturnType<typeof ringing>>;
  // A row gives the state to start from, the act that ends the call, the reason sent to the
  // devices and the line left in the conversation. The line depends on more than the reason:
  // `hangup` reads as cancelled when the call was still ringing and as a duration once it was
  // active. Durations are minutes and seconds without hours, so four hours read 240:00.
  test.each<[string, 'ringing' | 'active', (s: Setup) => Promise<unknown> | void, string, RegExp]>([
    ['the callee refuses', 'ringing', (s) => send(s.b2, { type: 'call-answer', callId: s.call.id, accept: false }), 'rejected', /^已拒绝$/],
    ['nobody answers for 45 s', 'ringing', () => timers.advance(45_000), 'missed', /^未接听$/],
    ['the caller cancels', 'ringing', (s) => send(s.a, { type: 'call-end', callId: s.call.id }), 'hangup', /^已取消$/],
    ['the caller’s socket drops while ringing', 'ringing', (s) => s.a.ws.terminate(), 'disconnected', /^未接通$/],
    [
      'a party hangs up after 3 min 12 s',
      'active',
      (s) => {
        // 192 seconds are 3 × 60 + 12, shown as 03:12. The time has to pass before the hang-up is
        // sent, since the duration is fixed at the end of the call.
        timers.advance(192_000);
        send(s.b1, { type: 'call-end', callId: s.call.id });
      },
      'hangup',
      /^语音通话 03:12$/,
    ],
    ['the callee’s media socket drops', 'active', (s) => s.b1.ws.terminate(), 'disconnected', /^语音通话 00:00$/],
    [
      'the caller’s session is revoked',
      'active',
      async (s) => {
        // Logs out over HTTP while the call's socket is still open, so the end comes from the
        // session and not from a dropped connection.
        await t.call('POST', '/api/logout', { token: s.caller.token });
      },
      'session-ended',
      /^语音通话 00:00$/,
    ],
    ['four hours pass', 'active', () => timers.advance(4 * 60 * 60_000), 'timeout', /^语音通话 240:00$/],
  ])('%s: %s call ends as the reason, on every device, with its line', async (_name, from, act, reason, line) => {
    const setup = from === 'ringing' ? await ringing() : await active();
    const { a, b1, b2, call, callee } = setup;
    await act(setup);
    // Checked on `b2` because no row closes that socket, whichever way the call ends.
    const ended = await stateOn(b2, 'ended', reason);
    expect(ended).toMatchObject({ id: call.id, reason });
    // The caller's socket may be gone by now, as in the row that terminates it; a closed one could
    // wait for this event in vain.
    if (a.ws.readyState === a.ws.OPEN) await stateOn(a, 'ended', reason);
    const message = await summaryLine(b2);
    // The line is sent in the caller's name even when the callee or a timer ended the call.
    expect(message).toMatchObject({ kind: 'call', senderId: setup.caller.id });
    expect(message.body).toMatch(line);
    expect((await t.call('GET', '/api/calls/current', { token: callee.token })).body.call).toBeNull();

    // Once ended, nothing more happens: no second end, no second line, and the pair may call again.
    timers.advance(MAX_ACTIVE_MS);
    // Advancing by the longest call time sets off a ring or duration timer left behind by the
    // ended call, which would show up as a second end or a second line.
    await settle();
    expect(countOf(b2, 'call-state', (e) => e.call.state === 'ended')).toBe(1);
    expect(countOf(b2, 'message', (e) => e.message.kind === 'call')).toBe(1);
    await closeAll(a, b1, b2);
  });

  test('a missed call still rings for a device that reconnects, until it is missed', async () => {
    const { a, b1, b2, call, callee } = await ringing();
    // The callee going offline does not end a ringing call, unlike the caller's socket dropping.
    await closeAll(b1, b2);
    // 44 seconds here and 1 more below make the 45 of the ring. The reconnecting device does not
    // start the wait anew, or the call would still be ringing after that last second.
    timers.advance(44_000);
    const back = await listen(t, callee.token);
    expect((await t.call('GET', '/api/calls/current', { token: callee.token })).body.call).toMatchObject({ id: call.id, state: 'ringing' });
    timers.advance(1000);
    await stateOn(back, 'ended', 'missed');
    await closeAll(a, back);
  });

  test('a clean stop ends every call as a restart and leaves its line', async () => {
    // A service and timers of its own, because stopping the shared ones would take them from the
    // tests that follow.
    const own = new ManualTimers();
    const stopping = await startTestService({}, undefined, { calls: { timers: own } });
    own.clock = stopping.clock;
    const { a, b1: b, call } = await active('video', stopping);
    // 61 seconds, shown as 01:01 in the line.
    own.advance(61_000);
    await stopping.stop();
    // Read after the stop has finished, so both the state and the line have to go out before the
    // service closes the sockets.
    expect(await stateOn(a, 'ended', 'server-restart')).toMatchObject({ id: call.id });
    expect((await summaryLine(b)).body).toBe('视频通话 01:01');
  });
});

describe('a block or an unfriending ends the call', () => {
  const block = (who: Person, other: Person) => t.call('POST', `/api/contacts/${other.id}/settings`, { token: who.token, body: { blocked: true } });
  const unfriend = (who: Person, other: Person) => t.call('POST', `/api/friends/${other.id}/remove`, { token: who.token, body: {} });
  type Cut = (who: Person, other: Person) => ReturnType<typeof block>;

  // The reason is `hangup` in all rows, so while the call rings the line is what tells who cut it:
  // cancelled for the caller, refused for the callee.
  test.each<[string, 'ringing' | 'active', 'caller' | 'callee', Cut, RegExp]>([
    ['the caller blocks the callee', 'active', 'caller', block, /^语音通话 00:00$/],
    ['the callee blocks the caller', 'active', 'callee', block, /^语音通话 00:00$/],
    ['the caller removes the friend', 'active', 'caller', unfriend, /^语音通话 00:00$/],
    ['the callee removes the friend', 'active', 'callee', unfriend, /^语音通话 00:00$/],
    ['the caller blocks the callee while it rings', 'ringing', 'caller', block, /^已取消$/],
    ['the callee removes the friend while it rings', 'ringing', 'callee', unfriend, /^已拒绝$/],
  ])('%s: the %s call ends at once as a hang-up, on every device, with its line', async (_name, from, actor, cut, line) => {
    const setup = from === 'ringing' ? await ringing() : await active();
    const { a, b1, b2, call, caller, callee } = setup;
    // Opens their conversation while the two are still friends, before the cut.
    await directChat(t, caller, callee);
    // Puts the acting party first, as `cut` takes the one who blocks or removes and then the
    // other.
    const [who, other] = actor === 'caller' ? [caller, callee] : [callee, caller];
    expect((await cut(who, other)).status).toBe(200);
    // Answered only once the call has ended.
    expect((await t.call('GET', '/api/calls/current', { token: caller.token })).body.call).toBeNull();
    for (const socket of [a, b1, b2]) expect(await stateOn(socket, 'ended', 'hangup')).toMatchObject({ id: call.id });
    const message = await summaryLine(b2);
    expect(message).toMatchObject({ kind: 'call', senderId: caller.id });
    expect(message.body).toMatch(line);
    // The sockets are still open, so this shows that the ended call itself no longer relays.
    send(a, audio(call.id));
    await settle();
    expect(countOf(b1, 'call-frame')).toBe(0);
    await closeAll(a, b1, b2);
  });

  test('blocking someone else leaves the call alone', async () => {
    const { a, b1, b2, call, caller } = await active();
    const bystander = await person(t, '路人');
    await befriend(t, caller, bystander);
    expect((await block(caller, bystander)).status).toBe(200);
    // The block goes through the same request as one between the parties; the state and the frame
    // below show that the call is matched by both people, not just by the one who blocks.
    expect((await t.call('GET', '/api/calls/current', { token: caller.token })).body.call).toMatchObject({ id: call.id, state: 'active' });
    send(a, audio(call.id));
    await b1.next('call-frame');
    send(a, { type: 'call-end', callId: call.id });
    await stateOn(b1, 'ended', 'hangup');
    await closeAll(a, b1, b2);
  });
});

describe('relay', () => {
  test('frames and switches are refused before the call is active, from anyone but the two media sockets, and over the limits', async () => {
    const { caller, callee, a, b1, b2, call } = await ringing('video');
    // Sent by the true caller with valid content, so the call's ringing state is the one thing
    // against them.
    send(a, audio(call.id));
    send(a, { type: 'call-control', callId: call.id, microphoneMuted: true, videoEnabled: true });
    await settle();
    expect(countOf(b1, 'call-frame') + countOf(b1, 'call-control')).toBe(0);

    send(b1, { type: 'call-answer', callId: call.id, accept: true });
    await stateOn(a, 'active');
    const callerElsewhere = await listen(t, (await signIn(t, caller.id)).token);
    const stranger = await person(t);
    const outsider = await listen(t, stranger.token);
    // Each pair breaks one rule in an otherwise valid event: a socket that does not carry the
    // media, a call that does not exist, or a field out of bounds. Base64 comes in groups of four
    // characters, so 5468 and 56004 are one group above the sizes that pass further down, 5464 and
    // 56000. Likewise a width of 321 is refused where 320 is accepted.
    const refused = [
      [callerElsewhere, audio(call.id)],
      [outsider, audio(call.id)],
      [b2, video(call.id)],
      [a, audio('00000000-0000-4000-8000-000000000000')],
      [a, audio(call.id, 'A'.repeat(5468))],
      [a, { ...audio(call.id), sampleRate: 48000 }],
      [a, audio(call.id, 'not base64!')],
      [a, video(call.id, 'A'.repeat(56004))],
      [a, video(call.id, undefined, { width: 321, height: 240 })],
      [a, video(call.id, undefined, { width: 0, height: 240 })],
      [a, { type: 'call-frame', callId: call.id, kind: 'text', data: 'AAAA' }],
      [a, { type: 'call-control', callId: call.id, microphoneMuted: 'yes', videoEnabled: true }],
    ] as const;
    // The counter belongs to the shared service and already holds refusals from earlier tests, so
    // the difference is what counts.
    const before = t.service.calls.stats.refused;
    for (const [socket, event] of refused) send(socket, event);
    // Refused frames bring no event to wait for; the counter shows that all of them have been
    // handled before the absence of relayed ones is checked.
    await settlesAt(() => t.service.calls.stats.refused - before, refused.length);
    expect(countOf(b1, 'call-frame') + countOf(b1, 'call-control')).toBe(0);

    // The largest frames within the limits pass, with only their own fields.
    send(a, { ...audio(call.id, 'A'.repeat(5464)), extra: '<script>' });
    send(a, video(call.id, 'A'.repeat(56000)));
    send(a, { type: 'call-control', callId: call.id, microphoneMuted: true, videoEnabled: false, note: 'x' });
    expect(await b1.next('call-frame', (e) => e.kind === 'audio')).toEqual(audio(call.id, 'A'.repeat(5464)));
    expect(await b1.next('call-frame', (e) => e.kind === 'video')).toEqual(video(call.id, 'A'.repeat(56000)));
    expect(await b1.next('call-control')).toEqual({ type: 'call-control', callId: call.id, microphoneMuted: true, videoEnabled: false });
    await settle();
    expect(countOf(b2, 'call-frame') + countOf(callerElsewhere, 'call-frame') + countOf(outsider, 'call-frame')).toBe(0);

    // Nobody outside the call can end it.
    send(outsider, { type: 'call-end', callId: call.id });
    await settle();
    expect((await t.call('GET', '/api/calls/current', { token: callee.token })).body.call).toMatchObject({ state: 'active' });
    await closeAll(a, b1, b2, callerElsewhere, outsider);
  });

  test('each side may send a second’s worth of sound at once, then at the steady rate', async () => {
    const { a, b1, b2, call } = await active();
    const limitedBefore = t.service.calls.stats.limited;
    // The clock stands still during the loop, so no allowance comes back: the burst passes and the
    // rest of the 100 is counted as limited.
    for (let i = 0; i < 100; i += 1) send(a, audio(call.id));
    await settlesAt(() => t.service.calls.stats.limited - limitedBefore, 100 - relayRates.audio.burst);
    await settlesAt(() => countOf(b1, 'call-frame'), relayRates.audio.burst);
    // One second gives back `perSecond` frames to an allowance that was used up, so the next 100
    // add just that many to the total.
    timers.advance(1000);
    for (let i = 0; i < 100; i += 1) send(a, audio(call.id));
    await settlesAt(() => countOf(b1, 'call-frame'), relayRates.audio.burst + relayRates.audio.perSecond);
    // Operators see the drops by reason.
    const metrics = (await t.call('GET', '/metrics')).body as string;
    // A lower bound, since the counter covers the whole service and other tests may have added to
    // it.
    expect(Number(/murel_call_frames_dropped_total\{reason="limited"\} (\d+)/.exec(metrics)?.[1])).toBeGreaterThanOrEqual(140);
    // The other direction has its own allowance.
    send(b1, audio(call.id));
    await a.next('call-frame');
    await closeAll(a, b1, b2);
  });

  test('frames for a receiver that stops reading are dropped once 256 KiB wait on its socket', async () => {
    // A million frames a second keeps the rate limit out of the way, so the drops here come from
    // the waiting data alone.
    const loose = { perSecond: 1e6, burst: 1e6 };
    const relay = await startTestService({}, undefined, { calls: { rates: { audio: loose, video: loose, control: loose } } });
    try {
      const { a, b1: b, b2, call } = await active('video', relay);

      // Pausing the raw socket stops the reading while the connection stays open. The buffers of
      // the system fill up first, and only then does data begin to wait in the service.
      (b.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
      const stats = relay.service.calls.stats;
      const frames = 600;
      // 600 frames of 54,616 characters are about 33 MB, meant to be far more than the system's
      // buffers take in. The data stays below the limit of 56,000 characters, so no frame is
      // refused for its size.
      const frame = JSON.stringify(video(call.id, 'A'.repeat(54_616)));
      for (let i = 0; i < frames; i += 1) a.ws.send(frame);
      const deadline = Date.now() + 10_000;
      // A frame ends up either relayed or backlogged, so the sum reaching 600 means that all have
      // been handled. The deadline turns a stall into a failed expectation instead of an endless
      // loop.
      while (stats.relayed + stats.backlogged < frames && Date.now() < deadline) await settle(20);
      expect(stats.backlogged).toBeGreaterThan(0);
      expect(stats.relayed + stats.backlogged).toBe(frames);

      // What was relayed arrives whole once the receiver reads again; the rest was never queued.
      const relayed = stats.relayed;
      (b.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      const until = Date.now() + 10_000;
      while (countOf(b, 'call-frame') < relayed && Date.now() < until) await settle(20);
      // Equality matters in both directions: fewer would mean a relayed frame was lost, more that
      // a dropped one had been queued after all.
      expect(countOf(b, 'call-frame')).toBe(relayed);
      await closeAll(a, b, b2);
    } finally {
      await relay.stop();
    }
  });
});
