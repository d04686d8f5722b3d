/*
 * Checks that the shortcuts on the message send path never change an answer. Tokens and send
 * rights are first used until they are cached, then ended, and the next request must already be
 * refused. Further tests cover repeated sends, the unread count carried by message events, and
 * hand-written text formatting compared with the engine's own. All tests share one service and its
 * clock, so each registers its own people.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ServerEvent } from '@murel/contracts';
import { textLength } from '../src/accounts/users';
import { isoText } from '../src/core/clock';
import { SharedEventTexts } from '../src/realtime/event-texts';
import { friendsInChat, listEntry, sent } from './support/conversations';
import { befriend, listen, person, registered, say, signIn, type Person } from './support/people';
import { startTestService, type TestService } from './support/service';

/**
 * The send path's caches: a token or a send right used a moment ago is served from memory,
 * and whatever ends it is refused on the very next request.
 */

const expired = { error: '登录已失效，请重新登录', code: 'unauthorized' };
/**
 * The same answer for a group one was removed from, a dissolved group and a conversation one never
 * belonged to.
 */
const notFound = { error: '这段对话不存在或无法访问', code: 'not_found' };

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

const me = (token: string) => t.call('GET', '/api/me', { token });
const post = (who: Person, path: string, body: Record<string, unknown> = {}) => t.call('POST', path, { token: who.token, body });

/** Uses the token until the cache serves it (the first use learns whose it is, the second keeps it). */
async function warmToken(token: string): Promise<void> {
  // Two calls fill the cache, so the third is the first one it can answer. A test that skipped
  // this would pass even if ended sessions stayed cached.
  for (let i = 0; i < 3; i += 1) expect((await me(token)).status).toBe(200);
}

/** Sends until the send right is served from the cache. */
async function warmSend(who: Person, conversationId: string): Promise<void> {
  // These are real messages: they count toward the sender's allowance and show up in the other
  // side's unread count.
  for (let i = 0; i < 2; i += 1) expect((await say(t, who, conversationId, `热身 ${i}`)).status).toBe(200);
}

describe('a session that ends is refused on the very next request', () => {
  // In the second row the new sign-in's token replaces the old one in the spread, while the path
  // still names the old session. The person thus revokes the warmed session from another one.
  test.each([
    ['signing out', async (person: Person & { token: string }) => post(person, '/api/logout')],
    ['revoked from another device', async (person: Person) => post({ ...person, ...(await signIn(t, person.id)) }, `/api/sessions/${person.sessionId}/revoke`)],
  ])('%s', async (_name, end) => {
    const who = await person(t, '下线者');
    await warmToken(who.token);
    expect((await end(who)).status).toBe(200);
    expect(await me(who.token)).toMatchObject({ status: 401, body: expired });
  });

  test('a password change signs the other devices out at once', async () => {
    const { token, username } = await registered(t, '改密码的人', 'old password');
    // A second session of the same person. Both are warmed, so the password change has to drop one
    // cached entry and keep the other, the one that made the change.
    const other = (await t.call('POST', '/api/login', { body: { identifier: username, password: 'old password' } })).body.token as string;
    await warmToken(other);
    await warmToken(token);
    const changed = await t.call('POST', '/api/password', { token, body: { currentPassword: 'old password', newPassword: 'new password' } });
    expect(changed.status).toBe(200);
    expect(await me(other)).toMatchObject({ status: 401, body: expired });
    expect((await me(token)).status).toBe(200);
  });

  test('a cached session still steps its last use and ends when idle too long', async () => {
    const who = await person(t, '久未使用');
    await warmToken(who.token);
    // Queries the row anew on each call, so it can be polled until the delayed write has landed.
    const lastSeen = () =>
      t.service.ctx.db.selectFrom('sessions').select(['last_seen_at', 'revoked_at']).where('id', '=', who.sessionId).executeTakeFirstOrThrow();
    t.clock.advance(61_000);
    expect((await me(who.token)).status).toBe(200);
    // Written with the next batch, off the request.
    await expect.poll(async () => (await lastSeen()).last_seen_at).toBe(t.clock.now().toISOString());
    // 31 days without a request. The token was cached when last used, so the idle limit has to be
    // checked on cached sessions too.
    t.clock.advance(31 * 24 * 60 * 60 * 1000);
    expect(await me(who.token)).toMatchObject({ status: 401, body: expired });
    // Being idle too long does more than refuse the request: the session is also marked as revoked
    // in the store.
    expect((await lastSeen()).revoked_at).not.toBeNull();
  });
});

