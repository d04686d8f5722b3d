/*
 * Runs the group chat routes against a real test service that all tests in the file share, from
 * creating a group to changing it, losing access to it and being kept out of it. The service and
 * its clock carry over from test to test, so each test registers its own people and builds its own
 * groups. cast() supplies a fresh five-person group, and a table of actions by role is unrolled
 * into one test per action and role. Effects are read back from the outside, through the details
 * route, the message history or a listening socket, while refusals are judged by status and
 * Chinese error text.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { uploaded } from './support/media';
import { startTestService, type TestService } from './support/service';
import { befriend, directChat, listen, person, say, settle, type Person } from './support/people';

/**
 * Started once for the file. The tests only ever move its clock forward, so join times keep
 * growing and a test must compare people within its own group, not against fixed dates.
 */
let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

/**
 * Used with toMatchObject, so an answer may carry further fields. Sharing one value across a
 * foreign group, a direct chat and an unknown id is what proves that the answer does not tell them
 * apart.
 */
const notFound = { status: 404, body: { error: '这个群聊不存在或无法访问' } };

/**
 * Returns the answer without checking it, so a setup call that fails goes unnoticed unless the
 * caller asserts the status. Routes that need no input are sent an empty object.
 */
const post = (who: Person, path: string, body: unknown = {}) => t.call('POST', path, { token: who.token, body });
const details = (who: Person, groupId: string) => t.call('GET', `/api/groups/${groupId}`, { token: who.token });
/**
 * Reads the history with that person's own token, so it shows their view. For someone without
 * access there is no messages array, and lines() would then throw instead of returning an empty
 * list.
 */
const historyOf = async (who: Person, groupId: string) =>
  (await t.call('GET', `/api/conversations/${groupId}/messages`, { token: who.token })).body.messages as any[];
/**
 * Keeps the order of the history, which the tests read as oldest first: at(-1) is the latest
 * system line and slice(-3) the last three.
 */
const lines = async (who: Person, groupId: string) => (await historyOf(who, groupId)).filter((m) => m.kind === 'system').map((m) => m.body);

/** A group made through the real route: the owner befriends everyone first. */
async function makeGroup(owner: Person, members: readonly Person[], name = '周末徒步'): Promise<string> {
  // Has to come before the creation call, because a group with anyone who is not a friend of its
  // creator is refused as a whole with 403.
  for (const member of members) await befriend(t, owner, member);
  const answer = await post(owner, '/api/groups', { name, userIds: members.map((member) => member.id) });
  expect(answer.status).toBe(200);
  return answer.body.conversation.id;
}

/**
 * The keys owner, admin and member are also the values of Role: the role table picks its actor
 * with c[role], so renaming one of them breaks that lookup.
 */
interface Cast {
  groupId: string;
  owner: Person;
  admin: Person;
  member: Person;
  /** Targets for the actions: an ordinary member and a second admin. */
  otherMember: Person;
  otherAdmin: Person;
}

/** A group with an owner, two admins and two members; each joined a moment after the previous one. */
async function cast(): Promise<Cast> {
  // The names on the left are matched by position, and otherAdmin stands third, before the two
  // members. The people are registered one after another in this order.
  const [owner, admin, otherAdmin, member, otherMember] = [
    await person(t, '林小满'),
    await person(t, '周予安'),
    await person(t, '沈二管'),
    await person(t, '陈一一'),
    await person(t, '陆成员'),
  ];
  // Only the owner and the first admin are in the group from the start. The other three come in by
  // invitation, which is what gives them later join times.
  const groupId = await makeGroup(owner, [admin]);
  for (const who of [otherAdmin, member, otherMember]) {
    // Keeps the join times distinct, since the tests on succession depend on who has been in
    // longest. With admin at 0 s, otherAdmin joins at 1 s, member at 2 s and otherMember at 3 s.
    t.clock.advance(1000);
    await befriend(t, owner, who);
    expect((await post(owner, `/api/groups/${groupId}/members`, { userIds: [who.id] })).status).toBe(200);
  }
  // New members start without the role, so both admins are appointed here by the owner, the one
  // role the table allows to do it.
  for (const who of [admin, otherAdmin]) expect((await post(owner, `/api/groups/${groupId}/admin`, { userId: who.id, enabled: true })).status).toBe(200);
  return { groupId, owner, admin, member, otherMember, otherAdmin };
}

