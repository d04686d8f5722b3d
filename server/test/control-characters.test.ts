/*
 * Sends strings with control characters through search, message sending and registration, and
 * expects the same 400 answer from these routes. All tests share one service, started before the
 * first and stopped after the last, so the conversation tests make their own friends and chat
 * instead of relying on an empty database.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './support/service';
import { friendsInChat, messageCount, sent } from './support/conversations';
import { say } from './support/people';

const refused = { status: 400, body: { error: '内容包含无法识别的控制字符，请删除后重试' } };

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

describe('control characters', () => {
  test.each([
    ['a NUL inside a long query', 'abc\u0000def'],
    ['a NUL in a short query', '\u0000a'],
    ['an escape character', 'ab\u001bcd'],
    ['DEL', 'abc\u007f'],
  ])('a search with %s is answered 400, never 500', async (_name, q) => {
    const [a, , chat] = await friendsInChat(t);
    await sent(t, a, chat, 'abcdef 在这里');
    // encodeURIComponent carries the character in the URL, so a NUL between abc and def travels as
    // abc%00def and is a NUL again once the server decodes it.
    expect(await t.call('GET', `/api/conversations/${chat}/search?q=${encodeURIComponent(q)}`, { token: a.token })).toMatchObject(refused);
  });

  test('a message body with a NUL is refused and nothing is stored; line breaks and tabs stay', async () => {
    const [a, , chat] = await friendsInChat(t);
    expect(await say(t, a, chat, 'hello\u0000world')).toMatchObject(refused);
    // Has to be counted before the next send, which does store a message.
    expect(await messageCount(t, chat)).toBe(0);
    const kept = await sent(t, a, chat, '第一行\n第二行\t缩进');
    expect(kept.body).toBe('第一行\n第二行\t缩进');
  });

  test.each([
    ['a display name', { displayName: '小\u0007禾', phone: '13711110001', password: 'correct horse' }],
    ['a key of the body', { displayName: '小禾', phone: '13711110002', password: 'correct horse', ['x\u0000']: 1 }],
    ['a password', { displayName: '小禾', phone: '13711110003', password: 'correct\u0000horse' }],
  ])('registration with a control character in %s is refused', async (_name, body) => {
    expect(await t.call('POST', '/api/register', { body })).toMatchObject(refused);
  });
});
