/*
 * Plays one continuous story through real pages: three accounts are registered over HTTP, their
 * sessions are planted in separate browser contexts, and clicks in one page are checked both there
 * and in the others. Each step waits for visible text such as a dialog title, a toast or a heading
 * before the next one acts. State is carried from test to test: the friendships allow the remark
 * and the group, the remark changes how A's page names B, and the group is later left and
 * dissolved. Some tests even start in the tab or dialog where the one before stopped, so they
 * cannot be reordered or run singly.
 */
import type { SessionRecord } from '@murel/contracts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, newPage, screenshot } from './support/browser';
import { startService, type RunningService } from './support/service';

/*
 * Three people on one service, each in their own browser: 林安 (A) at a desktop, 波波 (B) at a
 * second desktop and 小溪 (C) on a phone. The tests run in order on the same three pages.
 */

const A = { displayName: '林安', username: 'linan', phone: '13800000001', password: 'walk-the-hills' };
const B = { displayName: '波波', username: 'bobo_b', phone: '13800000002', password: 'walk-the-hills' };
const C = { displayName: '小溪', username: 'xiaoxi', phone: '13900000003', password: 'walk-the-hills' };
const GROUP = '周末徒步';
const ANNOUNCEMENT = '周六早上七点，西门集合';

let browser: Browser;
let service: RunningService;
/**
 * Filled by `signedInPage`, so that `afterAll` also closes contexts opened in the middle of a
 * test.
 */
const contexts: BrowserContext[] = [];
let pageA: Page;
let pageB: Page;
let pageC: Page;
/**
 * Kept for the last test, which opens a second browser for C with the same session.
 */
let sessionC: SessionRecord;

/**
 * The answer to registering is already a session, so no separate sign-in follows.
 */
async function register(person: typeof A): Promise<SessionRecord> {
  const response = await fetch(`${service.url}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(person),
  });
  if (!response.ok) throw new Error(`registering ${person.username} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as SessionRecord;
}

/** A browser of its own, signed in with the session already on the device. */
async function signedInPage(session: SessionRecord, kind: 'desktop' | 'phone', path = '/'): Promise<Page> {
  const { context, page } = await newPage(browser, kind);
  contexts.push(context);
  // Set on the context, so it runs before the client's own scripts on each load. A reload would
  // therefore put this first session back over anything the client saved since.
  await context.addInitScript((saved) => localStorage.setItem('murel.session', saved), JSON.stringify({ token: session.token, user: session.user }));
  await page.goto(service.url + path);
  await page.locator('#shell').waitFor();
  // Waits until the welcome screen has left the document, so that the first click of a test cannot
  // land on it.
  await page.locator('#brand-welcome').waitFor({ state: 'detached' });
  return page;
}

/* What a person sees. */

function featureDialog(page: Page) {
  // A locator is looked up anew at each use, so one kept in a variable follows the dialog as its
  // content changes, and matches nothing once the dialog is closed.
  return page.locator('#feature-dialog[open]');
}

/**
 * The anchors demand the whole title, where a plain string would also accept a longer one
 * containing it. The title goes into the pattern unescaped, so it must hold no characters special
 * to regular expressions.
 */
async function dialogTitled(page: Page, title: string): Promise<void> {
  await featureDialog(page)
    .locator('.dialog-title', { hasText: new RegExp(`^${title}$`) })
    .waitFor();
}

/** The toast or its copy inside the open dialog. */
async function toastShows(page: Page, text: string): Promise<void> {
  // The text may stand in both places at once, and waiting on two matches would fail; `first`
  // settles for either.
  await page.locator('#toast:not([hidden]), .dialog-notice').filter({ hasText: text }).first().waitFor();
}

/**
 * Exact, because 保存 would otherwise also match a button named 保存资料.
 */
function inDialog(page: Page, name: string) {
  return featureDialog(page).getByRole('button', { name, exact: true });
}

async function tab(page: Page, label: string): Promise<void> {
  await page.locator('#rail .rail-tab', { hasText: label }).click();
}

async function openContacts(page: Page): Promise<void> {
  await tab(page, '联系人');
  // The heading carries the number of friends, as in 2 位好友; matching only its end lets this work
  // for any count.
  await page.locator('#list .list-heading', { hasText: '位好友' }).waitFor();
}

/**
 * Reads the title once and does not wait for a certain text, so call it when the pane has settled.
 */
function headingText(page: Page): Promise<string | null> {
  return page.locator('#chat-pane .chat-title').textContent();
}

/**
 * Needs the group's conversation open in the pane, and passes through the chat settings dialog to
 * reach the group's own. It leaves that dialog open for the caller.
 */
async function openGroupDetails(page: Page): Promise<void> {
  await page.getByRole('button', { name: '聊天设置与资料' }).click();
  await dialogTitled(page, '聊天');
  await featureDialog(page).locator('[data-action="group-info"]').click();
  await dialogTitled(page, '群聊资料');
}

/**
 * The name is the one this page's person sees: A has to ask for 小波 after setting the remark, while
 * B's own page shows 波波. It must match whole, so a longer name containing it is not taken.
 */
function memberRow(page: Page, name: string) {
  return featureDialog(page)
    .locator('.member-row')
    .filter({ has: page.locator('.user-name', { hasText: new RegExp(`^${name}$`) }) });
}

async function openChatRow(page: Page, title: string): Promise<void> {
  // The conversation rows are on this tab, and the page may have been left on another one.
  await tab(page, '消息');
  await page.getByRole('button', { name: `与${title}聊天`, exact: true }).click();
  await page.locator('#chat-pane .chat-title', { hasText: title }).waitFor();
}

/**
 * Expects a single pending request: the badge must show 1, and after accepting, the dialog must
 * say that none are left.
 */
async function acceptRequestFrom(page: Page, name: string): Promise<void> {
  // The request arrives live: the friend badge counts it without a reload.
  await page.locator('#rail [data-badge="friends"]:not([hidden])', { hasText: '1' }).waitFor();
  await openContacts(page);
  await page.locator('#list .shortcut', { hasText: '新的朋友' }).click();
  await dialogTitled(page, '新的朋友');
  const row = featureDialog(page).locator('.request-row', { hasText: name });
  // The greeting 我是林安 is expected although the sender typed none.
  await row.filter({ hasText: `我是${name}` }).waitFor();
  await row.getByRole('button', { name: '接受' }).click();
  await toastShows(page, '已成为好友');
  await featureDialog(page).getByText('暂时没有新的好友申请。').waitFor();
  // Closes the dialog so that the next step can reach the page behind it.
  await page.keyboard.press('Escape');
}

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService()]);
  // Registering needs `service.url`, so it can start only after the service has. The three do not
  // depend on each other and run side by side.
  const [a, b, c] = await Promise.all([register(A), register(B), register(C)]);
  sessionC = c;
  [pageA, pageB, pageC] = await Promise.all([signedInPage(a, 'desktop'), signedInPage(b, 'desktop'), signedInPage(c, 'phone')]);
});