type Role = 'owner' | 'admin' | 'member';
/**
 * The actor is passed apart from the cast, so the same entry can be run by the owner, an admin or
 * a member against the same targets.
 */
type Action = (c: Cast, actor: Person) => Promise<{ status: number; body: any }>;

/**
 * Appointments, transfers and removals aim at otherMember or otherAdmin, who never act in the role
 * table, so a refusal comes from the role and not from aiming at oneself. The exceptions are
 * 'remove oneself' and the owner's own run of 'remove the owner'.
 */
const actions: Record<string, Action> = {
  'edit the announcement': (c, actor) => post(actor, `/api/groups/${c.groupId}`, { name: '新群名', announcement: '周六集合' }),
  'appoint an admin': (c, actor) => post(actor, `/api/groups/${c.groupId}/admin`, { userId: c.otherMember.id, enabled: true }),
  'dismiss an admin': (c, actor) => post(actor, `/api/groups/${c.groupId}/admin`, { userId: c.otherAdmin.id, enabled: false }),
  'transfer ownership': (c, actor) => post(actor, `/api/groups/${c.groupId}/transfer`, { userId: c.otherMember.id }),
  'remove a member': (c, actor) => post(actor, `/api/groups/${c.groupId}/remove`, { userId: c.otherMember.id }),
  'remove an admin': (c, actor) => post(actor, `/api/groups/${c.groupId}/remove`, { userId: c.otherAdmin.id }),
  'remove the owner': (c, actor) => post(actor, `/api/groups/${c.groupId}/remove`, { userId: c.owner.id }),
  'remove oneself': (c, actor) => post(actor, `/api/groups/${c.groupId}/remove`, { userId: actor.id }),
  dissolve: (c, actor) => post(actor, `/api/groups/${c.groupId}/dissolve`),
  'invite a friend': async (c, actor) => {
    // Must be a friend of the actor, as an invitation accepts only the inviter's friends. A new
    // person also avoids the 409 given when everyone chosen is already in the group.
    const friend = await person(t);
    await befriend(t, actor, friend);
    return post(actor, `/api/groups/${c.groupId}/members`, { userIds: [friend.id] });
  },
  'set the own alias': (c, actor) => post(actor, `/api/groups/${c.groupId}/alias`, { alias: '小名' }),
  leave: (c, actor) => post(actor, `/api/groups/${c.groupId}/leave`),
};

// [action, owner, admin, member]: the status each role gets.
const roleTable: Array<[keyof typeof actions, number, number, number]> = [
  ['edit the announcement', 200, 200, 403],
  ['appoint an admin', 200, 403, 403],
  ['dismiss an admin', 200, 403, 403],
  ['transfer ownership', 200, 403, 403],
  ['remove a member', 200, 200, 403],
  ['remove an admin', 200, 403, 403],
  ['remove the owner', 400, 403, 403],
  ['remove oneself', 400, 400, 403],
  ['dissolve', 200, 403, 403],
  ['invite a friend', 200, 200, 200],
  ['set the own alias', 200, 200, 200],
  ['leave', 200, 200, 200],
];

/**
 * Turns each row into three cases, so ['dissolve', 200, 403, 403] gives owner 200, admin 403 and
 * member 403, and the 12 rows make 36 tests. The role list must stay in the order of the table's
 * columns.
 */
const roleCases = roleTable.flatMap(([action, ...statuses]) =>
  (['owner', 'admin', 'member'] as const).map((role, index) => [action, role, statuses[index]!] as [string, Role, number]),
);

