/*
 * Checks that changes which reach other people, such as blocks and group changes, are refused once
 * the acting person has used up an hour's allowance, and that a refused change leaves no trace.
 * One service runs for all the tests, and each test makes its own people, so counters kept under a
 * person's id do not mix. To meet a large limit, a test sends one real request, books the middle
 * of the allowance through spend, sends the last allowed request, and passes the next answer to
 * refused.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { befriend, group, listen, person, settle, type Person } from './support/people';
import { startTestService, type TestService } from './support/service';

/*
 * Changes that reach other people's devices each have an allowance per hour: a person never
 * meets them, a script toggling one in a loop does at once.
 */

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

const settings = (who: Person, other: Person, body: unknown) => t.call('POST', `/api/contacts/${other.id}/settings`, { token: who.token, body });
const block = (who: Person, other: Person, blocked: boolean) => settings(who, other, { blocked });

/**
 * Uses up `count` more of an allowance that a first real request has already opened, so a
 * boundary can be met without hundreds of requests. The counters are the service's own.
 */
async function spend(name: string, key: string, count: number): Promise<void> {
  // This writes to the running service's counter directly, so name and key must be the ones the
  // service itself counts under: the allowance's name and the acting person's id.
  expect(await t.service.ctx.limits.limit(name, { limit: 0, windowMs: 1 }).take(key, count)).toBe(true);
}

function refused(answer: { status: number; body: any; headers: Headers }, error: string) {
  expect(answer).toMatchObject({ status: 429, body: { error } });
  // Header values are strings, so the hour is compared as text: 3600 seconds, the same span the
  // first block test later advances the clock by.
  expect(answer.headers.get('retry-after')).toBe('3600');
}

describe('blocks', () => {
  test('a stranger blocking and unblocking a victim reaches none of the victim’s devices, and stops after 10 in an hour', async () => {
    const [stranger, victim] = [await person(t, '陌生人'), await person(t, '目标')];
    const [phone, tablet] = [await listen(t, victim.token), await listen(t, victim.token)];
    const own = await listen(t, stranger.token);
    // Odd n blocks and even n lifts, so the ten requests end on a lift at n = 10. The eleventh
    // would block again, which is why an empty blocked list afterwards proves that it was not
    // written.
    for (let n = 1; n <= 10; n += 1) expect((await block(stranger, victim, n % 2 === 1)).status).toBe(200);
    refused(await block(stranger, victim, true), '黑名单操作太频繁，请稍后再试');
    // The stranger's own socket does get the event. Waiting for it first shows that events are
    // flowing, so the silence on the victim's two sockets means something.
    await own.next('relationship');
    await settle();
    expect([phone, tablet].map((socket) => socket.events.filter((event) => event.type === 'relationship').length)).toEqual([0, 0]);
    // The refused toggle changed nothing: the last one lifted the block.
    expect((await t.call('GET', '/api/blocked', { token: stranger.token })).body.users).toEqual([]);
    t.clock.advance(3_600_000);
    expect((await block(stranger, victim, true)).status).toBe(200);
    await Promise.all([phone, tablet, own].map((socket) => socket.close()));
  });

  test.each([
    { case: 'a friend', relate: (a: Person, b: Person) => befriend(t, a, b) },
    {
      case: 'a stranger who asked to be friends',
      // The request goes from b to a, so the person about to be blocked is the one who asked.
      relate: async (a: Person, b: Person) =>
        expect((await t.call('POST', '/api/friend-requests', { token: b.token, body: { identifier: a.username } })).status).toBe(200),
    },
  ])('blocking $case is news to them: what they see changed', async ({ relate }) => {
    const [me, other] = [await person(t, '我'), await person(t, '对方')];
    await relate(me, other);
    // The other person's socket is open before the block is sent, so the event cannot pass before
    // anyone listens.
    const theirs = await listen(t, other.token);
    expect((await block(me, other, true)).status).toBe(200);
    await theirs.next('relationship');
    await theirs.close();
  });

  test('one user blocks 60 people in an hour; the 61st is refused and not written', async () => {
    const me = await person(t, '清理者');
    const others = await Promise.all(Array.from({ length: 61 }, () => person(t, '骚扰者')));
    expect((await block(me, others[0]!, true)).status).toBe(200);
    // One real block, 58 booked here and one more real block make 60. The person at index 60 is
    // the 61st and meets the refusal.
    await spend('block', me.id, 58);
    expect((await block(me, others[59]!, true)).status).toBe(200);
    refused(await block(me, others[60]!, true), '黑名单操作太频繁，请稍后再试');
    // Only the two blocks that were really sent are listed, since spend moves the counter without
    // blocking anyone. Both sides are sorted because the order of the list is not under test.
    expect((await t.call('GET', '/api/blocked', { token: me.token })).body.users.map((user: any) => user.id).sort()).toEqual(
      [others[0]!.id, others[59]!.id].sort(),
    );
  });
});

