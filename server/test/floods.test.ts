/*
 * Drives a running service past its rate limits and checks who is refused, with what text, and for
 * how long. The table supplies allowance, window, error text and call, and one test body runs over
 * its rows. People are made anew for a row, so counts per user start fresh although the service
 * and its clock are shared. Windows are passed by moving that clock, not by waiting. The last test
 * paces phone lookups slowly enough to meet the daily limit.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestService, type TestService } from './support/service';
import { befriend, group, person, type Person } from './support/people';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

const MINUTE = 60_000;

interface Flood {
  /** Actions allowed in the window, written out: a changed allowance must fail here. */
  limit: number;
  windowMs: number;
  error: string;
  /** The i-th action by `who`; each really changes something. */
  act(who: Person, setup: { friend: Person; groupId: string }, i: number): Promise<{ status: number; body: any }>;
}

const floods: Array<[string, Flood]> = [
  [
    'group creation around one friend',
    {
      limit: 10,
      windowMs: 10 * MINUTE,
      error: '创建群聊太频繁，请稍后再试',
      act: (who, { friend }, i) => t.call('POST', '/api/groups', { token: who.token, body: { name: `群 ${i}`, userIds: [friend.id] } }),
    },
  ],
  [
    'group renames',
    {
      limit: 20,
      windowMs: 10 * MINUTE,
      error: '修改群资料太频繁，请稍后再试',
      act: (who, { groupId }, i) => t.call('POST', `/api/groups/${groupId}`, { token: who.token, body: { name: `新名字 ${i}` } }),
    },
  ],
  [
    'alias changes',
    {
      limit: 10,
      windowMs: 10 * MINUTE,
      error: '修改群昵称太频繁，请稍后再试',
      act: (who, { groupId }, i) => t.call('POST', `/api/groups/${groupId}/alias`, { token: who.token, body: { alias: `昵称 ${i}` } }),
    },
  ],
  [
    'profile edits',
    {
      limit: 10,
      windowMs: 10 * MINUTE,
      error: '修改资料太频繁，请稍后再试',
      act: (who, _setup, i) => t.call('POST', '/api/me', { token: who.token, body: { about: `签名 ${i}` } }),
    },
  ],
  [
    'lookups by phone number',
    {
      limit: 30,
      windowMs: 10 * MINUTE,
      error: '查找太频繁，请稍后再试',
      act: (who, _setup, i) => t.call('GET', `/api/users/search?q=${13800000000 + i}`, { token: who.token }),
    },
  ],
];

test.each(floods)('%s are limited per user, with 429 and a Chinese text, and allowed again after the window', async (_name, flood) => {
  const { limit, windowMs } = flood;
  const [who, friend, other] = [await person(t, '发起人'), await person(t, '好友'), await person(t, '另一位')];
  await befriend(t, who, friend);
  // The third person needs this friendship too, because their own group and their own action below
  // both involve the same friend.
  await befriend(t, other, friend);
  const setup = { friend, groupId: await group(t, '测试群', [who, friend, other]) };
  // The full allowance must still be free here, so the group made during setup must not have used
  // any of it. Indexes 0 to limit - 1 give different values, so no call is an unchanged repeat.
  for (let i = 0; i < limit; i += 1) expect((await flood.act(who, setup, i)).status).toBe(200);
  expect(await flood.act(who, setup, limit)).toMatchObject({ status: 429, body: { error: flood.error } });
  // Another user is not held back by it.
  expect((await flood.act(other, { friend, groupId: await group(t, '另一个群', [other, friend]) }, 0)).status).toBe(200);
  t.clock.advance(windowMs);
  expect((await flood.act(who, setup, limit + 1)).status).toBe(200);
});

test('phone lookups also stop for the day, whatever the pace', async () => {
  const who = await person(t, '查号的');
  let refused = 0;
  // 30 in each 10 minutes, 200 a day: the 201st of the day is the one refused.
  for (let i = 0; i < 201; i += 1) {
    // The clock moves at i = 30, 60 and so on to 180, so the last window holds only 21 lookups and
    // the ten-minute limit is not what refuses the 201st.
    if (i > 0 && i % 30 === 0) t.clock.advance(10 * MINUTE);
    if ((await t.call('GET', `/api/users/search?q=${13900000000 + i}`, { token: who.token })).status === 429) refused += 1;
  }
  expect(refused).toBe(1);
}, 60_000);