// The 400 and 403 entries show the order of the checks: a plain member removing themselves gets
// 403 because the role is judged first, while an owner or admin has the right to remove and fails
// on the target with 400.
describe('the role table', () => {
  test.each(roleCases)('%s as %s → %i', async (action, role, status) => {
    const c = await cast();
    // Taken through the owner, whoever acts, because the owner can still read the group after any
    // refusal and the two snapshots then come from the same viewer.
    const before = await details(c.owner, c.groupId);
    const answer = await actions[action]!(c, c[role]);
    expect(answer.status).toBe(status);
    // An accepted action stops here. After the owner dissolves or leaves, the details could no
    // longer be read with the owner's token, and what the actions change is checked in the tests
    // below.
    if (status === 200) return;
    expect(answer.body.error).toMatch(/[\u4e00-\u9fff]/);
    // A refusal writes nothing.
    expect((await details(c.owner, c.groupId)).body).toEqual(before.body);
  });
});

describe('creating a group', () => {
  test('the owner and the chosen friends; a system line; every member told; details with roles and no phone', async () => {
    const [owner, a, b] = [await person(t, '林小满'), await person(t, '周予安'), await person(t, '陈一一')];
    for (const who of [a, b]) await befriend(t, owner, who);
    // Opened before the group exists, so that the creation event reaches a member who is already
    // listening.
    const socketB = await listen(t, b.token);
    // Four ids go in but only three members come out: the repeated a.id counts once, and the
    // owner's own id adds nobody. The blanks around the name are trimmed before it is stored and
    // quoted in the system line.
    const answer = await post(owner, '/api/groups', { name: '  周末徒步 ', userIds: [a.id, b.id, a.id, owner.id] });
    expect(answer.status).toBe(200);
    const groupId = answer.body.conversation.id;
    expect(answer.body.conversation).toMatchObject({ kind: 'group', title: '周末徒步', memberCount: 3, ownerId: owner.id, announcement: '', myAlias: '' });

    const event = await socketB.next('message', (e) => e.conversation.id === groupId);
    expect(event.message).toMatchObject({ kind: 'system', body: '林小满创建了群聊“周末徒步”', senderId: owner.id });
    // An exact match: the event carries just the id and the receiver's unread count. The creation
    // line itself counts as unread for everyone but its sender, hence 1.
    expect(event.conversation).toEqual({ id: groupId, unread: 1 });

    const seen = await details(b, groupId);
    expect(seen.body).toMatchObject({ conversation: { id: groupId, ownerId: owner.id }, announcement: '', myAlias: '' });
    // The owner first; a friend comes with the viewer's own star and block, as everywhere else.
    expect(seen.body.members[0]).toEqual({
      id: owner.id,
      username: owner.username,
      displayName: '林小满',
      about: '',
      starred: false,
      blocked: false,
      role: 'owner',
      groupAlias: '',
    });
    // Both friends were added by the same call, so the order between them is left open. The length
    // check that follows rules out a fourth entry.
    expect(seen.body.members.slice(1)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: a.id, role: 'member', groupAlias: '' }),
        expect.objectContaining({ id: b.id, role: 'member', groupAlias: '' }),
      ]),
    );
    expect(seen.body.members).toHaveLength(3);
    // Searches the whole answer as text, so a phone field or such a number is caught at any depth,
    // also in parts that the matches above do not look at.
    expect(JSON.stringify(seen.body)).not.toMatch(/phone|\+999/);
    expect(JSON.stringify(socketB.events)).not.toMatch(/phone|\+999/);
    await socketB.close();
  });

  // The ids come from functions because this table is evaluated while the file is being loaded,
  // before beforeAll has started the service. People can be registered only once the test itself
  // runs.
  test.each([
    ['a stranger', async () => [(await person(t)).id], 403, '只能邀请你的好友加入群聊'],
    ['a friend I blocked', async (owner: Person) => [await blockedFriend(owner, 'mine')], 403, '暂时无法邀请这位好友'],
    ['a friend who blocked me', async (owner: Person) => [await blockedFriend(owner, 'theirs')], 403, '暂时无法邀请这位好友'],
    ['an unknown id', async () => [randomUUID()], 403, '只能邀请你的好友加入群聊'],
    ['nobody but oneself', async (owner: Person) => [owner.id], 400, '请至少选择一位好友'],
    ['no list', async () => 'a,b', 400, '请选择要加入群聊的好友'],
  ])('with %s is refused', async (_name, ids, status, error) => {
    const owner = await person(t);
    // The row with 'a,b' sends a plain string in place of an array, which is turned down as a
    // missing choice and not split at the comma.
    const answer = await post(owner, '/api/groups', { name: '群', userIds: await ids(owner) });
    expect(answer).toMatchObject({ status, body: { error } });
    // The owner was registered for this test, so an empty list shows that a refused creation left
    // no group behind.
    expect((await t.call('GET', '/api/conversations', { token: owner.token })).body.conversations).toEqual([]);
  });

  test.each([
    ['an empty name', '   '],
    ['a name of 41 characters', '群'.repeat(41)],
  ])('%s is refused', async (_name, name) => {
    const [owner, friend] = [await person(t), await person(t)];
    await befriend(t, owner, friend);
    // The friend is a valid choice, so the name is the only thing left to refuse. Three blanks are
    // trimmed to nothing, and 41 characters is one past the limit.
    expect(await post(owner, '/api/groups', { name, userIds: [friend.id] })).toMatchObject({ status: 400, body: { error: '群名称需为 1 到 40 个字' } });
  });

  test('100 members with the owner is the most; invitations stop there too', async () => {
    const owner = await person(t);
    const friends: Person[] = [];
    for (let i = 0; i < 100; i += 1) friends.push(await person(t, `好友${i}`));
    for (const friend of friends) await befriend(t, owner, friend);
    const ids = friends.map((friend) => friend.id);
    // All 100 friends plus the owner would make 101. The request is refused as a whole and not cut
    // down to the first 100.
    expect(await post(owner, '/api/groups', { name: '大群', userIds: ids })).toMatchObject({
      status: 400,
      body: { error: '群成员最多 100 位，请减少人数后再试' },
    });
    // Indexes 0 to 98 are 99 friends, and with the owner exactly 100. The friend at index 99 was
    // left out and would be number 101 in the invitation that follows.
    const full = await post(owner, '/api/groups', { name: '大群', userIds: ids.slice(0, 99) });
    expect(full.body.conversation.memberCount).toBe(100);
    expect(await post(owner, `/api/groups/${full.body.conversation.id}/members`, { userIds: [ids[99]] })).toMatchObject({
      status: 400,
      body: { error: '群成员最多 100 位，请减少人数后再试' },
    });
  });
});

