import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { friendsInChat } from './support/conversations';
import { group, listen, person, say, settle, signIn, type Person } from './support/people';
import { startPushService, type BrowserSubscription, type PushService } from './support/push-service';
import { startTestService, type TestService } from './support/service';
import { testStore } from './support/stores';

let pushes: PushService;
let t: TestService;

beforeAll(async () => {
  pushes = await startPushService();
  t = await startTestService({ push: { publicKey: '', privateKey: '', subject: 'mailto:ops@heyu.example', extraHosts: [pushes.host] } }, undefined, {
    push: { agent: pushes.agent },
  });
});
afterAll(async () => {
  await t?.stop();
  await pushes?.close();
});

const subscribeAs = (who: Pick<Person, 'token'>, browser: BrowserSubscription, settings = { sound: true, vibration: true }, on = t) =>
  on.call('POST', '/api/push/subscription', { token: who.token, body: { endpoint: browser.endpoint, keys: browser.keys, ...settings } });

async function subscribed(who: Pick<Person, 'token'>, settings?: { sound: boolean; vibration: boolean }): Promise<BrowserSubscription> {
  const browser = pushes.subscribe();
  expect((await subscribeAs(who, browser, settings)).status).toBe(200);
  return browser;
}

/** The pushes that reached one browser, once `count` of them in all have arrived there. */
async function pushesTo(browser: BrowserSubscription, count: number) {
  const mine = () => pushes.received.filter((push) => push.id === browser.id);
  await expect.poll(() => mine().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
  return mine();
}

const subscriptionsOf = (userId: string) =>
  t.service.ctx.db.selectFrom('push_subscriptions').select(['session_id', 'endpoint']).where('user_id', '=', userId).execute();

describe('pushes of new messages', () => {
  test('a friend’s message reaches the other side’s browser, encrypted for it and signed with the service key', async () => {
    const [a, b, chat] = await friendsInChat(t, '林一', '周二');
    const own = await subscribed(a);
    const theirs = await subscribed(b);
    await say(t, a, chat, '晚上一起吃饭吗？');
    const [push] = await pushesTo(theirs, 1);
    expect(push!.payload).toEqual({ kind: 'message', conversationId: chat, title: '林一', body: '晚上一起吃饭吗？', tag: chat, silent: false, vibrate: true });
    expect(push!.vapidKey).toBe((await t.call('GET', '/api/push/key', { token: b.token })).body.publicKey);
    expect(Number(push!.ttl)).toBeGreaterThan(0);
    await settle(200);
    expect(pushes.received.filter((p) => p.id === own.id)).toEqual([]);
  });

  test('a group message is titled by the group and says who wrote; the summary is cut at 180 characters', async () => {
    const [a, b] = [await person(t, '甲'), await person(t, '乙')];
    const chat = await group(t, '周末爬山', [a, b]);
    const browser = await subscribed(b);
    await say(t, a, chat, '山'.repeat(300));
    const [push] = await pushesTo(browser, 1);
    expect(push!.payload.title).toBe('周末爬山');
    expect(push!.payload.body).toBe(`甲：${'山'.repeat(178)}`);
  });

  test('the reminder settings shape the notice; a muted conversation sends none', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const quiet = await subscribed(b, { sound: false, vibration: false });
    expect((await t.call('POST', `/api/conversations/${chat}/settings`, { token: b.token, body: { muted: true } })).status).toBe(200);
    await say(t, a, chat, '免打扰时的消息');
    expect((await t.call('POST', `/api/conversations/${chat}/settings`, { token: b.token, body: { muted: false } })).status).toBe(200);
    await say(t, a, chat, '解除之后的消息');
    const received = await pushesTo(quiet, 1);
    await settle(200);
    expect(received.map((push) => push.payload.body)).toEqual(['解除之后的消息']);
    expect(received[0]!.payload).toMatchObject({ silent: true, vibrate: false });
  });

  test('a ringing call reaches the callee with a tap into their conversation', async () => {
    const [a, b, chat] = await friendsInChat(t, '打电话的人', '接电话的人');
    const browser = await subscribed(b);
    const socket = await listen(t, a.token);
    socket.ws.send(JSON.stringify({ type: 'call-start', peerId: b.id, mode: 'video', clientId: 'push-call-1' }));
    const [push] = await pushesTo(browser, 1);
    expect(push!.payload).toMatchObject({ kind: 'call', conversationId: chat, title: '打电话的人', body: '邀请你视频通话' });
    expect(Number(push!.ttl)).toBeLessThanOrEqual(45);
    await socket.close();
  });
});

