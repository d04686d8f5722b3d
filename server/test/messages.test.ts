/*
 * Exercises the conversation routes and their socket events end to end: sending, replies, history
 * pages, the conversation list, opening direct chats, and what outsiders get. One service serves
 * the whole run, and tests reach it through t.call or say, then check the answer, the pushed
 * events or the database rows. Recalls, hidden messages, aliases and list flags are written
 * straight into tables. Since data and clock carry over between tests, each test makes its own
 * people or shares a chat built by its describe block; in the blocks on send contents and history
 * pages, the order of the tests matters.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { uploaded } from './support/media';
import { startTestService, type TestService } from './support/service';
import { friendsInChat, messageCount } from './support/conversations';
import { befriend, directChat, group, listen, person, say, settle, unfriend, type Person } from './support/people';

/**
 * A foreign conversation and one that does not exist must both give exactly this body, so that an
 * answer does not reveal whether an id is in use.
 */
const notFound = { error: '这段对话不存在或无法访问', code: 'not_found' };

/**
 * Shared by all tests and assigned only in beforeAll, so test.each tables, which are built earlier
 * while tests are being collected, can't read from it directly.
 */
let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

/**
 * `before` also takes strings so tests can send malformed positions. Only undefined drops the
 * parameter: an empty string still produces `?before=`, which the service must refuse rather than
 * treat as the newest page.
 */
function history(who: Person, conversationId: string, before?: number | string) {
  const query = before === undefined ? '' : `?before=${before}`;
  return t.call('GET', `/api/conversations/${conversationId}/messages${query}`, { token: who.token });
}

async function listOf(who: Person) {
  const answer = await t.call('GET', '/api/conversations', { token: who.token });
  // Checked here so that a failed request shows up as a wrong status, not as an undefined list
  // further on in the calling test.
  expect(answer.status).toBe(200);
  return answer.body.conversations as any[];
}

/** Sends `count` texts, moving the clock so the send limit never trips. */
async function fill(who: Person, conversationId: string, count: number): Promise<void> {
  // The sends are awaited one by one, so in a fresh chat text number i gets seq i, which the
  // history page tests count on.
  for (let i = 1; i <= count; i += 1) {
    // At 500 ms a step, ten seconds hold about 20 sends, below the 30 that the limit test gets
    // through before it is refused.
    t.clock.advance(500);
    expect((await say(t, who, conversationId, `第 ${i} 条`)).status).toBe(200);
  }
}

