/*
 * Follows message reminders from a sender's API call to what a phone page shows or keeps quiet
 * about, then goes through the reminder settings, the permission center and the device list. The
 * setup signs both personas in through the API and opens one shared phone page with a saved
 * session; the other persona has no page and writes through the service. As the page is shared,
 * each test has to leave it where the next can start, and the muting and the switched-off banner
 * carry over.
 */
import type { ConversationListAnswer, SessionRecord } from '@murel/contracts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { gotoConnected, holdClock, launchBrowser, newPage, screenshot } from './support/browser';
import { serviceCalls } from './support/people';
import { startService, type RunningService } from './support/service';

/*
 * Standalone mode in a phone browser: 林小满 (pim) keeps the chats list open while 周予安 (tosk)
 * writes to her. Reminders, their settings, the permission center and the signed-in devices.
 * The tests run in order on the same page.
 */

let browser: Browser;
let service: RunningService;
const contexts: BrowserContext[] = [];
let phone: Page;
let pim: SessionRecord;
let tosk: SessionRecord;
let directId: string;
let groupId: string;

/**
 * The address is passed as a function because the service does not exist until beforeAll has run;
 * reading service.url here would throw.
 */
const { call, demoSession, account, say } = serviceCalls(() => service.url);
/**
 * The token is read at the time of the call, so this may be defined before the persona is signed
 * in.
 */
const toskSays = (conversationId: string, body: string) => say(tosk.token, conversationId, body);

async function signedInPage(session: SessionRecord, kind: 'desktop' | 'phone'): Promise<Page> {
  const { context, page } = await newPage(browser, kind);
  contexts.push(context);
  // The session is stored before the page's own scripts run, so the client starts signed in and no
  // form has to be filled in. The script runs again at every load in this context and would put
  // the session back after a sign-out and reload.
  await context.addInitScript((saved) => localStorage.setItem('murel.session', saved), JSON.stringify({ token: session.token, user: session.user }));
  await gotoConnected(page, service.url);
  await page.locator('#brand-welcome').waitFor({ state: 'detached' });
  return page;
}

const banner = (page: Page) => page.locator('#message-notice:not([hidden])');
const dialog = (page: Page) => page.locator('#feature-dialog[open]');

/** The list row of a conversation shows this text as its last message (the event has arrived). */
async function rowShows(page: Page, text: string): Promise<void> {
  // Tests also use this as a signal: once the text is in the list, the event has been handled, and
  // a missing banner means that it was held back rather than late.
  await page.locator('#list .chat-row-wrap .row-preview', { hasText: text }).waitFor();
}

/**
 * The label must match in full. 消息提醒 is also the end of 权限与消息提醒, so a plain text search would find
 * two menu items.
 */
async function meMenu(page: Page, label: string): Promise<void> {
  await page.locator('#rail .rail-tab', { hasText: '我' }).click();
  await page.locator('#list .menu-item', { hasText: new RegExp(`^${label}$`) }).click();
  await dialog(page)
    .locator('.dialog-title', { hasText: new RegExp(`^${label}$`) })
    .waitFor();
}

async function closeDialog(page: Page): Promise<void> {
  await dialog(page).getByRole('button', { name: '关闭', exact: true }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService({ demo: true })]);
  // Each session carries a device name, so these sign-ins count as separate devices from the one a
  // later test adds.
  [pim, tosk] = await Promise.all([demoSession('pim', '小满的手机'), demoSession('tosk', '予安的手机')]);
  const { conversations } = await call<ConversationListAnswer>(pim.token, '/api/conversations');
  directId = conversations.find((c) => c.kind === 'direct')!.id;
  groupId = conversations.find((c) => c.kind === 'group')!.id;
  phone = await signedInPage(pim, 'phone');
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await Promise.all([browser?.close(), service?.stop()]);
});

