/*
 * Runs the same actions through two service nodes on one PostgreSQL and one Redis, and checks that
 * what happens on one shows on the other: messages, presence, calls, the send allowance, ended
 * sessions and AI replies. Fixtures are written through node 2's helpers, while `at1` sends its
 * requests to node 1. Each test makes its own users, but all share the two nodes and the list of
 * sockets closed at the end. The test that kills node 1 has to stay last, since nothing starts
 * that node again.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ServerEvent } from '@murel/contracts';
import { friendsInChat } from './support/conversations';
import { startNodeProcess, type NodeProcess } from './support/node-process';
import { befriend, listen, person, say, signIn, type Listener } from './support/people';
import { httpCall, startTestService, type TestService } from './support/service';
import { testStore } from './support/stores';

/**
 * Two service nodes on one PostgreSQL and one Redis: node 2 in this process (its database helpers
 * write the fixtures), node 1 its own process, so it can be killed outright.
 */
const BEAT_MS = 250;
/** Small, so the shared-allowance test is over long before the 10-second send window ends. */
const SEND_LIMIT = 5;

/**
 * Reads only what the socket has received so far and waits for nothing. A count of 1 therefore
 * proves "once" only after a later event on the same route has been awaited.
 */
const messagesWithId = (listener: Listener, id: string) =>
  listener.events.filter((event): event is Extract<ServerEvent, { type: 'message' }> => event.type === 'message' && event.message.id === id);

/**
 * A plain wait, for checks that something does not arrive: there is no event to await then.
 */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returns nothing about the outcome. Whether the service took the event shows only in what later
 * arrives on the sockets, such as a `call-state` or a `call-error`.
 */
const send = (socket: Listener, event: Record<string, unknown>) => socket.ws.send(JSON.stringify(event));
/**
 * The data is only a marker that `framesOn` reads back, so each direction and phase of a call uses
 * its own letters.
 */
const audio = (callId: string, data: string) => ({ type: 'call-frame', callId, kind: 'audio', data, sampleRate: 16000 });

/** The next call state in `state` (and `reason`) on the socket. */
async function callState(socket: Listener, state: string, reason?: string) {
  // Without a `reason` any event in that state matches. The `ended` checks pass one, because a
  // hang-up and a lost node both end a call and must be told apart.
  const event = await socket.next('call-state', (e) => e.call.state === state && (reason === undefined || e.call.reason === reason));
  return event.call;
}

/**
 * Keeps arrival order and repeats, so comparing with `['AAAA']` also fails on a second copy.
 */
const framesOn = (socket: Listener) => socket.events.filter((e) => e.type === 'call-frame').map((e) => (e as { data: string }).data);