describe('sending', () => {
  test('the same clientId twice stores one message and pushes one event', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const socket = await listen(t, b.token);
    const body = { body: '  周六见  ', clientId: 'retry-1' };
    const first = await t.call('POST', `/api/conversations/${chat}/messages`, { token: a.token, body });
    // The retry carries a different body on purpose. The answer must still equal the first one, so
    // the clientId alone decides that this is the same message and the stored text wins over the
    // new one.
    const again = await t.call('POST', `/api/conversations/${chat}/messages`, { token: a.token, body: { ...body, body: '换了内容' } });
    expect(first.status).toBe(200);
    expect(again.body).toEqual(first.body);
    // The body was sent with two spaces at each end; the stored text is trimmed.
    expect(first.body.message).toMatchObject({
      seq: 1,
      conversationId: chat,
      senderId: a.id,
      sender: { id: a.id, displayName: '林一' },
      kind: 'text',
      body: '周六见',
      withdrawn: false,
    });
    await socket.next('message');
    // Counting straight after next() would pass even with a second event still on its way, so the
    // test settles first.
    await settle();
    expect(socket.events.filter((event) => event.type === 'message')).toHaveLength(1);
    expect(await messageCount(t, chat)).toBe(1);
    await socket.close();
  });

  // A clientId is unique per sender, not per conversation. If it were matched across members, the
  // second person's text would be swallowed and answered with the first person's message.
  test('the same clientId from the other member is a new message', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const body = { body: '好', clientId: 'same' };
    const mine = await t.call('POST', `/api/conversations/${chat}/messages`, { token: a.token, body });
    const theirs = await t.call('POST', `/api/conversations/${chat}/messages`, { token: b.token, body });
    expect(theirs.body.message.id).not.toBe(mine.body.message.id);
    expect(theirs.body.message.seq).toBe(2);
  });

  test('100 concurrent sends get 100 distinct consecutive seqs', async () => {
    const members = await Promise.all(['甲', '乙', '丙', '丁'].map((name) => person(t, name)));
    const chat = await group(t, '并发测试群', members);
    // Four members take turns by `i % 4`, which gives each 25 sends. That stays under the 30 a
    // single user may send in a burst, so a refusal here would not come from the send limit.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => say(t, members[i % 4]!, chat, `消息 ${i}`, { clientId: `burst-${i}` })));
    expect(answers.map((answer) => answer.status)).toEqual(Array(100).fill(200));
    // Answers are listed in request order, which need not be the order in which seqs were handed
    // out, so they are sorted before being compared with 1 to 100. A gap or a duplicate would
    // break the equality.
    const seqs = answers.map((answer) => answer.body.message.seq as number).sort((x, y) => x - y);
    expect(seqs).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    const conversation = await t.service.ctx.db.selectFrom('conversations').select('last_seq').where('id', '=', chat).executeTakeFirstOrThrow();
    // The counter on the conversation row must agree with the highest seq given out; a lost update
    // under concurrency would leave it lower.
    expect(conversation.last_seq).toBe(100);
  });

  test('a message event carries the message once and each member’s own row change, not the whole record', async () => {
    const [a, b, chat] = await friendsInChat(t, '林三', '周四');
    const mine = await listen(t, a.token);
    const theirs = await listen(t, b.token);
    const body = '今'.repeat(100);
    const sent = await say(t, a, chat, body);
    const [own, other] = await Promise.all([mine.next('message'), theirs.next('message')]);
    // Both members get the same message, but the conversation part is personal: the sender's
    // unread stays 0 while the other member's goes to 1. toEqual also rejects extra fields, so
    // adding one to the event means changing this test.
    expect(own).toEqual({ type: 'message', conversation: { id: chat, unread: 0 }, message: sent.body.message });
    expect(other).toEqual({ type: 'message', conversation: { id: chat, unread: 1 }, message: sent.body.message });
    const text = JSON.stringify(other);
    // Splitting on the body gives two pieces exactly when it occurs once in the event.
    expect(text.split(body)).toHaveLength(2);
    // Measured in bytes because one '今' takes three in UTF-8, so the 100-character body is 300
    // bytes. With the message itself subtracted, under 120 bytes may remain for the wrapper, too
    // few for a second copy of the text.
    expect(Buffer.byteLength(text) - Buffer.byteLength(JSON.stringify(sent.body.message))).toBeLessThan(120);
    await Promise.all([mine.close(), theirs.close()]);
  });

  test('in a group the sender’s alias travels with the message; contact cards summarise by name', async () => {
    const [a, b] = [await person(t, '林九'), await person(t, '周十')];
    const team = await group(t, '读书会', [a, b]);
    // The alias belongs to the membership row, so it is set for this user in this group only.
    await t.service.ctx.db.updateTable('conversation_members').set({ alias: '九哥' }).where('conversation_id', '=', team).where('user_id', '=', a.id).execute();
    const sent = await t.call('POST', `/api/conversations/${team}/messages`, { token: a.token, body: { kind: 'contact', contactId: b.id, clientId: 'card' } });
    expect(sent.body.message).toMatchObject({ groupAlias: '九哥', contact: { id: b.id, displayName: '周十' } });
    // The reader's own alias is still empty, as only the sender's row was changed, and the card is
    // summarised by the contact's name because it has no text of its own.
    expect((await listOf(b))[0]).toMatchObject({ id: team, myAlias: '', lastMessage: { body: '[名片] 周十' } });
  });

  test('sends are limited per user, and the limit passes with time', async () => {
    const [a, , chat] = await friendsInChat(t);
    // The clock is not advanced between these sends, so all 30 fall in one burst and the next one
    // is the first over the limit.
    for (let i = 0; i < 30; i += 1) expect((await say(t, a, chat, `刷屏 ${i}`)).status).toBe(200);
    const refused = await say(t, a, chat, '第 31 条');
    expect(refused).toMatchObject({ status: 429, body: { error: '发送太频繁，请稍后再试' } });
    // Ten seconds on, the same user can send again without any reset.
    t.clock.advance(10_000);
    expect((await say(t, a, chat, '缓一缓再发')).status).toBe(200);
  });
});

