/*
 * Runs the client in a browser against one service shared by all the tests, and checks both ends
 * of the bridge: what the page shows and which requests the host recorded. The setup hook must
 * finish first, because it fills the module variables for the browser, the service, two demo
 * sessions and two conversation ids. Nearly every test then gets a page from phoneApp, acts on it
 * and waits for visible text before reading the host's records. Messages and files sent by one
 * test stay in the shared service for those that follow.
 */
import { randomUUID } from 'node:crypto';
import type { ConversationListAnswer, MediaAnswer, SessionRecord } from '@murel/contracts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { gotoConnected, launchBrowser, screenshot } from './support/browser';
import { hostedPhone, hostOpens, hostPhone, hostRequests, pressBack, scriptHost, type HostSetup } from './support/phone-host';
import { serviceCalls } from './support/people';
import { startService, type RunningService } from './support/service';

/*
 * Hosted mode: the client inside the simulated phone host, which answers the bridge, raises the
 * back press and the open-conversation event, and records what the client asked.
 */

let browser: Browser;
/**
 * Stays undefined until beforeAll assigns it, and also when the start fails, which is why the
 * teardown uses optional chaining on it.
 */
let service: RunningService;
/**
 * Each context a test opens is pushed here, so that afterAll closes it even when the test failed
 * halfway.
 */
const contexts: BrowserContext[] = [];
let pim: SessionRecord;
let tosk: SessionRecord;
let directId: string;
let groupId: string;

/**
 * The address is passed as a function because service has no value yet when this line runs; it is
 * read at the time of each call.
 */
const { call, demoSession, say } = serviceCalls(() => service.url);
const toskSays = (conversationId: string, body: string) => say(tosk.token, conversationId, body);

/**
 * Leaving session out signs in as pim, because a parameter default replaces undefined. Only an
 * explicit null leads to the sign-in screen.
 */
interface PhoneOptions {
  /** The session already on the phone; none: the sign-in screen. */
  session?: SessionRecord | null;
  setup?: HostSetup;
  /** `/api/me` is answered only once this settles (a slow restore). */
  slowRestore?: Promise<void>;
  /** Local storage entries put in place before the client starts. */
  stored?: Record<string, string>;
}

/**
 * Prepares a page in the phone host and opens the client on it. Storage entries and the held route
 * have to be registered before the navigation, since the client reads its session as it starts.
 */
async function phoneApp({ session = pim, setup = {}, slowRestore, stored = {} }: PhoneOptions = {}): Promise<Page> {
  const { context, page } = await hostedPhone(browser, setup);
  contexts.push(context);
  // The session is spread last, so it wins over a 'murel.session' entry given in stored.
  const entries = { ...stored, ...(session ? { 'murel.session': JSON.stringify({ token: session.token, user: session.user }) } : {}) };
  // An init script runs in the page and cannot see variables of this file, hence the entries
  // argument. It runs again on every navigation, so a reload would put these values back over
  // anything the client had stored since.
  await context.addInitScript((given) => {
    for (const [key, value] of Object.entries(given)) localStorage.setItem(key, value);
  }, entries);
  if (slowRestore) {
    await context.route('**/api/me', async (route) => {
      await slowRestore;
      await route.continue();
    });
  }
  // Without a session, or while the restore is held, the client cannot become connected yet.
  // Waiting for that here would block, because the caller releases slowRestore only after it has
  // the page.
  if (session && !slowRestore) await gotoConnected(page, service.url);
  else await page.goto(service.url);
  return page;
}

/**
 * Matches only while the dialog has its open attribute, so waiting for 'detached' succeeds on
 * closing even if the element itself stays in the document.
 */
const dialog = (page: Page) => page.locator('#feature-dialog[open]');
/**
 * Requires the chat-open class as well as the title, so a chat pane that is present but not
 * showing does not count. The anchors demand the whole title; it goes into the expression
 * unescaped, so pass only titles without special characters.
 */
const chatTitle = (page: Page, title: string) => page.locator('#shell.chat-open #chat-pane .chat-title', { hasText: new RegExp(`^${title}$`) });

async function dialogTitled(page: Page, title: string): Promise<void> {
  await dialog(page)
    .locator('.dialog-title', { hasText: new RegExp(`^${title}$`) })
    .waitFor();
}