describe.skipIf(testStore !== 'postgres')('two service nodes', () => {
  let dir: string;
  let node2: TestService;
  let node1: NodeProcess;
  /** Node 2's helpers pointed at node 1's address. */
  let at1: TestService;
  // Tests open sockets through `open`, so even those of a test that failed halfway are closed in
  // `afterAll`.
  const sockets: Listener[] = [];
  const open = async (node: TestService, token: string) => {
    const socket = await listen(node, token);
    sockets.push(socket);
    return socket;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'murel-cluster-'));
    // Node 2 has to be up first: node 1 is started from its settings, which puts both on the same
    // stores, with a data directory of its own. The beat and the send limit are handed over as
    // environment variables, so both nodes run with equal values. The shorter presence debounce is
    // set for node 2 only.
    node2 = await startTestService({ nodeBeatMs: BEAT_MS, sendLimit: SEND_LIMIT }, dir, { hub: { presenceDebounceMs: 50 } });
    node1 = await startNodeProcess(
      { ...node2.service.ctx.settings, dataDir: join(dir, 'node1') },
      { MUREL_NODE_BEAT_MS: String(BEAT_MS), MUREL_SEND_LIMIT: String(SEND_LIMIT) },
    );
    // Only `url` and `call` are replaced. The rest, `service` included, is still node 2's, so a
    // helper that reaches into `service` through `at1` works inside node 2's process.
    at1 = { ...node2, url: node1.url, call: (method, path, options) => httpCall(node1.url, method, path, options) };
  });
  // The optional calls cover a `beforeAll` that failed before both nodes were up. The directory
  // goes last because node 1's data directory lies inside it.
  afterAll(async () => {
    for (const socket of sockets) await socket.close();
    await node1?.kill();
    await node2?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a message sent on one node reaches the other devices on both nodes, each once', async () => {
    const [a, b, chat] = await friendsInChat(node2, '一号', '二号');
    // A second sign-in of the same user: the id stays B's, while the token is a new one, so the
    // service sees another device.
    const bPhone = { ...b, ...(await signIn(node2, b.id)) };
    const aOn1 = await open(at1, a.token);
    const bOn2 = await open(node2, b.token);
    const bOn1 = await open(at1, bPhone.token);

    const sent = await say(at1, a, chat, '跨节点的第一条');
    expect(sent.status).toBe(200);
    const id = sent.body.message.id;
    for (const socket of [bOn2, bOn1, aOn1]) await socket.next('message', (event) => event.message.id === id);

    // And back: node 2 to node 1. It reaches node 1's sockets over the channel after any second
    // copy of the first; a last word from node 1 reaches node 2's after any second copy of the reply.
    const reply = await say(node2, b, chat, '收到，从二号节点回复');
    for (const socket of [bOn2, bOn1, aOn1]) await socket.next('message', (event) => event.message.id === reply.body.message.id);
    const last = await say(at1, a, chat, '好的');
    for (const socket of [bOn2, bOn1, aOn1]) await socket.next('message', (event) => event.message.id === last.body.message.id);

    // The answer went to the sender's own socket too; nothing arrives twice.
    expect([bOn2, bOn1, aOn1].map((socket) => messagesWithId(socket, id).length)).toEqual([1, 1, 1]);
    // The event holds the conversation as it stood when the first message was delivered, so
    // `unread` is 1 although another message from A has followed since.
    expect(messagesWithId(bOn2, id)[0]!.conversation).toMatchObject({ id: chat, unread: 1 });
    expect(messagesWithId(aOn1, reply.body.message.id)).toHaveLength(1);
    expect(messagesWithId(bOn1, reply.body.message.id)).toHaveLength(1);
  });

  test('presence crosses nodes; a second device on the other node is no news; the last one leaving is', async () => {
    const [a, b] = [await person(node2, '在线甲'), await person(node2, '在线乙')];
    await befriend(node2, a, b);
    const aOn2 = await open(node2, a.token);
    // B is already a friend but has no socket yet, so A's first list is empty rather than absent.
    expect(await aOn2.next('presence')).toEqual({ type: 'presence', userIds: [] });

    const bOn1 = await open(at1, b.token);
    expect(await bOn1.next('presence')).toEqual({ type: 'presence', userIds: [a.id] });
    await aOn2.next('presence', (event) => event.userIds.includes(b.id));

    // Marks the place in A's events, so that the check below looks only at what came after the
    // tablet connected.
    const before = aOn2.events.length;
    const bTablet = await open(node2, (await signIn(node2, b.id)).token);
    await bTablet.next('presence');
    await bOn1.close();
    // The tablet was online before the other device closed, so B was never without a socket. The
    // wait spans six beats of 250 ms, time enough for a wrong "offline" to reach A.
    await settle(1500);
    expect(aOn2.events.slice(before).filter((event) => event.type === 'presence')).toEqual([]);

    await bTablet.close();
    // Now B's last socket is gone, and A has to receive a list without B within three seconds.
    await aOn2.next('presence', (event) => !event.userIds.includes(b.id), 3000);
  });

  test('a call between nodes: it rings on both, the answer reaches the owner, frames cross both ways, the hang-up ends it', async () => {
    const [a, b, chat] = await friendsInChat(node2, '主叫', '被叫');
    const bTablet = { ...b, ...(await signIn(node2, b.id)) };
    const caller = await open(at1, a.token);
    const callee = await open(node2, b.token);
    const calleeTablet = await open(at1, bTablet.token);
    send(caller, { type: 'call-start', peerId: b.id, mode: 'audio', clientId: 'cross-node-1' });
    const call = await callState(caller, 'ringing');
    await Promise.all([callState(callee, 'ringing'), callState(calleeTablet, 'ringing')]);
    // Asked on node 2, although the call was started on node 1: the current call has to be known
    // beyond its owner.
    expect((await node2.call('GET', '/api/calls/current', { token: b.token })).body.call).toMatchObject({ id: call.id, state: 'ringing' });

    // The callee answers on node 2; the call is owned by node 1, where it started.
    send(callee, { type: 'call-answer', callId: call.id, accept: true });
    // The tablet did not answer, yet it is told too, so that it can stop ringing.
    await Promise.all([callState(caller, 'active'), callState(callee, 'active'), callState(calleeTablet, 'active')]);
    // The other device of the callee cannot take it any more.
    send(calleeTablet, { type: 'call-answer', callId: call.id, accept: true });
    expect(await calleeTablet.next('call-error')).toMatchObject({ callId: call.id });

    send(caller, audio(call.id, 'AAAA'));
    send(callee, audio(call.id, 'BBBB'));
    send(callee, { type: 'call-control', callId: call.id, microphoneMuted: true, videoEnabled: false });
    await callee.next('call-frame');
    await caller.next('call-frame');
    expect(await caller.next('call-control')).toEqual({ type: 'call-control', callId: call.id, microphoneMuted: true, videoEnabled: false });
    // Each side has its first frame by now. The extra wait gives a duplicate, or a stray frame to
    // the tablet, time to show up in the exact lists below.
    await settle(200);
    expect([framesOn(callee), framesOn(caller), framesOn(calleeTablet)]).toEqual([['AAAA'], ['BBBB'], []]);

    send(callee, { type: 'call-end', callId: call.id });
    await Promise.all([callState(caller, 'ended', 'hangup'), callState(calleeTablet, 'ended', 'hangup')]);
    // Frames after the end go nowhere; the call line is in the conversation.
    send(callee, audio(call.id, 'CCCC'));
    await settle(200);
    // The list still holds just the frame from before the hang-up: 'CCCC' was dropped.
    expect(framesOn(caller)).toEqual(['BBBB']);
    const history = await node2.call('GET', `/api/conversations/${chat}/messages`, { token: a.token });
    expect(history.body.messages.at(-1)).toMatchObject({ kind: 'call' });
  });

  // `owner` is the node the caller connects to, and so the one that owns the call; `cutOn` is the
  // node that gets the request. They differ in both rows, so the cut always has to travel to the
  // other node to end the call.
  test.each([
    {
      case: 'a block on the node that does not own the call',
      owner: 1,
      cutOn: 2,
      // `other` is the caller's id: in both rows it is the callee who cuts the tie.
      path: (other: string) => `/api/contacts/${other}/settings`,
      body: { blocked: true },
    },
    { case: 'an unfriending on the node that does not own the call', owner: 2, cutOn: 1, path: (other: string) => `/api/friends/${other}/remove`, body: {} },
  ])('$case ends the call at once on both nodes, as a hang-up', async ({ owner, cutOn, path, body }) => {
    const [a, b, chat] = await friendsInChat(node2, '跨节点主叫', '跨节点被叫');
    // The caller's socket decides the ownership, so swapping this pair is all it takes to turn the
    // test round.
    const [ownerNode, otherNode] = owner === 1 ? [at1, node2] : [node2, at1];
    const caller = await open(ownerNode, a.token);
    const callee = await open(otherNode, b.token);
    send(caller, { type: 'call-start', peerId: b.id, mode: 'audio', clientId: `cut-${owner}` });
    const call = await callState(callee, 'ringing');
    send(callee, { type: 'call-answer', callId: call.id, accept: true });
    await Promise.all([callState(caller, 'active'), callState(callee, 'active')]);

    const node = cutOn === 1 ? at1 : node2;
    expect((await node.call('POST', path(a.id), { token: b.token, body })).status).toBe(200);
    await Promise.all([callState(caller, 'ended', 'hangup'), callState(callee, 'ended', 'hangup')]);
    // Asked for the caller on the node that does not own the call, which must not go on reporting
    // it as current.
    expect((await otherNode.call('GET', '/api/calls/current', { token: a.token })).body.call).toBeNull();
    send(caller, audio(call.id, 'DDDD'));
    await settle(200);
    // 'DDDD' is the only frame sent in this test, so an empty list means that nothing passed after
    // the cut.
    expect(framesOn(callee)).toEqual([]);
    const history = await node2.call('GET', `/api/conversations/${chat}/messages`, { token: a.token });
    expect(history.body.messages.at(-1)).toMatchObject({ kind: 'call', body: '语音通话 00:00' });
  });

  test('one allowance across nodes: sends on both count against the same limit', async () => {
    const [a, , chat] = await friendsInChat(node2, '限流甲', '限流乙');
    const statuses: number[] = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await say(at1, a, chat, `一号节点 ${i}`)).status);
    for (let i = 0; i < 3; i += 1) statuses.push((await say(node2, a, chat, `二号节点 ${i}`)).status);
    // With a limit of 5, three sends on node 1 and two on node 2 pass, and the sixth gets 429.
    // Nodes counting separately would see three each and let all six through.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  test('a session ended or a send right lost on one node is refused on the other at once', async () => {
    const me = (node: TestService, token: string) => node.call('GET', '/api/me', { token });
    const [a, b, chat] = await friendsInChat(node2, '跨节点下线', '跨节点拉黑');
    const tablet = await signIn(node2, a.id);
    // Both nodes accept both tokens twice before anything is revoked. A node that went on trusting
    // what it had accepted here would answer 200 below.
    for (const node of [at1, node2, at1, node2]) {
      expect((await me(node, a.token)).status).toBe(200);
      expect((await me(node, tablet.token)).status).toBe(200);
    }
    // Revoked on node 2, refused on node 1; signed out on node 1, refused on node 2.
    expect((await node2.call('POST', `/api/sessions/${tablet.sessionId}/revoke`, { token: a.token, body: {} })).status).toBe(200);
    // One request with no polling: the refusal must hold as soon as the revoke has been answered.
    expect((await me(at1, tablet.token)).status).toBe(401);

    // Lets node 1 accept this sender before the block. With the send after it that makes three,
    // under the limit of 5, so the refusal below is a 403 for the block and not a 429.
    for (const node of [at1, at1]) expect((await say(node, a, chat, '热身')).status).toBe(200);
    expect((await node2.call('POST', `/api/contacts/${a.id}/settings`, { token: b.token, body: { blocked: true } })).status).toBe(200);
    expect((await say(at1, a, chat, '被拉黑后')).status).toBe(403);

    expect((await at1.call('POST', '/api/logout', { token: a.token, body: {} })).status).toBe(200);
    expect((await me(node2, a.token)).status).toBe(401);
  });

  test('one running 禾屿 reply per user across nodes', async () => {
    const me = await person(node2, '提问人');
    const conversation = async (node: TestService) => (await node.call('POST', '/api/ai/conversations', { token: me.token, body: {} })).body.conversation.id;
    const ask = (node: TestService, id: string) =>
      fetch(`${node.url}/api/ai/conversations/${id}/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
        body: JSON.stringify({ content: '解释一下峰谷电价与储能收益的关系', clientId: randomUUID() }),
      });
    // The knowledge-base answer streams at its reading pace: long enough to ask again meanwhile.
    const running = await ask(node2, await conversation(node2));
    // `fetch` resolves once the headers are in, so the reply is still streaming here and its body
    // is left unread until the second question has been refused.
    expect(running.status).toBe(200);
    // Asks in a new conversation, so the 409 shows that the limit goes by user and not by
    // conversation.
    const refused = await ask(at1, await conversation(at1));
    expect([refused.status, await refused.json()]).toEqual([409, { error: '禾屿正在回答上一个问题，请等它完成或先停止', code: 'conflict' }]);
    // Reading the body to its end waits for the reply to finish; only then may the same user ask
    // again, on either node.
    await running.text();
    const later = await ask(at1, await conversation(at1));
    expect(later.status).toBe(200);
    await later.text();
  });

  test('a node killed outright: its users come back on the other, miss nothing, and are seen going and coming', async () => {
    const [a, b, chat] = await friendsInChat(node2, '被迁移', '留守');
    const aOn1 = await open(at1, a.token);
    const bOn2 = await open(node2, b.token);
    await bOn2.next('presence', (event) => event.userIds.includes(a.id));
    const early = await say(at1, a, chat, '节点一倒下之前');
    expect(early.status).toBe(200);
    await bOn2.next('message', (event) => event.message.id === early.body.message.id);

    // A call owned by node 1, with its other side on node 2.
    send(aOn1, { type: 'call-start', peerId: b.id, mode: 'audio', clientId: 'before-the-crash' });
    const call = await callState(bOn2, 'ringing');
    send(bOn2, { type: 'call-answer', callId: call.id, accept: true });
    await callState(aOn1, 'active');
    // And one owned by node 2 whose answering side is on node 1.
    const [c, d] = [await person(node2, '主叫方'), await person(node2, '接听方')];
    // A friendship is enough for this pair: the test follows only their call and reads no
    // conversation of theirs.
    await befriend(node2, c, d);
    const cOn2 = await open(node2, c.token);
    const dOn1 = await open(at1, d.token);
    send(cOn2, { type: 'call-start', peerId: d.id, mode: 'audio', clientId: 'owned-by-the-survivor' });
    const answered = await callState(dOn1, 'ringing');
    send(dOn1, { type: 'call-answer', callId: answered.id, accept: true });
    await callState(cOn2, 'active');

    await node1.kill();
    // Waits until A's client has seen the loss, so what follows happens while A is offline.
    await aOn1.closed;
    // Whoever takes node 1 over ends its calls for the side still there, and tells the owner of
    // a call answered there that its answering socket is gone.
    expect(await callState(bOn2, 'ended', 'disconnected')).toMatchObject({ id: call.id });
    expect(await callState(cOn2, 'ended', 'disconnected')).toMatchObject({ id: answered.id });
    expect((await node2.call('GET', '/api/calls/current', { token: b.token })).body).toEqual({ call: null });
    // The survivor takes the dead node over: its users are offline unless elsewhere.
    await bOn2.next('presence', (event) => !event.userIds.includes(a.id), 4 * BEAT_MS * 4);

    // Ids in sending order, compared with the history after A is back.
    const missed: string[] = [];
    for (const body of ['你掉线了吗', '看到请回复', '第三条']) {
      const answer = await say(node2, b, chat, body);
      expect(answer.status).toBe(200);
      missed.push(answer.body.message.id);
    }

    // The client reconnects to the node that answers and syncs.
    const aBack = await open(node2, a.token);
    await bOn2.next('presence', (event) => event.userIds.includes(a.id));
    const list = await node2.call('GET', '/api/conversations', { token: a.token });
    // Three, for the texts sent while A was away: the earlier text was A's own, and the call line
    // adds nothing to the count.
    expect(list.body.conversations.find((c: any) => c.id === chat)).toMatchObject({ unread: 3 });
    const history = await node2.call('GET', `/api/conversations/${chat}/messages`, { token: a.token });
    // Nothing is missing: the text before the crash, the line of the call the crash ended, and what came after.
    const texts = history.body.messages.filter((m: any) => m.kind === 'text');
    expect(texts.map((m: any) => m.body)).toEqual(['节点一倒下之前', '你掉线了吗', '看到请回复', '第三条']);
    expect(texts.slice(1).map((m: any) => m.id)).toEqual(missed);
    // A single line, so the call is neither lost with its owner nor written twice by the takeover.
    expect(history.body.messages.filter((m: any) => m.kind === 'call')).toHaveLength(1);
    // Four texts and one call line are numbered 1 to 5: the crash leaves no gap and no repeated
    // number, although both nodes wrote to this conversation.
    expect(history.body.messages.map((m: any) => m.seq)).toEqual([1, 2, 3, 4, 5]);

    const after = await say(node2, b, chat, '欢迎回来');
    // The history came by request; this shows that the new socket gets live messages as well.
    await aBack.next('message', (event) => event.message.id === after.body.message.id);
  });
});
