import { randomUUID } from 'node:crypto';
import type { ConversationAnswer, ConversationListAnswer, FriendRequestRecord, MessageAnswer, SessionRecord } from '@murel/contracts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, newPage, screenshot } from './support/browser';
import { startService, type RunningService } from './support/service';
import { receivedEvents, recordSocketEvents } from './support/socket-events';

/*
 * Two people on one service: 林小满 (pim) at a desktop, 周予安 (tosk) on a phone. The tests run
 * in order on the same two pages, as one afternoon of chatting.
 */

const GROUP = '禾屿周末小组';
/** How each side sees the direct conversation: tosk keeps the remark 小满 for pim. */
const DIRECT_ON_DESK = '与周予安聊天';
const DIRECT_ON_PHONE = '与小满聊天';
const GROUP_ROW = `与${GROUP}聊天`;

let browser: Browser;
let service: RunningService;
let contexts: BrowserContext[] = [];
let desk: Page;
let phone: Page;
let pimToken: string;
let toskToken: string;
let directId: string;
let groupId: string;

async function call<T>(token: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${service.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

async function demoToken(username: 'pim' | 'tosk'): Promise<string> {
  const response = await fetch(`${service.url}/api/demo/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username }),
  });
  if (!response.ok) throw new Error(`demo sign-in of ${username} answered ${response.status}`);
  return ((await response.json()) as SessionRecord).token;
}

function sendAs(token: string, conversationId: string, body: string): Promise<MessageAnswer> {
  return call<MessageAnswer>(token, `/api/conversations/${conversationId}/messages`, { body, clientId: randomUUID() });
}

/* What a person sees. */

function chatRowTitles(page: Page): Promise<string[]> {
  return page.locator('#list .chat-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
}

function bubble(page: Page, text: string) {
  return page.locator('#messages .message-bubble').filter({ hasText: text });
}

function exactly(text: string): RegExp {
  return new RegExp(`^${text}$`);
}

async function openChat(page: Page, rowLabel: string, title: string): Promise<void> {
  await page.getByRole('button', { name: rowLabel, exact: true }).click();
  await page.locator('#chat-pane .chat-title', { hasText: exactly(title) }).waitFor();
  await page.locator('#messages .message-row').first().waitFor();
}

/** The phone's way back from a conversation to its list: the header's back control. */
async function backToList(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回会话' }).click();
  await page.locator('#shell:not(.chat-open) #list .chat-row').first().waitFor();
}

/** Opens the conversation unless it is already showing, from wherever the page is. */
async function showChat(page: Page, rowLabel: string, title: string): Promise<void> {
  if (await page.locator('#chat-pane .chat-title', { hasText: exactly(title) }).count()) return;
  if (page === phone && (await page.locator('#shell.chat-open').count())) await backToList(page);
  await openChat(page, rowLabel, title);
}

async function typeAndSend(page: Page, text: string, how: 'button' | 'enter' = 'button'): Promise<void> {
  await page.locator('#message-input').fill(text);
  if (how === 'enter') await page.locator('#message-input').press('Enter');
  else await page.locator('#send-button').click();
  await bubble(page, text).waitFor();
  await expect.poll(() => page.locator('#message-input').inputValue()).toBe('');
}

/** Whether the bubble with the text lies inside the visible part of the message list. */
function inView(page: Page, text: string): Promise<boolean> {
  return bubble(page, text)
    .last()
    .evaluate((element) => {
      const list = document.getElementById('messages')!.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return box.bottom > list.top && box.top < list.bottom;
    });
}

function scrollState(page: Page): Promise<{ top: number; fromBottom: number }> {
  return page.locator('#messages').evaluate((list) => ({ top: list.scrollTop, fromBottom: list.scrollHeight - list.clientHeight - list.scrollTop }));
}

/** The text of the topmost message bubble the reader can see. */
function topVisibleText(page: Page): Promise<string> {
  return page.locator('#messages').evaluate((list) => {
    const top = list.getBoundingClientRect().top;
    const seen = Array.from(list.querySelectorAll('.message-bubble')).find((b) => b.getBoundingClientRect().bottom > top);
    return seen?.textContent ?? '';
  });
}

/** Scrolls the message list to its end or some distance above it, then lets the scroll handlers run. */
async function scrollTo(page: Page, where: 'bottom' | { aboveBottom: number }): Promise<void> {
  await page.locator('#messages').evaluate((list, target) => {
    const end = list.scrollHeight - list.clientHeight;
    list.scrollTop = target === 'bottom' ? end : end - target.aboveBottom;
  }, where);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Waits until the open conversation's connection pill reads exactly `text`. */
function pillShows(page: Page, text: '已连接' | '重连中', timeout = 5000): Promise<void> {
  return page
    .locator('#chat-pane .connection-pill')
    .filter({ hasText: new RegExp(`^${text}$`) })
    .waitFor({ timeout });
}

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService({ demo: true })]);
  [pimToken, toskToken] = await Promise.all([demoToken('pim'), demoToken('tosk')]);
  const { conversations } = await call<ConversationListAnswer>(pimToken, '/api/conversations');
  directId = conversations.find((c) => c.kind !== 'group')!.id;
  groupId = conversations.find((c) => c.title === GROUP)!.id;
  // The group has the latest word, so both start with it on top and open.
  await sendAs(toskToken, groupId, '我把集合地点发在群公告里啦');

  const deskSide = await newPage(browser, 'desktop');
  const phoneSide = await newPage(browser, 'phone');
  contexts = [deskSide.context, phoneSide.context];
  desk = deskSide.page;
  phone = phoneSide.page;
  await recordSocketEvents(deskSide.context);
  await Promise.all([desk.goto(`${service.url}/?demo=pim`), phone.goto(`${service.url}/?demo=tosk`)]);
  for (const page of [desk, phone]) {
    await page.locator('#chat-pane .chat-title', { hasText: exactly(GROUP) }).waitFor();
    await pillShows(page, '已连接');
  }
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await Promise.all([browser?.close(), service?.stop()]);
});

/** The whole list row (texts and buttons) of the conversation whose button has this name. */
function chatRowOf(page: Page, name: string) {
  return page.locator('.chat-row-wrap').filter({ has: page.getByRole('button', { name, exact: true }) });
}

describe('messaging between a desktop and a phone', () => {
  test('a sent message lifts the conversation to the top of the other list and arrives live', async () => {
    // The phone leaves the group for its list with the header's back control.
    await backToList(phone);
    expect(await chatRowTitles(phone)).toEqual([GROUP_ROW, DIRECT_ON_PHONE]);
    const row = chatRowOf(phone, DIRECT_ON_PHONE);
    const unreadBefore = Number((await row.locator('.unread').textContent()) ?? 0);

    await openChat(desk, DIRECT_ON_DESK, '周予安');
    const first = '周六见，我带上相机拍晚霞';
    await typeAndSend(desk, first);
    await expect(desk.locator('.message-row.own').last().locator('.message-time').textContent()).resolves.toContain('已发送');

    await expect.poll(() => chatRowTitles(phone)).toEqual([DIRECT_ON_PHONE, GROUP_ROW]);
    await expect.poll(() => row.locator('.row-preview').textContent()).toBe(first);
    // The sending tab's answer carries the record: the event went to the other side, and no echo
    // of it to this tab, so it shows once.
    expect((await receivedEvents(desk)).some((event) => event.type === 'message' && event.body === first)).toBe(false);
    expect(await bubble(desk, first).count()).toBe(1);
    expect(await row.locator('.unread').textContent()).toBe(String(unreadBefore + 1));
    // On the desktop the own preview carries "我：".
    await expect.poll(() => chatRowOf(desk, DIRECT_ON_DESK).locator('.row-preview').textContent()).toBe(`我：${first}`);

    const rail = await phone.locator('#rail').boundingBox();
    expect(rail!.y + rail!.height).toBeGreaterThan(844 - 2);
    expect(rail!.width).toBeGreaterThan(380);
    await screenshot(phone, 'messaging-phone-list');

    await openChat(phone, DIRECT_ON_PHONE, '小满');
    await bubble(phone, first).waitFor();
    await expect.poll(() => row.locator('.unread').count()).toBe(0);

    const second = '刚出门，十分钟后到 B 口';
    await typeAndSend(desk, second, 'enter');
    await bubble(phone, second).waitFor();
    await expect.poll(() => inView(phone, second)).toBe(true);
    expect(await phone.locator('.message-row.other').filter({ hasText: second }).count()).toBe(1);
    await screenshot(phone, 'messaging-phone-conversation');
    await screenshot(desk, 'messaging-desktop-shell');
  });

  test('the reading position holds while scrolled up and follows again at the bottom', async () => {
    await Promise.all([showChat(desk, DIRECT_ON_DESK, '周予安'), showChat(phone, DIRECT_ON_PHONE, '小满')]);
    // Enough history to scroll: forty lines from both sides (each stays under the send limit).
    for (let i = 1; i <= 40; i += 1) {
      await sendAs(i % 2 ? pimToken : toskToken, directId, `第 ${i} 条：路线上的第 ${i} 个小发现`);
    }
    await bubble(phone, '第 40 条').waitFor();
    await expect.poll(() => inView(phone, '第 40 条')).toBe(true);

    await scrollTo(phone, { aboveBottom: 1500 });
    const before = await scrollState(phone);
    expect(Math.abs(before.fromBottom - 1500)).toBeLessThan(2);
    const readingBefore = await topVisibleText(phone);
    expect(readingBefore).toMatch(/^第 \d+ 条/);

    const meanwhile = '你往上翻的时候我又发了一条';
    await typeAndSend(desk, meanwhile);
    await bubble(phone, meanwhile).waitFor({ state: 'attached' });
    await phone.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect((await scrollState(phone)).top).toBe(before.top);
    expect(await inView(phone, meanwhile)).toBe(false);
    expect(await topVisibleText(phone)).toBe(readingBefore);

    await scrollTo(phone, 'bottom');
    const next = '回到底部就能看到最新的';
    await typeAndSend(desk, next);
    await bubble(phone, next).waitFor();
    await expect.poll(() => inView(phone, next)).toBe(true);
    expect((await scrollState(phone)).fromBottom).toBeLessThan(140);
  });

  test('a message written as markup is shown as its text on both sides', async () => {
    await Promise.all([showChat(desk, DIRECT_ON_DESK, '周予安'), showChat(phone, DIRECT_ON_PHONE, '小满')]);
    const alerts: string[] = [];
    for (const page of [desk, phone]) {
      page.on('dialog', (dialog) => {
        alerts.push(dialog.message());
        void dialog.dismiss();
      });
    }
    const markup = '<img src=x onerror=alert(1)>';
    await typeAndSend(desk, markup);
    await bubble(phone, markup).waitFor();
    for (const page of [desk, phone]) {
      const shown = bubble(page, markup).last();
      expect(await shown.textContent()).toBe(markup);
      expect(await shown.locator('img').count()).toBe(0);
    }
    expect(alerts).toEqual([]);
  });

  test.each([
    { side: 'phone, through the back control', viaBack: true },
    { side: 'desktop, straight from the list', viaBack: false },
  ])('drafts survive switching conversations ($side)', async ({ viaBack }) => {
    const page = viaBack ? phone : desk;
    const [directRow, directTitle] = viaBack ? [DIRECT_ON_PHONE, '小满'] : [DIRECT_ON_DESK, '周予安'];
    const input = page.locator('#message-input');
    const leave = () => (viaBack ? backToList(page) : Promise.resolve());

    await showChat(page, directRow, directTitle);
    await input.fill('草稿：记得带充电宝\n还有雨伞');
    await leave();
    await openChat(page, GROUP_ROW, GROUP);
    expect(await input.inputValue()).toBe('');
    await input.fill('群里的草稿');
    await leave();
    await openChat(page, directRow, directTitle);
    expect(await input.inputValue()).toBe('草稿：记得带充电宝\n还有雨伞');
    await leave();
    await openChat(page, GROUP_ROW, GROUP);
    expect(await input.inputValue()).toBe('群里的草稿');

    // Leave both clean, back in the direct conversation.
    await input.fill('');
    await leave();
    await openChat(page, directRow, directTitle);
    await input.fill('');
  });

  test('after the service restarts the client reconnects and catches up', async () => {
    await Promise.all([showChat(desk, DIRECT_ON_DESK, '周予安'), showChat(phone, DIRECT_ON_PHONE, '小满')]);
    await service.restart(async () => {
      for (const page of [desk, phone]) await pillShows(page, '重连中');
    });
    // Sent before either client is back: only the catch-up can bring it.
    const missed = '服务重启时发的这条不能丢';
    await sendAs(pimToken, directId, missed);

    // The back-off may have grown while the service was down: the next try can be up to 15 s away.
    for (const page of [desk, phone]) {
      await pillShows(page, '已连接', 40000);
      await bubble(page, missed).waitFor({ timeout: 20000 });
    }
    // The new socket delivers live again, both ways.
    const live = '重连之后一切照常';
    await typeAndSend(phone, live);
    await bubble(desk, live).waitFor();
    await expect.poll(() => inView(desk, live)).toBe(true);
    for (const page of [desk, phone]) expect(await bubble(page, missed).count()).toBe(1);
  }, 120000);

  test('a first message from a new friend adds their chat to the top of the list, once', async () => {
    const answer = await fetch(`${service.url}/api/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ displayName: '新认识的', phone: '13500099001', password: 'long-enough-1', deviceName: 'e2e' }),
    });
    const stranger = (await answer.json()) as SessionRecord;
    await call(stranger.token, '/api/friend-requests', { identifier: 'pim' });
    const { incoming } = await call<{ incoming: FriendRequestRecord[] }>(pimToken, '/api/friend-requests');
    await call(pimToken, `/api/friend-requests/${incoming.find((r) => r.from.id === stranger.user.id)!.id}/respond`, { action: 'accept' });
    // Checked before the chat is opened: any reload of the desk's list after that (the new friendship
    // sends one, at a time of its own) lists the opened chat, empty, which is right too.
    expect((await chatRowTitles(desk)).includes('与新认识的聊天')).toBe(false);
    const { conversation } = await call<ConversationAnswer>(stranger.token, '/api/conversations', {
      userId: (await call<{ user: { id: string } }>(pimToken, '/api/me')).user.id,
    });

    await sendAs(stranger.token, conversation.id, '你好，我是新来的同事');
    await sendAs(stranger.token, conversation.id, '周一见');
    await expect.poll(() => chatRowTitles(desk).then((titles) => titles[0])).toBe('与新认识的聊天');
    const row = chatRowOf(desk, '与新认识的聊天');
    await expect.poll(() => row.locator('.row-preview').textContent()).toBe('周一见');
    await expect.poll(() => row.locator('.unread').textContent()).toBe('2');
    expect((await chatRowTitles(desk)).filter((title) => title === '与新认识的聊天')).toHaveLength(1);
    await screenshot(desk, 'messaging-desktop-new-chat');
  });
});
