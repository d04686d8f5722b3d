import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { uploaded } from './support/media';
import { startTestService, type TestService } from './support/service';
import { befriend, group, listen, person, registered, settle, signIn, type Person } from './support/people';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

const PASSWORD = 'correct-horse-9';

/**
 * Asks for no more than a token, so a further signed-in device would do as well. `body` is
 * `unknown` so that tests can send values of the wrong type, such as a number as nickname.
 */
const save = (who: Pick<Person, 'token'>, body: unknown) => t.call('POST', '/api/me', { token: who.token, body });

describe('saving the profile', () => {
  test('all five fields as the form sends them: trimmed, stored, answered with the own record', async () => {
    const me = await registered(t, '林小满', PASSWORD);
    // The empty `currentPassword` is accepted because the phone number stays the same.
    const answer = await save(me, { displayName: ' 小满 ', username: ' Xiaoman_1 ', about: ' 爱爬山 ', phone: me.phone, currentPassword: '' });
    expect(answer.status).toBe(200);
    // `toEqual` allows no additional fields with a value, so the answer must hold exactly these
    // five. Letter case in the account name is kept as typed.
    expect(answer.body.user).toEqual({ id: me.id, username: 'Xiaoman_1', displayName: '小满', about: '爱爬山', phone: me.phone });
    expect((await t.call('GET', '/api/me', { token: me.token })).body.user).toEqual(answer.body.user);
    // The account name signs in, in any letter case.
    expect((await t.call('POST', '/api/login', { body: { identifier: 'xiaoman_1', password: PASSWORD } })).status).toBe(200);
  });

  test.each([
    ['an empty nickname', { displayName: '   ' }, '昵称需为 1 到 24 个字'],
    ['a nickname of 25 characters', { displayName: '满'.repeat(25) }, '昵称需为 1 到 24 个字'],
    ['a short account name', { username: 'ab' }, '账号需为 3 到 20 位英文字母、数字或下划线'],
    ['an account name with other characters', { username: 'xiao-man' }, '账号需为 3 到 20 位英文字母、数字或下划线'],
    ['an introduction of 161 characters', { about: '山'.repeat(161) }, '个人简介不能超过 160 个字'],
    ['an empty phone number', { phone: '' }, '手机号格式不正确，请填写 11 位手机号，或 + 国家码和号码'],
    ['a malformed avatar id', { avatarId: '../etc/passwd' }, '头像无效，请重新选择'],
    ['a nickname that is no text', { displayName: 7 }, '昵称需为 1 到 24 个字'],
  ])('%s is refused and nothing is written', async (_name, body, error) => {
    const me = await person(t, '原名');
    // A valid introduction goes along with the bad field, so a partial save would show up in the
    // check below. The row is spread last, which lets the case about the introduction replace the
    // valid one.
    expect(await save(me, { about: '新的简介', ...body })).toMatchObject({ status: 400, body: { error } });
    expect((await t.call('GET', '/api/me', { token: me.token })).body.user).toMatchObject({ displayName: '原名', about: '' });
  });

  test('an account name or phone number someone else holds is refused; the own name in other case is fine', async () => {
    const [me, other] = [await registered(t, '甲', PASSWORD), await registered(t, '乙', PASSWORD)];
    // Upper case does not make a taken account name available, so uniqueness ignores case. The
    // last check is the counterpart: the own name in another case is no conflict and is stored as
    // typed.
    expect(await save(me, { username: other.username.toUpperCase() })).toMatchObject({ status: 409, body: { error: '这个账号已被使用' } });
    // The correct password is supplied so that the request gets past the password check and is
    // refused for the number itself.
    expect(await save(me, { phone: other.phone, currentPassword: PASSWORD })).toMatchObject({ status: 409, body: { error: '这个手机号已注册' } });
    expect((await save(me, { username: me.username.toUpperCase() })).body.user.username).toBe(me.username.toUpperCase());
  });

  test('a new phone number needs the current password', async () => {
    const me = await registered(t, '换号的', PASSWORD);
    const newPhone = '138 0013 8000';
    // A missing and an empty password get the same request to enter one, while a wrong password
    // has its own message.
    expect(await save(me, { phone: newPhone })).toMatchObject({ status: 403, body: { error: '修改手机号需要输入当前密码' } });
    expect(await save(me, { phone: newPhone, currentPassword: '' })).toMatchObject({ status: 403, body: { error: '修改手机号需要输入当前密码' } });
    expect(await save(me, { phone: newPhone, currentPassword: 'wrong-password' })).toMatchObject({ status: 403, body: { error: '当前密码不正确' } });
    // The device stays signed in after a refusal.
    expect((await t.call('GET', '/api/me', { token: me.token })).body.user.phone).toBe(me.phone);

    // The same number typed differently is no change and needs no password.
    const spaced = `${me.phone.slice(0, 5)} ${me.phone.slice(5)}`;
    // No password is sent, so the save succeeds only if the number is compared after its spaces
    // are removed. The changed nickname gives the save something to write.
    expect((await save(me, { phone: spaced, displayName: '换号的人' })).status).toBe(200);

    // The number is stored without the spaces it was typed with. From then on it signs in, and the
    // old one is answered with 401.
    expect((await save(me, { phone: newPhone, currentPassword: PASSWORD })).body.user.phone).toBe('13800138000');
    expect((await t.call('POST', '/api/login', { body: { identifier: '13800138000', password: PASSWORD } })).status).toBe(200);
    expect((await t.call('POST', '/api/login', { body: { identifier: me.phone, password: PASSWORD } })).status).toBe(401);
  });

  test('the avatar takes the own avatar upload and clears with null', async () => {
    const me = await person(t);
    const avatarId = await uploaded(t, me, 'avatar');
    expect((await save(me, { avatarId })).body.user.avatarId).toBe(avatarId);
    // Clearing removes the field from the answer altogether instead of returning null.
    expect((await save(me, { avatarId: null })).body.user.avatarId).toBeUndefined();
  });

  test('needs a sign-in', async () => {
    expect((await t.call('POST', '/api/me', { body: { displayName: '谁' } })).status).toBe(401);
  });
});