describe('a send right that ends is refused on the very next send', () => {
  // The first person creates the group and becomes its owner; the rest are invited and must
  // already be their friends.
  const groupOf = async (members: Person[]) => {
    const answer = await post(members[0]!, '/api/groups', { name: '热路径群', userIds: members.slice(1).map((m) => m.id) });
    expect(answer.status).toBe(200);
    return answer.body.conversation.id as string;
  };
  // Only the owner is befriended with the two others. They need not know each other to be in the
  // same group.
  const threeFriends = async () => {
    const [owner, a, b] = [await person(t, '群主'), await person(t, '成员甲'), await person(t, '成员乙')];
    await befriend(t, owner, a);
    await befriend(t, owner, b);
    return [owner, a, b] as const;
  };

  test.each([
    ['removed by the owner', async (owner: Person, member: Person, id: string) => post(owner, `/api/groups/${id}/remove`, { userId: member.id })],
    ['left the group', async (_owner: Person, member: Person, id: string) => post(member, `/api/groups/${id}/leave`)],
    ['the group dissolved', async (owner: Person, _member: Person, id: string) => post(owner, `/api/groups/${id}/dissolve`)],
  ])('group: %s', async (_name, end) => {
    const [owner, a, b] = await threeFriends();
    const id = await groupOf([owner, a, b]);
    await warmSend(a, id);
    expect((await end(owner, a, id)).status).toBe(200);
    // Losing a group hides it, so all three endings give 404 and not a 403 that would confirm it
    // exists.
    expect(await say(t, a, id, '还在吗')).toMatchObject({ status: 404, body: notFound });
  });

  test.each([
    ['the partner blocks me', (a: Person, b: Person) => post(b, `/api/contacts/${a.id}/settings`, { blocked: true }), '无法向对方发送消息'],
    [
      'I block the partner',
      (a: Person, b: Person) => post(a, `/api/contacts/${b.id}/settings`, { blocked: true }),
      '你已将对方加入黑名单，移出黑名单后才能发送消息',
    ],
    ['the partner removes me', (a: Person, b: Person) => post(b, `/api/friends/${a.id}/remove`), '你们已不是好友，无法继续发送消息'],
  ])('direct: %s', async (_name, end, refusal) => {
    const [a, b, chat] = await friendsInChat(t, '发送方', '对方');
    await warmSend(a, chat);
    expect((await end(a, b)).status).toBe(200);
    // A direct chat stays visible after a block or a removal, so the refusal is a 403 whose text
    // gives the reason. It differs by who blocked whom.
    expect(await say(t, a, chat, '还在吗')).toMatchObject({ status: 403, body: { error: refusal } });
  });

  test('unblocking lets the next send through', async () => {
    const [a, b, chat] = await friendsInChat(t, '解封方', '被解封');
    await warmSend(a, chat);
    expect((await post(b, `/api/contacts/${a.id}/settings`, { blocked: true })).status).toBe(200);
    // This refused send matters: it gives the service a chance to remember the refusal, which must
    // not outlive the block.
    expect((await say(t, a, chat, '被拦下')).status).toBe(403);
    expect((await post(b, `/api/contacts/${a.id}/settings`, { blocked: false })).status).toBe(200);
    expect((await say(t, a, chat, '又能发了')).status).toBe(200);
  });
});

