/*
 * Drives the realtime endpoint with real WebSocket clients against one running service, whose
 * presence debounce is cut short to keep the waits brief. The cases go from the upgrade answer
 * through presence lists and event delivery to the ways a socket ends. Arrivals are awaited with
 * next, while silence is proved by settling for a while and then looking at the events the client
 * has recorded. The heartbeat case starts a service of its own, and the call hook case swaps a
 * handler on the shared hub and puts it back.
 */
import type { IncomingMessage } from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CallEvent } from '@murel/contracts';
import type { SocketPeer } from '../src/realtime/hub';
import { startTestService, type TestService } from './support/service';
import { befriend, directChat, listen, person, say, settle, signIn, socketUrl } from './support/people';

/**
 * Cases that expect no news wait three times this, 300 ms, so that a pending announcement would
 * have gone out by then.
 */
const DEBOUNCE_MS = 100;

let t: TestService;
beforeAll(async () => {
  t = await startTestService({}, undefined, { hub: { presenceDebounceMs: DEBOUNCE_MS } });
});
afterAll(() => t.stop());

/** Opens a socket with raw subprotocols; resolves with the upgrade's outcome. */
function handshake(protocols: string[], path = '/ws'): Promise<{ status: number; protocol?: string; headers: IncomingMessage['headers'] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketUrl(t).replace(/\/ws$/, path), protocols);
    // The result is settled before the socket is closed. A promise settles only once, so an error
    // raised by closing this early cannot change the outcome.
    ws.once('upgrade', (response) => {
      resolve({ status: 101, protocol: ws.protocol, headers: response.headers });
      ws.close();
    });
    // With a listener attached, ws leaves the refused request to it, so the unread body has to be
    // drained for the connection to be released.
    ws.once('unexpected-response', (_request, response) => {
      resolve({ status: response.statusCode ?? 0, headers: response.headers });
      response.resume();
    });
    // A refused upgrade is a valid result and is reported by its status; other errors, such as a
    // failed connection, reject.
    ws.once('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

describe('handshake', () => {
  test('a good token is answered with murel.v1 only, never the token', async () => {
    const me = await person(t);
    const answer = await handshake(['murel.v1', me.token]);
    expect(answer.status).toBe(101);
    // The client offers its token as a second subprotocol, and a server picks one of the offers
    // for its answer. Picking the wrong one would echo the token in a response header.
    expect(answer.headers['sec-websocket-protocol']).toBe('murel.v1');
    expect(JSON.stringify(answer.headers)).not.toContain(me.token);
  });

  // The offers are functions because the token exists only once the test has created a person.
  // Order counts: the right two values with the token first are refused as well.
  test.each([
    ['an unknown token', () => ['murel.v1', 'bm90LWEtcmVhbC10b2tlbg']],
    ['no token', () => ['murel.v1']],
    ['the token first', (token: string) => [token, 'murel.v1']],
    ['another protocol', (token: string) => ['chat.v2', token]],
    ['nothing offered', () => []],
  ])('%s: the upgrade is refused with 401', async (_name, protocols) => {
    const me = await person(t);
    const answer = await handshake(protocols(me.token));
    expect(answer.status).toBe(401);
  });

  test('a revoked session cannot open a socket', async () => {
    const me = await person(t);
    // The revocation is written straight to the database, with no notice on the bus, so the
    // refusal has to come from the stored session.
    await t.service.ctx.db.updateTable('sessions').set({ revoked_at: t.clock.now().toISOString() }).where('id', '=', me.sessionId).execute();
    expect((await handshake(['murel.v1', me.token])).status).toBe(401);
  });

  test('other paths are not sockets', async () => {
    const me = await person(t);
    // The token is good here, so the path alone leads to the 404.
    expect((await handshake(['murel.v1', me.token], '/api/ws')).status).toBe(404);
  });
});

describe('presence', () => {
  test('a friend hears of connect and disconnect; a stranger hears nothing', async () => {
    const [a, friend, stranger] = [await person(t, '甲'), await person(t, '乙'), await person(t, '丙')];
    await befriend(t, a, friend);
    const friendSocket = await listen(t, friend.token);
    const strangerSocket = await listen(t, stranger.token);
    // The first list arrives on connecting and is empty because a is not online yet.
    expect(await friendSocket.next('presence')).toEqual({ type: 'presence', userIds: [] });
    await strangerSocket.next('presence');

    const mine = await listen(t, a.token);
    expect(await mine.next('presence')).toEqual({ type: 'presence', userIds: [friend.id] });
    // The arrival must have been announced before a leaves. A disconnect within the debounce time
    // would cancel it, and there would be no departure to hear of.
    await friendSocket.next('presence', (event) => event.userIds.includes(a.id));

    await mine.close();
    // The opening empty list also lacks a's id, so the length check asks for a third event: empty,
    // with a, then without a.
    await friendSocket.next('presence', (event) => !event.userIds.includes(a.id) && friendSocket.events.length > 2);
    await settle(DEBOUNCE_MS * 3);
    expect(strangerSocket.events).toEqual([{ type: 'presence', userIds: [] }]);
    await Promise.all([friendSocket.close(), strangerSocket.close()]);
  });

  test('a flapping connection tells friends nothing; a second device is no news either', async () => {
    const [a, friend] = [await person(t), await person(t)];
    await befriend(t, a, friend);
    const friendSocket = await listen(t, friend.token);
    await friendSocket.next('presence');

    // Connecting and closing both fall within the debounce time, so the friend keeps just the
    // opening list.
    const flap = await listen(t, a.token);
    await flap.close();
    await settle(DEBOUNCE_MS * 3);
    expect(friendSocket.events).toHaveLength(1);

    const first = await listen(t, a.token);
    await friendSocket.next('presence', (event) => event.userIds.includes(a.id));
    // A second sign-in gives the same user another session. Closing its socket leaves the first
    // one open, so a stays online and the friend's count stays at two: the opening list and a's
    // arrival.
    const second = await listen(t, (await signIn(t, a.id)).token);
    await second.close();
    await settle(DEBOUNCE_MS * 3);
    expect(friendSocket.events).toHaveLength(2);
    await Promise.all([first.close(), friendSocket.close()]);
  });

  test('a friendship change refreshes both users’ lists', async () => {
    const [a, b] = [await person(t), await person(t)];
    const [mine, theirs] = [await listen(t, a.token), await listen(t, b.token)];
    // Both opening lists are taken before the friendship exists, so the ids seen later can only
    // come from a refresh.
    await Promise.all([mine.next('presence'), theirs.next('presence')]);
    await befriend(t, a, b);
    t.service.ctx.bus.toUsers([a.id, b.id], { type: 'relationship' });
    expect(await mine.next('presence', (event) => event.userIds.includes(b.id))).toEqual({ type: 'presence', userIds: [b.id] });
    expect(await theirs.next('presence', (event) => event.userIds.includes(a.id))).toEqual({ type: 'presence', userIds: [a.id] });
    await Promise.all([mine.close(), theirs.close()]);
  });
});

describe('events', () => {
  test('read reaches the reader’s other device, not the reading one nor the partner', async () => {
    const [a, b] = [await person(t), await person(t)];
    await befriend(t, a, b);
    const chat = await directChat(t, a, b);
    await say(t, b, chat, '看到回我');
    const phone = await listen(t, a.token);
    const laptop = await listen(t, (await signIn(t, a.id)).token);
    const partner = await listen(t, b.token);

    // The request carries the phone's token. That session is the reading device, and the laptop
    // belongs to another session of the same user.
    expect((await t.call('POST', `/api/conversations/${chat}/read`, { token: a.token, body: {} })).status).toBe(200);
    expect(await laptop.next('read')).toEqual({ type: 'read', conversationId: chat });
    // The laptop's event has already arrived; this pause gives a stray copy time to reach the
    // other two before their silence is checked.
    await settle();
    expect(phone.events.some((event) => event.type === 'read')).toBe(false);
    expect(partner.events.some((event) => event.type === 'read')).toBe(false);
    await Promise.all([phone.close(), laptop.close(), partner.close()]);
  });

  test('a message reaches every device of every member, and nobody else', async () => {
    const [a, b, stranger] = [await person(t), await person(t), await person(t)];
    await befriend(t, a, b);
    const chat = await directChat(t, a, b);
    const sockets = await Promise.all([listen(t, a.token), listen(t, b.token), listen(t, (await signIn(t, b.id)).token), listen(t, stranger.token)]);
    const sent = (await say(t, a, chat, '大家好')).body.message;
    // The first three sockets are the sender's own and the partner's two devices; the fourth is
    // the stranger's.
    for (const socket of sockets.slice(0, 3)) expect((await socket.next('message')).message.id).toBe(sent.id);
    await settle();
    expect(sockets[3]!.events.some((event) => event.type === 'message')).toBe(false);
    await Promise.all(sockets.map((socket) => socket.close()));
  });
});

describe('socket lifetime', () => {
  test('closing a session closes its sockets at once with 4001, and only its own', async () => {
    const me = await person(t);
    const other = await signIn(t, me.id);
    const doomed = await listen(t, me.token);
    const kept = await listen(t, other.token);
    t.service.ctx.bus.closeSession(me.sessionId);
    expect((await doomed.closed).code).toBe(4001);
    // The kept socket belongs to the same user, so this shows that closing goes by session and not
    // by user.
    expect(kept.ws.readyState).toBe(WebSocket.OPEN);
    await kept.close();
  });

  test('a frame over 64 KiB closes the socket; a large one under it does not', async () => {
    const me = await person(t);
    const socket = await listen(t, me.token);
    // 60 × 1024 is 61440 characters, and the JSON around them still keeps the frame below 65536
    // bytes. The second frame, with 66560, is over it and ends in 1009, the standard code for a
    // message that is too big.
    socket.ws.send(JSON.stringify({ type: 'call-frame', data: 'x'.repeat(60 * 1024) }));
    await settle();
    expect(socket.ws.readyState).toBe(WebSocket.OPEN);
    socket.ws.send(JSON.stringify({ type: 'call-frame', data: 'x'.repeat(65 * 1024) }));
    expect((await socket.closed).code).toBe(1009);
  });

  test('a socket that stops answering pings is dropped', async () => {
    const quick = await startTestService({}, undefined, { hub: { heartbeatMs: 150 } });
    try {
      const me = await person(quick);
      // Without automatic pongs this client leaves the server's pings unanswered. Code 1006 is
      // what a client reports when the connection ends without a close frame.
      const silent = await listen(quick, me.token, { autoPong: false });
      const lively = await listen(quick, (await signIn(quick, me.id)).token);
      expect((await silent.closed).code).toBe(1006);
      // 400 ms spans at least two more heartbeats of 150 ms, so the answering socket is seen to
      // survive them.
      await settle(400);
      expect(lively.ws.readyState).toBe(WebSocket.OPEN);
      await lively.close();
    } finally {
      await quick.stop();
    }
  });

  test('a ping of the client is answered with its id, at most once a second; a bad id is not answered', async () => {
    const me = await person(t);
    const socket = await listen(t, me.token);
    // A text, a fraction and a missing id get no answer. That 7 is answered right after them shows
    // they do not use up the allowance of one per second; 8 then falls within the same second.
    for (const frame of ['{"type":"ping","id":"x"}', '{"type":"ping","id":1.5}', '{"type":"ping"}', '{"type":"ping","id":7}', '{"type":"ping","id":8}']) {
      socket.ws.send(frame);
    }
    expect(await socket.next('pong')).toEqual({ type: 'pong', id: 7 });
    await settle();
    expect(socket.events.filter((event) => event.type === 'pong')).toHaveLength(1);
    await socket.close();
  });

  test('only call-* events from clients reach the call hook; the rest is ignored', async () => {
    const me = await person(t);
    const received: Array<[SocketPeer, CallEvent]> = [];
    // The hub is shared by the whole file, so the real handler is kept and put back in the finally
    // block even when an assertion fails.
    const calls = t.service.hub.onClientEvent;
    t.service.hub.onClientEvent = (peer, event) => received.push([peer, event]);
    try {
      const socket = await listen(t, me.token);
      for (const frame of ['not json', '42', 'null', '{"type":"message","body":"伪造"}', '{"type":"read"}', '{"type":"call-start","calleeId":"x"}']) {
        socket.ws.send(frame);
      }
      // The content would pass as a call event, but it comes as a binary frame and must not reach
      // the hook.
      socket.ws.send(Buffer.from('{"type":"call-binary"}'), { binary: true });
      await settle();
      expect(received.map(([peer, event]) => [peer.userId, peer.sessionId, event.type])).toEqual([[me.id, me.sessionId, 'call-start']]);
      expect(socket.ws.readyState).toBe(WebSocket.OPEN);
      await socket.close();
    } finally {
      t.service.hub.onClientEvent = calls;
    }
  });
});