// These tests share one chat, and the refusal tests expect it to hold no messages at all. The test
// that stores one message of each kind therefore has to stay last.
describe('what a send may carry', () => {
  let a: Person;
  let b: Person;
  let chat: string;
  let other: string;
  let otherMessageId: string;
  beforeAll(async () => {
    [a, b, chat] = await friendsInChat(t);
    const c = await person(t, '外人');
    // The sender is a member of both chats, so when the reply test quotes this message, the
    // refusal comes from the message lying in another conversation, not from the sender being
    // unable to read it.
    await befriend(t, a, c);
    other = await directChat(t, a, c);
    otherMessageId = (await say(t, c, other, '别的对话里的消息')).body.message.id;
  });

  // A well-formed id that no upload stands behind. The voice rows use it and still expect the
  // duration error, which means the duration is judged before the media is looked up.
  const media = randomUUID();
  // Each row gives a name, the fields to send and the expected error. The limits sit just past the
  // accepted edge: 65 characters of clientId, 2001 of text, 121 of label, 999 and 60,001 ms of
  // voice. The accepted side of the text, label and voice limits is covered by the test that
  // stores each kind.
  test.each([
    ['no clientId', { body: '你好', clientId: undefined }, '消息编号无效，请重新发送'],
    ['empty clientId', { body: '你好', clientId: '' }, '消息编号无效，请重新发送'],
    ['clientId over 64', { body: '你好', clientId: 'x'.repeat(65) }, '消息编号无效，请重新发送'],
    ['clientId a number', { body: '你好', clientId: 7 }, '消息编号无效，请重新发送'],
    ['text of only spaces', { body: ' \n\t ' }, '消息内容不能为空'],
    ['text missing', {}, '消息内容不能为空'],
    ['text over 2000', { body: '字'.repeat(2001) }, '消息不能超过 2000 个字'],
    ['text not a string', { body: 12 }, '消息内容格式不正确'],
    ['unknown kind', { kind: 'sticker', body: 'x' }, '不支持这种消息类型'],
    ['system lines are the service’s', { kind: 'system', body: '管理员' }, '不支持这种消息类型'],
    ['image without media', { kind: 'image' }, '附件无效，请重新选择'],
    ['image with a path for media', { kind: 'image', mediaId: '../../etc/passwd' }, '附件无效，请重新选择'],
    ['file with an upper-case id', { kind: 'file', mediaId: media.toUpperCase() }, '附件无效，请重新选择'],
    ['voice without duration', { kind: 'voice', mediaId: media }, '语音时长需在 1 到 60 秒之间'],
    ['voice too short', { kind: 'voice', mediaId: media, durationMs: 999 }, '语音时长需在 1 到 60 秒之间'],
    ['voice too long', { kind: 'voice', mediaId: media, durationMs: 60_001 }, '语音时长需在 1 到 60 秒之间'],
    ['voice duration as text', { kind: 'voice', mediaId: media, durationMs: '3000' }, '语音时长需在 1 到 60 秒之间'],
    ['latitude above 90', { kind: 'location', latitude: 90.01, longitude: 0 }, '位置坐标无效'],
    ['longitude below -180', { kind: 'location', latitude: 0, longitude: -180.5 }, '位置坐标无效'],
    ['latitude as text', { kind: 'location', latitude: '30', longitude: 120 }, '位置坐标无效'],
    ['longitude missing', { kind: 'location', latitude: 30 }, '位置坐标无效'],
    ['label over 120', { kind: 'location', latitude: 30, longitude: 120, label: '路'.repeat(121) }, '位置名称不能超过 120 个字'],
    ['contact missing', { kind: 'contact' }, '名片对应的用户不存在'],
    ['contact unknown', { kind: 'contact', contactId: randomUUID() }, '名片对应的用户不存在'],
    ['reply to a malformed id', { body: '嗯', replyToId: 'abc' }, '引用的消息不存在或已不可见'],
    ['reply to an unknown message', { body: '嗯', replyToId: randomUUID() }, '引用的消息不存在或已不可见'],
  ])('%s → 400, nothing written', async (_name, fields, error) => {
    // The default clientId comes first so that a row can override it. In the 'no clientId' row the
    // spread writes undefined over the generated id; the rows that don't set the field keep a
    // valid one and so fail only for their own reason.
    const answer = await t.call('POST', `/api/conversations/${chat}/messages`, { token: a.token, body: { clientId: randomUUID(), ...fields } });
    expect(answer).toMatchObject({ status: 400, body: { error } });
    expect(await messageCount(t, chat)).toBe(0);
  });

  // These bodies are written as JSON text because objects could not express them. 1e400 parses to
  // Infinity, which JSON.stringify would turn into null, and `__proto__` in an object literal sets
  // the prototype instead of creating a key.
  test.each([
    ['an infinite latitude', `{"kind":"location","latitude":1e400,"longitude":0,"clientId":"inf"}`, '位置坐标无效'],
    ['a list for a body', '[1,2]', '提交的内容不完整或格式不正确'],
    ['a bare string', '"hello"', '提交的内容不完整或格式不正确'],
    ['a __proto__ key', '{"clientId":"proto","body":"x","__proto__":{"kind":"system"}}', '请求内容不是有效的 JSON'],
    ['a constructor.prototype key', '{"clientId":"ctor","body":"x","constructor":{"prototype":{"kind":"system"}}}', '请求内容不是有效的 JSON'],
  ])('%s → 400, nothing written', async (_name, raw, error) => {
    const answer = await t.call('POST', `/api/conversations/${chat}/messages`, { token: a.token, body: raw });
    expect(answer).toMatchObject({ status: 400, body: { error } });
    expect(await messageCount(t, chat)).toBe(0);
  });

  test('a reply must quote a message of the same conversation', async () => {
    // The quoted id is real, unlike in the table above, so this reaches the check that the message
    // belongs to this conversation.
    const answer = await say(t, a, chat, '引用别处', { replyToId: otherMessageId });
    expect(answer).toMatchObject({ status: 400, body: { error: '引用的消息不存在或已不可见' } });
    expect(await messageCount(t, chat)).toBe(0);
  });

  // Each send is paired with the part of the stored message it must produce. An emoji is two
  // UTF-16 units, so 2000 of them have a length of 4000 and pass only because the limit counts
  // code points. Text and label are trimmed before being measured. For a file the uploaded name
  // beats the body that was sent, and its size is 9 because three characters take three bytes
  // each. A null replyToId counts as no reply.
  test('each kind stores its own fields, at the edges of its rules', async () => {
    const photo = await uploaded(t, a, 'message');
    const file = await uploaded(t, a, 'file', { fileName: '清单.txt', bytes: Buffer.from('一二三') });
    const voice = await uploaded(t, a, 'voice');
    const sends: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ body: `  ${'😀'.repeat(2000)}  ` }, { kind: 'text', body: '😀'.repeat(2000) }],
      [
        { kind: 'text', body: '显式的文本' },
        { kind: 'text', body: '显式的文本' },
      ],
      [
        { kind: 'image', mediaId: photo, replyToId: null },
        { kind: 'image', media: { id: photo, kind: 'image', type: 'image/jpeg', size: 256 }, mediaId: photo },
      ],
      [
        { kind: 'file', mediaId: file, body: '别的名字' },
        { kind: 'file', body: '清单.txt', media: { id: file, kind: 'file', filename: '清单.txt', size: 9 }, mediaId: file },
      ],
      [
        { kind: 'voice', mediaId: voice, durationMs: 1000 },
        { kind: 'voice', mediaId: voice, durationMs: 1000, media: { id: voice, type: 'audio/webm' } },
      ],
      [
        { kind: 'voice', mediaId: voice, durationMs: 60_000 },
        { kind: 'voice', mediaId: voice, durationMs: 60_000 },
      ],
      [
        { kind: 'location', latitude: -90, longitude: 180, label: ` ${'湖'.repeat(120)} ` },
        { kind: 'location', location: { latitude: -90, longitude: 180, label: '湖'.repeat(120) } },
      ],
      [
        { kind: 'contact', contactId: b.id },
        { kind: 'contact', contact: { id: b.id, username: b.username, displayName: '周二' } },
      ],
    ];
    for (const [fields, expected] of sends) {
      // Sent one after another, so the seqs follow the table and the kinds read back below can be
      // compared in order.
      const answer = await t.call('POST', `/api/conversations/${chat}/messages`, { token: a.token, body: { clientId: randomUUID(), ...fields } });
      expect(answer.body).toMatchObject({ message: expected });
      // Runs for every kind, but only has something to check on the contact card, which must not
      // give away a phone number.
      expect(answer.body.message.contact?.phone).toBeUndefined();
    }
    // Read by the other member, so this also shows that the recipient gets all eight, oldest
    // first.
    const page = await history(b, chat);
    expect(page.body.messages.map((message: any) => message.kind)).toEqual(['text', 'text', 'image', 'file', 'voice', 'voice', 'location', 'contact']);
  });
});

