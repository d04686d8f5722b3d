/*
 * Checks what happens to a message after it is sent: recall withdraws it for everyone, hide
 * removes it for one reader, and forward copies it into other conversations. Each action goes
 * through the HTTP API, and its effects are then read back from history, search, the conversation
 * list, live socket events and media access. The tests share one service and its adjustable clock,
 * and each builds its own people and chats. Kinds that users cannot send, and photos without an
 * upload, are written straight through the message store.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { emptyDraft, type MessageDraft } from '../src/messages/kinds';
import { mediaVisibleThroughMessages } from '../src/messages/media-access';
import { appendMessage } from '../src/messages/store';
import { startTestService, type TestService } from './support/service';
import { friendsInChat, listEntry, messageCount, sent } from './support/conversations';
import { befriend, directChat, group, listen, person, settle, signIn, unfriend, type Person } from './support/people';

/**
 * One answer for a missing id, a message in someone else's conversation, and one the caller has
 * hidden or cleared, so the caller cannot tell which of them applies.
 */
const gone = { error: '这条消息不存在或已不可见', code: 'not_found' };

/**
 * Shared by all tests but the send limit one, clock included. An advance made in one test stays
 * for the later ones, so times have to be taken from `t.clock` and not assumed.
 */
let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

/** A message written by the store itself: kinds the service writes, or media without an upload. */
async function stored(who: Person, conversationId: string, draft: Partial<MessageDraft> & Pick<MessageDraft, 'kind'>) {
  // Starts from the empty draft of the kind and lets the given fields win, so the spread order
  // matters. The time comes from the test clock, the same one that `advance` moves and that recall
  // times are compared with.
  const { message } = await appendMessage(t.service.ctx, conversationId, who.id, { ...emptyDraft(draft.kind), ...draft }, t.clock.now().toISOString());
  return message;
}

/**
 * These helpers return the raw answer without checking it, so the tests can use them for refusals
 * as well as successes.
 */
const recall = (who: Person, id: string) => t.call('POST', `/api/messages/${id}/recall`, { token: who.token, body: {} });
const hide = (who: Person, id: string) => t.call('POST', `/api/messages/${id}/hide`, { token: who.token, body: {} });
/**
 * The default client id is new on each call, which makes each call a separate forward. Tests of
 * retries pass the same id twice.
 */
const forward = (who: Person, id: string, conversationIds: string[], clientId: string = randomUUID()) =>
  t.call('POST', `/api/messages/${id}/forward`, { token: who.token, body: { conversationIds, clientId } });

/**
 * Fetches the conversation with no paging options, as that person sees it, oldest message first.
 */
async function history(who: Person, conversationId: string): Promise<any[]> {
  const answer = await t.call('GET', `/api/conversations/${conversationId}/messages`, { token: who.token });
  expect(answer.status).toBe(200);
  return answer.body.messages;
}