async function toastShows(page: Page, text: string): Promise<void> {
  // The text may appear in the page's toast or inside a dialog. Taking the first match keeps the
  // strict locator from failing when both show it.
  await page.locator('#toast:not([hidden]), .dialog-notice').filter({ hasText: text }).first().waitFor();
}

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService({ demo: true })]);
  // Needs service.url, so it cannot join the parallel start above.
  [pim, tosk] = await Promise.all([demoSession('pim', 'Android 手机'), demoSession('tosk', 'Android 手机')]);
  const { conversations } = await call<ConversationListAnswer>(pim.token, '/api/conversations');
  // Takes the first conversation of each kind in pim's list. The tests rely on these being the
  // chats titled 周予安 and 禾屿周末小组; a missing kind throws here and fails the setup.
  directId = conversations.find((c) => c.kind === 'direct')!.id;
  groupId = conversations.find((c) => c.kind === 'group')!.id;
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await Promise.all([browser?.close(), service?.stop()]);
});

describe('the phone host drives the client', () => {
  test('back presses close the dialog, then the conversation, then pass through unclaimed', async () => {
    const page = await phoneApp();
    expect(await page.evaluate(() => document.documentElement.classList.contains('phone-layout'))).toBe(true);
    await page.getByRole('button', { name: '与周予安聊天', exact: true }).click();
    await chatTitle(page, '周予安').waitFor();
    await page.getByRole('button', { name: '聊天设置与资料' }).click();
    await dialog(page).waitFor();
    expect(await pressBack(page)).toBe(true);
    await dialog(page).waitFor({ state: 'detached' });
    await chatTitle(page, '周予安').waitFor();
    expect(await pressBack(page)).toBe(true);
    // Waiting for the list makes sure the second press has taken effect; a third press sent too
    // early could still meet the open conversation.
    await page.locator('#shell:not(.chat-open) #list .chat-row').first().waitFor();
    expect(await pressBack(page)).toBe(false);
  });

  test('an open-conversation request waits for the sign-in when it comes before it', async () => {
    const page = await phoneApp({ session: null });
    await page.getByRole('button', { name: '我是林小满' }).waitFor();
    await hostOpens(page, groupId);
    await page.getByRole('button', { name: '我是林小满' }).click();
    await chatTitle(page, '禾屿周末小组').waitFor();
  });

  test('an open-conversation request during a slow restore opens the conversation once the shell is drawn', async () => {
    // The promise executor runs synchronously, so restored is assigned before phoneApp is called.
    // The compiler cannot see that, hence the definite assignment mark.
    let restored!: () => void;
    const page = await phoneApp({ slowRestore: new Promise((done) => (restored = done)) });
    // With /api/me held back the sign-in form is showing despite the saved session, which proves
    // that the request below arrives before the restore has finished.
    await page.locator('#auth-form').waitFor();
    await hostOpens(page, directId);
    restored();
    await chatTitle(page, '周予安').waitFor({ timeout: 15000 });
    await page.locator('#messages .message-row').first().waitFor();
    // The pane shows what the back press will close: claimed, and visibly back at the list.
    expect(await pressBack(page)).toBe(true);
    await page.locator('#shell:not(.chat-open) #list .chat-row').first().waitFor();
    expect(await page.locator('.chat-row-wrap.active').count()).toBe(0);
  });

  test('an open-conversation request while signed in opens it at once, from any tab', async () => {
    const page = await phoneApp();
    // Leaves the chats tab first, so that opening the group also has to work from another tab.
    await page.locator('#rail .rail-tab', { hasText: '我' }).click();
    await hostOpens(page, groupId);
    await chatTitle(page, '禾屿周末小组').waitFor();
  });

  test('switching background notices on starts them with base and token; a host that cannot run them leaves the switch off', async () => {
    const page = await phoneApp();
    await page.getByRole('button', { name: '消息提醒', exact: true }).click();
    await dialogTitled(page, '消息提醒');
    expect(await dialog(page).locator('.phone-heading').textContent()).toBe('安卓后台通知');
    await dialog(page).getByRole('button', { name: '开启后台消息提醒' }).click();
    await toastShows(page, '后台提醒已开启，每次最长 5 小时');
    await dialog(page).getByRole('button', { name: '关闭后台消息提醒' }).waitFor();
    // The host's records add up over the life of the page, so the counts further down are totals:
    // one start here, two after the scripted failure, and still two after the refusal.
    expect((await hostRequests(page, 'requestPermission')).map((r) => r.payload)).toEqual([{ name: 'notifications' }]);
    expect((await hostRequests(page, 'startNotifications')).map((r) => r.payload)).toEqual([{ base: service.url, token: pim.token }]);
    expect((await hostPhone(page)).notificationsActive).toBe(true);
    expect(await page.evaluate((id) => localStorage.getItem(`murel.notifications.${id}`), pim.user.id)).toBe('1');
    await expect.poll(() => dialog(page).locator('.phone-status').textContent()).toBe('通知权限：已允许 · 提醒已开启');
    await screenshot(page, 'reminder-settings-hosted-phone');

    await dialog(page).getByRole('button', { name: '关闭后台消息提醒' }).click();
    await toastShows(page, '消息提醒已关闭');
    await dialog(page).getByRole('button', { name: '开启后台消息提醒' }).waitFor();
    expect(await hostRequests(page, 'stopNotifications')).toHaveLength(1);

    // The host answers ok but reports the notices as inactive. The client has to go by
    // notificationsActive, not by ok, and keep the switch off.
    await scriptHost(page, 'startNotifications', { ok: true, data: { notificationsActive: false } });
    await dialog(page).getByRole('button', { name: '开启后台消息提醒' }).click();
    await toastShows(page, '后台提醒尚未开启，请在应用前台重试');
    expect(await hostRequests(page, 'startNotifications')).toHaveLength(2);
    await dialog(page).getByRole('button', { name: '开启后台消息提醒' }).waitFor();
    expect(await page.evaluate((id) => localStorage.getItem(`murel.notifications.${id}`), pim.user.id)).toBe('0');

    // Notices refused on the phone: the host is not asked to start anything.
    await scriptHost(page, 'requestPermission', { ok: true, data: { notifications: 'denied', notificationsActive: false } });
    await dialog(page).getByRole('button', { name: '开启后台消息提醒' }).click();
    await toastShows(page, '通知未获允许，请在系统设置中开启');
    expect(await hostRequests(page, 'startNotifications')).toHaveLength(2);
  });

  test("the host's report of running background notices replaces the stored switch at the start", async () => {
    const key = `murel.notifications.${pim.user.id}`;
    // The two sources disagree on purpose: storage says '0' while the host reports the notices as
    // running. The stored value must turn into '1' without anyone touching the switch.
    const page = await phoneApp({ setup: { notificationsActive: true, permissions: { notifications: 'granted' } }, stored: { [key]: '0' } });
    await expect.poll(() => page.evaluate((name) => localStorage.getItem(name), key)).toBe('1');
    await page.getByRole('button', { name: '消息提醒', exact: true }).click();
    await dialog(page).getByRole('button', { name: '关闭后台消息提醒' }).waitFor();
  });

  test('a new message asks the host for the alert with the reminder settings', async () => {
    const page = await phoneApp({ stored: { [`murel.reminders.${pim.user.id}`]: JSON.stringify({ banner: true, sound: false, vibration: true }) } });
    await toskSays(directId, '到家了吗？');
    await page.locator('#message-notice:not([hidden])', { hasText: '到家了吗？' }).waitFor();
    // Sound and vibration are handed over exactly as stored, false and true; the banner setting is
    // not part of the request, since the page shows the banner itself.
    await expect.poll(async () => (await hostRequests(page, 'messageAlert')).map((r) => r.payload)).toEqual([{ sound: false, vibration: true }]);
  });

  test("the permission center shows the host's record and asks the host for a permission", async () => {
    // The host may report a permission as a string, as an object with a status, or as a boolean.
    // In row order, granted, denied, prompt and true must read 已允许, 未允许, 尚未设置 and 已允许.
    const page = await phoneApp({ setup: { permissions: { camera: 'granted', microphone: 'denied', location: { status: 'prompt' }, notifications: true } } });
    await page.locator('#rail .rail-tab', { hasText: '我' }).click();
    await page.locator('#list .menu-item', { hasText: /^权限与消息提醒$/ }).click();
    await dialogTitled(page, '权限与消息提醒');
    const center = dialog(page);
    expect(await center.locator('.permission-status').allTextContents()).toEqual(['已允许', '未允许', '尚未设置', '已允许']);
    await center.getByRole('button', { name: '打开系统设置' }).waitFor();
    await center.getByRole('button', { name: '开启后台消息提醒' }).waitFor();
    await screenshot(page, 'permissions-hosted-phone');
    await center.locator('.permission-row', { hasText: '麦克风' }).getByRole('button', { name: '允许' }).click();
    await expect.poll(() => center.locator('.permission-row', { hasText: '麦克风' }).locator('.permission-status').textContent()).toBe('已允许');
    expect((await hostRequests(page, 'requestPermission')).map((r) => r.payload)).toEqual([{ name: 'microphone' }]);
    await center.getByRole('button', { name: '打开系统设置' }).click();
    await expect.poll(async () => (await hostPhone(page)).settingsOpened).toBe(1);
  });

  test('a location and a saved file go through the host', async () => {
    const page = await phoneApp();
    await page.getByRole('button', { name: '与周予安聊天', exact: true }).click();
    await chatTitle(page, '周予安').waitFor();
    await page.getByRole('button', { name: '文件、位置与名片' }).click();
    await dialog(page).getByRole('button', { name: '当前位置' }).click();
    await dialogTitled(page, '发送位置');
    expect(await dialog(page).locator('.location-coordinates').textContent()).toContain('31.2304');
    await dialog(page).locator('#location-label').fill('西门集合点');
    await dialog(page).getByRole('button', { name: '发送位置' }).click();
    await page.locator('#messages .location-bubble', { hasText: '西门集合点' }).waitFor();
    // Counted after sending, so it also shows that the send reuses the position already displayed
    // instead of asking the host again.
    expect(await hostRequests(page, 'getLocation')).toHaveLength(1);

    // The size compared at the end is in bytes, not characters: eleven Chinese characters of three
    // UTF-8 bytes each plus the line break make 34.
    const bytes = Buffer.from('周六早上七点，西门集合\n');
    // The other person uploads the file, so pim receives it as a message in the open chat. The
    // name is percent-encoded because a header value cannot carry Chinese characters.
    const upload = await fetch(`${service.url}/api/media?purpose=file`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${tosk.token}`, 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent('路线.txt') },
      body: bytes,
    });
    expect(upload.status).toBe(200);
    const { media } = (await upload.json()) as MediaAnswer;
    await call(tosk.token, `/api/conversations/${directId}/messages`, { kind: 'file', mediaId: media.id, clientId: randomUUID() });
    await page.locator('.file-bubble', { hasText: '路线.txt' }).click();
    await toastShows(page, '文件已保存，请在下载中查看');
    // The token must be that of pim, who is reading, not that of the uploader.
    expect((await hostRequests(page, 'downloadMedia')).map((r) => r.payload)).toEqual([
      { base: service.url, token: pim.token, id: media.id, filename: '路线.txt' },
    ]);
    // The host fetched the file itself, with the token it was given.
    expect((await hostPhone(page)).downloads).toMatchObject([{ id: media.id, filename: '路线.txt', size: bytes.length }]);
  });

  test('a picked phone contact is searched with its cleaned number', async () => {
    const page = await phoneApp();
    await page.getByRole('button', { name: '添加好友或发起群聊' }).click();
    await dialog(page)
      .getByRole('button', { name: /选择手机联系人/ })
      .click();
    await dialogTitled(page, '添加好友');
    // Polled because the field is filled only after the host has answered with the contact.
    await expect.poll(() => dialog(page).locator('#social-identifier').inputValue()).toBe('+8613800138000');
    expect(await hostRequests(page, 'pickContact')).toHaveLength(1);
  });
});

describe('the keyboard on a phone', () => {
  test('the page asks for the content to resize, and the shell stays inside a shrunken, scrolled visual viewport', async () => {
    // Calls hostedPhone directly because phoneApp would already have navigated, and the fake
    // viewport has to be in place before the client starts.
    const { context, page } = await hostedPhone(browser, {});
    contexts.push(context);
    // A visual viewport the test moves like an on-screen keyboard would.
    await context.addInitScript(() => {
      // Built on a real EventTarget so that listeners the client adds do fire when keyboard
      // dispatches its events.
      const fake = Object.assign(new EventTarget(), { width: 390, height: 844, offsetTop: 0, offsetLeft: 0, pageTop: 0, pageLeft: 0, scale: 1 });
      Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => fake });
      (window as any).keyboard = (height: number, pageTop: number) => {
        Object.assign(fake, { height, pageTop, offsetTop: pageTop });
        fake.dispatchEvent(new Event('resize'));
        fake.dispatchEvent(new Event('scroll'));
      };
    });
    await context.addInitScript((saved) => localStorage.setItem('murel.session', saved), JSON.stringify({ token: pim.token, user: pim.user }));
    await page.goto(service.url);
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toContain('interactive-widget=resizes-content');
    await page.getByRole('button', { name: '与周予安聊天', exact: true }).click();
    await chatTitle(page, '周予安').waitFor();
    await page.locator('#message-input').focus();
    await page.evaluate(() => (window as any).keyboard(480, 260));
    // With the keyboard up, the visible part is 480 high and starts at 260, so the shell must span
    // 260 to 740. Its top is polled until the layout has followed; the height and title are then
    // read once.
    await expect.poll(() => page.locator('#shell').evaluate((shell) => Math.round(shell.getBoundingClientRect().top))).toBe(260);
    const box = await page.locator('#shell').evaluate((shell) => shell.getBoundingClientRect().toJSON());
    expect(Math.round(box.height)).toBe(480);
    const header = await page.locator('#chat-pane .chat-title').evaluate((title) => title.getBoundingClientRect().top);
    expect(header).toBeGreaterThanOrEqual(260);
    await page.evaluate(() => (window as any).keyboard(844, 0));
    // Once the keyboard is gone the offset must be cleared too, or the shell would stay pushed
    // down.
    await expect.poll(() => page.locator('#shell').evaluate((shell) => Math.round(shell.getBoundingClientRect().top))).toBe(0);
  });
});