describe('replies', () => {
  test('the quote is embedded, and shown as recalled once recalled', async () => {
    const [a, b, chat] = await friendsInChat(t, '林五', '周六');
    const quoted = (await say(t, b, chat, '原来的话')).body.message;
    const reply = await say(t, a, chat, '回你', { replyToId: quoted.id });
    expect(reply.body.message.replyTo).toMatchObject({ id: quoted.id, kind: 'text', body: '原来的话', sender: { displayName: '周六' } });

    // The recall is set after the reply was stored, yet the reply's quote comes back empty below.
    // The quote therefore has to be built from the quoted message when the page is read, not
    // frozen at sending time.
    await t.service.ctx.db.updateTable('messages').set({ withdrawn_at: t.clock.now().toISOString() }).where('id', '=', quoted.id).execute();
    const page = await history(a, chat);
    const [recalled, replying] = page.body.messages;
    expect(recalled).toMatchObject({ id: quoted.id, body: '', withdrawn: true, withdrawnAt: expect.any(String) });
    expect(replying.replyTo).toMatchObject({ id: quoted.id, body: '', withdrawn: true });
    // A recalled message can still appear in older quotes, but it can't be quoted anew.
    expect((await say(t, a, chat, '再回一次', { replyToId: quoted.id })).status).toBe(400);
  });
});