/** A friend of the owner with a block on one side. */
async function blockedFriend(owner: Person, side: 'mine' | 'theirs'): Promise<string> {
  const friend = await person(t);
  // The owner is passed first and so is side a of the pair. The friendship itself stays in place,
  // and the refusal reads the same for both sides, so it does not tell who blocked whom.
  await befriend(t, owner, friend, side === 'mine' ? { aBlocks: true } : { bBlocks: true });
  return friend.id;
}

describe('changing a group', () => {
  test('invitations add friends of the inviter only, with one line naming them', async () => {
    const c = await cast();
    const [x, y, stranger] = [await person(t, '新人甲'), await person(t, '新人乙'), await person(t)];
    // Befriended by the member and not by the owner, so the invitation can succeed only if the
    // inviter's friendships are the ones that count.
    for (const who of [x, y]) await befriend(t, c.member, who);
    const path = `/api/groups/${c.groupId}/members`;
    expect(await post(c.member, path, { userIds: [stranger.id] })).toMatchObject({ status: 403, body: { error: '只能邀请你的好友加入群聊' } });
    // Members already in the group are skipped, friends of the inviter or not.
    expect((await post(c.member, path, { userIds: [x.id, y.id, c.owner.id] })).status).toBe(200);
    // With x already inside, nobody is left after the skipping, and that is a conflict instead of
    // an empty success that would write a line naming no one.
    expect(await post(c.member, path, { userIds: [x.id] })).toMatchObject({ status: 409, body: { error: '选择的好友已经在群聊中了' } });
    expect((await lines(x, c.groupId)).at(-1)).toBe('陈一一邀请新人甲、新人乙加入了群聊');
    // The five of the cast plus x and y. The owner, who was also in the list, is not counted
    // twice.
    expect((await details(x, c.groupId)).body.members).toHaveLength(7);
  });

  test('name, announcement and avatar: one line per real change, and a conversation event to members', async () => {
    const c = await cast();
    const socket = await listen(t, c.member.token);
    const avatarId = await uploaded(t, c.admin, 'avatar');
    expect((await post(c.admin, `/api/groups/${c.groupId}`, { name: ' 山野 ', announcement: '周六 8:30 集合', avatarId })).status).toBe(200);
    await socket.next('conversation', (e) => e.conversationId === c.groupId);
    // One request with three changes writes three lines, in the order name, announcement, avatar.
    // The name is quoted as it was stored, without its blanks.
    expect((await lines(c.member, c.groupId)).slice(-3)).toEqual(['周予安将群名称修改为“山野”', '周予安修改了群公告', '周予安更换了群头像']);
    expect((await details(c.member, c.groupId)).body).toMatchObject({
      conversation: { title: '山野', announcement: '周六 8:30 集合', avatarId },
      announcement: '周六 8:30 集合',
    });
    // Saving the same values again writes no line.
    const count = (await historyOf(c.member, c.groupId)).length;
    // The comparison is by value, whoever saves: here it is the owner repeating what the admin
    // set. The avatar is left out of the body, and a field left out counts as unchanged.
    expect((await post(c.owner, `/api/groups/${c.groupId}`, { name: '山野', announcement: '周六 8:30 集合' })).status).toBe(200);
    expect(await historyOf(c.member, c.groupId)).toHaveLength(count);
    await socket.close();
  });

  test.each([
    ['nothing to change', {}, '请填写要修改的群资料'],
    ['an empty name', { name: ' ' }, '群名称需为 1 到 40 个字'],
    ['an announcement of 1001 characters', { announcement: '告'.repeat(1001) }, '群公告不能超过 1000 个字'],
    ['a malformed avatar id', { avatarId: 'x' }, '群头像无效，请重新选择'],
  ])('editing with %s is refused', async (_name, body, error) => {
    const c = await cast();
    // The owner is allowed to edit, so every refusal here is about the input. An empty body is an
    // error, unlike a body that repeats the stored values, which is accepted.
    expect(await post(c.owner, `/api/groups/${c.groupId}`, body)).toMatchObject({ status: 400, body: { error } });
  });

  test('the own alias shows in the details and on messages; over 24 characters is refused', async () => {
    const c = await cast();
    expect((await post(c.member, `/api/groups/${c.groupId}/alias`, { alias: ' 一一 ' })).status).toBe(200);
    // The trimmed alias has to appear in three places of one answer: at the top, inside the
    // conversation and on the member's own entry.
    const seen = (await details(c.member, c.groupId)).body;
    expect(seen.myAlias).toBe('一一');
    expect(seen.conversation.myAlias).toBe('一一');
    expect(seen.members.find((m: any) => m.id === c.member.id).groupAlias).toBe('一一');
    expect((await say(t, c.member, c.groupId, '大家好')).body.message.groupAlias).toBe('一一');
    expect(await post(c.member, `/api/groups/${c.groupId}/alias`, { alias: '名'.repeat(25) })).toMatchObject({
      status: 400,
      body: { error: '群内昵称不能超过 24 个字' },
    });
    // An empty alias is valid and clears the old one, whereas an empty group name is refused.
    expect((await post(c.member, `/api/groups/${c.groupId}/alias`, { alias: '' })).status).toBe(200);
    expect((await details(c.owner, c.groupId)).body.members.find((m: any) => m.id === c.member.id).groupAlias).toBe('');
  });

  test('a transfer swaps the roles: the old owner loses the owner’s rights', async () => {
    const c = await cast();
    expect((await post(c.owner, `/api/groups/${c.groupId}/transfer`, { userId: c.member.id })).status).toBe(200);
    const seen = (await details(c.owner, c.groupId)).body;
    expect(seen.conversation.ownerId).toBe(c.member.id);
    // The new owner heads the list although they joined after three of the others, so the role
    // comes before the join time in the order.
    expect(seen.members.slice(0, 1)).toEqual([expect.objectContaining({ id: c.member.id, role: 'owner' })]);
    // The old owner drops to an ordinary member, not to an admin, which is why dissolving is
    // refused on the next call.
    expect(seen.members.find((m: any) => m.id === c.owner.id).role).toBe('member');
    expect((await post(c.owner, `/api/groups/${c.groupId}/dissolve`)).status).toBe(403);
    expect((await lines(c.owner, c.groupId)).at(-1)).toBe('林小满将群主转让给陈一一');
    // Sent by the new owner on purpose: from anyone else the missing right would answer 403 before
    // the unknown target came into play.
    expect(await post(c.member, `/api/groups/${c.groupId}/transfer`, { userId: randomUUID() })).toMatchObject({
      status: 404,
      body: { error: '这位成员不在群聊中' },
    });
  });

  test('admin changes name the member in a line and are refused on non-members', async () => {
    const c = await cast();
    expect((await post(c.owner, `/api/groups/${c.groupId}/admin`, { userId: c.admin.id, enabled: false })).status).toBe(200);
    expect((await lines(c.owner, c.groupId)).at(-1)).toBe('林小满取消了周予安的管理员身份');
    // The same edit is allowed to an admin in the role table, so the 403 shows that the dismissal
    // takes effect at once.
    expect((await post(c.admin, `/api/groups/${c.groupId}`, { announcement: '改不了' })).status).toBe(403);
    const stranger = await person(t);
    expect((await post(c.owner, `/api/groups/${c.groupId}/admin`, { userId: stranger.id, enabled: true })).status).toBe(404);
  });
});

