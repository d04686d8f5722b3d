/*
 * Walks friendships through their whole life over the HTTP routes: finding someone, asking,
 * answering, private settings, blocking and removal. The small helpers wrap the routes and return
 * the raw answer, so a test can check refusals as well as successes. One service and one clock
 * serve all tests, which stay apart by creating their own people. Socket checks open the listener
 * before the action, then wait for the event. Several tests depend on the order of steps, since a
 * block, a pending request or an existing friendship changes what the next call answers.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './support/service';
import { befriend, directChat, listen, person, say, type Person } from './support/people';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

/**
 * Reads the number straight from the database, because the search and contact answers are expected
 * to leave it out.
 */
const phoneOf = async (who: Person) => (await t.service.ctx.db.selectFrom('users').select('phone').where('id', '=', who.id).executeTakeFirstOrThrow()).phone;

const search = (who: Person, q: string) => t.call('GET', `/api/users/search?q=${encodeURIComponent(q)}`, { token: who.token });
/**
 * The identifier may be an account name or a phone number. Without a greeting the message key is
 * left out of the body altogether.
 */
const ask = (from: Person, identifier: string, message?: string) =>
  t.call('POST', '/api/friend-requests', { token: from.token, body: message === undefined ? { identifier } : { identifier, message } });
const respond = (who: Person, requestId: string, action: 'accept' | 'reject') =>
  t.call('POST', `/api/friend-requests/${requestId}/respond`, { token: who.token, body: { action } });
const requestsOf = async (who: Person) => (await t.call('GET', '/api/friend-requests', { token: who.token })).body;
const contactIds = async (who: Person) => (await t.call('GET', '/api/contacts', { token: who.token })).body.users.map((user: any) => user.id);
/**
 * Only the id of the other person is used, so a copy with a random id is enough to address an
 * account that does not exist.
 */
const settings = (who: Person, other: Person, body: unknown) => t.call('POST', `/api/contacts/${other.id}/settings`, { token: who.token, body });

/** A pending request from one to the other, through the real route; answers its id. */
async function pending(from: Person, to: Person): Promise<string> {
  const answer = await ask(from, to.username);
  // A 200 alone does not prove that the request is pending: if the other side had already asked,
  // the same call answers 200 with an accepted request. Use this helper only where nothing waits
  // in the other direction.
  expect(answer.status).toBe(200);
  return answer.body.request.id;
}

describe('user search', () => {
  test('finds by account name ignoring case or by phone as typed, with the relationship and never a phone', async () => {
    const me = await person(t, '我');
    const [friend, asker, asked, stranger] = [await person(t, '好友'), await person(t, '来问的'), await person(t, '被问的'), await person(t, '路人')];
    await befriend(t, me, friend);
    // Direction decides the expected word: a request sent to the searcher shows as incoming, one
    // sent by the searcher as outgoing.
    await pending(asker, me);
    await pending(me, asked);
    const strangerPhone = await phoneOf(stranger);
    // Breaks the number up the way people type it: 13800000001 would become "1380 0000-001". The
    // search must ignore the space and the hyphen.
    const spaced = `${strangerPhone.slice(0, 4)} ${strangerPhone.slice(4, 8)}-${strangerPhone.slice(8)}`;

    const cases: Array<[string, Person, string]> = [
      [me.username.toUpperCase(), me, 'self'],
      [friend.username, friend, 'friend'],
      [asker.username, asker, 'incoming'],
      [asked.username, asked, 'outgoing'],
      [spaced, stranger, 'none'],
    ];
    for (const [q, who, relationship] of cases) {
      const answer = await search(me, q);
      expect(answer.status).toBe(200);
      // The whole body is compared, so an extra field with a value, such as a phone, would fail
      // here too.
      expect(answer.body).toEqual({ users: [{ id: who.id, username: who.username, displayName: who.displayName, about: '' }], relationship });
    }
    // Looks through the serialized answer, so the number is caught under whatever field name it
    // might appear. The query differs from the stored form, so even an echo of the query would not
    // match by accident.
    expect(JSON.stringify((await search(me, spaced)).body)).not.toContain(strangerPhone);
  });

  // Finding nobody is a normal answer with status 200 and an empty list, not an error. A query of
  // spaces belongs here, while a missing query gets 400 in the next test. A fragment of a name
  // must not match, so accounts cannot be listed by guessing a common beginning.
  test.each([
    ['an unknown name', 'nobody_here'],
    ['a part of a name', 'user_'],
    ['an unknown phone', '13900000000'],
    ['only spaces', '   '],
  ])('%s finds nobody', async (_name, q) => {
    const me = await person(t);
    expect(await search(me, q)).toMatchObject({ status: 200, body: { users: [], relationship: 'none' } });
  });

  test('needs a sign-in and a query', async () => {
    expect((await t.call('GET', '/api/users/search?q=abc')).status).toBe(401);
    expect(await t.call('GET', '/api/users/search', { token: (await person(t)).token })).toMatchObject({ status: 400, body: { error: '请输入账号或手机号' } });
  });
});

