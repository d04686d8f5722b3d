/*
 * Performs message and conversation actions through the page as one or two demo users and checks
 * what each side then sees. Pages are opened per test and closed after it, but the service is
 * shared, so messages sent, forwarded or seeded by one test are still there for the next. Messages
 * are found by their text, which therefore has to be distinctive. Where a long history is needed,
 * it is written straight through the HTTP API before the page signs in.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, newPage, screenshot } from './support/browser';
import { startService, type RunningService } from './support/service';

let browser: Browser;
let service: RunningService;
const contexts: BrowserContext[] = [];

const GROUP = '禾屿周末小组';

beforeAll(async () => {
  // The limit leaves room for the search test, which sends 121 messages in a row: 61 as pim and 60
  // as tosk.
  [browser, service] = await Promise.all([launchBrowser(), startService({ demo: true, sendLimit: 1000 })]);
});

// Each test signs in afresh: a page left open from an earlier test would keep reading the
// conversation it shows and so undo a test's "mark unread".
afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with no contexts and none is closed twice.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await Promise.all([browser?.close(), service?.stop()]);
});

/** A demo persona signed in, with the first conversation (the direct one) open. */
async function signIn(who: 'pim' | 'tosk', kind: 'desktop' | 'phone' = 'desktop'): Promise<Page> {
  const { context, page } = await newPage(browser, kind);
  contexts.push(context);
  // Opening the conversation marks it read; settle that first, so a later flag change is not raced.
  const read = page.waitForResponse((response) => /\/api\/conversations\/[^/]+\/read$/.test(new URL(response.url()).pathname));
  // The wait for the read response is registered above, before this navigation, because
  // waitForResponse only sees responses that arrive after it is called.
  await page.goto(`${service.url}/?demo=${who}`);
  await page.locator('#messages .message-row').first().waitFor();
  await read;
  return page;
}

async function openChat(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: `与${title}聊天` }).click();
  // The title is checked before the rows, since rows of the conversation being left would match
  // the next wait too.
  await expect.poll(() => page.locator('.chat-title').textContent()).toBe(title);
  await page.locator('#messages .message-row').first().waitFor();
}

/** The row whose own bubble (not a quote of it) holds the text. */
function row(page: Page, text: string) {
  // hasText matches any part of the text: "填充消息 12" would find 12 and also 120. Waiting or
  // clicking needs a single match, so callers pass text that is unique among the loaded messages.
  return page.locator('#messages .message-row').filter({ has: page.locator('.message-bubble', { hasText: text }) });
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('#message-input').fill(text);
  await page.locator('#message-input').press('Enter');
  await row(page, text).waitFor();
}

/** Paths of history page requests made from now on. */
function watchHistory(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Sending posts to the same path, so the method check keeps sent messages out. The query is
    // kept because it tells a jump into older history from a load of the newest page.
    if (/^\/api\/conversations\/[^/]+\/messages$/.test(url.pathname) && request.method() === 'GET') seen.push(url.pathname + url.search);
  });
  // The listener keeps adding to this same array after the return, so callers read it later to see
  // what has been requested since.
  return seen;
}

interface Session {
  token: string;
  user: { id: string };
}

/**
 * Without a body this is a GET, with one a POST. An error status is returned rather than thrown,
 * so the caller has to check it.
 */
