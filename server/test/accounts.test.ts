/*
 * Tests registration, sign-in, sessions, password changes and the demo personas through HTTP calls
 * to a running test service, and looks into the database where an answer cannot show what was
 * stored. Several groups share one service between their tests, so those tests use fresh phone
 * numbers and compare counts before and after. Tests of limits, races or exact totals start a
 * service of their own. Time moves only by advancing the service's clock, so spans of days need no
 * waiting.
 */
import { createHash } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type * as passwords from '../src/accounts/passwords';
import { hashPassword } from '../src/accounts/passwords';
import { startTestService, type TestService } from './support/service';

// The real hash, watched: a refused registration must not spend one.
vi.mock('../src/accounts/passwords', async (original) => {
  // Keeps the module's other exports and wraps hashPassword in a spy that still calls through, so
  // passwords work as usual while the calls can be counted.
  const real = await original<typeof passwords>();
  return { ...real, hashPassword: vi.fn(real.hashPassword) };
});

/**
 * The one answer expected for a missing, invented, revoked or expired token; a client cannot tell
 * these cases apart.
 */
const expired = { error: '登录已失效，请重新登录', code: 'unauthorized' };
const wrongPair = { error: '账号或密码不正确' };

let phoneSeq = 0;
/** A fresh mainland number per call, so tests in one service never collide. */
function nextPhone(): string {
  // The counter belongs to the module, so numbers do not repeat between groups either. The first
  // call gives 13900000001, which is 11 digits.
  phoneSeq += 1;
  return `139${String(phoneSeq).padStart(8, '0')}`;
}

/**
 * The given fields come last and win over the defaults. A field given as undefined replaces its
 * default too, which is how tests leave one out.
 */
function register(t: TestService, fields: Record<string, unknown> = {}) {
  return t.call('POST', '/api/register', {
    body: { displayName: '小禾', phone: nextPhone(), username: '', password: 'correct horse', deviceName: 'Windows 浏览器', ...fields },
  });
}

/**
 * For tests that need an account as a starting point: a failed registration stops them here
 * instead of at a puzzling later line.
 */
async function registered(t: TestService, fields: Record<string, unknown> = {}) {
  const answer = await register(t, fields);
  expect(answer.status).toBe(200);
  return answer.body as { token: string; user: { id: string; username: string; phone: string } };
}

/** Reads the stored rows directly, as an operator would. */
async function readDb(t: TestService, query: RawBuilder<unknown>): Promise<Array<Record<string, unknown>>> {
  return (await query.execute(t.service.ctx.db)).rows as Array<Record<string, unknown>>;
}