describe('losing access', () => {
  test('a removed member is told, gets 404 afterwards and no more events; the others see the line', async () => {
    const c = await cast();
    const removed = await listen(t, c.otherMember.token);
    const stays = await listen(t, c.member.token);
    expect((await post(c.admin, `/api/groups/${c.groupId}/remove`, { userId: c.otherMember.id })).status).toBe(200);
    // An exact match, so the event tells the removed person the conversation's id and nothing
    // about who did it.
    expect(await removed.next('conversation-removed')).toEqual({ type: 'conversation-removed', conversationId: c.groupId });
    expect((await stays.next('message', (e) => e.conversation.id === c.groupId)).message.body).toBe('周予安将陆成员移出了群聊');
    await stays.next('conversation', (e) => e.conversationId === c.groupId);

    expect(await details(c.otherMember, c.groupId)).toMatchObject(notFound);
    expect((await t.call('GET', `/api/conversations/${c.groupId}/messages`, { token: c.otherMember.token })).status).toBe(404);
    expect((await say(t, c.otherMember, c.groupId, '还在吗')).status).toBe(404);
    // The person is still a friend of the owner, but a friendship alone puts no conversation in
    // the list.
    expect((await t.call('GET', '/api/conversations', { token: c.otherMember.token })).body.conversations).toEqual([]);
    const seen = removed.events.length;
    await say(t, c.member, c.groupId, '他走了');
    // An event that must not come cannot be awaited, so a stray one is given time to arrive before
    // counting. The count was taken after the removal, and what came before it does not matter.
    await settle();
    expect(removed.events).toHaveLength(seen);
    await Promise.all([removed.close(), stays.close()]);
  });

  test('an owner who leaves hands over to the longest-standing admin', async () => {
    const c = await cast();
    // The longest-standing member overall is no longer an admin: the longest-standing admin wins.
    await post(c.owner, `/api/groups/${c.groupId}/admin`, { userId: c.admin.id, enabled: false });
    // The leaver listens before leaving, because the event under test is the one that announces
    // the loss of access.
    const leaver = await listen(t, c.owner.token);
    expect((await post(c.owner, `/api/groups/${c.groupId}/leave`)).status).toBe(200);
    await leaver.next('conversation-removed', (e) => e.conversationId === c.groupId);
    const seen = (await details(c.member, c.groupId)).body;
    expect(seen.conversation.ownerId).toBe(c.otherAdmin.id);
    // After the new owner come the others by join time: the dismissed admin at 0 s, then the
    // members at 2 s and 3 s.
    expect(seen.members.map((m: any) => [m.id, m.role])).toEqual([
      [c.otherAdmin.id, 'owner'],
      [c.admin.id, 'member'],
      [c.member.id, 'member'],
      [c.otherMember.id, 'member'],
    ]);
    expect((await lines(c.member, c.groupId)).at(-1)).toBe('林小满退出了群聊，沈二管成为新群主');
    expect(await details(c.owner, c.groupId)).toMatchObject(notFound);
    await leaver.close();
  });

  test('without admins the longest-standing member takes over; the last one out dissolves the group', async () => {
    const [owner, first, second] = [await person(t, '群主'), await person(t, '老成员'), await person(t, '新成员')];
    const groupId = await makeGroup(owner, [first]);
    // Puts the second member's join time one second after the first's, so that the choice of
    // successor is not a tie.
    t.clock.advance(1000);
    await befriend(t, owner, second);
    await post(owner, `/api/groups/${groupId}/members`, { userIds: [second.id] });
    await post(owner, `/api/groups/${groupId}/leave`);
    expect((await details(second, groupId)).body.conversation.ownerId).toBe(first.id);

    await post(first, `/api/groups/${groupId}/leave`);
    // A group of one lives on, with its last member as owner. Only the next departure ends it.
    expect((await details(second, groupId)).body.members).toEqual([expect.objectContaining({ id: second.id, role: 'owner' })]);
    expect((await post(second, `/api/groups/${groupId}/leave`)).status).toBe(200);
    // Reads the table directly, because no member is left who could ask through a route, and a 404
    // alone would not show that the rows are gone.
    const left = await t.service.ctx.db.selectFrom('conversation_members').select('user_id').where('conversation_id', '=', groupId).execute();
    expect(left).toEqual([]);
    for (const who of [owner, first, second]) expect(await details(who, groupId)).toMatchObject(notFound);
  });

  test('dissolving tells every member and closes the group to all', async () => {
    const c = await cast();
    const everyone = [c.owner, c.admin, c.otherAdmin, c.member, c.otherMember];
    // All five listen before the group is dissolved, including the owner who does it and is told
    // like the rest.
    const sockets = await Promise.all(everyone.map((who) => listen(t, who.token)));
    expect((await post(c.owner, `/api/groups/${c.groupId}/dissolve`)).status).toBe(200);
    for (const socket of sockets) await socket.next('conversation-removed', (e) => e.conversationId === c.groupId);
    for (const who of everyone) {
      expect(await details(who, c.groupId)).toMatchObject(notFound);
      expect((await say(t, who, c.groupId, '还有人吗')).status).toBe(404);
    }
    await Promise.all(sockets.map((socket) => socket.close()));
  });
});