describe('repeats of a plain send', () => {
  test('answer the stored message, cost no allowance, and still answer it once the limit is reached', async () => {
    const [a, , chat] = await friendsInChat(t, '重试的人', '收件人');
    const first = await say(t, a, chat, '只存一次', { clientId: 'again' });
    // 35 repeats are more than the whole allowance of 30, so if they counted, the loop itself
    // would run into the limit.
    for (let i = 0; i < 35; i += 1) {
      const repeat = await say(t, a, chat, '只存一次', { clientId: 'again' });
      expect([repeat.status, repeat.body.message.id]).toEqual([200, first.body.message.id]);
    }
    // The repeats took nothing: 29 more fill the allowance of 30, the next is refused.
    for (let i = 0; i < 29; i += 1) expect((await say(t, a, chat, `新的 ${i}`)).status).toBe(200);
    // The first send and the 29 new ones make 30, so this is the 31st. The clock is not moved in
    // this test, so no allowance is freed in between.
    expect((await say(t, a, chat, '超出')).status).toBe(429);
    // The repeat is answered although a new message would get 429, so it has to be recognised
    // before the limit is applied.
    expect(await say(t, a, chat, '只存一次', { clientId: 'again' })).toMatchObject({ status: 200, body: { message: { id: first.body.message.id } } });
  });
});

/**
 * Narrows the union to the one event that carries a message, so that conversation.unread can be
 * read below. Within this file it hides the global type of the same name.
 */
type MessageEvent = Extract<ServerEvent, { type: 'message' }>;

describe('the message event and the unread count', () => {
  test('each member of a group gets their own unread count: read, cleared, hidden, never read', async () => {
    const people = [await person(t, '发言者'), await person(t, '读过的'), await person(t, '清空的'), await person(t, '隐藏的'), await person(t, '从不读的')];
    const [speaker, reader, clearer, hider] = people;
    for (const other of people.slice(1)) await befriend(t, speaker!, other);
    const answer = await post(speaker!, '/api/groups', { name: '未读计数群', userIds: people.slice(1).map((p) => p.id) });
    const id = answer.body.conversation.id as string;
    const earlier = [];
    // Sent by the reader, whose read point moves along with their own messages. That is how this
    // person counts as having read everything so far.
    for (const text of ['一', '二', '三']) earlier.push(await sent(t, reader!, id, text));
    expect((await post(clearer!, `/api/conversations/${id}/clear`)).status).toBe(200);
    expect((await post(hider!, `/api/messages/${earlier[1]!.id}/hide`)).status).toBe(200);

    const sockets = await Promise.all(people.map((p) => listen(t, p.token)));
    const message = await sent(t, speaker!, id, '大家好');
    const events = (await Promise.all(sockets.map((s) => s.next('message', (e) => e.message.id === message.id)))) as MessageEvent[];
    // The creation line counts for everyone but the speaker, who wrote it.
    const expected = { speaker: 0, reader: 1, clearer: 1, hider: 4, idle: 5 };
    // Object.values keeps the order in which the keys were written, so they must follow the order
    // of people. The hider gets the creation line, two of the three earlier texts and the new one,
    // which makes 4; the idle member gets all five.
    expect(events.map((e) => e.conversation.unread)).toEqual(Object.values(expected));
    // The count pushed with the event must equal the one the list works out, or a client would
    // show a different number after reloading.
    for (const [index, p] of people.entries()) expect((await listEntry(t, p, id)).unread).toBe(events[index]!.conversation.unread);
    await Promise.all(sockets.map((s) => s.close()));
  });

  test('a sender who never reads: their own sends leave their count alone and move their read point', async () => {
    const [a, b, chat] = await friendsInChat(t, '只发不读', '对面');
    await sent(t, b, chat, '先说一句');
    for (let i = 0; i < 40; i += 1) {
      // Spreads the 40 sends over 20 seconds, because in a single moment they would exceed the
      // allowance of 30.
      t.clock.advance(500);
      await sent(t, a, chat, `第 ${i} 条`);
    }
    expect((await listEntry(t, a, chat)).unread).toBe(0);
    expect((await listEntry(t, b, chat)).unread).toBe(40);
    const row = await t.service.ctx.db
      .selectFrom('conversation_members')
      .select('last_read_seq')
      .where('conversation_id', '=', chat)
      .where('user_id', '=', a.id)
      .executeTakeFirstOrThrow();
    // One message from the other side plus 40 of their own. The read point has reached the last of
    // them without a single read call.
    expect(row.last_read_seq).toBe(41);
    await sent(t, b, chat, '你好');
    expect((await listEntry(t, a, chat)).unread).toBe(1);
  });

  test('GET one conversation: the record a client loads for a message it has no row for', async () => {
    const [a, b, chat] = await friendsInChat(t, '新来的', '老朋友');
    await sent(t, b, chat, '好久不见');
    const answer = await t.call('GET', `/api/conversations/${chat}`, { token: a.token });
    expect(answer).toMatchObject({ status: 200, body: { conversation: { id: chat, title: '老朋友', unread: 1, lastMessage: { body: '好久不见' } } } });
    // The single record must equal the list entry field by field, since a client puts it among the
    // rows it got from the list.
    expect(answer.body.conversation).toEqual(await listEntry(t, a, chat));
    expect(await t.call('GET', `/api/conversations/${chat}`, { token: (await person(t)).token })).toMatchObject({ status: 404, body: notFound });
  });
});

