/*
 * Checks the search over the conversations a user belongs to, through the HTTP API of one running
 * service. The helpers send texts with the clock moved forward between them and reduce an answer
 * to conversation id, hit count and the text of the message shown. Shared conversations are set up
 * once for the query table; the visibility and cap cases create their own people, so their hits do
 * not mix with the others.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './support/service';
import { friendsInChat, sent as sentText } from './support/conversations';
import { befriend, directChat, group, person, type Person } from './support/people';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

function searchAll(who: Person, q: string) {
  return t.call('GET', `/api/search/messages?q=${encodeURIComponent(q)}`, { token: who.token });
}

/**
 * The status is asserted here so that a refused search fails as such and not as an unreadable
 * body.
 */
async function hits(who: Person, q: string): Promise<[string, number, string][]> {
  const answer = await searchAll(who, q);
  expect(answer.status).toBe(200);
  return answer.body.conversations.map((c: any) => [c.conversationId, c.count, c.message.body]);
}

/** Sends a text 400 ms after the last one, so the send limit never trips and times differ. */
async function sent(who: Person, conversationId: string, body: string) {
  t.clock.advance(400);
  return sentText(t, who, conversationId, body);
}

describe('search across the conversations of one user', () => {
  let a: Person;
  let b: Person;
  let c: Person;
  let chat: string;
  let team: string;
  let strangers: string;
  beforeAll(async () => {
    [a, b, chat] = await friendsInChat(t);
    c = await person(t, '吴三');
    await befriend(t, a, c);
    team = await group(t, '项目组', [a, b, c]);
    const d = await person(t, '郑四');
    await befriend(t, b, d);
    // a is no member of this conversation, so its hit may show up for b only.
    strangers = await directChat(t, b, d);
    await sent(a, chat, '储能项目的预算');
    await sent(b, chat, '储能项目下周开会');
    await sent(c, team, '储能项目进度表');
    await sent(b, strangers, '储能项目与你无关');
    // This text matches none of the queries but makes chat the most recently active conversation.
    // The table still expects team first, so the order follows the newest hit and not the newest
    // message.
    await sent(a, chat, '别的话题');
  });

  test.each([
    // Long (trigram) and short (per character) queries, case and spaces as in one conversation.
    {
      q: '储能项目',
      who: 'a',
      expected: [
        ['team', 1, '储能项目进度表'],
        ['chat', 2, '储能项目下周开会'],
      ],
    },
    {
      q: '储',
      who: 'a',
      expected: [
        ['team', 1, '储能项目进度表'],
        ['chat', 2, '储能项目下周开会'],
      ],
    },
    { q: '  预算  ', who: 'a', expected: [['chat', 1, '储能项目的预算']] },
    { q: '无关', who: 'a', expected: [] },
    { q: '无关', who: 'b', expected: [['strangers', 1, '储能项目与你无关']] },
  ])('"$q" for $who', async ({ q, who, expected }) => {
    // The table is built before the setup has run, when no ids exist yet, so its rows use names.
    // Ids are mapped back to them, and an unexpected conversation would appear as undefined and
    // fail the comparison.
    const ids: Record<string, string> = { chat, team, strangers };
    const names = new Map(Object.entries(ids).map(([name, id]) => [id, name]));
    const found = await hits(who === 'a' ? a : b, q);
    expect(found.map(([id, count, body]) => [names.get(id), count, body])).toEqual(expected);
  });

  test('never hidden, cleared or recalled messages', async () => {
    const [x, y, direct] = await friendsInChat(t, '钱五', '孙六');
    const cleared = await sent(x, direct, '周报草稿一');
    expect((await t.call('POST', `/api/conversations/${direct}/clear`, { token: y.token, body: {} })).status).toBe(200);
    const hidden = await sent(x, direct, '周报草稿二');
    const recalled = await sent(x, direct, '周报草稿三');
    await sent(x, direct, '周报草稿四');
    expect((await t.call('POST', `/api/messages/${hidden.id}/hide`, { token: y.token, body: {} })).status).toBe(200);
    expect((await t.call('POST', `/api/messages/${recalled.id}/recall`, { token: x.token, body: {} })).status).toBe(200);
    // Of the four drafts y cleared the first and hid the second, and the third was recalled for
    // both. Clearing and hiding are personal, so x still counts three: the first, second and
    // fourth.
    expect(await hits(y, '周报')).toEqual([[direct, 1, '周报草稿四']]);
    expect(await hits(x, '周报')).toEqual([[direct, 3, '周报草稿四']]);
    expect(cleared.body).toBe('周报草稿一');
  });

  test('the same bounds as the search of one conversation', async () => {
    // Spaces alone count as an empty query, and leaving q out altogether is refused with 400 too.
    for (const q of ['', '   ']) expect(await searchAll(a, q)).toMatchObject({ status: 400, body: { error: '请输入要查找的内容' } });
    expect((await t.call('GET', '/api/search/messages', { token: a.token })).status).toBe(400);
    // 100 characters is the longest accepted query; one more is refused.
    expect((await searchAll(a, '长'.repeat(100))).status).toBe(200);
    expect(await searchAll(a, '长'.repeat(101))).toMatchObject({ status: 400, body: { error: '查找内容不能超过 100 个字' } });
    expect((await t.call('GET', '/api/search/messages?q=x')).status).toBe(401);
  });

  test('at most 50 conversations, those with the newest hits', async () => {
    const owner = await person(t, '王七');
    const groups: string[] = [];
    // One group more than the cap, each with a single hit. The newest, group 51, must lead, and
    // the oldest, group 1, is the one to drop out.
    for (let i = 1; i <= 51; i += 1) {
      const id = await group(t, `群${i}`, [owner]);
      groups.push(id);
      await sent(owner, id, `第 ${i} 份合同`);
    }
    const found = await hits(owner, '合同');
    expect(found).toHaveLength(50);
    expect(found[0]).toEqual([groups[50], 1, '第 51 份合同']);
    expect(found.map(([id]) => id)).not.toContain(groups[0]);
  });
});