describe('recall', () => {
  // The limit itself is already too late: 119,999 ms is accepted and 120,000 ms is refused.
  test.each([
    { after: 119_999, status: 200 },
    { after: 120_000, status: 400, error: '超过 2 分钟的消息不能撤回' },
    { after: 121_000, status: 400, error: '超过 2 分钟的消息不能撤回' },
  ])('$after ms after sending: $status', async ({ after, status, error }) => {
    const [a, , chat] = await friendsInChat(t);
    const message = await sent(t, a, chat, '说错了');
    // Moves the service's clock instead of waiting two real minutes.
    t.clock.advance(after);
    const answer = await recall(a, message.id);
    expect(answer.status).toBe(status);
    if (error) expect(answer.body).toEqual({ error, code: expect.any(String) });
    else expect(answer.body.message).toMatchObject({ id: message.id, withdrawn: true, body: '' });
  });

  test('the recalled record keeps its place, loses its content, and reaches every member', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const mediaId = randomUUID();
    // No file is behind this media id. The test only needs the message to refer to it, because
    // access is asked of the message store directly.
    const photo = await stored(a, chat, { kind: 'image', mediaId });
    const place = await stored(a, chat, { kind: 'location', latitude: 30.25, longitude: 120.16, label: '西湖' });
    const reply = await sent(t, b, chat, '好看', { replyToId: photo.id });
    expect(await mediaVisibleThroughMessages(t.service.ctx.db, b.id, mediaId)).toBe(true);

    // Opened after the three messages are sent, so the events that follow come from the recall.
    const socket = await listen(t, b.token);
    // Thirty seconds stay within the recall limit and make `withdrawnAt` differ from the time of
    // sending.
    t.clock.advance(30_000);
    const answer = await recall(a, photo.id);
    expect(answer.status).toBe(200);
    const record = answer.body.message;
    expect(record).toMatchObject({ id: photo.id, seq: photo.seq, kind: 'image', body: '', withdrawn: true, withdrawnAt: t.clock.now().toISOString() });
    // The fields must be absent, not merely null, so no content or media reference is left in the
    // record.
    for (const field of ['media', 'mediaId', 'location', 'contact', 'durationMs']) expect(record).not.toHaveProperty(field);

    const updated = await socket.next('message-updated', (event) => event.message.id === photo.id);
    expect(updated.message).toEqual(record);
    // The reply that quotes it is sent again with the quote emptied.
    const quoteUpdate = await socket.next('message-updated', (event) => event.message.id === reply.id);
    expect(quoteUpdate.message.replyTo).toMatchObject({ id: photo.id, withdrawn: true, body: '' });
    expect(quoteUpdate.message.replyTo).not.toHaveProperty('mediaId');

    const page = await history(b, chat);
    // The recalled message still holds its place at the front of the page, and its neighbours keep
    // their order.
    expect(page.map((m) => m.id)).toEqual([photo.id, place.id, reply.id]);
    expect(page[0]).toEqual(record);
    expect(page[2].replyTo).toMatchObject({ withdrawn: true, body: '' });
    expect(await mediaVisibleThroughMessages(t.service.ctx.db, b.id, mediaId)).toBe(false);
    // The sender loses access through the message too, because this check looks at messages and
    // not at who uploaded the medium.
    expect(await mediaVisibleThroughMessages(t.service.ctx.db, a.id, mediaId)).toBe(false);

    // Recalling again is harmless and publishes nothing new.
    const before = socket.events.length;
    const again = await recall(a, photo.id);
    expect(again.status).toBe(200);
    expect(again.body.message).toEqual(record);
    // Gives an unwanted event time to arrive. Without the wait the count could match simply
    // because the event was still on its way.
    await settle();
    expect(socket.events.length).toBe(before);
    await socket.close();
  });

  test('a recalled last message reads "这条消息已撤回" in the list, as a line said by nobody', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const message = await sent(t, a, chat, '秘密');
    // The marker is absent for an ordinary message, so its appearance below is due to the recall.
    expect((await listEntry(t, a, chat)).lastMessage).not.toHaveProperty('system');
    expect((await recall(a, message.id)).status).toBe(200);
    for (const who of [a, b]) expect((await listEntry(t, who, chat)).lastMessage).toMatchObject({ body: '这条消息已撤回', system: true });
  });

  test('refusals: someone else, the kinds the service writes, strangers and missing ids', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const stranger = await person(t, '路人');
    const text = await sent(t, a, chat, '我的消息');
    // Both rows are stored with the caller as sender, so their refusal depends on the kind and not
    // on ownership.
    const system = await stored(a, chat, { kind: 'system', body: '林一创建了群聊' });
    const call = await stored(a, chat, { kind: 'call', body: '语音通话 00:12' });

    // Another member can see the message, so they are told why they may not recall it. The
    // stranger below gets only the 404.
    expect(await recall(b, text.id)).toMatchObject({ status: 403, body: { error: '只能撤回自己发送的消息' } });
    for (const row of [system, call]) expect(await recall(a, row.id)).toMatchObject({ status: 400, body: { error: '这类消息不能撤回' } });
    expect(await recall(stranger, text.id)).toMatchObject({ status: 404, body: gone });
    expect(await recall(a, randomUUID())).toMatchObject({ status: 404, body: gone });
    expect((await t.call('POST', `/api/messages/${text.id}/recall`, { body: {} })).status).toBe(401);
    // After all the refusals the text message, first on the page, must still be intact.
    expect((await history(a, chat))[0].withdrawn).toBe(false);
  });
});