describe('profile events', () => {
  test('friends and group co-members get the public record (with their own remark), own devices the own record, strangers nothing', async () => {
    const me = await person(t, '旧名字');
    const [friend, coMember, stranger] = [await person(t, '好友'), await person(t, '群友'), await person(t, '路人')];
    // The friend is the first person passed, so `aRemark` is the name the friend has given to
    // `me`. It belongs in the friend's event but not in the group member's.
    await befriend(t, friend, me, { aRemark: '老同学' });
    await group(t, '徒步群', [coMember, me]);
    const otherDevice = await signIn(t, me.id);
    // All sockets are open before the save, so none can miss its event. `Promise.all` keeps the
    // order of the people, on which the destructuring below relies.
    const sockets = await Promise.all([friend, coMember, stranger, otherDevice].map((who) => listen(t, who.token)));
    const [friendSocket, coMemberSocket, strangerSocket, ownSocket] = sockets;

    expect((await save(me, { displayName: '新名字' })).status).toBe(200);
    const phone = (await t.service.ctx.db.selectFrom('users').select('phone').where('id', '=', me.id).executeTakeFirstOrThrow()).phone;
    const publicRecord = { id: me.id, username: me.username, displayName: '新名字', about: '' };
    // An exact comparison, so a phone number in the friend's record would fail here. The own
    // device is the one that receives it.
    expect((await friendSocket!.next('profile')).user).toEqual({ ...publicRecord, remark: '老同学', starred: false, blocked: false });
    expect((await coMemberSocket!.next('profile')).user).toEqual(publicRecord);
    expect((await ownSocket!.next('profile')).user).toEqual({ ...publicRecord, phone });
    // There is no event to wait for when none should arrive, so the test gives late ones time to
    // come in before it looks for them.
    await settle();
    expect(strangerSocket!.events.some((event) => event.type === 'profile')).toBe(false);
    // Searches everything these two sockets received, not just the profile events, for the phone
    // number.
    for (const socket of [friendSocket, coMemberSocket]) expect(JSON.stringify(socket!.events)).not.toContain(phone);
    await Promise.all(sockets.map((socket) => socket.close()));
  });

  test('whoever the user blocked, friend or co-member, hears nothing of their profile; one who blocked them still does', async () => {
    const me = await person(t, '旧名字');
    const [blockedFriend, blockedCoMember, blocker] = [await person(t, '被拉黑的好友'), await person(t, '被拉黑的群友'), await person(t, '拉黑我的人')];
    await befriend(t, me, blockedFriend, { aBlocks: true });
    await befriend(t, me, blocker, { bBlocks: true });
    await group(t, '徒步群', [me, blockedCoMember]);
    await t.service.ctx.db
      .insertInto('blocks')
      .values({ blocker_id: me.id, blocked_id: blockedCoMember.id, created_at: t.clock.now().toISOString() })
      .execute();
    const sockets = await Promise.all([blockedFriend, blockedCoMember, blocker].map((who) => listen(t, who.token)));
    expect((await save(me, { displayName: '新名字' })).status).toBe(200);
    expect((await sockets[2]!.next('profile')).user).toMatchObject({ id: me.id, displayName: '新名字' });
    await settle();
    expect(sockets.map((socket) => socket.events.filter((event) => event.type === 'profile').length)).toEqual([0, 0, 1]);
    await Promise.all(sockets.map((socket) => socket.close()));
  });

  test('a phone change is news to the own devices only; saving the same values is news to nobody', async () => {
    const me = await registered(t, '安静的人', PASSWORD);
    const friend = await person(t);
    await befriend(t, me, friend);
    const [friendSocket, ownSocket] = [await listen(t, friend.token), await listen(t, (await signIn(t, me.id)).token)];

    // Saves the values the account already has. It comes before the phone change so that an event
    // wrongly sent for it would arrive first and be noticed below.
    expect((await save(me, { displayName: '安静的人', about: '' })).status).toBe(200);
    expect((await save(me, { phone: '13900139000', currentPassword: PASSWORD })).status).toBe(200);
    expect((await ownSocket.next('profile')).user.phone).toBe('13900139000');
    await settle();
    // One event for two saves: the phone change was announced and the unchanged save was not.
    expect(ownSocket.events.filter((event) => event.type === 'profile')).toHaveLength(1);
    expect(friendSocket.events.some((event) => event.type === 'profile')).toBe(false);
    await Promise.all([friendSocket.close(), ownSocket.close()]);
  });
});