describe('registration', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.stop());

  test('answers a working session and the own record, phone normalised and names trimmed', async () => {
    // The phone mixes spaces, a dash and brackets, which must all go: 13800138000 remains. The
    // nested junk field must neither cause a refusal nor show up in the answer.
    const answer = await register(t, { displayName: '  林间  ', phone: ' 138-0013 (8000) ', username: 'Lin_Jian', junk: { nested: [1] } });
    expect(answer.status).toBe(200);
    // toEqual compares the whole record, so an extra key such as a password hash would fail the
    // test. The id pattern is that of a version 4 UUID.
    expect(answer.body.user).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      username: 'Lin_Jian',
      displayName: '林间',
      about: '',
      phone: '13800138000',
    });
    // Uses the token from the registration, which shows that no separate sign-in is needed.
    const me = await t.call('GET', '/api/me', { token: answer.body.token });
    expect(me.body).toEqual({ user: answer.body.user });
  });

  test.each([
    ['empty', ''],
    ['left out', undefined],
    ['only spaces', '   '],
  ])('an account name %s is generated', async (_name, username) => {
    const { user } = await registered(t, { username });
    expect(user.username).toMatch(/^u\d{8}$/);
  });

  // The plus sign is kept and the spaces go. The two limits are 6 and 15 digits; the refusals
  // below try 5 and 16.
  test.each([
    ['international number', '+44 20 7946 0958', '+442079460958'],
    ['shortest international number', '+123456', '+123456'],
    ['longest international number', '+123456789012345', '+123456789012345'],
  ])('accepts an %s', async (_name, phone, stored) => {
    expect((await registered(t, { phone })).user.phone).toBe(stored);
  });

  test('counts a display name in characters, so 24 emoji fit', async () => {
    // Each of these emoji takes two UTF-16 units, so the name has a length of 48 in JavaScript. A
    // limit on length instead of characters would refuse it.
    const { user } = await registered(t, { displayName: '🌾'.repeat(24) });
    expect(user).toMatchObject({ displayName: '🌾'.repeat(24) });
  });

  const texts = {
    displayName: '昵称需为 1 到 24 个字',
    phone: '手机号格式不正确，请填写 11 位手机号，或 + 国家码和号码',
    username: '账号需为 3 到 20 位英文字母、数字或下划线',
    password: '密码需为 8 到 128 位',
    deviceName: '设备名称格式不正确',
    invalid: '提交的内容不完整或格式不正确',
  };
  // Each case spoils one field of an otherwise valid registration, so the text must name that
  // field. Several values lie just past a limit: 25 characters for the display name, 2 and 21 for
  // the account name, 7 and 129 for the password.
  test.each([
    ['display name missing', { displayName: undefined }, texts.displayName],
    ['display name blank', { displayName: '   ' }, texts.displayName],
    ['display name of 25', { displayName: '字'.repeat(25) }, texts.displayName],
    ['display name not a text', { displayName: 7 }, texts.displayName],
    ['phone missing', { phone: undefined }, texts.phone],
    ['phone of 10 digits', { phone: '1380013800' }, texts.phone],
    ['phone not starting with 1', { phone: '23800138000' }, texts.phone],
    ['phone with letters', { phone: '1380013800a' }, texts.phone],
    ['international of 5 digits', { phone: '+12345' }, texts.phone],
    ['international of 16 digits', { phone: '+1234567890123456' }, texts.phone],
    ['phone not a text', { phone: 13800138000 }, texts.phone],
    ['account name of 2', { username: 'ab' }, texts.username],
    ['account name of 21', { username: 'a'.repeat(21) }, texts.username],
    ['account name with a hyphen', { username: 'lin-jian' }, texts.username],
    ['account name with Chinese', { username: '林间abc' }, texts.username],
    ['account name not a text', { username: 123 }, texts.username],
    ['password of 7', { password: '1234567' }, texts.password],
    ['password of 129', { password: 'p'.repeat(129) }, texts.password],
    ['password missing', { password: undefined }, texts.password],
    ['device name not a text', { deviceName: ['x'] }, texts.deviceName],
  ])('refuses %s with its own text and stores nothing', async (_name, fields, error) => {
    // Compared with the count before, not with zero, because earlier tests in this group left
    // users behind.
    const before = await readDb(t, sql`select count(*) as n from users`);
    const answer = await register(t, fields);
    expect(answer).toMatchObject({ status: 400, body: { error } });
    expect(await readDb(t, sql`select count(*) as n from users`)).toEqual(before);
  });

  // None of these is an object with fields, so the general text is expected instead of one about a
  // single field.
  test.each([
    ['an array', []],
    ['a text', '"hello"'],
    ['null', 'null'],
  ])('refuses a body that is %s', async (_name, body) => {
    expect(await t.call('POST', '/api/register', { body })).toMatchObject({ status: 400, body: { error: texts.invalid } });
  });

  test('a phone number in use is refused however it is written, and so is an account name in other letter case', async () => {
    const first = await registered(t, { username: 'Meadow' });
    // Rewrites the stored number with a space and a dash: 13900000005 becomes 139 0000-0005. It
    // must still count as the same number.
    const samePhone = await register(t, { phone: first.user.phone.replace(/^(\d{3})(\d{4})/, '$1 $2-') });
    expect(samePhone).toMatchObject({ status: 409, body: { error: '这个手机号已注册' } });
    // The country code +86 must reduce to the plain mainland form, or one phone could hold two
    // accounts.
    const withCountryCode = await register(t, { phone: '+86 ' + first.user.phone });
    expect(withCountryCode).toMatchObject({ status: 409, body: { error: '这个手机号已注册' } });
    const sameName = await register(t, { username: 'mEADOW' });
    expect(sameName).toMatchObject({ status: 409, body: { error: '这个账号已被使用' } });
    // The lower-case key is what makes Meadow and mEADOW collide. A count of 1 shows that the
    // refused attempt stored nothing.
    const count = await readDb(t, sql`select count(*) as n from users where username_key = 'meadow'`);
    expect(count).toEqual([{ n: 1 }]);
  });

  test.each([
    ['the phone number', 'phone', '这个手机号已注册'],
    ['the account name', 'username', '这个账号已被使用'],
  ] as const)('a registration refused for %s in use computes no password hash', async (_name, field, error) => {
    const first = await registered(t, { username: `hashless_${field}` });
    // The first registration has just computed a hash, so the spy is cleared before the refused
    // attempt is measured.
    vi.mocked(hashPassword).mockClear();
    // Only the tested field is reused; the other one is new, so the refusal has a single cause.
    expect(await register(t, { [field]: first.user[field] })).toMatchObject({ status: 409, body: { error } });
    expect(hashPassword).not.toHaveBeenCalled();
  });

  test('registrations racing for one phone number: one wins, the other reads 409', async () => {
    const phone = nextPhone();
    // Both requests are started before either is awaited, so a lookup alone may find the number
    // free twice. Either may win, hence the sorting of the statuses.
    const answers = await Promise.all([register(t, { phone }), register(t, { phone })]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
  });

  test('the password is stored only as an argon2id hash with the OWASP parameters', async () => {
    const { user } = await registered(t, { password: 'secret-password-1' });
    const [row] = await readDb(t, sql`select * from users where id = ${user.id}`);
    // The stored text carries its own parameters: 19456 KiB of memory, two passes and one lane.
    // Weaker settings would fail here although sign-in would still work.
    expect(row!.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(JSON.stringify(row)).not.toContain('secret-password-1');
  });
});