async function apiAs(token: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const response = await fetch(service.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

async function demoSession(who: 'pim' | 'tosk'): Promise<Session> {
  const response = await fetch(`${service.url}/api/demo/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: who, deviceName: 'e2e seed' }),
  });
  return (await response.json()) as Session;
}

/** Sends through the API (this service allows seeding faster than people type). */
async function seed(token: string, conversationId: string, body: string, clientId: string): Promise<void> {
  const answer = await apiAs(token, `/api/conversations/${conversationId}/messages`, { body, clientId });
  expect(answer.status).toBe(200);
}

describe('message actions in two browsers', () => {
  test('a recall is seen on both sides as a line naming who recalled it', async () => {
    const [pim, tosk] = await Promise.all([signIn('pim'), signIn('tosk', 'phone')]);
    await send(pim, '这句话我马上撤回');
    // The friend's page must show the message before it is recalled; otherwise its absence there
    // later would prove nothing.
    await row(tosk, '这句话我马上撤回').waitFor();

    await row(pim, '这句话我马上撤回').getByRole('button', { name: '消息操作' }).click();
    const sheet = pim.locator('#feature-dialog');
    await sheet.getByRole('heading', { name: '消息操作' }).waitFor();
    // Compared as a whole, in order: six entries for one's own message. The friend's sheet below
    // has the same list without 撤回, so five.
    expect(await sheet.locator('.sheet-item').allTextContents()).toEqual(['回复', '复制', '转发', '收藏', '撤回', '从我的记录隐藏']);
    await screenshot(pim, 'message-action-sheet');
    await sheet.getByRole('button', { name: '撤回' }).click();

    await pim.locator('#toast', { hasText: '消息已撤回' }).waitFor();
    for (const [page, line] of [
      [pim, '你撤回了一条消息'],
      [tosk, '小满撤回了一条消息'],
    ] as const) {
      // last() allows for recall lines already in the conversation; waitFor would fail on several
      // matches.
      await page.locator('#messages .system-row', { hasText: line }).last().waitFor();
      expect(await row(page, '这句话我马上撤回').count()).toBe(0);
    }
    // Someone else's message offers no recall.
    await row(tosk, '好嘞，我带防晒霜和雨衣').getByRole('button', { name: '消息操作' }).click();
    await tosk.locator('#feature-dialog').getByRole('heading', { name: '消息操作' }).waitFor();
    expect(await tosk.locator('#feature-dialog .sheet-item').allTextContents()).toEqual(['回复', '复制', '转发', '收藏', '从我的记录隐藏']);
    await screenshot(tosk, 'message-action-sheet-phone');
  });

  test('a reply quote of a loaded message jumps there without a request', async () => {
    const pim = await signIn('pim');
    await openChat(pim, GROUP);
    // Starts after the group has opened, so the requests that loaded it do not count.
    const requests = watchHistory(pim);
    await row(pim, '强度刚好').locator('.reply-quote').click();
    const quoted = row(pim, '路线：九溪烟树');
    await expect.poll(() => quoted.evaluate((element) => element.classList.contains('highlight'))).toBe(true);
    // The order of the two polls matters: asked first, "not highlighted" would be true before the
    // jump had happened. The longer timeout gives the highlight time to fade.
    await expect.poll(() => quoted.evaluate((element) => element.classList.contains('highlight')), { timeout: 4000 }).toBe(false);
    expect(requests).toEqual([]);
  });

  test('forwarding to the direct conversation and the group arrives live in both', async () => {
    const [pim, tosk] = await Promise.all([signIn('pim'), signIn('tosk')]);
    await openChat(pim, GROUP);
    const original = '全程大约 8 公里';
    // Fixes the starting point at one, so the two expected later are the original and its
    // forwarded copy.
    await expect.poll(() => row(pim, original).count()).toBe(1);
    await row(pim, original).getByRole('button', { name: '消息操作' }).click();
    await pim.locator('#feature-dialog').getByRole('button', { name: '转发' }).click();
    const dialog = pim.locator('#feature-dialog');
    await dialog.getByRole('heading', { name: '转发给' }).waitFor();
    const choices = dialog.locator('.forward-choice');
    expect(await choices.count()).toBe(2);
    await choices.nth(0).locator('input').check();
    await choices.nth(1).locator('input').check();
    await screenshot(pim, 'forward-dialog');
    // Exact, because a name given as a string otherwise also matches longer names that contain it.
    await dialog.getByRole('button', { name: '转发', exact: true }).click();
    await pim.locator('#toast', { hasText: '已转发' }).waitFor();

    // The group is open for the forwarder; the direct conversation is open for the friend.
    await expect.poll(() => row(pim, original).count()).toBe(2);
    await expect.poll(() => row(tosk, original).count()).toBe(1);
    // The group is not open on the friend's page, so its arrival there shows in the list preview
    // first.
    await expect
      .poll(() =>
        tosk
          .locator('.chat-row-wrap')
          .filter({ has: tosk.getByRole('button', { name: `与${GROUP}聊天` }) })
          .locator('.row-preview')
          .textContent(),
      )
      .toContain(original);
    await openChat(tosk, GROUP);
    await expect.poll(() => row(tosk, original).count()).toBe(2);
  });

  test('a search result far back jumps into older history, highlights it and returns to the newest', async () => {
    const [pimSeed, toskSeed] = await Promise.all([demoSession('pim'), demoSession('tosk')]);
    const list = await apiAs(pimSeed.token, '/api/conversations');
    const direct = list.body.conversations.find((c: { kind: string }) => c.kind === 'direct');
    await seed(pimSeed.token, direct.id, '找到我：灯塔集合暗号', 'seed-target');
    // Each send is awaited, so the history keeps this order: the target oldest, number 120 newest.
    // Odd numbers come from tosk, even ones from pim.
    for (let i = 1; i <= 120; i += 1) {
      const sender = i % 2 ? toskSeed : pimSeed;
      await seed(sender.token, direct.id, `填充消息 ${i}`, `seed-${i}`);
    }

    const pim = await signIn('pim');
    // Confirms that the target lies outside the first loaded page; otherwise the jump would not
    // need older history.
    expect(await row(pim, '灯塔集合暗号').count()).toBe(0);
    await pim.getByRole('button', { name: '聊天设置与资料' }).click();
    const dialog = pim.locator('#feature-dialog');
    await dialog.getByRole('heading', { name: '聊天' }).waitFor();
    await screenshot(pim, 'conversation-menu');
    await dialog.getByRole('button', { name: /搜索聊天记录/ }).click();
    // The spaces around the query are deliberate input: the search must still find exactly one
    // message.
    await dialog.getByRole('searchbox', { name: '搜索聊天记录' }).fill('  灯塔集合暗号 ');
    await dialog.getByRole('button', { name: '搜索', exact: true }).click();
    const result = dialog.locator('.search-result');
    await result.first().waitFor();
    expect(await result.count()).toBe(1);
    expect(await result.first().locator('.search-result-text').textContent()).toBe('找到我：灯塔集合暗号');
    expect(await result.first().locator('.search-result-name').textContent()).toBe('林小满');
    await screenshot(pim, 'chat-search-results');

    const requests = watchHistory(pim);
    await result.first().click();
    const target = row(pim, '灯塔集合暗号');
    await target.waitFor();
    expect(await dialog.isVisible()).toBe(false);
    // One request is enough although 120 newer messages lie between: the jump goes straight to the
    // target instead of paging back to it.
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatch(/\?before=\d+$/);
    expect(await target.evaluate((element) => element.classList.contains('highlight'))).toBe(true);
    const latest = pim.getByRole('button', { name: '返回最新消息' });
    await latest.waitFor();
    // The jumped window ends with the found message.
    expect(await pim.locator('#messages .message-row').last().textContent()).toContain('灯塔集合暗号');
    // Polled because scrolling may still be under way; the whole row has to lie within the list,
    // not just an edge of it.
    await expect
      .poll(() =>
        target.evaluate((element) => {
          const area = document.getElementById('messages')!.getBoundingClientRect();
          const box = element.getBoundingClientRect();
          return box.top >= area.top && box.bottom <= area.bottom;
        }),
      )
      .toBe(true);
    await screenshot(pim, 'history-jump');
    await expect.poll(() => target.evaluate((element) => element.classList.contains('highlight')), { timeout: 4000 }).toBe(false);

    await latest.click();
    await row(pim, '填充消息 120').waitFor();
    expect(await latest.count()).toBe(0);
    // No query this time, so the newest page was fetched afresh. The target is gone again below,
    // which shows that the jumped window was replaced and not extended.
    expect(requests.at(-1)).toMatch(/\/messages$/);
    expect(await row(pim, '灯塔集合暗号').count()).toBe(0);
  });

  test('marking the open conversation unread leaves it and shows "•" in the list', async () => {
    const pim = await signIn('pim');
    await pim.getByRole('button', { name: '聊天设置与资料' }).click();
    const dialog = pim.locator('#feature-dialog');
    await dialog.getByRole('button', { name: /会话设置/ }).click();
    await dialog.getByRole('heading', { name: '会话设置' }).waitFor();
    const unread = dialog.getByRole('switch', { name: '标记为未读' });
    expect(await unread.isChecked()).toBe(false);
    await unread.check();
    await screenshot(pim, 'conversation-settings');
    await dialog.getByRole('button', { name: '保存设置' }).click();
    await pim.locator('#toast', { hasText: '会话设置已保存' }).waitFor();
    // The message list must be gone from the page, since a conversation left open would be read
    // again and lose its mark.
    await expect.poll(() => pim.locator('#messages').count()).toBe(0);
    const direct = pim.locator('.chat-row-wrap').filter({ has: pim.getByRole('button', { name: '与周予安聊天' }) });
    // A bare dot, not a number: the mark is set by hand and counts no new messages.
    await expect.poll(() => direct.locator('.unread.dot').textContent()).toBe('•');
    await screenshot(pim, 'conversation-marked-unread');
  });
});
