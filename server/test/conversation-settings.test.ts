/*
 * Checks two things a member can do to their own view of a conversation: set flags and clear the
 * history. The tests make the change as one member over HTTP, read the result back as either
 * member from the conversation list or the messages, and listen on sockets for the event that
 * tells the member's other devices. The service is shared by the whole file, so each test works on
 * a fresh pair of friends.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './support/service';
import { friendsInChat, listEntry } from './support/conversations';
import { listen, person, say, settle, signIn, type Person } from './support/people';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

const settings = (who: Person, id: string, body: unknown) => t.call('POST', `/api/conversations/${id}/settings`, { token: who.token, body });
const clear = (who: Person, id: string) => t.call('POST', `/api/conversations/${id}/clear`, { token: who.token, body: {} });

/**
 * Answers the messages as this one member sees them. The status is not checked, so a refused
 * request shows up as a missing list.
 */
async function history(who: Person, conversationId: string): Promise<any[]> {
  return (await t.call('GET', `/api/conversations/${conversationId}/messages`, { token: who.token })).body.messages;
}

describe('settings', () => {
  test('flags are the member’s own; only those given change; other devices hear of it', async () => {
    const [a, b, chat] = await friendsInChat(t);
    // A second sign-in of the same user gives a second token: other stands for another device,
    // while same listens with the token that makes the changes.
    const otherDevice = await signIn(t, a.id);
    const other = await listen(t, otherDevice.token);
    const same = await listen(t, a.token);

    const saved = await settings(a, chat, { pinned: true, muted: true, markedUnread: true });
    expect(saved.status).toBe(200);
    expect(saved.body.conversation).toMatchObject({ id: chat, pinned: true, muted: true, markedUnread: true });
    expect(await other.next('conversation')).toEqual({ type: 'conversation', conversationId: chat });

    // Only muted is sent, so pinned and markedUnread must come back with the values saved above.
    expect((await settings(a, chat, { muted: false })).body.conversation).toMatchObject({ pinned: true, muted: false, markedUnread: true });
    expect(await listEntry(t, a, chat)).toMatchObject({ pinned: true, muted: false, markedUnread: true });
    expect(await listEntry(t, b, chat)).toMatchObject({ pinned: false, muted: false, markedUnread: false });

    // Reading clears the mark, as it always did.
    expect((await t.call('POST', `/api/conversations/${chat}/read`, { token: a.token, body: {} })).status).toBe(200);
    expect(await listEntry(t, a, chat)).toMatchObject({ pinned: true, markedUnread: false });

    await settle();
    // The device that made the change already has the answer, so it gets no event. This can only
    // be judged after the pause, when a stray event would have had time to arrive.
    expect(same.events.some((event) => event.type === 'conversation')).toBe(false);
    await Promise.all([other.close(), same.close()]);
  });

  test.each([
    { body: {}, error: '请至少修改一项会话设置' },
    { body: { color: 'red' }, error: '请至少修改一项会话设置' },
    { body: { pinned: 'yes' }, error: '会话设置的值无效' },
    { body: { muted: 1 }, error: '会话设置的值无效' },
    { body: { pinned: true, markedUnread: null }, error: '会话设置的值无效' },
  ])('refuses $body', async ({ body, error }) => {
    const [a, , chat] = await friendsInChat(t);
    expect(await settings(a, chat, body)).toMatchObject({ status: 400, body: { error } });
    // A body with one valid and one invalid flag is refused as a whole: with pinned true and
    // markedUnread null, pinned stays false.
    expect(await listEntry(t, a, chat)).toMatchObject({ pinned: false, muted: false, markedUnread: false });
  });

  test('strangers get the answer of a missing conversation', async () => {
    const [, , chat] = await friendsInChat(t);
    const stranger = await person(t, '路人');
    // An existing chat and a random id have to give the same answer, or a stranger could tell
    // which ids are in use.
    for (const id of [chat, randomUUID()]) {
      expect(await settings(stranger, id, { pinned: true })).toMatchObject({ status: 404, body: { error: '这段对话不存在或无法访问' } });
      expect(await clear(stranger, id)).toMatchObject({ status: 404, body: { error: '这段对话不存在或无法访问' } });
    }
  });
});

describe('clear', () => {
  test('empties the member’s own history and unread count; the other member keeps everything', async () => {
    const [a, b, chat] = await friendsInChat(t);
    expect((await say(t, a, chat, '零')).status).toBe(200);
    for (const body of ['一', '二', '三']) expect((await say(t, b, chat, body)).status).toBe(200);
    // Four messages were sent but a wrote the first, so 3 count as unread.
    expect((await listEntry(t, a, chat)).unread).toBe(3);
    const other = await listen(t, (await signIn(t, a.id)).token);

    expect(await clear(a, chat)).toMatchObject({ status: 200, body: { ok: true } });
    expect(await other.next('conversation')).toEqual({ type: 'conversation', conversationId: chat });
    expect(await history(a, chat)).toEqual([]);
    const cleared = await listEntry(t, a, chat);
    expect(cleared.unread).toBe(0);
    // The field is left out altogether, not set to null.
    expect(cleared).not.toHaveProperty('lastMessage');
    expect((await history(b, chat)).map((m) => m.body)).toEqual(['零', '一', '二', '三']);

    // What comes after the clear is seen and counted as usual.
    expect((await say(t, b, chat, '五')).status).toBe(200);
    expect((await history(a, chat)).map((m) => m.body)).toEqual(['五']);
    expect(await listEntry(t, a, chat)).toMatchObject({ unread: 1, lastMessage: { body: '五' } });
    await other.close();
  });
});