describe('history pages', () => {
  let a: Person;
  let b: Person;
  let chat: string;
  beforeAll(async () => {
    [a, b, chat] = await friendsInChat(t);
    // Gives the block seqs 1 to 120, which at 50 a page makes two full pages and one of 20.
    await fill(a, chat, 120);
  });

  const seqs = (answer: { body: any }) => answer.body.messages.map((message: any) => message.seq);
  // Both ends are included, so range(71, 120) has 50 entries.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // `before` is exclusive and a page holds the 50 highest seqs below it, in ascending order. With
  // before 71 that is 21 to 70, and hasMore is true because 1 to 20 remain. With before 51 the
  // page is also full, but nothing is left below it, so hasMore can't be derived from the page
  // size alone. A position of 1 gives an empty page, not an error.
  test.each([
    ['newest page', undefined, range(71, 120), true],
    ['before the newest page', 71, range(21, 70), true],
    ['the last page', 21, range(1, 20), false],
    ['before = newest seq + 1', 121, range(71, 120), true],
    ['exactly one page left', 51, range(1, 50), false],
    ['nothing below 1', 1, [], false],
    ['far past the end', 999_999, range(71, 120), true],
  ])('%s', async (_name, before, expected, hasMore) => {
    const answer = await history(b, chat, before);
    expect(answer.status).toBe(200);
    expect(seqs(answer)).toEqual(expected);
    expect(answer.body.hasMore).toBe(hasMore);
  });

  test.each([['abc'], ['-1'], ['1.5'], ['']])('before=%s → 400', async (before) => {
    expect(await history(b, chat, before)).toMatchObject({ status: 400, body: { error: '历史消息位置无效' } });
  });

  // Changes this member's view of the shared chat for good, so it has to run after the page tests,
  // which read as the same member.
  test('cleared and hidden messages never come back, for that member only', async () => {
    const db = t.service.ctx.db;
    await db.updateTable('conversation_members').set({ cleared_before_seq: 10 }).where('conversation_id', '=', chat).where('user_id', '=', b.id).execute();
    const hidden = await db.selectFrom('messages').select('id').where('conversation_id', '=', chat).where('seq', '=', 15).executeTakeFirstOrThrow();
    await db.insertInto('hidden_messages').values({ user_id: b.id, message_id: hidden.id }).execute();

    const oldest = await history(b, chat, 21);
    // The clear mark is inclusive: 10 removes seqs 1 to 10. Seq 15 is hidden by its own row, which
    // leaves nine of the 20 messages below 21.
    expect(seqs(oldest)).toEqual([11, 12, 13, 14, 16, 17, 18, 19, 20]);
    // Older rows still exist in the chat, but this member can't see them, so they must not count
    // as more history.
    expect(oldest.body.hasMore).toBe(false);
    expect(seqs(await history(a, chat, 21))).toEqual(range(1, 20));
  });
});