/** An owner, three members who are the owner's friends, and two friends not in the group yet. */
async function groupOfFriends() {
  const owner = await person(t, '群主');
  const members = [await person(t, '成员一'), await person(t, '成员二'), await person(t, '成员三')];
  // The table below acts on index 0, 1 and 2 in turn, two allowed changes and one refused, so each
  // list needs three people.
  const outside = [await person(t, '好友一'), await person(t, '好友二'), await person(t, '好友三')];
  for (const friend of [...members, ...outside]) await befriend(t, owner, friend);
  const id = await group(t, '周末群', [owner, ...members]);
  return { owner, members, outside, id };
}

type Fixture = Awaited<ReturnType<typeof groupOfFriends>>;
const post = (who: Person, path: string, body: unknown = {}) => t.call('POST', path, { token: who.token, body });

describe('group changes', () => {
  // In each row, name is the counter that spend fills, actor is the person whose id it is kept
  // under, and act makes the n-th change. A row with the wrong name or actor would fill some other
  // counter, and the third change would then go through.
  test.each([
    {
      change: 'inviting',
      name: 'group-invite',
      limit: 60,
      error: '邀请成员太频繁，请稍后再试',
      actor: (g: Fixture) => g.owner,
      act: (g: Fixture, n: number) => post(g.owner, `/api/groups/${g.id}/members`, { userIds: [g.outside[n]!.id] }),
    },
    {
      change: 'removing',
      name: 'group-remove',
      limit: 120,
      error: '移出成员太频繁，请稍后再试',
      actor: (g: Fixture) => g.owner,
      act: (g: Fixture, n: number) => post(g.owner, `/api/groups/${g.id}/remove`, { userId: g.members[n]!.id }),
    },
    {
      change: 'appointing admins',
      name: 'group-admin',
      limit: 60,
      error: '设置管理员太频繁，请稍后再试',
      actor: (g: Fixture) => g.owner,
      act: (g: Fixture, n: number) => post(g.owner, `/api/groups/${g.id}/admin`, { userId: g.members[n]!.id, enabled: true }),
    },
    {
      change: 'handing over the group',
      name: 'group-transfer',
      limit: 20,
      error: '转让群主太频繁，请稍后再试',
      actor: (g: Fixture) => g.owner,
      // The member sends the hand-back, so it does not count against the owner, whose allowance is
      // met exactly: 1 + 18 + 1 = 20. A refused transfer moved nothing, so there is nothing to
      // hand back.
      act: async (g: Fixture, n: number) => {
        const answer = await post(g.owner, `/api/groups/${g.id}/transfer`, { userId: g.members[n]!.id });
        // Handed back, so the next hand-over is the first owner's again.
        if (answer.status === 200) expect((await post(g.members[n]!, `/api/groups/${g.id}/transfer`, { userId: g.owner.id })).status).toBe(200);
        return answer;
      },
    },
    {
      change: 'leaving',
      name: 'group-leave',
      limit: 30,
      error: '退出群聊太频繁，请稍后再试',
      actor: (g: Fixture) => g.members[0]!,
      act: async (g: Fixture, n: number) => {
        // A person can leave a group once, so later rounds need a new one. It holds only the owner
        // and the leaver, so making it sends nothing to the third member, whose socket the test
        // watches.
        const again = n === 0 ? g.id : await group(t, '另一个群', [g.owner, g.members[0]!]);
        return post(g.members[0]!, `/api/groups/${again}/leave`);
      },
    },
  ])('$change: $limit in an hour, the next is refused with nothing changed', async ({ name, limit, error, actor, act }) => {
    const g = await groupOfFriends();
    expect((await act(g, 0)).status).toBe(200);
    // Two of the allowance are left out for the real requests on either side. For inviting, that
    // is 1 + 58 + 1 = 60, and the next one is refused.
    await spend(name, actor(g).id, limit - 2);
    expect((await act(g, 1)).status).toBe(200);
    // The third member is still in the group after two removals, and is also the target of the
    // refused removal, appointment or transfer, so would be the first to hear if it took effect.
    const ears = await listen(t, g.members[2]!.token);
    // Taken after the two allowed changes, so any difference later can only come from the refused
    // one.
    const before = (await t.call('GET', `/api/groups/${g.id}`, { token: g.owner.token })).body;
    refused(await act(g, 2), error);
    expect((await t.call('GET', `/api/groups/${g.id}`, { token: g.owner.token })).body).toEqual(before);
    await settle();
    expect(ears.events.filter((event) => event.type === 'conversation' || event.type === 'message')).toEqual([]);
    await ears.close();
  });
});