describe('hide', () => {
  test('gone from the hider’s pages, search and favorites only; their own devices hear of it', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const mediaId = randomUUID();
    const first = await sent(t, a, chat, '储能项目进度');
    const photo = await stored(a, chat, { kind: 'image', mediaId });
    const last = await sent(t, a, chat, '储能项目预算');
    // Three messages from the friend, none read yet. Two of them are hidden below, which is why
    // the count later drops to one.
    expect((await listEntry(t, b, chat)).unread).toBe(3);

    // A second sign-in of the same person. The hide is sent with the first token and the event is
    // awaited on the second, which shows that the person's other devices are told.
    const otherDevice = await signIn(t, b.id);
    const bSocket = await listen(t, otherDevice.token);
    const aSocket = await listen(t, a.token);
    expect(await hide(b, last.id)).toMatchObject({ status: 200, body: { ok: true } });
    expect(await hide(b, photo.id)).toMatchObject({ status: 200, body: { ok: true } });
    expect((await bSocket.next('message-hidden', (event) => event.messageId === last.id)).messageId).toBe(last.id);

    expect((await history(b, chat)).map((m) => m.id)).toEqual([first.id]);
    // Hiding is private to one reader: the sender still has all three messages.
    expect((await history(a, chat)).map((m) => m.id)).toEqual([first.id, photo.id, last.id]);
    const search = (who: Person) => t.call('GET', `/api/conversations/${chat}/search?q=${encodeURIComponent('储能项目')}`, { token: who.token });
    expect((await search(b)).body.messages.map((m: any) => m.id)).toEqual([first.id]);
    // Search returns the newest match first, the reverse of history. The photo has no text and so
    // does not match.
    expect((await search(a)).body.messages.map((m: any) => m.id)).toEqual([last.id, first.id]);
    // A hidden message cannot be made a favorite by the one who hid it, while the other member
    // still can.
    expect(await t.call('POST', '/api/favorites', { token: b.token, body: { messageId: last.id } })).toMatchObject({ status: 404, body: gone });
    expect((await t.call('POST', '/api/favorites', { token: a.token, body: { messageId: last.id } })).status).toBe(200);
    // Media access follows the same rule: the photo is closed to the person who hid it and open to
    // the other.
    expect(await mediaVisibleThroughMessages(t.service.ctx.db, b.id, mediaId)).toBe(false);
    expect(await mediaVisibleThroughMessages(t.service.ctx.db, a.id, mediaId)).toBe(true);

    // Unread counts only what the hider can still see; the list shows their newest visible message.
    const entry = await listEntry(t, b, chat);
    expect(entry.unread).toBe(1);
    expect(entry.lastMessage.body).toBe('储能项目进度');

    // Hiding twice is fine and says nothing more; the other member is never told.
    const heard = bSocket.events.length;
    expect((await hide(b, last.id)).status).toBe(200);
    await settle();
    expect(bSocket.events.length).toBe(heard);
    expect(aSocket.events.some((event) => event.type === 'message-hidden')).toBe(false);
    await Promise.all([aSocket.close(), bSocket.close()]);
  });

  // Hiding removes just the quoted message, so the earlier reply stays on the page with its quote
  // emptied. Clearing takes the earlier reply away as well, so only the one sent afterwards is
  // left to check.
  test.each([
    { gone: 'hid', earlierReplyShown: true, put: (b: Person, chat: string, id: string) => hide(b, id) },
    {
      gone: 'cleared away',
      earlierReplyShown: false,
      put: (b: Person, chat: string) => t.call('POST', `/api/conversations/${chat}/clear`, { token: b.token, body: {} }),
    },
  ])('a reply quoting a message the reader $gone shows that reader none of its content, in pages, search and live', async ({ put, earlierReplyShown }) => {
    const [a, b, chat] = await friendsInChat(t);
    const quoted = await sent(t, a, chat, '周六的集合地点');
    const before = await sent(t, a, chat, '地点改到 B 口了', { replyToId: quoted.id });
    expect((await put(b, chat, quoted.id)).status).toBe(200);
    const bSocket = await listen(t, b.token);
    const aSocket = await listen(t, a.token);
    // Sent after the hide or clear, so the reader sees this reply in both cases while the message
    // it quotes is out of their view.
    const after = await sent(t, a, chat, '回复：周六见', { replyToId: quoted.id });

    // The exact shape a reader gets for a quote they can no longer see: the id and kind remain and
    // the body is empty. As the match is exact, an extra field such as the sender would fail the
    // test.
    const unavailable = { id: quoted.id, kind: 'text', body: '', unavailable: true };
    // Gives undefined when the message is not on the page, which is what the cleared case expects
    // for the earlier reply.
    const quoteOf = (messages: any[], id: string) => messages.find((m) => m.id === id)?.replyTo;
    // The reader's own views.
    const live = await bSocket.next('message', (event) => event.message.id === after.id);
    expect(live.message.replyTo).toEqual(unavailable);
    expect(quoteOf(await history(b, chat), after.id)).toEqual(unavailable);
    expect(quoteOf(await history(b, chat), before.id)).toEqual(earlierReplyShown ? unavailable : undefined);
    // The search words appear in the new reply but not in the quoted text, so a hit cannot come
    // from the quoted message itself.
    const found = await t.call('GET', `/api/conversations/${chat}/search?q=${encodeURIComponent('周六见')}`, { token: b.token });
    expect(quoteOf(found.body.messages, after.id)).toEqual(unavailable);
    // Everyone else still reads the quote.
    expect((await aSocket.next('message', (event) => event.message.id === after.id)).message.replyTo).toMatchObject({ id: quoted.id, body: '周六的集合地点' });
    expect(quoteOf(await history(a, chat), before.id)).toMatchObject({ body: '周六的集合地点' });
    // Searches the whole serialised output, so the quoted text is caught in whatever field it
    // might turn up.
    expect(JSON.stringify([live, await history(b, chat)])).not.toContain('周六的集合地点');
    await Promise.all([aSocket.close(), bSocket.close()]);
  });

  test('only members can hide, and only what they still see', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const stranger = await person(t, '路人');
    const message = await sent(t, a, chat, '你好');
    expect(await hide(stranger, message.id)).toMatchObject({ status: 404, body: gone });
    expect(await hide(a, randomUUID())).toMatchObject({ status: 404, body: gone });
    // Clearing already took the message out of this member's view, so there is nothing left for
    // them to hide.
    expect((await t.call('POST', `/api/conversations/${chat}/clear`, { token: b.token, body: {} })).status).toBe(200);
    expect(await hide(b, message.id)).toMatchObject({ status: 404, body: gone });
  });
});

