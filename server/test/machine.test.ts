/*
 * Starts one machine of three workers behind a single port and checks that it behaves as one
 * service: messages, the send allowance, ended sessions, calls and presence must hold across
 * workers. Connections and sockets are tied to chosen workers, so a test decides where each side
 * of an exchange lands; machine.t serves the steps where the worker does not matter. The tests
 * share the machine but make new people for themselves, which keeps sends and presence lists from
 * mixing.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { befriend, directChat, person, signIn, type Person } from './support/people';
import { callState, closeCode, connectionsTo, framesOn, sendOn, socketOn, startMachine, type Machine } from './support/machine';
import { eventually } from './support/eventually';
import { testStore } from './support/stores';

/** One machine of three workers behind one port, on its SQLite file. */
describe.skipIf(testStore === 'postgres')('a machine of several workers', () => {
  let machine: Machine;

  beforeAll(async () => {
    // The low limit holds for the whole suite. The first test stays under it with three sends,
    // counting the repeat.
    machine = await startMachine(3, { MUREL_SEND_LIMIT: '5' });
  }, 60_000);
  afterAll(async () => {
    await machine?.stop();
  });

  test('a send answered by one worker reaches the receiver’s socket on another, once', async () => {
    const [a, b] = [await person(machine.t, '甲'), await person(machine.t, '乙')];
    await befriend(machine.t, a, b);
    const chat = await directChat(machine.t, a, b);
    const at = await connectionsTo(machine, ['1', '2']);
    // Opened on a worker that takes none of the sends, and before the first of them, so each event
    // has to cross from another worker.
    const socket = await socketOn(machine, b, '3');
    const answer = await at.get('1')!.call('POST', `/api/conversations/${chat}/messages`, { token: a.token, body: { body: '你好', clientId: 'x-1' } });
    expect(answer.status).toBe(200);
    // Polled, because the event may arrive after the HTTP answer.
    await eventually(() => socket.events.some((event) => event.type === 'message' && event.message.id === answer.body.message.id));
    // A repeat of the clientId at another worker is the same message, and no second event.
    const repeat = await at.get('2')!.call('POST', `/api/conversations/${chat}/messages`, { token: a.token, body: { body: '你好', clientId: 'x-1' } });
    expect(repeat.body.message.id).toBe(answer.body.message.id);
    const second = await at.get('2')!.call('POST', `/api/conversations/${chat}/messages`, { token: a.token, body: { body: '再见', clientId: 'x-2' } });
    await eventually(() => socket.events.some((event) => event.type === 'message' && event.message.id === second.body.message.id));
    // By now the second message has arrived. A second event for the repeated clientId ahead of it
    // would make this 1, 1, 2.
    expect(socket.events.filter((event) => event.type === 'message').map((event) => event.message.seq)).toEqual([1, 2]);
    socket.ws.close();
    for (const connection of at.values()) await connection.close();
  });

  test('the send allowance is one for the machine: 5 sends across workers pass, the 6th is refused on any', async () => {
    const [a, b] = [await person(machine.t, '丙'), await person(machine.t, '丁')];
    await befriend(machine.t, a, b);
    const chat = await directChat(machine.t, a, b);
    const at = [...(await connectionsTo(machine, ['1', '2', '3'])).values()];
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      // Goes round workers 1, 2, 3, 1, 2, 3, so each gets two sends. A limit counted per worker
      // would let all six pass; the sixth is refused at worker 3, which had taken just one before.
      const answer = await at[i % 3]!.call('POST', `/api/conversations/${chat}/messages`, { token: a.token, body: { body: `第${i}条`, clientId: `lim-${i}` } });
      statuses.push(answer.status);
      if (answer.status === 429) expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    for (const connection of at) await connection.close();
  });

  test.each([
    {
      case: 'another device revoked through worker 1',
      // Gives the path and the token to send with it: here the first device's token ends the
      // tablet's session, in the other case the tablet's own token does.
      end: (me: Person, tablet: Person): [string, string] => [`/api/sessions/${tablet.sessionId}/revoke`, me.token],
    },
    { case: 'the device signing itself out through worker 1', end: (_me: Person, tablet: Person): [string, string] => ['/api/logout', tablet.token] },
  ])('$case: its next request at worker 2 is refused and its socket on worker 3 closes', async ({ end }) => {
    const me = await person(machine.t, '多端');
    // The same person with a second session: the fields from the new sign-in replace those of the
    // first.
    const tablet = { ...me, ...(await signIn(machine.t, me.id)) };
    const at = await connectionsTo(machine, ['1', '2']);
    const onTablet = await socketOn(machine, tablet, '3');
    // Known (and cached) at worker 2 before it ends.
    for (let i = 0; i < 3; i += 1) expect((await at.get('2')!.call('GET', '/api/me', { token: tablet.token })).status).toBe(200);
    const [path, token] = end(me, tablet);
    expect((await at.get('1')!.call('POST', path, { token, body: {} })).status).toBe(200);
    // Not polled: worker 2 must refuse the very first request after worker 1 has answered, so a
    // cached session may not outlive that answer.
    expect((await at.get('2')!.call('GET', '/api/me', { token: tablet.token })).status).toBe(401);
    expect(await closeCode(onTablet)).toBe(4001);
    // The session that did the revoking is untouched everywhere.
    if (token === me.token) for (const worker of ['1', '2']) expect((await at.get(worker)!.call('GET', '/api/me', { token: me.token })).status).toBe(200);
    for (const connection of at.values()) await connection.close();
  });

  test('a call between sockets on different workers: it rings on both, frames cross both ways, the hang-up ends it', async () => {
    const [a, b] = [await person(machine.t, '主叫'), await person(machine.t, '被叫')];
    await befriend(machine.t, a, b);
    const bTablet = { ...b, ...(await signIn(machine.t, b.id)) };
    const caller = await socketOn(machine, a, '1');
    const callee = await socketOn(machine, b, '2');
    const calleeTablet = await socketOn(machine, bTablet, '3');
    sendOn(caller, { type: 'call-start', peerId: b.id, mode: 'audio', clientId: 'across-workers' });
    const call = await callState(caller, 'ringing');
    // Both of the callee's devices ring, though they are on different workers and neither is on
    // the caller's.
    await Promise.all([callState(callee, 'ringing'), callState(calleeTablet, 'ringing')]);

    sendOn(callee, { type: 'call-answer', callId: call.id, accept: true });
    // The tablet hears that the call is active too, although the answer came from the other
    // device.
    await Promise.all([callState(caller, 'active'), callState(callee, 'active'), callState(calleeTablet, 'active')]);
    sendOn(caller, { type: 'call-frame', callId: call.id, kind: 'audio', data: 'AAAA', sampleRate: 16000 });
    sendOn(callee, { type: 'call-frame', callId: call.id, kind: 'audio', data: 'BBBB', sampleRate: 16000 });
    await Promise.all([callee.next('call-frame'), caller.next('call-frame')]);
    // Each side holds the other's frame and not its own, and the tablet, which did not answer,
    // holds none. Reading after both frames have arrived keeps the first two lists from being
    // empty too early.
    expect([framesOn(callee), framesOn(caller), framesOn(calleeTablet)]).toEqual([['AAAA'], ['BBBB'], []]);

    sendOn(callee, { type: 'call-end', callId: call.id });
    await Promise.all([callState(caller, 'ended', 'hangup'), callState(calleeTablet, 'ended', 'hangup')]);
    expect((await machine.t.call('GET', '/api/calls/current', { token: a.token })).body).toEqual({ call: null });
    for (const socket of [caller, callee, calleeTablet]) await socket.close();
  });

  test('presence across workers: a friend elsewhere is listed; one of two sockets closing is no news, the last one is', async () => {
    const [a, b, marker] = [await person(machine.t, '看在线'), await person(machine.t, '两台设备'), await person(machine.t, '后来者')];
    await befriend(machine.t, a, b);
    await befriend(machine.t, a, marker);
    const bTablet = { ...b, ...(await signIn(machine.t, b.id)) };
    const bOn2 = await socketOn(machine, b, '2');
    const bOn3 = await socketOn(machine, bTablet, '3');
    // Connects last, so its first list must already name a friend whose sockets are on other
    // workers, and name that friend once for two sockets.
    const aOn1 = await socketOn(machine, a, '1');
    expect(await aOn1.next('presence')).toEqual({ type: 'presence', userIds: [b.id] });

    // b's socket on worker 2 closes, then a later friend comes online on that worker: a's news
    // of the later friend, due a debounce after any news of b, still lists b.
    await bOn2.close();
    const markerOn2 = await socketOn(machine, marker, '2');
    const withMarker = await aOn1.next('presence', (event) => event.userIds.includes(marker.id), 5000);
    // That nothing happened cannot be waited for, so the later friend's arrival serves as the
    // point at which to look.
    expect(withMarker.userIds).toContain(b.id);

    await bOn3.close();
    const without = await aOn1.next('presence', (event) => !event.userIds.includes(b.id), 5000);
    // The later friend is still online, so the list must lose one name and keep the other.
    expect(without.userIds).toEqual([marker.id]);
    for (const socket of [aOn1, markerOn2]) await socket.close();
  });
});
