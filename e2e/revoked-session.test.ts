/*
 * Runs the same scenario once for each way of ending a session. Two new accounts become friends
 * over HTTP, the first one's session is planted in a phone-sized page, and text is typed there but
 * not sent. The chosen ending then acts from outside that page, which has to fall back to the
 * sign-in form with the reason shown. Signing in through that form has to bring the text back. The
 * account record passes through all these steps, because an ending may change the password that
 * the final sign-in needs.
 */
import type { ConversationAnswer, FriendRequestRecord, SessionRecord } from '@murel/contracts';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, newPage, screenshot } from './support/browser';
import { startService, type RunningService } from './support/service';

/*
 * A session ended from elsewhere while this page has typed text in a conversation: the page
 * notices through its socket, says so, and the text is there again after signing back in.
 */

let browser: Browser;
let service: RunningService;
/**
 * Shared by both cases, which register on the same service and so need different names and phone
 * numbers.
 */
let serial = 0;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService()]);
});

afterAll(async () => {
  // Both variables stay undefined when start-up rejects; the optional calls keep that first error
  // from being followed by a second one here.
  await Promise.all([browser?.close(), service?.stop()]);
});

/**
 * The body alone picks the method: `/api/friend-requests` with a body sends a request, without one
 * it lists them.
 */
async function call<T>(token: string | null, path: string, body?: unknown): Promise<T> {
  const response = await fetch(service.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

interface Account {
  session: SessionRecord;
  username: string;
  password: string;
}

async function account(displayName: string): Promise<Account> {
  // Raised before the first await, so two calls started together still get different numbers: 1
  // and 2 give the phones 13500000001 and 13500000002.
  serial += 1;
  const username = `typist_${serial}_${Date.now() % 100000}`;
  const password = 'long-enough-1';
  const phone = `1350000${String(serial).padStart(4, '0')}`;
  const session = await call<SessionRecord>(null, '/api/register', { displayName, phone, username, password, deviceName: 'e2e' });
  return { session, username, password };
}

/** A new account with one friend and their conversation open in the page, a sentence typed but not sent. */
async function typingInChat(page: Page, text: string): Promise<Account> {
  const [me, friend] = await Promise.all([account('写字的人'), account('朋友')]);
  // The order matters: the request must exist before the friend can list it, and as the friend is
  // new, `incoming[0]` is this one.
  await call(me.session.token, '/api/friend-requests', { identifier: friend.username });
  const { incoming } = await call<{ incoming: FriendRequestRecord[] }>(friend.session.token, '/api/friend-requests');
  await call(friend.session.token, `/api/friend-requests/${incoming[0]!.id}/respond`, { action: 'accept' });
  await call<ConversationAnswer>(me.session.token, '/api/conversations', { userId: friend.session.user.id });
  await page.addInitScript(
    (saved) => {
      localStorage.setItem('heyu.welcome.seen.v1', '1');
      // An init script runs again on each load of this page. The mark in sessionStorage outlives a
      // reload, so the ended session is not planted a second time.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('murel.session', saved);
      }
    },
    JSON.stringify({ token: me.session.token, user: me.session.user }),
  );
  await page.goto(service.url);
  await page.getByRole('button', { name: '与朋友聊天' }).click();
  await page.locator('#message-input').fill(text);
  return me;
}

const endings = {
  /** The password is changed on another device: every other device of the account is signed out. */
  'a password change on another device': async (_page: Page, me: Account) => {
    const other = await call<SessionRecord>(null, '/api/login', { identifier: me.username, password: me.password, deviceName: '另一台手机' });
    await call(other.token, '/api/password', { currentPassword: me.password, newPassword: 'changed-elsewhere-2' });
    // The test signs in with `me.password` afterwards, so the record has to follow the change.
    me.password = 'changed-elsewhere-2';
  },
  /** A second tab of the same account signs out. */
  'a sign-out in another tab': async (page: Page) => {
    // A page of the same context shares localStorage, so this tab opens signed in without any
    // seeding of its own.
    const tab = await page.context().newPage();
    await tab.goto(service.url);
    await tab.locator('#rail .rail-tab', { hasText: '我' }).click();
    await tab.getByRole('button', { name: '退出登录' }).click();
    await tab.locator('#auth-form').waitFor();
    await tab.close();
  },
} as const;

describe('a session ended elsewhere', () => {
  test.each(Object.keys(endings) as Array<keyof typeof endings>)('by %s: signed out at once, the sign-in screen says why, the typed text kept', async (how) => {
    const { context, page } = await newPage(browser, 'phone');
    const text = `还没写完的话（${how}）`;
    const me = await typingInChat(page, text);
    await endings[how](page, me);

    // The socket's close tells, well before any reconnect back-off would run out.
    await page.locator('#auth-form').waitFor({ timeout: 5000 });
    await page.locator('#auth-notice', { hasText: '你已在其他设备上退出登录' }).waitFor();
    await screenshot(page, `revoked-session-${how.replace(/\s+/g, '-')}`);

    await page.getByLabel('手机号或账号').fill(me.username);
    await page.getByLabel('密码').fill(me.password);
    await page.locator('#auth-submit').click();
    await page.getByRole('button', { name: '与朋友聊天' }).click();
    // Polled, since the text may be put back a moment after the conversation opens.
    await expect.poll(() => page.locator('#message-input').inputValue()).toBe(text);
    await context.close();
  });
});