describe('texts the send path formats by hand read as the engine writes them', () => {
  // The values sit on edges: 999 and 1000 lie on either side of a second, and -1 belongs to the
  // second before 1970, so rounding toward zero would be wrong. 253402300799999 is the last
  // millisecond of the year 9999; one later the year is written with a sign and six digits.
  // 8.64e15 either way is the furthest a Date can reach.
  test.each([0, 7, 45, 999, 1000, -1, -999, -1001, Date.parse('2026-12-24T06:20:13.045Z'), 253402300799999, 253402300800000, 8.64e15, -8.64e15])(
    'the time %d',
    (ms) => {
      expect(isoText(ms)).toBe(new Date(ms).toISOString());
      // Twice in a row: the second comes from the remembered second.
      expect(isoText(ms)).toBe(new Date(ms).toISOString());
    },
  );

  test('events that share a message: each text as JSON.stringify writes it', () => {
    // Holds what is easy to get wrong by hand: quotes, backslashes and line breaks to escape, a
    // Date that turns into a string, and an undefined field that has to vanish.
    const message = { id: 'm1', body: '引号 " 反斜杠 \\ 换行 \n 😀', createdAt: new Date(0), replyTo: undefined, tags: [1, 'a', null] };
    const events = [
      { type: 'message', conversation: { id: 'c1', unread: 3 }, message },
      { type: 'message', conversation: { id: 'c1', unread: 0 }, message, extra: undefined },
      { type: 'message', conversation: { id: 'c1', unread: 1 }, message: { ...message, replyTo: { id: 'q', unavailable: true } } },
      { type: 'presence', online: true, userId: null, at: 5 },
    ] as unknown as ServerEvent[];
    // One instance for all events, since reuse is what is being tested. The first two share the
    // same message object, the third has a changed copy that must not get the earlier text, and
    // the last has no message at all.
    const texts = new SharedEventTexts();
    for (const event of events) expect(texts.text(event)).toBe(JSON.stringify(event));
  });

  // Length is counted in code points, not in UTF-16 units: 'a😀b' is 3 although its length property
  // says 4, and the family emoji is 5, three people and two joiners. A surrogate without its
  // partner counts as one, so the reversed pair gives 2.
  test.each(['', '你好', 'a😀b', '👨‍👩‍👧', '\ud800', '\ud800x', 'x\udc00', '\udc00\ud800', '\ud83d'])('the length of %j', (text) => {
    expect(textLength(text)).toBe([...text].length);
  });
});