afterAll(async () => {
  // Contexts go first, while the browser that owns them is still running.
  await Promise.all(contexts.map((context) => context.close()));
  await Promise.all([browser?.close(), service?.stop()]);
});

describe('friends, contacts and groups among three people', () => {
  test('A finds B by account name and C by phone number; each accepts in their own browser', async () => {
    await pageA.getByRole('button', { name: '添加好友或发起群聊' }).click();
    await dialogTitled(pageA, '开始一段新对话');
    await featureDialog(pageA).locator('[data-action="add-friend"]').click();
    await dialogTitled(pageA, '添加好友');

    const search = featureDialog(pageA).getByLabel('搜索账号或手机号');
    await search.fill(B.username);
    await inDialog(pageA, '查找朋友').click();
    const card = featureDialog(pageA).locator('.found-card');
    await card.locator('.user-name', { hasText: B.displayName }).waitFor();
    expect(await card.textContent()).toContain(`@${B.username}`);
    await screenshot(pageA, 'social-add-friend');
    await inDialog(pageA, '发送好友申请').click();
    await toastShows(pageA, '好友申请已发送');
    await card.getByText('等待对方接受后，就可以聊天了。').waitFor();
    // A single read without waiting, sound only because the line before has waited for the request
    // to be confirmed.
    expect(await inDialog(pageA, '发送好友申请').isDisabled()).toBe(true);

    // The dialog stays open and its card is reused, so the wait for C's name below makes sure that
    // B's card has been replaced before the button is pressed.
    await search.fill(C.phone);
    await inDialog(pageA, '查找朋友').click();
    await card.locator('.user-name', { hasText: C.displayName }).waitFor();
    await inDialog(pageA, '发送好友申请').click();
    await card.getByText('等待对方接受后，就可以聊天了。').waitFor();

    // Searching again for someone already asked tells so instead of offering a second request.
    await search.fill(B.username);
    await inDialog(pageA, '查找朋友').click();
    await card.getByText('好友申请已发送，等待对方接受。').waitFor();
    await pageA.keyboard.press('Escape');

    await acceptRequestFrom(pageB, A.displayName);
    await acceptRequestFrom(pageC, A.displayName);

    await openContacts(pageA);
    // Both acceptances happened in other browsers; the count reaches 2 here without a reload.
    await pageA.locator('#list .list-heading', { hasText: '2 位好友' }).waitFor();
    await pageA.locator('#list .shortcut', { hasText: '新的朋友' }).click();
    await dialogTitled(pageA, '新的朋友');
    // Compares the whole list, so a third entry or one still pending would fail as well.
    expect(await featureDialog(pageA).locator('.request-status').allTextContents()).toEqual(['已成为好友', '已成为好友']);
    await pageA.keyboard.press('Escape');
  });

  test("A's remark for B is the title everywhere for A, and for A only", async () => {
    // Starts from the contacts tab where the previous test left this page.
    await pageA.getByRole('button', { name: `查看${B.displayName}的资料` }).click();
    await dialogTitled(pageA, '朋友资料');
    await featureDialog(pageA).locator('.contact-heading', { hasText: B.displayName }).waitFor();

    await inDialog(pageA, '修改备注').click();
    await dialogTitled(pageA, '修改好友备注');
    await featureDialog(pageA).getByLabel('备注名').fill('小波');
    await inDialog(pageA, '保存').click();
    await toastShows(pageA, '备注已保存');
    await pageA.getByRole('button', { name: '查看小波的资料' }).waitFor();

    await pageA.getByRole('button', { name: '查看小波的资料' }).click();
    await dialogTitled(pageA, '朋友资料');
    await featureDialog(pageA).locator('.contact-heading', { hasText: '小波' }).waitFor();
    // The remark replaces the heading but not the nickname, which still reads 昵称：波波.
    expect(await featureDialog(pageA).locator('.contact-nickname').textContent()).toBe(`昵称：${B.displayName}`);
    await screenshot(pageA, 'social-contact-details');

    await inDialog(pageA, '发消息').click();
    // The locator includes the open state, so detached here means that no open dialog is left.
    await pageA.locator('#feature-dialog[open]').waitFor({ state: 'detached' });
    await pageA.locator('#chat-pane .chat-title', { hasText: '小波' }).waitFor();
    await pageA.getByRole('button', { name: '与小波聊天', exact: true }).waitFor();

    // B and C know B by B's own name.
    await tab(pageB, '我');
    await pageB.locator('#list .profile-name', { hasText: B.displayName }).waitFor();
    await openContacts(pageC);
    await pageC.getByRole('button', { name: `查看${A.displayName}的资料` }).waitFor();
  });

  test('A creates a group, makes B admin; B edits the announcement and C sees it live', async () => {
    await openContacts(pageA);
    await pageA.locator('#list .shortcut', { hasText: '发起群聊' }).click();
    await dialogTitled(pageA, '发起群聊');
    await featureDialog(pageA).getByLabel('群名称').fill(GROUP);
    // A keeps the remark 小波 for B: the friend picker names B by it, as every list of A's does.
    await featureDialog(pageA).getByLabel('选择小波').check();
    await featureDialog(pageA).getByLabel(`选择${C.displayName}`).check();
    await inDialog(pageA, '创建群聊').click();
    await toastShows(pageA, '群聊已创建');
    await pageA.locator('#chat-pane .chat-title', { hasText: GROUP }).waitFor();

    await openGroupDetails(pageA);
    // Two friends were ticked; the third member is A, who created the group.
    expect(await featureDialog(pageA).textContent()).toContain('3 位成员');
    await memberRow(pageA, '小波').getByRole('button', { name: '设为管理' }).click();
    await toastShows(pageA, '管理员设置已更新');
    await memberRow(pageA, '小波').locator('.role-tag', { hasText: '管理员' }).waitFor();
    await screenshot(pageA, 'social-group-details');
    // The owner's member controls wrap under the names on a narrow screen.
    await pageA.setViewportSize({ width: 390, height: 844 });
    await screenshot(pageA, 'social-group-details-narrow');
    // Back to the desktop size that `newPage` gave this page, for the steps and tests that follow.
    await pageA.setViewportSize({ width: 1280, height: 800 });
    await pageA.keyboard.press('Escape');

    // C has to be looking at the group before B edits, so that the system line further down can
    // only arrive live.
    await openChatRow(pageC, GROUP);
    await openChatRow(pageB, GROUP);
    await openGroupDetails(pageB);
    // An admin manages the profile but may not touch the owner or hand the group over.
    expect(await memberRow(pageB, A.displayName).getByRole('button').count()).toBe(0);
    // The exact list also proves that B, an admin, is not offered 设为管理, which the owner used
    // above.
    expect(await memberRow(pageB, C.displayName).getByRole('button').allTextContents()).toEqual(['移出']);
    // B never sees A's private remark for B.
    expect(await featureDialog(pageB).locator('.user-name').allTextContents()).toContain(B.displayName);
    await inDialog(pageB, '群资料与公告').click();
    await dialogTitled(pageB, '群资料与公告');
    await featureDialog(pageB).getByLabel('群公告').fill(ANNOUNCEMENT);
    await inDialog(pageB, '保存').click();
    await toastShows(pageB, '群资料已更新');

    // C has no remark for B, so the line names B as 波波.
    await pageC.locator('#messages .system-line', { hasText: `${B.displayName}修改了群公告` }).waitFor();
    await openGroupDetails(pageC);
    await featureDialog(pageC).locator('.announcement-text', { hasText: ANNOUNCEMENT }).waitFor();
    // The exact list shows that an ordinary member gets neither the profile editor nor 解散群聊. It is
    // read once, after the announcement has shown that the dialog is filled.
    expect(await featureDialog(pageC).locator('.group-actions button').allTextContents()).toEqual(['邀请好友', '群内昵称', '退出群聊']);
    await screenshot(pageC, 'social-group-details-phone');
  });

  test("C leaves; A dissolves and the group vanishes from B's open pane", async () => {
    // Continues in the group dialog that the previous test left open on C's phone.
    await inDialog(pageC, '退出群聊').click();
    await dialogTitled(pageC, '退出群聊');
    await inDialog(pageC, '确认').click();
    await toastShows(pageC, '已退出群聊');
    // Polled, since the row may leave the list slightly later than the toast appears.
    await expect.poll(() => pageC.locator(`#list [aria-label="与${GROUP}聊天"]`).count()).toBe(0);
    await pageA.locator('#messages .system-line', { hasText: `${C.displayName}退出了群聊` }).waitFor();

    // Confirms that B is looking at the group beforehand; otherwise the empty pane checked at the
    // end would prove nothing.
    expect(await headingText(pageB)).toBe(GROUP);
    await pageB.keyboard.press('Escape');
    await openGroupDetails(pageA);
    await inDialog(pageA, '解散群聊').click();
    await dialogTitled(pageA, '解散群聊');
    await inDialog(pageA, '确认').click();
    await toastShows(pageA, '群聊已解散');
    await pageA.locator('#chat-pane[data-view="empty"]').waitFor();

    // Nothing was clicked on B's page: the notice and the empty pane follow from A's action alone.
    await toastShows(pageB, '这个群聊已无法访问');
    await pageB.locator('#chat-pane[data-view="empty"]').waitFor();
    expect(await pageB.locator(`#list [aria-label="与${GROUP}聊天"]`).count()).toBe(0);
  });

  test('A renames themself: the same session goes on, and B sees the new name live', async () => {
    await tab(pageA, '我');
    await pageA.getByRole('button', { name: '编辑个人资料' }).first().click();
    await dialogTitled(pageA, '编辑个人资料');
    const form = featureDialog(pageA);
    await form.getByLabel('昵称').fill('林安安');
    await form.getByLabel('个人简介').fill('周末爱爬山');
    await screenshot(pageA, 'social-profile');
    await inDialog(pageA, '保存资料').click();
    await toastShows(pageA, '个人资料已更新');
    await pageA.locator('#list .profile-name', { hasText: '林安安' }).waitFor();
    // Read only after the new name shows in the profile, and from storage, because that is what
    // the next load would start from.
    const saved = await pageA.evaluate(() => JSON.parse(localStorage.getItem('murel.session') ?? 'null'));
    expect(saved.user.displayName).toBe('林安安');
    // Saving the profile must leave the stored record with just these two keys; sorting makes
    // their order irrelevant.
    expect(Object.keys(saved).sort()).toEqual(['token', 'user']);

    await openContacts(pageB);
    // B has set no remark for A, so the label follows A's own name.
    await pageB.getByRole('button', { name: '查看林安安的资料' }).waitFor();
  });

  test('the start parameter add opens the search for that account', async () => {
    // A fresh context with C's existing session; only the path differs from the start-up in
    // `beforeAll`.
    const page = await signedInPage(sessionC, 'phone', `/?add=${B.username}`);
    await dialogTitled(page, '添加好友');
    await featureDialog(page).locator('.found-card .user-name', { hasText: B.displayName }).waitFor();
    expect(await featureDialog(page).getByLabel('搜索账号或手机号').inputValue()).toBe(B.username);
    // The button is offered because B and C have each befriended only A, and sharing a group did
    // not make them friends.
    await inDialog(page, '发送好友申请').waitFor();
    await screenshot(page, 'social-add-friend-phone');
  });
});