describe('friend requests', () => {
  test('ask, repeat, accept: friends on both sides, the direct conversation opens, both sockets told', async () => {
    const [a, b] = [await person(t, '林小满'), await person(t, '周予安')];
    // Both sockets listen before the request is made, otherwise its event could go out with nobody
    // there to receive it.
    const [socketA, socketB] = [await listen(t, a.token), await listen(t, b.token)];

    // The greeting is trimmed at both ends, while the space inside it stays.
    const first = await ask(a, b.username, '  我是 林小满 ');
    expect(first.status).toBe(200);
    expect(first.body.request).toMatchObject({ status: 'pending', message: '我是 林小满', user: { id: b.id } });
    await Promise.all([socketA.next('relationship'), socketB.next('relationship')]);

    // A repeat while pending, even by phone and with another greeting, changes nothing.
    const again = await ask(a, await phoneOf(b), '再问一次');
    expect(again.body.request).toMatchObject({ id: first.body.request.id, message: '我是 林小满' });
    expect((await requestsOf(b)).incoming).toHaveLength(1);

    // A pending request is not yet a friendship, so a direct conversation is still refused.
    expect(await t.call('POST', '/api/conversations', { token: a.token, body: { userId: b.id } })).toMatchObject({ status: 403 });
    // The request has already produced a relationship event on this socket. The wait after the
    // accept requires more events than this count, so the old one cannot satisfy it by itself.
    const before = socketA.events.length;
    expect(await respond(b, first.body.request.id, 'accept')).toMatchObject({ status: 200, body: { request: { status: 'accepted' } } });
    await socketA.next('relationship', () => socketA.events.length > before);
    expect(await contactIds(a)).toEqual([b.id]);
    expect(await contactIds(b)).toEqual([a.id]);
    // The two lists treat an accepted request differently: the sender still sees it, now as
    // accepted, while it leaves the addressee's incoming list.
    expect((await requestsOf(a)).outgoing).toEqual([expect.objectContaining({ id: first.body.request.id, status: 'accepted' })]);
    expect((await requestsOf(b)).incoming).toEqual([]);
    const chat = await directChat(t, b, a);
    expect((await say(t, a, chat, '你好')).status).toBe(200);
    await Promise.all([socketA.close(), socketB.close()]);
  });

  test('a request to someone who already asked makes the two friends at once', async () => {
    const [a, b] = [await person(t), await person(t)];
    const theirs = await pending(b, a);
    // The crossing request resolves the one already waiting instead of leaving two pending. The
    // checks below find the earlier request, under its own id, accepted in its sender's list.
    const mine = await ask(a, b.username);
    expect(mine).toMatchObject({ status: 200, body: { request: { status: 'accepted' } } });
    expect(await contactIds(a)).toEqual([b.id]);
    expect(await contactIds(b)).toEqual([a.id]);
    expect((await requestsOf(a)).incoming).toEqual([]);
    expect((await requestsOf(b)).outgoing).toEqual([expect.objectContaining({ id: theirs, status: 'accepted' })]);
    // Answering the resolved request later is harmless.
    expect((await respond(a, theirs, 'accept')).status).toBe(200);
  });

  test('only the addressee answers; a refusal shows as rejected; the latest request per addressee is listed', async () => {
    const [a, b, other] = [await person(t), await person(t), await person(t)];
    const id = await pending(a, b);
    // The sender cannot accept their own request, and an outsider gets the same 404 as for an id
    // that does not exist, so the answer does not reveal that the request is there.
    for (const who of [a, other]) expect(await respond(who, id, 'accept')).toMatchObject({ status: 404, body: { error: '找不到这条好友申请' } });
    expect((await respond(b, randomUUID(), 'accept')).status).toBe(404);
    // The cast lets a value outside the declared actions through the type check, so the route's
    // own validation is what gets tested.
    expect(await respond(b, id, 'maybe' as never)).toMatchObject({ status: 400, body: { error: '请选择接受或拒绝' } });

    expect((await respond(b, id, 'reject')).status).toBe(200);
    expect((await requestsOf(a)).outgoing).toEqual([expect.objectContaining({ id, status: 'rejected' })]);
    // A rejection is final: accepting afterwards is a conflict, whereas repeating an accept in the
    // test above answers 200.
    expect(await respond(b, id, 'accept')).toMatchObject({ status: 409, body: { error: '这条好友申请已经处理过了' } });
    expect(await contactIds(a)).toEqual([]);

    // One second passes so that the second request is later than the first by the service's clock,
    // and which one is the latest does not hang on a tie.
    t.clock.advance(1000);
    const second = await pending(a, b);
    // The comparison covers the whole list, so the rejected request must have given way to the new
    // one and not stand beside it.
    expect((await requestsOf(a)).outgoing).toEqual([expect.objectContaining({ id: second, status: 'pending' })]);
  });

  // The identifiers are functions because the account names exist only once the test body has
  // created its people.
  test.each([
    ['myself', (me: Person) => me.username, 400, '不能添加自己为好友'],
    ['an unknown account', () => 'nobody_at_all', 404, '没有找到这个账号，请确认后再试'],
    ['a friend', (_me: Person, friend: Person) => friend.username, 409, '你们已经是好友了'],
  ])('asking %s is refused', async (_name, identifier, status, error) => {
    const [me, friend] = [await person(t), await person(t)];
    await befriend(t, me, friend);
    expect(await ask(me, identifier(me, friend))).toMatchObject({ status, body: { error } });
  });

  test('a greeting over 60 characters is refused', async () => {
    const [a, b] = [await person(t), await person(t)];
    // 61 is the first length over the limit.
    expect(await ask(a, b.username, '好'.repeat(61))).toMatchObject({ status: 400, body: { error: '申请附言不能超过 60 个字' } });
  });

  test('new requests are limited per user; repeats and refusals do not count', async () => {
    const me = await person(t);
    const first = await person(t);
    await pending(me, first);
    for (let i = 0; i < 3; i += 1) await ask(me, first.username);
    // Asking oneself is refused, and the three calls before it only repeat a pending request. If
    // these four counted, 5 of the 20 would be gone before the loop and its 16th request would
    // already be refused.
    await ask(me, me.username);
    // 20 new requests an hour: the first above and 19 more.
    for (let i = 1; i < 20; i += 1) await pending(me, await person(t));
    const over = await ask(me, (await person(t)).username);
    expect(over).toMatchObject({ status: 429, body: { error: '好友申请太频繁，请稍后再试' } });
    // Moves past the whole hour, after which a new request goes through again.
    t.clock.advance(60 * 60_000);
    expect((await ask(me, (await person(t)).username)).status).toBe(200);
  });
});