describe('subscriptions', () => {
  test.each([
    [404, 'gone'],
    [410, 'expired'],
  ])('a push service answering %i drops the subscription (%s)', async (status) => {
    const [a, b, chat] = await friendsInChat(t);
    const browser = await subscribed(b);
    pushes.answer(browser.id, status);
    await say(t, a, chat, '发给已失效的订阅');
    await expect.poll(() => subscriptionsOf(b.id), { timeout: 10_000 }).toEqual([]);
  });

  test('signing out, being signed out elsewhere or turning reminders off ends the session’s subscription', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const laptop = { ...b, ...(await signIn(t, b.id)) };
    const tablet = { ...b, ...(await signIn(t, b.id)) };
    const browsers = [await subscribed(b), await subscribed(laptop), await subscribed(tablet)];
    expect((await t.call('POST', `/api/sessions/${laptop.sessionId}/revoke`, { token: b.token })).status).toBe(200);
    expect((await t.call('POST', '/api/logout', { token: b.token })).status).toBe(200);
    expect((await t.call('POST', '/api/push/subscription/remove', { token: tablet.token, body: {} })).status).toBe(200);
    await say(t, a, chat, '没有人该收到这条');
    await expect.poll(() => subscriptionsOf(b.id), { timeout: 10_000 }).toEqual([]);
    await settle(200);
    expect(pushes.received.filter((push) => browsers.some((browser) => browser.id === push.id))).toEqual([]);
  });

  test('one session keeps one subscription, and a user at most 10: the 11th pushes out the oldest', async () => {
    const who = await person(t);
    const first = await subscribed(who);
    const renewed = await subscribed(who);
    expect(await subscriptionsOf(who.id)).toEqual([{ session_id: who.sessionId, endpoint: renewed.endpoint }]);
    expect(first.endpoint).not.toBe(renewed.endpoint);
    for (let n = 2; n <= 10; n++) {
      t.clock.advance(1000);
      await subscribed({ token: (await signIn(t, who.id)).token });
    }
    expect(await subscriptionsOf(who.id)).toHaveLength(10);
    t.clock.advance(1000);
    await subscribed({ token: (await signIn(t, who.id)).token });
    const kept = await subscriptionsOf(who.id);
    expect(kept).toHaveLength(10);
    expect(kept.map((row) => row.session_id)).not.toContain(who.sessionId);
  });

  test.each([
    ['a push service that is not a browser’s', { endpoint: 'https://push.attacker.example/x' }, '不支持这个浏览器的推送服务'],
    ['plain HTTP to an allowed push service', { endpoint: 'http://PUSH_HOST/push/x' }, '不支持这个浏览器的推送服务'],
    ['an address with a password', { endpoint: 'https://user:secret@PUSH_HOST/push/x' }, '不支持这个浏览器的推送服务'],
    ['no address', { endpoint: 'not a url' }, '不支持这个浏览器的推送服务'],
    ['a key that is no P-256 point', { keys: { p256dh: 'abc', auth: 'A'.repeat(22) } }, '推送密钥无效'],
    ['settings that are no flags', { sound: 'yes' }, '提醒设置无效'],
  ])('refuses %s', async (_case, change, text) => {
    const who = await person(t);
    const browser = pushes.subscribe();
    const body = { endpoint: browser.endpoint, keys: browser.keys, sound: true, vibration: true, ...change };
    body.endpoint = body.endpoint.replace('PUSH_HOST', pushes.host);
    const answer = await t.call('POST', '/api/push/subscription', { token: who.token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(text);
    expect(await subscriptionsOf(who.id)).toEqual([]);
  });
});

describe('the service key', () => {
  test('generated into the data folder at the first start, readable by the service only, kept across restarts', async () => {
    const key = (await t.call('GET', '/api/push/key', { token: (await person(t)).token })).body.publicKey;
    const file = join(t.dataDir, 'vapid-keys.json');
    expect(JSON.parse(readFileSync(file, 'utf8')).publicKey).toBe(key);
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });

  test('set by the settings, nothing is written', async () => {
    const keys = generateVAPIDKeys();
    const dir = mkdtempSync(join(tmpdir(), 'murel-vapid-'));
    const other = await startTestService({ push: { ...keys, subject: 'mailto:ops@heyu.example', extraHosts: [] } }, dir);
    try {
      expect((await other.call('GET', '/api/push/key', { token: (await person(other)).token })).body.publicKey).toBe(keys.publicKey);
      expect(existsSync(join(dir, 'vapid-keys.json'))).toBe(false);
    } finally {
      await other.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(testStore !== 'postgres')('two service nodes', () => {
  test('a message stored on one node is pushed once, not once per node', async () => {
    const node2 = await startTestService(t.service.ctx.settings, t.dataDir, { push: { agent: pushes.agent } });
    // Nodes share the time of day: the first node's clock was moved on by the tests before.
    node2.clock.set(t.clock.now().toISOString());
    try {
      const [a, b, chat] = await friendsInChat(t);
      const browser = await subscribed(b);
      await listen(node2, b.token);
      const sent = await say(node2, a, chat, '只推一次');
      expect(sent.status).toBe(200);
      await pushesTo(browser, 1);
      await settle(500);
      expect(pushes.received.filter((push) => push.id === browser.id)).toHaveLength(1);
    } finally {
      await node2.stop();
    }
  });
});
