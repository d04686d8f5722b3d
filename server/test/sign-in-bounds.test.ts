/*
 * Drives the sign-in and password endpoints of a test service until its limits answer 429, then
 * moves the test clock to see when they let go. The limits count failures per account and place,
 * per account and per address, and successful sign-ins as well. `account` registers a user and
 * returns its token, id and cookie; `signIn` varies what tells one place from another, the
 * forwarded address and the cookie. The last group counts password hashes instead of waits.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import * as argon2 from '@node-rs/argon2';
import { startTestService, type TestService } from './support/service';
import { listen } from './support/people';

// The real hash, watched: every try must cost exactly one, whatever it names.
vi.mock('@node-rs/argon2', async (original) => {
  const real = await original<typeof argon2>();
  return { ...real, verify: vi.fn(real.verify) };
});

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const limited = { status: 429, body: { error: '尝试次数太多，请稍后再试' } };

let t: TestService;
beforeEach(async () => {
  // Behind a trusted proxy, so each test can speak from many addresses.
  t = await startTestService({ trustProxy: true });
});
afterEach(() => t.stop());

/**
 * Not reset between tests, so phone numbers stay unique in the whole file: the first is
 * 13400000001, registered from 10.9.1.1. Giving registrations addresses of their own keeps them
 * apart from those the tests count on.
 */
let phoneSeq = 0;
async function account(username: string, password = 'correct horse') {
  phoneSeq += 1;
  const answer = await t.call('POST', '/api/register', {
    body: { displayName: '小禾', phone: `134${String(phoneSeq).padStart(8, '0')}`, username, password },
    headers: { 'x-forwarded-for': `10.9.${phoneSeq}.1` },
  });
  expect(answer.status).toBe(200);
  // The cookie keeps only the `name=value` part before the first semicolon, which is what a
  // browser sends back.
  return { token: answer.body.token as string, id: answer.body.user.id as string, cookie: answer.headers.get('set-cookie')!.split(';')[0]! };
}

const signIn = (identifier: string, password: string, from: { address?: string; cookie?: string } = {}) =>
  t.call('POST', '/api/login', {
    body: { identifier, password },
    headers: { 'x-forwarded-for': from.address ?? '203.0.113.1', ...(from.cookie ? { cookie: from.cookie } : {}) },
  });

const retryAfter = (answer: { headers: Headers }) => Number(answer.headers.get('retry-after'));