describe('forward', () => {
  /** The forwarder with a friend, and `count` groups holding both. */
  async function forwarderWithGroups(count: number) {
    const [a, b, chat] = await friendsInChat(t);
    const groups: string[] = [];
    // Created one after another, so `groups[0]` is 群 1 and the order is the same on each run.
    for (let i = 0; i < count; i += 1) groups.push(await group(t, `群 ${i + 1}`, [a, b]));
    return { a, b, chat, groups };
  }

  test('every copy counts against the send limit, so a forward to nine is nine sends', async () => {
    // A service of its own, because the low limit would get in the way of the other tests. The
    // `finally` stops it even when an expectation fails.
    const limited = await startTestService({ sendLimit: 10 });
    try {
      const [a, b, chat] = await friendsInChat(limited);
      const groups: string[] = [];
      for (let i = 0; i < 9; i += 1) groups.push(await group(limited, `群 ${i + 1}`, [a, b]));
      // The friend sends the source message, so it does not use up any of the forwarder's ten
      // sends.
      const source = await sent(limited, b, chat, '转给大家');
      const send = (body: object) => limited.call('POST', `/api/messages/${source.id}/forward`, { token: a.token, body });
      expect((await send({ conversationIds: groups, clientId: 'nine' })).status).toBe(200);
      // A retry of the same forward creates nothing and costs nothing.
      expect((await send({ conversationIds: groups, clientId: 'nine' })).status).toBe(200);
      // Nine of ten sends are used, so two more would make eleven and the whole forward is
      // refused. That refusal costs nothing: the single forward that follows still fits as the
      // tenth, and the one after it does not.
      expect((await send({ conversationIds: groups.slice(0, 2), clientId: 'two' })).status).toBe(429);
      expect((await send({ conversationIds: groups.slice(0, 1), clientId: 'one' })).status).toBe(200);
      expect((await send({ conversationIds: groups.slice(1, 2), clientId: 'one-more' })).status).toBe(429);
    } finally {
      await limited.stop();
    }
  });

  test('ten targets are refused; nine are sent once, however often the forward is retried', async () => {
    const { a, b, chat, groups } = await forwarderWithGroups(10);
    const mediaId = randomUUID();
    const original = await stored(b, chat, { kind: 'location', latitude: 30.25, longitude: 120.16, label: '西湖' });
    const photo = await stored(b, chat, { kind: 'image', mediaId });
    const reply = await sent(t, b, chat, '看这张', { replyToId: photo.id });

    // Ten and zero targets fall on either side of the allowed 1 to 9. Naming the same conversation
    // twice is refused rather than reduced to one copy.
    expect(await forward(a, original.id, groups)).toMatchObject({ status: 400, body: { error: '请选择 1 到 9 个会话' } });
    expect(await forward(a, original.id, [])).toMatchObject({ status: 400, body: { error: '请选择 1 到 9 个会话' } });
    expect(await forward(a, original.id, [groups[0]!, groups[0]!])).toMatchObject({ status: 400, body: { error: '转发的会话不能重复' } });

    const nine = groups.slice(0, 9);
    // The friend is a member of every target group, so this one socket hears each copy.
    const socket = await listen(t, b.token);
    const first = await forward(a, original.id, nine, 'forward-1');
    expect(first.status).toBe(200);
    // The copies come back in the order in which the targets were given.
    expect(first.body.messages.map((m: any) => m.conversationId)).toEqual(nine);
    for (const copy of first.body.messages) {
      // Each copy is sent in the forwarder's name, not the original sender's, and with `seq` 1 it
      // is the first message in its group.
      expect(copy).toMatchObject({
        senderId: a.id,
        kind: 'location',
        seq: 1,
        location: { latitude: 30.25, longitude: 120.16, label: '西湖' },
        withdrawn: false,
      });
    }
    const again = await forward(a, original.id, nine, 'forward-1');
    // The same client id returns the very same messages, ids included, so a client can repeat a
    // forward after losing the answer.
    expect(again.body).toEqual(first.body);
    await settle(150);
    const events = socket.events.filter((event) => event.type === 'message');
    // Both sides are sorted because the events may arrive in any order. Nine are expected for the
    // two calls together, since a retry that published again would give eighteen.
    expect(events.map((event) => event.type === 'message' && event.message.conversationId).sort()).toEqual([...nine].sort());
    for (const target of nine) expect(await messageCount(t, target)).toBe(1);

    // A photo copy carries its media, which the target's members may then read; never the quote.
    const stranger = await person(t, '新成员');
    const target = await group(t, '另一个群', [a, stranger]);
    // The new member has no access before the forward, so the access checked below comes from the
    // copy alone.
    expect(await mediaVisibleThroughMessages(t.service.ctx.db, stranger.id, mediaId)).toBe(false);
    const copied = await forward(a, photo.id, [target]);
    expect(copied.body.messages[0]).toMatchObject({ kind: 'image', mediaId, media: { id: mediaId } });
    expect(await mediaVisibleThroughMessages(t.service.ctx.db, stranger.id, mediaId)).toBe(true);
    const quoted = await forward(a, reply.id, [target]);
    expect(quoted.body.messages[0]).toMatchObject({ kind: 'text', body: '看这张' });
    // The reply is copied as plain text without its quote, so the target's members do not learn of
    // a message from a chat they may not be in.
    expect(quoted.body.messages[0]).not.toHaveProperty('replyTo');
    await socket.close();
  });

  test('a target the forwarder is not in, or may not write to, stops the whole forward', async () => {
    const { a, b, chat, groups } = await forwarderWithGroups(1);
    const c = await person(t, '吴三');
    await befriend(t, a, c);
    // Opened while the two are still friends, because the later case needs an existing
    // conversation that the forwarder may no longer write to.
    const withC = await directChat(t, a, c);
    const foreign = await group(t, '别人的群', [b, c]);
    const message = await sent(t, b, chat, '转给大家');

    // The valid group is named first on purpose: if targets were handled one at a time, it would
    // already hold a copy when the second one was refused.
    expect(await forward(a, message.id, [groups[0]!, foreign])).toMatchObject({ status: 404, body: { error: '这段对话不存在或无法访问' } });
    expect(await forward(a, message.id, [groups[0]!, randomUUID()])).toMatchObject({ status: 404, body: { error: '这段对话不存在或无法访问' } });
    await unfriend(t, a, c);
    // The forwarder is still in this conversation, so the answer is a 403 with the reason. For
    // conversations they are not in, it is a 404.
    expect(await forward(a, message.id, [groups[0]!, withC])).toMatchObject({ status: 403, body: { error: '你们已不是好友，无法继续发送消息' } });
    // After three failed forwards the valid group is still empty, so a forward goes to all its
    // targets or to none.
    expect(await messageCount(t, groups[0]!)).toBe(0);
  });

  // Messages the forwarder cannot see give 404. A recalled message and a call record are still
  // visible to them, so those give 400 with the reason.
  test.each([
    { case: 'hidden by the forwarder', status: 404, error: '这条消息不存在或已不可见' },
    { case: 'cleared by the forwarder', status: 404, error: '这条消息不存在或已不可见' },
    { case: 'recalled', status: 400, error: '这条消息已撤回' },
    { case: 'a call record', status: 400, error: '这类消息不能转发' },
    { case: 'in a conversation the forwarder is not in', status: 404, error: '这条消息不存在或已不可见' },
  ])('a message $case cannot be forwarded', async ({ case: name, status, error }) => {
    const { a, b, chat, groups } = await forwarderWithGroups(1);
    let id: string;
    if (name === 'a call record') {
      // Call records are written by the service, so this one goes in through the store.
      id = (await stored(b, chat, { kind: 'call', body: '未接听' })).id;
    } else if (name.startsWith('in a conversation')) {
      const c = await person(t, '吴三');
      // The sender belongs to this group but the forwarder does not, so knowing the message id
      // must not be enough.
      id = (await sent(t, b, await group(t, '别人的群', [b, c]), '内部消息')).id;
    } else {
      const message = await sent(t, b, chat, '会消失的消息');
      id = message.id;
      // The sender does the recall, while hiding and clearing are done by the forwarder. Each
      // setup step is checked, so a failed one cannot pass for the refusal under test.
      if (name === 'recalled') expect((await recall(b, id)).status).toBe(200);
      if (name.startsWith('hidden')) expect((await hide(a, id)).status).toBe(200);
      if (name.startsWith('cleared')) expect((await t.call('POST', `/api/conversations/${chat}/clear`, { token: a.token, body: {} })).status).toBe(200);
    }
    expect(await forward(a, id, groups)).toMatchObject({ status, body: { error } });
    // The target is a group the forwarder may write to, so the refusal is due to the message, and
    // no copy may have been written there.
    expect(await messageCount(t, groups[0]!)).toBe(0);
  });
});