describe('outsiders', () => {
  test.each([
    ['details', 'GET', '', undefined],
    ['an invitation', 'POST', '/members', { userIds: [randomUUID()] }],
    ['an edit', 'POST', '', { announcement: '偷改' }],
    ['an alias', 'POST', '/alias', { alias: '路人' }],
    ['an admin change', 'POST', '/admin', { userId: randomUUID(), enabled: true }],
    ['a transfer', 'POST', '/transfer', { userId: randomUUID() }],
    ['a removal', 'POST', '/remove', { userId: randomUUID() }],
    ['leaving', 'POST', '/leave', {}],
    ['dissolving', 'POST', '/dissolve', {}],
  ])('%s of a foreign group, a direct conversation or an unknown id → the same 404', async (_name, method, suffix, body) => {
    const c = await cast();
    const stranger = await person(t);
    // Gives the stranger a direct chat of their own. Its id is real and they belong to it, so the
    // 404 there comes from its not being a group.
    await befriend(t, stranger, c.member);
    const direct = await directChat(t, stranger, c.member);
    for (const [who, id] of [
      [stranger, c.groupId],
      [stranger, direct],
      [stranger, randomUUID()],
    ] as const) {
      const answer = await t.call(method, `/api/groups/${id}${suffix}`, { token: who.token, body });
      expect(answer).toMatchObject(notFound);
    }
    // None of the calls had an effect: the group still exists and has its five members.
    expect((await details(c.owner, c.groupId)).body.members).toHaveLength(5);
  });

  test('without a sign-in every group call is 401', async () => {
    // The list is empty and the id below is random, so the answer 401 shows that the sign-in is
    // checked before the input or the group.
    expect((await t.call('POST', '/api/groups', { body: { name: '群', userIds: [] } })).status).toBe(401);
    expect((await t.call('GET', `/api/groups/${randomUUID()}`)).status).toBe(401);
  });
});