describe('the conversation list', () => {
  test('each viewer sees their own title, partner, unread count, flags and last message', async () => {
    const a = await person(t, '林七');
    const b = await person(t, '周八');
    await befriend(t, a, b, { aRemark: '老周' });
    const chat = await directChat(t, a, b);
    const team = await group(t, '周末小组', [a, b]);
    // The order matters for the unread counts: two messages follow this one, so its sender has 2
    // unread, while the other member, who spoke last, has none.
    await say(t, a, chat, '我先到');
    await say(t, b, chat, '我也快了');
    await t.call('POST', `/api/conversations/${chat}/messages`, {
      token: b.token,
      body: { kind: 'location', latitude: 30.25, longitude: 120.15, label: '断桥', clientId: 'loc' },
    });
    // Puts the group's photo later than anything in the direct chat, so the group comes first in
    // the list destructured below.
    t.clock.advance(1000);
    await t.call('POST', `/api/conversations/${team}/messages`, {
      token: b.token,
      body: { kind: 'image', mediaId: await uploaded(t, b, 'message'), clientId: 'pic' },
    });

    const [groupView, directView] = await listOf(a);
    expect(groupView).toMatchObject({ id: team, kind: 'group', title: '周末小组', memberCount: 2, unread: 1, lastMessage: { body: '[照片]', senderId: b.id } });
    expect(groupView.partner).toBeUndefined();
    // The title stays the partner's display name even though a remark was set; the remark travels
    // separately inside partner.
    expect(directView).toMatchObject({
      id: chat,
      kind: 'direct',
      title: '周八',
      partner: { id: b.id, displayName: '周八', remark: '老周', starred: false, blocked: false },
      unread: 2,
      markedUnread: false,
      muted: false,
      pinned: false,
      lastMessage: { body: '[位置] 断桥', senderId: b.id },
    });
    expect(directView.partner.phone).toBeUndefined();
    // Looked up by id because this member's list also holds the group.
    const theirs = (await listOf(b)).find((view) => view.id === chat);
    // Their own message counts as read by them, and with it everything before it.
    expect(theirs).toMatchObject({ title: '林七', unread: 0, partner: { id: a.id } });
    // A remark is private to the person who wrote it, so the partner's view has none.
    expect(theirs.partner.remark).toBeUndefined();
  });

  test('reading clears unread and the unread mark; flags are per member', async () => {
    const [a, b, chat] = await friendsInChat(t);
    await say(t, b, chat, '一');
    await say(t, b, chat, '二');
    const db = t.service.ctx.db;
    await db
      .updateTable('conversation_members')
      .set({ marked_unread: 1, muted: 1, pinned: 1 })
      .where('conversation_id', '=', chat)
      .where('user_id', '=', a.id)
      .execute();
    expect((await listOf(a))[0]).toMatchObject({ unread: 2, markedUnread: true, muted: true, pinned: true });
    expect((await listOf(b))[0]).toMatchObject({ unread: 0, markedUnread: false, muted: false, pinned: false });

    // Reading resets unread and the manual mark together, but leaves muted and pinned as they
    // were.
    expect((await t.call('POST', `/api/conversations/${chat}/read`, { token: a.token, body: {} })).status).toBe(200);
    expect((await listOf(a))[0]).toMatchObject({ unread: 0, markedUnread: false, muted: true, pinned: true });
    await say(t, b, chat, '三');
    // Counted from the new read position: 1, not the 3 messages the other member has sent in
    // total.
    expect((await listOf(a))[0]).toMatchObject({ unread: 1 });
  });

  test('the last message is the newest one this viewer can still see', async () => {
    const [a, b, chat] = await friendsInChat(t);
    await say(t, a, chat, '旧的');
    const newest = (await say(t, a, chat, '新的')).body.message;
    const db = t.service.ctx.db;
    await db.insertInto('hidden_messages').values({ user_id: b.id, message_id: newest.id }).execute();
    expect((await listOf(a))[0].lastMessage.body).toBe('新的');
    // Hiding the newest message makes the list fall back to the one before it and also takes it
    // out of the unread count, so 1 is left of 2.
    expect((await listOf(b))[0]).toMatchObject({ unread: 1, lastMessage: { body: '旧的' } });

    // Clearing up to seq 2 covers both messages, so neither an unread count nor a last message
    // remains for this member.
    await db.updateTable('conversation_members').set({ cleared_before_seq: 2 }).where('conversation_id', '=', chat).where('user_id', '=', b.id).execute();
    const cleared = (await listOf(b))[0];
    expect(cleared.unread).toBe(0);
    expect(cleared.lastMessage).toBeUndefined();
  });

  test('a conversation without messages has no last message and sorts by its creation', async () => {
    const a = await person(t);
    const [b, c] = [await person(t, '先'), await person(t, '后')];
    await befriend(t, a, b);
    await befriend(t, a, c);
    const first = await directChat(t, a, b);
    // Without this step both chats would be created at the same clock time and their order would
    // be undecided.
    t.clock.advance(1000);
    const second = await directChat(t, a, c);
    const list = await listOf(a);
    expect(list.map((view) => view.id)).toEqual([second, first]);
    expect(list[0].lastMessage).toBeUndefined();
    t.clock.advance(1000);
    await say(t, b, first, '后来居上');
    // A new message outranks a later creation, so the older chat moves to the top.
    expect((await listOf(a)).map((view) => view.id)).toEqual([first, second]);
  });
});