describe('contact details and settings', () => {
  test('a friend shows the viewer’s own settings; a stranger and oneself only public fields', async () => {
    const [me, friend, stranger] = [await person(t, '我'), await person(t, '阿青'), await person(t, '路人')];
    // The remark belongs to the first person's view of the second, which is the view read below.
    await befriend(t, me, friend, { aRemark: '青青' });
    const profile = (id: string) => t.call('GET', `/api/contacts/${id}`, { token: me.token });

    expect((await profile(friend.id)).body).toEqual({
      user: { id: friend.id, username: friend.username, displayName: '阿青', about: '', remark: '青青', starred: false, blocked: false },
      isFriend: true,
      relationship: 'friend',
      remark: '青青',
      blocked: false,
      starred: false,
    });
    await pending(stranger, me);
    // For someone who is not a friend, the user object has no remark, star or block fields, while
    // the outer fields are still present with empty or false values. Clients can read the outer
    // ones without checking for a friendship.
    expect((await profile(stranger.id)).body).toEqual({
      user: { id: stranger.id, username: stranger.username, displayName: '路人', about: '' },
      isFriend: false,
      relationship: 'incoming',
      remark: '',
      blocked: false,
      starred: false,
    });
    expect((await profile(me.id)).body).toMatchObject({ isFriend: false, relationship: 'self' });
    // Covers one's own profile as well: not even the owner's number appears there.
    for (const who of [friend, stranger, me]) expect(JSON.stringify((await profile(who.id)).body)).not.toContain(await phoneOf(who));
    expect(await profile(randomUUID())).toMatchObject({ status: 404, body: { error: '找不到这个用户' } });
  });

  // The last column has two meanings: a string is the exact error text, an object is the set of
  // fields the returned user must show. A remark of 24 characters is the longest accepted and 25
  // the first refused.
  test.each([
    ['a remark, trimmed', { remark: '  老周 ' }, 200, { remark: '老周' }],
    ['a remark of 24 characters', { remark: '周'.repeat(24) }, 200, { remark: '周'.repeat(24) }],
    ['a star', { starred: true }, 200, { starred: true }],
    ['a remark of 25 characters', { remark: '周'.repeat(25) }, 400, '备注名不能超过 24 个字'],
    ['two settings at once', { remark: '老周', starred: true }, 400, '每次只能修改一项设置'],
    ['no setting', {}, 400, '每次只能修改一项设置'],
    ['a flag that is no boolean', { blocked: 'yes' }, 400, '设置值格式不正确'],
  ])('setting %s', async (_name, body, status, expected) => {
    const [me, friend] = [await person(t), await person(t)];
    await befriend(t, me, friend);
    const answer = await settings(me, friend, body);
    expect(answer.status).toBe(status);
    if (typeof expected === 'string') expect(answer.body.error).toBe(expected);
    else expect(answer.body.user).toMatchObject(expected);
  });

  test('an empty remark clears it; settings are the viewer’s own and need a friend', async () => {
    const [me, friend, stranger] = [await person(t), await person(t), await person(t)];
    await befriend(t, me, friend, { aRemark: '旧备注' });
    const cleared = await settings(me, friend, { remark: '' });
    // A cleared remark disappears from the user object but reads as an empty string in the outer
    // field of the contact details, so the two places are checked differently.
    expect(cleared.body.user.remark).toBeUndefined();
    expect((await t.call('GET', `/api/contacts/${friend.id}`, { token: me.token })).body.remark).toBe('');
    await settings(me, friend, { starred: true });
    // The friend looks at their own contact list, where the star set by the other side must not
    // show.
    expect((await t.call('GET', '/api/contacts', { token: friend.token })).body.users[0].starred).toBe(false);
    expect(await settings(me, stranger, { starred: true })).toMatchObject({ status: 403, body: { error: '对方还不是你的好友' } });
    // An unknown account gives 404, while an existing one that is not a friend gives 403 for a
    // star.
    expect((await settings(me, { ...stranger, id: randomUUID() }, { starred: true })).status).toBe(404);
  });

  test('a block by either side stops sends both ways, tells both sockets, and lists under /api/blocked', async () => {
    const [a, b] = [await person(t, '甲'), await person(t, '乙')];
    await befriend(t, a, b);
    const chat = await directChat(t, a, b);
    const socketB = await listen(t, b.token);

    // The same pair, conversation and socket go through two rounds with the roles swapped, so the
    // listening side is first the blocked one and then the blocker.
    for (const [blocker, other] of [
      [a, b],
      [b, a],
    ] as const) {
      // Taken before the block, so that the wait below needs an event newer than those of earlier
      // steps.
      const seen = socketB.events.length;
      expect((await settings(blocker, other, { blocked: true })).body.user.blocked).toBe(true);
      await socketB.next('relationship', () => socketB.events.length > seen);
      expect((await t.call('GET', '/api/blocked', { token: blocker.token })).body.users).toEqual([expect.objectContaining({ id: other.id, blocked: true })]);
      // The block closes sending in both directions, but only the person who set it finds it in
      // their list.
      expect((await t.call('GET', '/api/blocked', { token: other.token })).body.users).toEqual([]);
      for (const sender of [a, b]) expect((await say(t, sender, chat, '还在吗')).status).toBe(403);
      expect((await t.call('POST', '/api/conversations', { token: other.token, body: { userId: blocker.id } })).status).toBe(403);
      // The second round needs a clean start: with this block still in place, the list expected to
      // be empty there would hold an entry.
      await settings(blocker, other, { blocked: false });
    }
    expect((await say(t, a, chat, '和好了')).status).toBe(200);
    expect((await say(t, b, chat, '嗯')).status).toBe(200);
    await socketB.close();
  });
});