describe('failures per account and place', () => {
  test('five failures from one address make it wait, doubling; the owner elsewhere is not locked out', async () => {
    await account('target');
    for (let i = 0; i < 5; i += 1) expect((await signIn('target', `wrong ${i}`)).status).toBe(401);
    const sixth = await signIn('target', 'correct horse');
    expect(sixth).toMatchObject(limited);
    expect(retryAfter(sixth)).toBe(1);
    expect((await signIn('target', 'correct horse', { address: '198.51.100.7' })).status).toBe(200);

    // One millisecond short of the one-second wait. Refused tries do not lengthen it, since the
    // next millisecond already lets a try through to the password check.
    t.clock.advance(999);
    expect(await signIn('target', 'correct horse')).toMatchObject(limited);
    t.clock.advance(1);
    expect((await signIn('target', 'wrong again')).status).toBe(401);
    // Six failures: two seconds now.
    t.clock.advance(1999);
    // The wait is now 2000 ms; after 1999 of them the remaining millisecond is rounded up to a
    // `retry-after` of 1.
    const waiting = await signIn('target', 'correct horse');
    expect(waiting).toMatchObject(limited);
    expect(retryAfter(waiting)).toBe(1);
    t.clock.advance(1);
    expect((await signIn('target', 'correct horse')).status).toBe(200);
    // A right password there forgets that place's failures.
    for (let i = 0; i < 5; i += 1) expect((await signIn('target', 'wrong wrong')).status).toBe(401);
  });

  test('a parallel burst from one place meets the back-off as tries one after another would', async () => {
    await account('burst');
    // Tries still in flight have to count here. If a failure were noted only once its hash was
    // done, all twenty could pass the check before the first was recorded, and more than five
    // would read 401.
    const answers = await Promise.all(Array.from({ length: 20 }, () => signIn('burst', 'wrong wrong')));
    expect(answers.filter((a) => a.status === 401)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(15);
  });

  test('right sign-ins in flight together are no failures: twenty at once all get in', async () => {
    await account('many_tabs');
    // The counterpart of the burst above: a limiter that refused outright whatever came after five
    // unfinished tries would pass that test and fail this one.
    const answers = await Promise.all(Array.from({ length: 20 }, () => signIn('many_tabs', 'correct horse')));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
  });

  test.each([
    [99, 200],
    [100, 429],
  ])('after %s failures of one account from many addresses, a stranger’s right password reads %s; a known browser gets in', async (failures, status) => {
    const owner = await account('popular');
    for (let i = 0; i < failures; i += 1) {
      expect((await signIn('popular', 'guess guess', { address: `192.0.${Math.floor(i / 5)}.${i % 5}` })).status).toBe(401);
    }
    const stranger = await signIn('popular', 'correct horse', { address: '198.51.100.50' });
    expect(stranger.status).toBe(status);
    if (status === 429) expect(retryAfter(stranger)).toBe(15 * 60);
    expect((await signIn('popular', 'correct horse', { address: '198.51.100.51', cookie: owner.cookie })).status).toBe(200);
    // The ceiling holds briefly.
    t.clock.advance(15 * MINUTE);
    expect((await signIn('popular', 'correct horse', { address: '198.51.100.52' })).status).toBe(200);
  });

  test('fifty failures from one address stop its sign-ins, whatever accounts they name', async () => {
    await account('real_user');
    // Fifty different names fail once each, so no single account reaches five and only the address
    // total meets its limit. `real_user` has no failure at all and is still refused from there.
    const failures = await Promise.all(Array.from({ length: 50 }, (_, i) => signIn(`guess_${i}`, 'wrong wrong')));
    expect(failures.every((a) => a.status === 401)).toBe(true);
    const refused = await signIn('real_user', 'correct horse');
    expect(refused).toMatchObject(limited);
    expect(retryAfter(refused)).toBe(15 * 60);
    expect((await signIn('real_user', 'correct horse', { address: '203.0.113.2' })).status).toBe(200);
    t.clock.advance(15 * MINUTE);
    expect((await signIn('real_user', 'correct horse')).status).toBe(200);
  });
});

describe('known browsers', () => {
  test('a browser the account signed in from gets past its address’s wait; a stranger there does not', async () => {
    // Registering is enough to make the browser known: its cookie is used below without an earlier
    // `/api/login`.
    const owner = await account('owner');
    const elsewhere = await account('someone_else');
    for (let i = 0; i < 5; i += 1) expect((await signIn('owner', 'guess guess')).status).toBe(401);
    // A cookie earned with another account does not help, because a browser is known per account.
    expect(await signIn('owner', 'correct horse', { cookie: elsewhere.cookie })).toMatchObject(limited);
    expect((await signIn('owner', 'correct horse', { cookie: owner.cookie })).status).toBe(200);
    // Getting in past the wait does not lift it for whoever is guessing.
    expect(await signIn('owner', 'correct horse')).toMatchObject(limited);
  });

  test('a password change forgets every browser: a stale one then waits like a stranger', async () => {
    const owner = await account('changer', 'old password');
    const changed = await t.call('POST', '/api/password', {
      token: owner.token,
      body: { currentPassword: 'old password', newPassword: 'new password' },
      headers: { 'x-forwarded-for': '198.51.100.1' },
    });
    expect(changed.status).toBe(200);
    for (let i = 0; i < 5; i += 1) expect((await signIn('changer', 'old password', { address: '203.0.113.9' })).status).toBe(401);
    // Still known, it would have its own place and get in; forgotten, it waits out the address's back-off.
    expect(await signIn('changer', 'new password', { address: '203.0.113.9', cookie: owner.cookie })).toMatchObject(limited);
  });

  test.each([
    [30 * DAY - MINUTE, 200],
    [30 * DAY, 429],
  ])('a browser unused for %s ms is known (%s past the wait) or a stranger again', async (idle, status) => {
    const owner = await account('sleeper');
    // The idle time passes before the failures, so their one-second wait is still running at the
    // last sign-in and the cookie alone decides. At exactly 30 days it no longer counts.
    t.clock.advance(idle);
    for (let i = 0; i < 5; i += 1) expect((await signIn('sleeper', 'guess guess')).status).toBe(401);
    expect((await signIn('sleeper', 'correct horse', { cookie: owner.cookie })).status).toBe(status);
  });
});

describe('a signed-in device confirming the password', () => {
  test.each([
    ['a password change', '/api/password', (password: string) => ({ currentPassword: password, newPassword: 'brand new password' })],
    ['a phone number change', '/api/me', (password: string) => ({ phone: '13912345678', currentPassword: password })],
  ])('%s: wrong passwords count as failed sign-ins, so a stolen token waits too', async (_name, path, body) => {
    const owner = await account('stolen');
    const from = { 'x-forwarded-for': '203.0.113.66' };
    for (let i = 0; i < 5; i += 1) {
      expect(await t.call('POST', path, { token: owner.token, body: body(`guess ${i}`), headers: from })).toMatchObject({
        status: 403,
        body: { error: '当前密码不正确' },
      });
    }
    const waiting = await t.call('POST', path, { token: owner.token, body: body('correct horse'), headers: from });
    expect(waiting).toMatchObject(limited);
    expect(retryAfter(waiting)).toBe(1);
    // The same account's sign-in from that address waits as well.
    expect(await signIn('stolen', 'correct horse', { address: '203.0.113.66' })).toMatchObject(limited);
    // One second after the fifth failure the right password goes through, so the two refused tries
    // above added nothing to the wait.
    t.clock.advance(1000);
    expect((await t.call('POST', path, { token: owner.token, body: body('correct horse'), headers: from })).status).toBe(200);
  });
});

describe('sign-ins that succeed', () => {
  test.each([
    [60, 200],
    [61, 429],
  ])('sign-in %s of one account within the hour reads %s, from fresh addresses', async (nth, status) => {
    await account('frequent');
    // Makes `nth - 1` sign-ins, so the one after the loop is number `nth`: the 60th passes and the
    // 61st is refused. No address repeats, which keeps the per-address limit out of play.
    for (let i = 1; i < nth; i += 1) expect((await signIn('frequent', 'correct horse', { address: `10.1.${i}.1` })).status).toBe(200);
    const last = await signIn('frequent', 'correct horse', { address: '10.2.0.1' });
    expect(last.status).toBe(status);
    if (status === 429) expect(retryAfter(last)).toBeGreaterThan(0);
  });

  test.each([
    [100, 200],
    [101, 429],
  ])('sign-in %s from one address within 15 minutes reads %s, right ones included', async (nth, status) => {
    await account('office_a');
    await account('office_b');
    // Two accounts take turns because one alone would meet its limit of 60 an hour first. With
    // `nth` at 101 the loop gives each of them 50, and the last try is only the 51st of
    // `office_a`.
    for (let i = 1; i < nth; i += 1) expect((await signIn(i % 2 ? 'office_a' : 'office_b', 'correct horse', { address: '10.3.0.1' })).status).toBe(200);
    expect((await signIn('office_a', 'correct horse', { address: '10.3.0.1' })).status).toBe(status);
  });

  test('beyond fifty live sessions the longest-standing one is signed out and its socket closed', async () => {
    // Registration opens the first session and the loop adds 49, which makes exactly fifty. The
    // clock step before each sign-in gives the sessions different start times, so it is clear
    // which one is the longest-standing.
    const owner = await account('collector');
    const socket = await listen(t, owner.token);
    for (let i = 0; i < 49; i += 1) {
      t.clock.advance(1000);
      expect((await signIn('collector', 'correct horse', { address: `10.4.${i}.1` })).status).toBe(200);
    }
    // Using the token here does not save its session: the next sign-in still ends it, so age
    // decides and not the last use.
    expect((await t.call('GET', '/api/me', { token: owner.token })).status).toBe(200);
    t.clock.advance(1000);
    expect((await signIn('collector', 'correct horse', { address: '10.5.0.1' })).status).toBe(200);
    expect(await socket.closed).toMatchObject({ code: expect.any(Number) });
    expect((await t.call('GET', '/api/me', { token: owner.token })).status).toBe(401);
    const live = await t.service.ctx.db.selectFrom('sessions').select('id').where('user_id', '=', owner.id).where('revoked_at', 'is', null).execute();
    expect(live).toHaveLength(50);
  });
});

describe('equal work for every try', () => {
  test.each([
    ['an unknown account name', 'nobody_here'],
    ['an unknown phone number', '13999990000'],
    ['a real account with a wrong password', 'equal_work'],
  ])('%s costs exactly one password hash', async (_name, identifier) => {
    await account('equal_work');
    // Clears the count after registering, so only the sign-in's own calls are left. An unknown
    // name must cost a hash too; without it, a quicker answer would tell which accounts exist.
    vi.mocked(argon2.verify).mockClear();
    expect((await signIn(identifier, 'not the password')).status).toBe(401);
    expect(argon2.verify).toHaveBeenCalledTimes(1);
  });
});