describe('sign-in and sessions', () => {
  let t: TestService;
  let account: { token: string; user: { id: string; username: string; phone: string } };
  const password = 'rain on the field';
  beforeAll(async () => {
    t = await startTestService();
    // Registered with its country code, so that signing in by 13700001111 proves both forms lead
    // to one account. The tests below keep adding sessions to it, so those that count sessions use
    // another account.
    account = await registered(t, { username: 'Field_Mouse', password, phone: '+86 137 0000 1111' });
  });
  afterAll(() => t.stop());

  const signIn = (identifier: string, pass = password, deviceName?: string) =>
    t.call('POST', '/api/login', { body: { identifier, password: pass, deviceName } });

  test.each([
    ['phone number typed with spaces and dashes', ' +86 137-0000-1111 '],
    ['the same mainland number without its country code', '13700001111'],
    ['account name in other letter case', 'field_MOUSE'],
  ])('signs in by %s', async (_name, identifier) => {
    const answer = await signIn(identifier);
    expect(answer.status).toBe(200);
    expect(answer.body.user).toEqual(account.user);
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await t.call('GET', '/api/me', { token: answer.body.token })).status).toBe(200);
  });

  test('an unknown account and a wrong password read the same', async () => {
    // Status and text must match in both cases, or the sign-in form would tell which accounts
    // exist.
    const unknown = await signIn('nobody_here');
    const wrong = await signIn('field_mouse', 'not the password');
    expect(unknown).toMatchObject({ status: 401, body: wrongPair });
    expect(wrong).toMatchObject({ status: 401, body: wrongPair });
  });

  // Incomplete input reads 400 with a text of its own, unlike a wrong pair, which reads 401.
  test.each([
    ['identifier missing', { password }, '请填写手机号或账号'],
    ['identifier not a text', { identifier: ['a'], password }, '请填写手机号或账号'],
    ['password missing', { identifier: 'field_mouse' }, '请填写密码'],
  ])('refuses a sign-in with %s', async (_name, body, error) => {
    expect(await t.call('POST', '/api/login', { body })).toMatchObject({ status: 400, body: { error } });
  });

  test('only the SHA-256 of a token is stored, under the device label cut to 40', async () => {
    // Two spaces surround 45 characters. Trimming comes first and leaves 45, cut to 40; cutting
    // first would keep only 38 after the trim.
    const long = `  ${'设'.repeat(45)}  `;
    const answer = await signIn('field_mouse', password, long);
    const rows = await readDb(t, sql`select * from sessions`);
    // Hashes the token again to find its row, as the token itself is not stored.
    const digest = createHash('sha256').update(answer.body.token).digest('hex');
    const row = rows.find((r) => r.token_hash === digest);
    expect(row).toMatchObject({ user_id: account.user.id, label: '设'.repeat(40), revoked_at: null });
    // Searches all sessions, not just the matching row, for the plain token.
    expect(JSON.stringify(rows)).not.toContain(answer.body.token);
  });

  test('lists live sessions newest first, marks the current one and labels an unnamed device', async () => {
    // A service of its own, because the test moves the clock and expects an exact list.
    const fresh = await startTestService();
    try {
      const first = await registered(fresh, { deviceName: 'iPhone / iPad' });
      fresh.clock.advance(60_000);
      // Sends no device name, so the session must get the default label.
      const second = await fresh.call('POST', '/api/login', { body: { identifier: first.user.username, password: 'correct horse' } });
      fresh.clock.advance(60_000);
      const third = await fresh.call('POST', '/api/login', {
        body: { identifier: first.user.username, password: 'correct horse', deviceName: '  安卓浏览器 ' },
      });
      // Three sessions were made; this one is signed out and must be missing from the list, which
      // leaves two.
      await fresh.call('POST', '/api/logout', { token: third.body.token });

      const list = await fresh.call('GET', '/api/sessions', { token: second.body.token });
      expect(list.body.sessions).toEqual([
        { id: expect.any(String), label: '网页设备', createdAt: expect.any(String), lastSeenAt: expect.any(String), current: true },
        { id: expect.any(String), label: 'iPhone / iPad', createdAt: expect.any(String), lastSeenAt: expect.any(String), current: false },
      ]);
      const [current, older] = list.body.sessions;
      // One clock step lies between the two sign-ins, so the times must differ by exactly that
      // minute.
      expect(Date.parse(current.createdAt) - Date.parse(older.createdAt)).toBe(60_000);
    } finally {
      await fresh.stop();
    }
  });

  test('signing out makes that token fail at once, other devices stay signed in', async () => {
    const phone = (await signIn('field_mouse')).body.token;
    const laptop = (await signIn('field_mouse')).body.token;
    expect(await t.call('POST', '/api/logout', { token: phone })).toMatchObject({ status: 200, body: { ok: true } });
    expect(await t.call('GET', '/api/me', { token: phone })).toMatchObject({ status: 401, body: expired });
    // A second sign-out with the same token is refused like any other use of it, not answered with
    // ok.
    expect(await t.call('POST', '/api/logout', { token: phone })).toMatchObject({ status: 401, body: expired });
    expect((await t.call('GET', '/api/me', { token: laptop })).status).toBe(200);
  });

  test('revoking a device ends it at once; someone else’s or an unknown session id is not found', async () => {
    // A new account, because the exact count of two sessions would not hold for the shared one.
    const owner = await registered(t);
    const mine = owner.token;
    const other = (await signIn(owner.user.username, 'correct horse')).body.token;
    const stranger = await registered(t);
    const sessions = (await t.call('GET', '/api/sessions', { token: mine })).body.sessions as Array<{ id: string; current: boolean }>;
    expect(sessions).toHaveLength(2);
    const otherId = sessions.find((s) => !s.current)!.id;
    const strangerId = ((await t.call('GET', '/api/sessions', { token: stranger.token })).body.sessions as Array<{ id: string }>)[0]!.id;

    // Another user's session, a well-formed id that matches nothing and a malformed id must read
    // the same, so nobody learns which ids exist.
    for (const id of [strangerId, '00000000-0000-4000-8000-000000000000', 'not-a-uuid']) {
      expect(await t.call('POST', `/api/sessions/${id}/revoke`, { token: mine, body: {} })).toMatchObject({
        status: 404,
        body: { error: '找不到这个登录设备' },
      });
    }
    // The 404 alone would not prove that the other user's session was left untouched.
    expect((await t.call('GET', '/api/me', { token: stranger.token })).status).toBe(200);

    expect(await t.call('POST', `/api/sessions/${otherId}/revoke`, { token: mine, body: {} })).toMatchObject({ status: 200, body: { ok: true } });
    // Checked with the revoked device's own token; the list below confirms it from the owner's
    // side.
    expect(await t.call('GET', '/api/me', { token: other })).toMatchObject({ status: 401, body: expired });
    const left = (await t.call('GET', '/api/sessions', { token: mine })).body.sessions as Array<{ id: string }>;
    expect(left.map((s) => s.id)).not.toContain(otherId);
  });

  test('revoking the current session signs this device out', async () => {
    const token = (await signIn('field_mouse')).body.token;
    // Finds its own session by the current flag, since the token does not tell the session id.
    const current = ((await t.call('GET', '/api/sessions', { token })).body.sessions as Array<{ id: string; current: boolean }>).find((s) => s.current)!;
    expect((await t.call('POST', `/api/sessions/${current.id}/revoke`, { token })).status).toBe(200);
    expect(await t.call('GET', '/api/sessions', { token })).toMatchObject({ status: 401, body: expired });
  });

  test.each([
    ['GET', '/api/me'],
    ['GET', '/api/sessions'],
    ['POST', '/api/logout'],
    ['POST', '/api/password'],
    ['POST', '/api/sessions/00000000-0000-4000-8000-000000000000/revoke'],
  ])('%s %s without a valid token reads 401, whatever the body', async (method, path) => {
    for (const token of [undefined, 'made-up-token']) {
      // A number is no valid new password. Reading 401 instead of 400 shows that the session is
      // checked before the body.
      const body = method === 'POST' ? { newPassword: 1 } : undefined;
      expect(await t.call(method, path, { token, body })).toMatchObject({ status: 401, body: expired });
    }
  });
});

