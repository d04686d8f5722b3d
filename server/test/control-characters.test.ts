/*
 * Checks that control characters are refused with status 400 and one fixed Chinese text in search
 * queries, message bodies, registration fields and keys, and path parameters. The last table turns
 * to large numbers given as the position to read history and moments from. The tests share one
 * service, but those that need a chat get their own from friendsInChat, and the expected message
 * counts of zero or one rely on that chat starting empty.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './support/service';
import { friendsInChat, messageCount, sent } from './support/conversations';
import { say } from './support/people';

/**
 * Compared with toMatchObject, so an answer may carry further fields, such as a code beside the
 * error text.
 */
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
    expect(await t.call('GET', `/api/conversations/${chat}/search?q=${encodeURIComponent(q)}`, { token: a.token })).toMatchObject(refused);
  });

  test('a message body with a NUL is refused and nothing is stored; line breaks and tabs stay', async () => {
    const [a, , chat] = await friendsInChat(t);
    expect(await say(t, a, chat, 'hello\u0000world')).toMatchObject(refused);
    expect(await messageCount(t, chat)).toBe(0);
    const kept = await sent(t, a, chat, '第一行\n第二行\t缩进');
    expect(kept.body).toBe('第一行\n第二行\t缩进');
  });

  // Each edge of the refused ranges, and the characters just outside them.
  test.each([
    ['0008', 400],
    ['0009', 200],
    ['000a', 200],
    ['000b', 400],
    ['000c', 400],
    ['000d', 200],
    ['000e', 400],
    ['001f', 400],
    ['0020', 200],
    ['007e', 200],
    ['007f', 400],
    ['0080', 200],
  ])('U+%s in a message body is answered %i', async (codePoint, status) => {
    const [a, , chat] = await friendsInChat(t);
    // The character sits between two ordinary ones, so trimming the ends could not remove it
    // before the check.
    const answer = await say(t, a, chat, `前${String.fromCodePoint(parseInt(codePoint, 16))}后`);
    expect(answer.status).toBe(status);
    // A refused body must leave no row behind, so the status alone is not enough.
    expect(await messageCount(t, chat)).toBe(status === 200 ? 1 : 0);
  });

  test.each([
    ['a display name', { displayName: '小\u0007禾', phone: '13711110001', password: 'correct horse' }],
    ['a key of the body', { displayName: '小禾', phone: '13711110002', password: 'correct horse', ['x\u0000']: 1 }],
    ['a password', { displayName: '小禾', phone: '13711110003', password: 'correct\u0000horse' }],
  ])('registration with a control character in %s is refused', async (_name, body) => {
    expect(await t.call('POST', '/api/register', { body })).toMatchObject(refused);
  });
});

describe('path parameters and numbers the columns must hold', () => {
  test('a NUL or an escape in any path parameter is answered 400 on every route that has one', async () => {
    const [a] = await friendsInChat(t);
    // HEAD is left out because its answers carry no body to compare.
    const withParams = t.service.routes.filter((route) => route.url.includes('/:') && route.method !== 'HEAD');
    // With an empty list the loops below would pass without testing a route.
    expect(withParams.length).toBeGreaterThan(0);
    for (const route of withParams) {
      for (const id of ['%00', 'ab%1Bcd']) {
        // Every parameter of the pattern gets the same value, already percent-encoded: %00 stands
        // for NUL and %1B for escape.
        const path = route.url.replace(/:[A-Za-z]+/g, id);
        const answer = await t.call(route.method, path, { token: a.token, body: route.method === 'GET' ? undefined : {} });
        // The route is put on both sides so that a failed comparison names it.
        expect({ route: `${route.method} ${route.url}`, ...answer }).toMatchObject({ route: `${route.method} ${route.url}`, ...refused });
      }
    }
  });

  // The first value is the largest signed 32-bit integer and the second is one past it, yet both
  // must read. Fifteen digits are still accepted, sixteen are not.
  test.each([
    ['2147483647', 200],
    ['2147483648', 200],
    ['999999999999999', 200],
    ['1234567890123456', 400],
  ])('a history or feed position of %s reads %s', async (before, status) => {
    const [a, , chat] = await friendsInChat(t);
    await sent(t, a, chat, '最早的一条');
    const history = await t.call('GET', `/api/conversations/${chat}/messages?before=${before}`, { token: a.token });
    expect(history.status).toBe(status);
    // A position far beyond the newest message still returns it, since it is only an upper bound.
    if (status === 200) expect(history.body.messages.map((m: { body: string }) => m.body)).toEqual(['最早的一条']);
    expect((await t.call('GET', `/api/moments?before=${before}`, { token: a.token })).status).toBe(status);
  });
});