describe('message reminders in a browser', () => {
  test('a message to a conversation in the background shows a banner; tapping it opens the conversation', async () => {
    // The banner shows for a while of page time: held until it is looked at and tapped.
    await holdClock(phone, true);
    await toskSays(directId, '晚上一起去吃酸菜鱼吗？');
    await banner(phone).waitFor();
    // Polled, since the notice may be visible a moment before its title is filled in.
    await expect.poll(() => banner(phone).locator('.notice-title').textContent()).toBe('周予安');
    expect(await banner(phone).locator('.notice-preview').textContent()).toBe('晚上一起去吃酸菜鱼吗？');
    await screenshot(phone, 'reminder-banner-phone');
    await banner(phone).getByRole('button', { name: '查看 周予安 的新消息' }).click();
    // The page is shared with the tests after this one, so its clock has to run again before they
    // start.
    await phone.clock.resume();
    await phone.locator('#shell.chat-open #chat-pane .chat-title', { hasText: /^周予安$/ }).waitFor();
    expect(await phone.locator('#message-notice').isHidden()).toBe(true);
    // Back to the list, so that for the next tests the conversation is again one in the
    // background.
    await phone.getByRole('button', { name: '返回会话' }).click();
    await phone.locator('#shell:not(.chat-open) #list .chat-row').first().waitFor();
  });

  test('a muted conversation stays quiet', async () => {
    // Muted from another of her devices: this one learns it from the service.
    const other = await demoSession('pim', '另一台设备');
    await call(other.token, `/api/conversations/${groupId}/settings`, { muted: true });
    // The mark in the row shows that this page knows about the muting. A message sent sooner could
    // arrive first and rightly raise a banner.
    await phone.locator('#list .row-preview', { hasText: '[免打扰]' }).waitFor();
    await toskSays(groupId, '群里的悄悄话');
    // The row and the banner are drawn in the same turn, from the same event.
    await rowShows(phone, '群里的悄悄话');
    expect(await phone.locator('#message-notice').isHidden()).toBe(true);
  });

  test('the settings dialog writes its toggles; with the banner off a message shows none', async () => {
    await meMenu(phone, '消息提醒');
    const settings = dialog(phone);
    expect(await settings.locator('.switch-label').allTextContents()).toEqual(['应用内横幅', '应用内提示音', '应用内振动']);
    expect(await settings.locator('.phone-heading').textContent()).toBe('网页通知');
    // Either permission state is accepted, as it depends on the browser the test runs in; that
    // reminders are off is fixed.
    await expect.poll(() => settings.locator('.phone-status').textContent()).toMatch(/^通知权限：(已允许|尚未允许) · 提醒未开启$/);
    await screenshot(phone, 'reminder-settings-phone');
    await settings.locator('.switch-row', { hasText: '应用内横幅' }).click();
    const stored = await phone.evaluate((id) => localStorage.getItem(`murel.reminders.${id}`), pim.user.id);
    // The whole object is compared: the click turned the banner off and left sound and vibration
    // on. A missing entry would read as an empty object and fail.
    expect(JSON.parse(stored ?? '{}')).toEqual({ banner: false, sound: true, vibration: true });
    await settings.getByRole('button', { name: '试一下提醒' }).click();
    // The answer may show as a toast or as a notice inside the dialog. first() is needed because
    // waitFor refuses a locator that matches more than one element.
    await phone.locator('#toast:not([hidden]), .dialog-notice').filter({ hasText: '已试播提醒；提示音受系统音量和勿扰设置影响' }).first().waitFor();
    await closeDialog(phone);
    // The menu left the page on the me tab; the row awaited below is in the messages tab.
    await phone.locator('#rail .rail-tab', { hasText: '消息' }).click();
    await toskSays(directId, '横幅关掉了吗');
    await rowShows(phone, '横幅关掉了吗');
    expect(await phone.locator('#message-notice').isHidden()).toBe(true);
  });

  test('the permission center lists the four permissions with their state', async () => {
    await meMenu(phone, '权限与消息提醒');
    const center = dialog(phone);
    expect(await center.locator('.permission-title').allTextContents()).toEqual(['相机', '麦克风', '定位', '通知']);
    // The states differ between browsers, so each one is checked against the known wordings and
    // not against a fixed value.
    for (const status of await center.locator('.permission-status').allTextContents()) expect(['已允许', '未允许', '尚未设置', '不支持']).toContain(status);
    await center.getByRole('button', { name: '开启网页消息提醒' }).waitFor();
    await screenshot(phone, 'permissions-phone');
    await closeDialog(phone);
  });

  test('the devices dialog signs out another browser, which lands on the sign-in screen', async () => {
    // The demo personas are shared by every visitor, so each sees only its own device: an account of its own.
    const person = { displayName: '林安', username: 'linan_devices', phone: '13800000011', password: 'walk-the-hills' };
    const mine = await account('/api/register', { ...person, deviceName: '林安的手机' });
    // A second sign-in to the same account gives a second session, and so a second device in the
    // list.
    const desk = await signedInPage(
      await account('/api/login', { identifier: person.username, password: person.password, deviceName: '办公室电脑' }),
      'desktop',
    );
    // This name hides the shared phone page for the rest of the test, so everything below acts on
    // the new account and leaves the persona's page alone.
    const phone = await signedInPage(mine, 'phone');
    await meMenu(phone, '登录设备');
    const devices = dialog(phone);
    const here = devices.locator('.device-row.current');
    expect(await here.locator('.device-label').textContent()).toBe('林安的手机');
    expect(await here.locator('.device-here').textContent()).toBe('本机');
    // The time of day is left open, but the day must read as today.
    expect(await here.locator('.device-line').textContent()).toMatch(/^当前设备 · 最近使用 今天 \d\d:\d\d$/);
    const office = devices.locator('.device-row', { hasText: '办公室电脑' });
    await screenshot(phone, 'devices-phone');
    await office.getByRole('button', { name: '退出' }).click();
    // The confirmation opens in the same dialog element, so dialog() finds it as well; its text is
    // awaited before the button is pressed.
    await dialog(phone).locator('.confirm-text', { hasText: '确认退出 办公室电脑 的登录状态？' }).waitFor();
    await dialog(phone).getByRole('button', { name: '确认' }).click();
    await phone.locator('#toast:not([hidden])', { hasText: '已退出这台设备' }).waitFor();
    await dialog(phone).waitFor({ state: 'detached' });
    // The service closes the office browser's socket; it checks its session and signs out on its own.
    await desk.locator('#auth-form').waitFor({ timeout: 15000 });
    // The sign-in form must have replaced the chat shell, not just been laid over it.
    expect(await desk.locator('#shell').count()).toBe(0);
  });
});