describe('direct conversations', () => {
  test('one per pair, whoever opens it first', async () => {
    const [a, b, chat] = await friendsInChat(t);
    expect(await directChat(t, b, a)).toBe(chat);
    expect(await directChat(t, a, b)).toBe(chat);
    const [x, y] = [await person(t), await person(t)];
    await befriend(t, x, y);
    // Uses a fresh pair, since the first two already have their chat. Odd i has x opening and even
    // i has y, all at once, so both the race and the direction of the pair must end in one id.
    const opened = await Promise.all(Array.from({ length: 5 }, (_, i) => directChat(t, i % 2 ? x : y, i % 2 ? y : x)));
    expect(new Set(opened).size).toBe(1);
  });

  // The flags are relative to the caller, who is `a` in this test: aBlocks means the caller did
  // the blocking. null leaves the two as strangers.
  test.each([
    ['a stranger', null, '你们还不是好友，先添加好友再聊天吧'],
    ['a friend I blocked', { aBlocks: true }, '你已将对方加入黑名单，移出黑名单后才能发送消息'],
    ['a friend who blocked me', { bBlocks: true }, '无法向对方发送消息'],
  ])('refused with %s', async (_name, sides, error) => {
    const [a, b] = [await person(t), await person(t)];
    if (sides) await befriend(t, a, b, sides);
    const answer = await t.call('POST', '/api/conversations', { token: a.token, body: { userId: b.id } });
    expect(answer).toMatchObject({ status: 403, body: { error } });
  });

  // Targets are functions because the caller's own id exists only once the test runs. A malformed
  // id is answered like an unknown user, with 404.
  test.each([
    ['myself', (me: Person) => me.id, 400],
    ['nobody', () => randomUUID(), 404],
    ['a malformed id', () => "' or 1=1 --", 404],
  ])('opening with %s is refused', async (_name, target, status) => {
    const me = await person(t);
    const answer = await t.call('POST', '/api/conversations', { token: me.token, body: { userId: target(me) } });
    expect(answer.status).toBe(status);
    // Requires at least one Chinese character, which rules out a bare technical message without
    // fixing the wording.
    expect(answer.body.error).toMatch(/[\u4e00-\u9fff]/);
  });

  test('after an unfriend or a block the history stays readable but closed for sending', async () => {
    const [a, b, chat] = await friendsInChat(t);
    await say(t, a, chat, '最后一句');
    // The token is the blocker's and the path names the person being blocked, so the two sends
    // below must give each side its own reason.
    expect((await t.call('POST', `/api/contacts/${a.id}/settings`, { token: b.token, body: { blocked: true } })).status).toBe(200);
    expect(await say(t, a, chat, '被拉黑了')).toMatchObject({ status: 403, body: { error: '无法向对方发送消息' } });
    expect(await say(t, b, chat, '我拉黑的')).toMatchObject({ status: 403, body: { error: '你已将对方加入黑名单，移出黑名单后才能发送消息' } });
    await unfriend(t, a, b);
    // Once the friendship is gone, the person who had blocked is told about that instead of the
    // blacklist.
    expect(await say(t, b, chat, '删好友后')).toMatchObject({ status: 403, body: { error: '你们已不是好友，无法继续发送消息' } });
    const page = await history(a, chat);
    // Only the first text is there, so the three refused sends stored nothing.
    expect(page.body.messages.map((message: any) => message.body)).toEqual(['最后一句']);
    expect((await listOf(a)).map((view) => view.id)).toContain(chat);
  });
});