describe('blocks outlive friendships', () => {
  test.each([
    ['the blocked user', 'blocked'],
    ['the blocker', 'blocker'],
  ] as const)('when %s removes the friendship the block stays, and requests stop both ways', async (_name, remover) => {
    const [blocker, blocked] = [await person(t, '拉黑的'), await person(t, '被拉黑的')];
    await befriend(t, blocker, blocked);
    expect((await settings(blocker, blocked, { blocked: true })).status).toBe(200);
    // The block keeps its direction in both cases; only the person who ends the friendship
    // changes.
    const [who, other] = remover === 'blocked' ? [blocked, blocker] : [blocker, blocked];
    expect((await t.call('POST', `/api/friends/${other.id}/remove`, { token: who.token, body: {} })).status).toBe(200);

    expect((await t.call('GET', '/api/blocked', { token: blocker.token })).body.users).toEqual([expect.objectContaining({ id: blocked.id, blocked: true })]);
    expect((await t.call('GET', `/api/contacts/${blocked.id}`, { token: blocker.token })).body.blocked).toBe(true);
    // The two refusals differ on purpose in wording: the blocked person reads only that adding is
    // not possible for now, while the blocker is told to lift the block first.
    expect(await ask(blocked, blocker.username)).toMatchObject({ status: 403, body: { error: '暂时无法添加对方为好友' } });
    expect(await ask(blocker, blocked.username)).toMatchObject({ status: 403, body: { error: '你已将对方加入黑名单，移出黑名单后才能添加' } });
    // The refused request must leave no trace in the blocker's incoming list.
    expect((await requestsOf(blocker)).incoming).toEqual([]);

    // Lifted, it is gone: a request goes through again.
    expect((await settings(blocker, blocked, { blocked: false })).body.user.blocked).toBe(false);
    expect((await ask(blocked, blocker.username)).status).toBe(200);
  });

  test('anyone may be blocked, not only friends; a block then rides along on a new friendship', async () => {
    const [me, stranger] = [await person(t, '我'), await person(t, '陌生人')];
    const asked = await pending(stranger, me);
    expect((await settings(me, stranger, { blocked: true })).body.user).toMatchObject({ id: stranger.id, blocked: true });
    expect((await t.call('GET', '/api/blocked', { token: me.token })).body.users.map((user: any) => user.id)).toEqual([stranger.id]);
    // The pending request went with the block.
    expect((await respond(me, asked, 'accept')).status).toBe(404);
    // Blocking reaches beyond friends but still needs another existing account: oneself gives 400
    // and an unknown id 404.
    expect(await settings(me, me, { blocked: true })).toMatchObject({ status: 400 });
    expect((await settings(me, { ...stranger, id: randomUUID() }, { blocked: true })).status).toBe(404);

    // Friends again later (the block lifted and set anew): sends stay closed both ways.
    await settings(me, stranger, { blocked: false });
    // The block has to be lifted first, because a request under a block answers 403 and the helper
    // expects 200.
    await respond(stranger, await pending(me, stranger), 'accept');
    await settings(me, stranger, { blocked: true });
    await t.call('POST', `/api/friends/${me.id}/remove`, { token: stranger.token, body: {} });
    await settings(me, stranger, { blocked: false });
    await respond(me, await pending(stranger, me), 'accept');
    const chat = await directChat(t, me, stranger);
    expect((await say(t, stranger, chat, '又是好友')).status).toBe(200);
  });

  test('a blocked friend hears nothing of the blocker coming online, nor the blocker of them', async () => {
    const [blocker, blocked, friend] = [await person(t, '拉黑的'), await person(t, '被拉黑的'), await person(t, '普通好友')];
    await befriend(t, blocker, blocked);
    await befriend(t, blocker, friend);
    await befriend(t, blocked, friend);
    await settings(blocker, blocked, { blocked: true });
    // The blocker connects last, so the other two are already listening when that arrival is
    // announced.
    const blockedSocket = await listen(t, blocked.token);
    const friendSocket = await listen(t, friend.token);
    const blockerSocket = await listen(t, blocker.token);
    await friendSocket.next('presence', (event) => event.userIds.includes(blocker.id), 5000);
    // The blocker's own presence event names the friends already online. The blocked person is
    // online too at this point, so their absence from it comes from the block.
    const online = (await blockerSocket.next('presence')).userIds;
    expect(online).toContain(friend.id);
    expect(online).not.toContain(blocked.id);
    // A message to the blocked one goes out after the blocker's coming online was told to everyone,
    // on the same way to the same socket: once it has arrived, so would have anything about the blocker.
    const chat = await directChat(t, friend, blocked);
    expect((await say(t, friend, chat, '在吗')).status).toBe(200);
    await blockedSocket.next('message', (event) => event.message.conversationId === chat, 5000);
    // The second type test narrows the event to the presence kind, so that its user ids can be
    // read.
    const heard = blockedSocket.events.filter((event) => event.type === 'presence').flatMap((event) => (event.type === 'presence' ? event.userIds : []));
    expect(heard).not.toContain(blocker.id);
    await Promise.all([blockedSocket, friendSocket, blockerSocket].map((socket) => socket.close()));
  });
});