describe('password change', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.stop());

  test('keeps this device, signs out every other, and only the new password opens the account', async () => {
    const { token, user } = await registered(t, { password: 'old password' });
    // A second device with the old password; it must be signed out by the change while the first
    // one stays.
    const other = (await t.call('POST', '/api/login', { body: { identifier: user.username, password: 'old password' } })).body.token;

    const changed = await t.call('POST', '/api/password', { token, body: { currentPassword: 'old password', newPassword: 'new password' } });
    expect(changed).toMatchObject({ status: 200, body: { ok: true } });
    expect((await t.call('GET', '/api/me', { token })).status).toBe(200);
    expect(await t.call('GET', '/api/me', { token: other })).toMatchObject({ status: 401, body: expired });
    // One session is left, the one that made the change.
    expect((await t.call('GET', '/api/sessions', { token })).body.sessions).toHaveLength(1);

    // Signs in by phone this time, so the old password must fail under either identifier.
    const withOld = await t.call('POST', '/api/login', { body: { identifier: user.phone, password: 'old password' } });
    expect(withOld).toMatchObject({ status: 401, body: wrongPair });
    const withNew = await t.call('POST', '/api/login', { body: { identifier: user.phone, password: 'new password' } });
    expect(withNew.status).toBe(200);
  });

  test.each([
    ['a wrong current password', { currentPassword: 'guess guess', newPassword: 'new password' }, 403, '当前密码不正确'],
    ['a new password of 7', { currentPassword: 'correct horse', newPassword: '1234567' }, 400, '新密码需为 8 到 128 位'],
    ['no current password', { newPassword: 'new password' }, 400, '请填写当前密码'],
  ])('refuses %s and changes nothing', async (_name, body, status, error) => {
    const { token, user } = await registered(t);
    // Serves as a witness: a successful change would sign this device out, so its working token
    // shows that nothing was done.
    const other = (await t.call('POST', '/api/login', { body: { identifier: user.username, password: 'correct horse' } })).body.token;
    expect(await t.call('POST', '/api/password', { token, body })).toMatchObject({ status, body: { error } });
    expect((await t.call('GET', '/api/me', { token: other })).status).toBe(200);
    // The old password must still open the account after the refusal.
    expect((await t.call('POST', '/api/login', { body: { identifier: user.username, password: 'correct horse' } })).status).toBe(200);
  });
});

