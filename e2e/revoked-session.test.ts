import type { SessionRecord, SessionsAnswer } from '@murel/contracts';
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

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService({ demo: true })]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), service?.stop()]);
});

async function call<T>(token: string | null, path: string, body?: unknown): Promise<T> {
  const response = await fetch(service.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as T;
}

/** 林小满 in the page with the demo conversation open and a sentence typed but not sent. */
async function typingAsPim(page: Page, text: string): Promise<void> {
  await page.goto(`${service.url}/?demo=pim`);
  await page.locator('#shell').waitFor();
  await page.locator('#message-input').fill(text);
}

const endings = {
  /** Another device of the same account signs this one out. */
  'another device': async () => {
    const other = await call<SessionRecord>(null, '/api/demo/login', { username: 'pim' });
    const { sessions } = await call<SessionsAnswer>(other.token, '/api/sessions');
    for (const session of sessions) if (!session.current) await call(other.token, `/api/sessions/${encodeURIComponent(session.id)}/revoke`, {});
  },
  /** A second tab of the same account signs out. */
  'another tab': async (page: Page) => {
    const tab = await page.context().newPage();
    await tab.goto(`${service.url}/?demo=pim`);
    await tab.getByRole('button', { name: '返回会话' }).click();
    await tab.locator('#rail .rail-tab', { hasText: '我' }).click();
    await tab.getByRole('button', { name: '退出登录' }).click();
    await tab.locator('#auth-form').waitFor();
    await tab.close();
  },
} as const;

describe('a session ended elsewhere', () => {
  test.each(Object.keys(endings) as Array<keyof typeof endings>)('from %s: signed out at once with a reason, the typed text kept', async (from) => {
    const { context, page } = await newPage(browser, 'phone');
    const text = `还没写完的话 ${from}`;
    await typingAsPim(page, text);
    await endings[from](page);

    // The socket's close tells, well before any reconnect back-off would run out.
    await page.locator('#auth-form').waitFor({ timeout: 5000 });
    await page.locator('#toast:not([hidden])', { hasText: '登录已失效，请重新登录' }).waitFor();
    await screenshot(page, `revoked-session-${from.replace(' ', '-')}`);

    await page.getByRole('button', { name: '我是林小满' }).click();
    await page.locator('#shell').waitFor();
    await page.locator('#message-input').waitFor();
    await expect.poll(() => page.locator('#message-input').inputValue()).toBe(text);
    await context.close();
  });
});