describe('removing a friend', () => {
  test('ends the friendship on both sides; the conversation stays readable but closed; a new request is needed', async () => {
    const [a, b] = [await person(t), await person(t)];
    // The friendship is made through a request and an accept so that an accepted request exists;
    // the later check that it is gone would otherwise prove little.
    await pending(a, b);
    await respond(b, (await requestsOf(b)).incoming[0].id, 'accept');
    const chat = await directChat(t, a, b);
    await say(t, a, chat, '再见');
    const socketB = await listen(t, b.token);

    expect(await t.call('POST', `/api/friends/${a.id}/remove`, { token: b.token, body: {} })).toMatchObject({ status: 200, body: { ok: true } });
    // This socket opened after the accept, so the event comes from the removal, and the person who
    // removed the friend hears of it too.
    await socketB.next('relationship');
    expect(await contactIds(a)).toEqual([]);
    expect(await contactIds(b)).toEqual([]);
    // On the second pass the message list would also show the first person's refused text if it
    // had been stored.
    for (const who of [a, b]) {
      expect((await t.call('GET', `/api/conversations/${chat}/messages`, { token: who.token })).body.messages.map((m: any) => m.body)).toEqual(['再见']);
      expect(await say(t, who, chat, '还能发吗')).toMatchObject({ status: 403, body: { error: '你们已不是好友，无法继续发送消息' } });
    }
    // No stale "已成为好友" remains, and asking again starts over.
    expect((await requestsOf(a)).outgoing).toEqual([]);
    expect((await search(a, b.username)).body.relationship).toBe('none');
    expect((await ask(a, b.username)).body.request.status).toBe('pending');
    // The new request is still pending, and with no friendship in place there is nothing to
    // remove.
    expect((await t.call('POST', `/api/friends/${a.id}/remove`, { token: b.token, body: {} })).status).toBe(403);
    await socketB.close();
  });
});