describe('registration limits', () => {
  let t: TestService;
  // A new service for every test starts with unused limits.
  beforeEach(async () => {
    // Behind a trusted proxy, so each test can speak from many addresses.
    t = await startTestService({ trustProxy: true });
  });
  afterEach(() => t.stop());

  test('fifty registrations an hour from one address', async () => {
    // The first call registers the number and the other 49 are refused as duplicates, which makes
    // fifty attempts in all.
    for (let i = 0; i < 50; i += 1) {
      // Refused duplicates count too, so the limit also bounds probing which numbers are registered.
      expect((await register(t, { phone: '13500000000' })).status).toBe(i === 0 ? 200 : 409);
    }
    // The 51st attempt uses a fresh, valid number, so only the limit can refuse it.
    const refused = await register(t);
    expect(refused).toMatchObject({ status: 429, body: { error: '注册太频繁，请稍后再试' } });
    // The header counts in seconds. The clock has not moved since the first attempt, so the full
    // hour remains.
    expect(refused.headers.get('retry-after')).toBe('3600');
    // After exactly one hour the address may register again.
    t.clock.advance(60 * 60_000);
    expect((await register(t)).status).toBe(200);
  });
});

describe('demo sign-in', () => {
  test('is refused while demo mode is off, whatever the body', async () => {
    const t = await startTestService();
    try {
      // A persona, an unknown name and a body of the wrong type all read 404: the mode is checked
      // before the body.
      for (const body of [{ username: 'pim' }, { username: 'alice' }, []]) {
        expect(await t.call('POST', '/api/demo/login', { body })).toMatchObject({ status: 404, body: { error: '演示模式未开启' } });
      }
      // Without demo mode the persona is not there to sign in to, so its name reads like any
      // unknown account.
      const persona = await t.call('POST', '/api/login', { body: { identifier: 'pim', password: 'whatever1' } });
      expect(persona).toMatchObject({ status: 401, body: wrongPair });
    } finally {
      await t.stop();
    }
  });

  test('signs in either persona without a password; the personas are seeded once across restarts', async () => {
    const t = await startTestService({ demo: true });
    // Remembered here because the second service has to open the same directory.
    const dataDir = t.dataDir;
    let again: TestService | undefined;
    try {
      const pim = await t.call('POST', '/api/demo/login', { body: { username: 'pim', deviceName: 'Mac 浏览器' } });
      expect(pim.status).toBe(200);
      expect(pim.body.user).toMatchObject({ username: 'pim', displayName: '林小满', phone: expect.stringMatching(/^\+999/) });
      const tosk = await t.call('POST', '/api/demo/login', { body: { username: 'tosk' } });
      expect(tosk.body.user).toMatchObject({ username: 'tosk', displayName: '周予安' });
      expect((await t.call('GET', '/api/sessions', { token: tosk.body.token })).body.sessions[0].label).toBe('网页设备');

      expect(await t.call('POST', '/api/demo/login', { body: { username: 'alice' } })).toMatchObject({ status: 400, body: { error: '没有这个演示身份' } });
      // No password opens a persona.
      expect((await t.call('POST', '/api/login', { body: { identifier: 'pim', password: '' } })).status).toBe(400);
      // An empty password already fails as missing input with 400; a filled-in one gets as far as
      // the comparison and reads 401.
      expect((await t.call('POST', '/api/login', { body: { identifier: 'pim', password: 'password' } })).status).toBe(401);

      // Closes the service but leaves its data in place for the restart; the directory is removed
      // at the end of the test.
      await t.service.close();
      again = await startTestService({ demo: true }, dataDir);
      const later = await again.call('POST', '/api/demo/login', { body: { username: 'pim' } });
      // The same id after the restart means that the stored persona was found again, not created
      // anew.
      expect(later.body.user.id).toBe(pim.body.user.id);
      // Exactly the two personas; seeding a second time would show up in this count.
      expect(await readDb(again, sql`select count(*) as n from users`)).toEqual([{ n: 2 }]);
    } finally {
      await again?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('never opens a real account that holds a persona’s name', async () => {
    const t = await startTestService();
    const dataDir = t.dataDir;
    let demo: TestService | undefined;
    try {
      // Registered while demo mode is off, when the name is still free. The capitals show that the
      // clash is found regardless of letter case.
      await registered(t, { username: 'PIM' });
      await t.service.close();
      demo = await startTestService({ demo: true }, dataDir);
      // The demo sign-in must refuse instead of handing out a session for the account that holds
      // the name.
      expect(await demo.call('POST', '/api/demo/login', { body: { username: 'pim' } })).toMatchObject({ status: 404 });
      // The other persona still works, so one taken name does not disable the demo.
      expect((await demo.call('POST', '/api/demo/login', { body: { username: 'tosk' } })).status).toBe(200);
    } finally {
      await demo?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('demo personas', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ demo: true });
  });
  afterAll(() => t.stop());

  // The argument ends up as the device label, which lets the tests tell apart visitors who share
  // one persona.
  const visitor = async (address: string) =>
    (await t.call('POST', '/api/demo/login', { body: { username: 'tosk', deviceName: address } })).body.token as string;

  test('visitors see only their own device and cannot change the persona’s sessions, password or profile', async () => {
    const first = await visitor('甲');
    const second = await visitor('乙');
    const sessions = (await t.call('GET', '/api/sessions', { token: first })).body.sessions;
    // Both visitors are signed in as the same user, yet the first sees one session, its own.
    expect(sessions.map((s: { label: string; current: boolean }) => [s.label, s.current])).toEqual([['甲', true]]);
    // Read from the database, because the session list does not give the first visitor this id.
    const others = await t.service.ctx.db.selectFrom('sessions').select('id').where('label', '=', '乙').execute();

    // The bodies are complete, so each refusal comes from the rule for personas and not from a
    // check of the input.
    const refusals: Array<[string, string, unknown, string]> = [
      ['POST', `/api/sessions/${others[0]!.id}/revoke`, {}, '演示账号不能管理其他设备'],
      ['POST', '/api/password', { currentPassword: 'anything1', newPassword: 'new password' }, '演示账号不能修改密码'],
      ['POST', '/api/me', { displayName: '改名了' }, '演示账号的资料不能修改'],
    ];
    for (const [method, path, body, error] of refusals) {
      expect(await t.call(method, path, { token: first, body })).toMatchObject({ status: 403, body: { error } });
    }
    // The second visitor still sees the old name, so the refused profile change left no trace for
    // others.
    expect((await t.call('GET', '/api/me', { token: second })).body.user.displayName).toBe('周予安');
    // Signing oneself out stays possible.
    expect((await t.call('POST', '/api/logout', { token: first })).status).toBe(200);
    expect((await t.call('GET', '/api/me', { token: second })).status).toBe(200);
  });

  test('demo sign-in is limited per address', async () => {
    // A separate service, because using up the limit would shut out the other tests in this group.
    const limited = await startTestService({ demo: true });
    try {
      const answers = [];
      // One after another, so the order is known: the first 30 succeed and the one at index 30,
      // the 31st, is refused.
      for (let i = 0; i < 31; i += 1) answers.push((await limited.call('POST', '/api/demo/login', { body: { username: 'pim' } })).status);
      expect(answers.slice(0, 30).every((status) => status === 200)).toBe(true);
      expect(answers[30]).toBe(429);
    } finally {
      await limited.stop();
    }
  });

  test.each([
    [true, 200],
    [false, 404],
  ])('with demo mode %s the two-phone page and its simulated phone application answer %s', async (demo, status) => {
    // Stand-alone pages in a temporary folder take the place of the built client; only the status
    // of the answers matters here.
    const clientDir = mkdtempSync(join(tmpdir(), 'murel-client-'));
    mkdirSync(join(clientDir, 'assets'));
    for (const name of ['index.html', 'demo.html', 'home.html', 'phone.html', 'phone-host.js'])
      writeFileSync(join(clientDir, name), `<!doctype html><title>${name}</title>`);
    const served = await startTestService({ demo, clientDir });
    try {
      // Asks for the short paths and for the file names, so that neither form serves a demo page
      // while the mode is off.
      for (const path of ['/demo', '/demo.html', '/phone', '/phone.html', '/phone-host.js']) expect((await served.call('GET', path)).status).toBe(status);
      // The ordinary page answers in both modes, which shows that the 404s come from the mode and
      // not from a folder that is not served.
      expect((await served.call('GET', '/home')).status).toBe(200);
    } finally {
      await served.stop();
      rmSync(clientDir, { recursive: true, force: true });
    }
  });
});

describe('races at the password hash', () => {
  let t: TestService;
  beforeEach(async () => {
    t = await startTestService();
  });
  afterEach(() => t.stop());

  test('sign-ins with the old password in flight when it changes never leave a working session', async () => {
    const owner = await register(t, { username: 'racer', password: 'old password' });
    // Keeps the name and value of the cookie and drops its attributes, as a browser does when it
    // sends one back.
    const cookie = owner.headers.get('set-cookie')!.split(';')[0]!;
    const login = () => t.call('POST', '/api/login', { body: { identifier: 'racer', password: 'old password' }, headers: { cookie } });
    // Starts twenty sign-ins without awaiting them. The password change follows, then twenty more,
    // so some are likely to be at the hash when the password is replaced.
    const early = Array.from({ length: 20 }, login);
    const change = t.call('POST', '/api/password', { token: owner.body.token, body: { currentPassword: 'old password', newPassword: 'new password' } });
    const late = Array.from({ length: 20 }, login);
    const answers = await Promise.all([...early, ...late]);
    expect((await change).status).toBe(200);

    // How many sign-ins succeed depends on timing, so the number is not tested.
    const tokens = answers.filter((a) => a.status === 200).map((a) => a.body.token as string);
    const stillWorking = [];
    // A sign-in finished before the change must have been signed out by it, and one finished after
    // must have been refused. A token that still works would mean a session slipped in between.
    for (const token of tokens) if ((await t.call('GET', '/api/me', { token })).status === 200) stillWorking.push(token);
    expect(stillWorking).toEqual([]);
    // The change forgets the browser: its tries with the old password then wait like a stranger's.
    expect(answers.every((a) => a.status === 200 || a.status === 401 || a.status === 429)).toBe(true);
  });

  test('a password change whose session is revoked during the hash changes nothing', async () => {
    // Repeated because the order in which the two requests finish can vary from round to round.
    for (let round = 0; round < 6; round += 1) {
      const owner = await registered(t, { password: 'old password' });
      const other = (await t.call('POST', '/api/login', { body: { identifier: owner.user.phone, password: 'old password' } })).body.token as string;
      const ownSession = await t.service.ctx.db
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', owner.user.id)
        .orderBy('created_at')
        .executeTakeFirstOrThrow();
      // The owner's device changes the password while the other device revokes the owner's
      // session, both at the same moment.
      const [change, revoke] = await Promise.all([
        t.call('POST', '/api/password', { token: owner.token, body: { currentPassword: 'old password', newPassword: 'new password' } }),
        t.call('POST', `/api/sessions/${ownSession.id}/revoke`, { token: other }),
      ]);
      // Never both: either the change signed the other device out first, or the revoke stopped the change.
      expect([change.status, revoke.status]).not.toEqual([200, 200]);
      // Here the revoke came first: the change reads as signed out, the other device stays signed
      // in and the old password still works.
      if (change.status === 401) {
        expect(change.body).toEqual(expired);
        expect((await t.call('GET', '/api/me', { token: other })).status).toBe(200);
        expect((await t.call('POST', '/api/login', { body: { identifier: owner.user.phone, password: 'old password' } })).status).toBe(200);
      }
    }
  });
});

describe('session expiry and transport', () => {
  test('a session unused for the idle time is signed out; one in use stays', async () => {
    const t = await startTestService({ sessionIdleDays: 30 });
    try {
      const idle = await registered(t);
      const busy = await registered(t);
      // Six steps of six days make 36. The busy session is never unused for more than six days,
      // while the idle one passes the limit of 30.
      for (let day = 0; day < 6; day += 1) {
        t.clock.advance(6 * 24 * 60 * 60_000);
        expect((await t.call('GET', '/api/me', { token: busy.token })).status).toBe(200);
      }
      expect(await t.call('GET', '/api/me', { token: idle.token })).toMatchObject({ status: 401, body: expired });
      // Gone for good, not only while idle.
      expect(await t.call('GET', '/api/me', { token: idle.token })).toMatchObject({ status: 401 });
    } finally {
      await t.stop();
    }
  });

  test('the default idle time is 30 days to the hour: 29 d 23 h idle stays signed in, 30 d is signed out', async () => {
    const t = await startTestService();
    try {
      // Two sessions, because the request that tests one also counts as use and restarts its idle
      // time. The second stays untouched until the full 30 days.
      const early = await registered(t);
      const late = await registered(t);
      const hour = 60 * 60_000;
      // 29 days and 23 hours are 719 hours; the further hour below makes 720, exactly 30 days.
      t.clock.advance((29 * 24 + 23) * hour);
      expect((await t.call('GET', '/api/me', { token: early.token })).status).toBe(200);
      t.clock.advance(hour);
      expect(await t.call('GET', '/api/me', { token: late.token })).toMatchObject({ status: 401, body: expired });
    } finally {
      await t.stop();
    }
  });

  // Only the first case has both the setting and the header. Without the setting, the header is
  // just a claim by the client and must have no effect.
  test.each([
    [{ trustProxy: true }, { 'x-forwarded-proto': 'https' }, true],
    [{ trustProxy: true }, {}, false],
    [{ trustProxy: false }, { 'x-forwarded-proto': 'https' }, false],
  ] as const)('HSTS is sent only over TLS as a trusted proxy tells (%o, %o)', async (settings, headers, hsts) => {
    const t = await startTestService(settings);
    try {
      const answer = await t.call('GET', '/api/health', { headers });
      // Tests only whether the header is present, not its value.
      expect(answer.headers.get('strict-transport-security') !== null).toBe(hsts);
    } finally {
      await t.stop();
    }
  });
});