describe('outsiders', () => {
  let chat: string;
  let stranger: Person;
  beforeAll(async () => {
    [, , chat] = await friendsInChat(t);
    stranger = await person(t, '路人');
  });

  // Paths are functions of the id so that the same request can be aimed at a real foreign chat and
  // at a random id. The broken send has an invalid body but must still get 404: membership is
  // decided before the body is validated, otherwise a 400 would tell the two cases apart.
  const calls: Array<[string, string, (id: string) => string, unknown]> = [
    ['history', 'GET', (id) => `/api/conversations/${id}/messages`, undefined],
    ['an older page', 'GET', (id) => `/api/conversations/${id}/messages?before=5`, undefined],
    ['a send', 'POST', (id) => `/api/conversations/${id}/messages`, { body: '偷偷发', clientId: 'sneak' }],
    ['a broken send', 'POST', (id) => `/api/conversations/${id}/messages`, { kind: 'nonsense' }],
    ['a read', 'POST', (id) => `/api/conversations/${id}/read`, {}],
  ];

  test.each(calls)('%s of a foreign conversation → 404, same as one that does not exist', async (_name, method, path, body) => {
    const foreign = await t.call(method, path(chat), { token: stranger.token, body });
    const missing = await t.call(method, path(randomUUID()), { token: stranger.token, body });
    expect(foreign).toMatchObject({ status: 404, body: notFound });
    expect(missing).toMatchObject({ status: 404, body: notFound });
    expect(await messageCount(t, chat)).toBe(0);
  });

  const signedOut: Array<[string, string, string, unknown]> = [
    ...calls.map(([name, method, path, body]): [string, string, string, unknown] => [name, method, path(randomUUID()), body]),
    ['the list', 'GET', '/api/conversations', undefined],
    ['opening a conversation', 'POST', '/api/conversations', { userId: 'x' }],
    ['contacts', 'GET', '/api/contacts', undefined],
    ['friend requests', 'GET', '/api/friend-requests', undefined],
    ['the current call', 'GET', '/api/calls/current', undefined],
  ];
  test.each(signedOut)('%s without a token → 401', async (_name, method, path, body) => {
    expect(await t.call(method, path, { body })).toMatchObject({ status: 401, body: { error: '登录已失效，请重新登录' } });
  });

  test('a foreign conversation is not in the list', async () => {
    expect(await listOf(stranger)).toEqual([]);
  });
});

// With no call under way the route answers 200 with a null call, not 404.
test('there is never a current call yet', async () => {
  const me = await person(t);
  expect(await t.call('GET', '/api/calls/current', { token: me.token })).toMatchObject({ status: 200, body: { call: null } });
});
