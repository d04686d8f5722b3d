/*
 * Walks through everyday screens as demo personas: editing a profile, moments, contacts, a blocked
 * friend, the scanner and a lost network. Pages come mostly from `open`, which signs a persona in
 * and waits for the first message. Data a screen needs is prepared beforehand with direct requests
 * to the service, using a session from `demoSession`. One service is shared by all tests, so what
 * a test changes there stays for the next ones unless it is put back.
 */
import type { SessionRecord } from '@murel/contracts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { viewports } from './support/browser';
import { accessibilityIssues, launchBrowser, missedControls, newPage, screenshot } from './support/browser';
import { startService, type RunningService } from './support/service';

/* Everyday screens of 林小满 (pim) and 周予安 (tosk) on a phone and at a desktop, the network lost on the way. */

let browser: Browser;
let service: RunningService;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService({ demo: true })]);
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await Promise.all([browser?.close(), service?.stop()]);
});

async function demoSession(username: 'pim' | 'tosk'): Promise<SessionRecord> {
  const response = await fetch(`${service.url}/api/demo/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username }),
  });
  return (await response.json()) as SessionRecord;
}

/**
 * Posts JSON with the session's token and fails the test at once on any status but 200, so broken
 * preparation is not mistaken for a broken screen. The result type is only asserted, not checked.
 */
async function as<T>(session: SessionRecord, path: string, body: unknown): Promise<T> {
  const response = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${session.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

/** A page of the persona, its browser's own dialogs counted (none may open). */
async function open(kind: keyof typeof viewports, persona: 'pim' | 'tosk' = 'pim'): Promise<{ page: Page; browserDialogs: string[] }> {
  const { context, page } = await newPage(browser, kind);
  contexts.push(context);
  const browserDialogs: string[] = [];
  // With a listener attached, Playwright no longer dismisses dialogs itself. Each one is noted and
  // dismissed here, or the page would stay blocked and the test would hang instead of reporting
  // it.
  page.on('dialog', (dialog) => {
    browserDialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(`${service.url}/?demo=${persona}`);
  await page.locator('#messages .message-row').first().waitFor();
  return { page, browserDialogs };
}

/** A tab of the rail; on a phone the open conversation is left first, as a person would. */
async function tab(page: Page, label: string): Promise<void> {
  const back = page.getByRole('button', { name: '返回会话' });
  // isVisible answers at once without waiting, so a layout that shows no back button loses no time
  // here.
  if (await back.isVisible()) await back.click();
  await page.locator('#rail .rail-tab', { hasText: label }).click();
}

describe.each(['phone', 'desktop'] as const)('on a %s', (kind) => {
  test("cancelling an edited profile asks in the app's own dialog", async () => {
    const { page, browserDialogs } = await open(kind);
    await tab(page, '我');
    await page.locator('.profile-edit').first().click();
    const dialog = page.locator('#feature-dialog[open]');
    await dialog.locator('input[name="displayName"]').fill('林小满改了名');
    await dialog.getByRole('button', { name: '取消' }).click();
    const asked = dialog.locator('.discard-confirm');
    await asked.getByText('内容尚未保存，确认放弃这次编辑？').waitFor();
    await screenshot(page, `everyday-profile-discard-${kind}`);
    // Continuing must keep the typed name. Cancelling again then has to ask again, and only the
    // second answer closes the dialog.
    await asked.getByRole('button', { name: '继续编辑' }).click();
    expect(await dialog.locator('input[name="displayName"]').inputValue()).toBe('林小满改了名');
    await dialog.getByRole('button', { name: '取消' }).click();
    await asked.getByRole('button', { name: '放弃编辑' }).click();
    await expect.poll(() => page.locator('#feature-dialog[open]').count()).toBe(0);
    expect(browserDialogs).toEqual([]);
  });

  test('the demo page names the phones where they stand', async () => {
    // Opens the page directly because `open` waits for message rows of a persona's chat, while
    // this test needs only the text of /demo.
    const { context, page } = await newPage(browser, kind);
    contexts.push(context);
    await page.goto(`${service.url}/demo`);
    // innerText leaves out text hidden by CSS, so only the wording displayed at this width is
    // compared.
    const lead = await page.locator('.page-lead').innerText();
    expect(lead).toContain(kind === 'phone' ? '上面是林小满，下面是周予安。' : '左边是林小满，右边是周予安。');
    expect(lead).not.toContain(kind === 'phone' ? '左边' : '上面');
  });
});

test('on a phone, every control of the moments page takes a 44 × 44 px tap', async () => {
  const pim = await demoSession('pim');
  // The created entry may come back under `post` or `moment`; whichever is there supplies the id
  // for the comment.
  const { moment } = await as<{ moment?: { id: string }; post?: { id: string } }>(pim, '/api/moments', { body: '周末去爬山，有人一起吗？', mediaIds: [] }).then(
    (answer) => ({ moment: answer.post ?? answer.moment }),
  );
  // The comment is pim's own, so the card gets a remove button. The test waits for that button
  // before measuring, so that it is among the controls checked.
  await as(pim, `/api/moments/${moment!.id}/comments`, { body: '我带水' });
  const { page } = await open('phone');
  await tab(page, '管理');
  await page.locator('.manage-entry', { hasText: '朋友圈' }).click();
  await page.locator('.moment-card', { hasText: '周末去爬山' }).locator('.moment-comment-remove').waitFor();
  expect(await missedControls(page)).toEqual([]);
  await screenshot(page, 'everyday-moments-phone');
});

test('the desktop 联系人 tab: every control is named as it reads', async () => {
  const { page } = await open('desktop');
  await tab(page, '联系人');
  await page.locator('#list .contact-row').first().waitFor();
  await screenshot(page, 'everyday-contacts-desktop');
  // Called before the evaluate below, which takes axe from the window; the list it returns is not
  // used here.
  await accessibilityIssues(page);
  const mismatched = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ nodes: Array<{ target: unknown[] }> }> }> } }
    ).axe;
    // Runs a single rule: the visible label of a control has to be contained in its accessible
    // name.
    const result = await axe.run(document, { runOnly: { type: 'rule', values: ['label-content-name-mismatch'] } });
    // Flattens the findings to element selectors, so a failed comparison prints which controls are
    // wrong.
    return result.violations.flatMap((violation) => violation.nodes.map((node) => node.target.join(' ')));
  });
  expect(mismatched).toEqual([]);
});

describe.each(['phone', 'desktop'] as const)('a friend blocked, on a %s', (kind) => {
  test('the header says so, and the refusal toast wraps in even lines', async () => {
    const pim = await demoSession('pim');
    const tosk = await demoSession('tosk');
    // The block is set on the service before the page opens, so the page meets a friend who is
    // already blocked.
    await as(pim, `/api/contacts/${tosk.user.id}/settings`, { blocked: true });
    try {
      const { page } = await open(kind);
      const back = page.getByRole('button', { name: '返回会话' });
      if (await back.isVisible()) await back.click();
      await page.getByRole('button', { name: '与周予安聊天' }).click();
      await expect.poll(() => page.locator('#partner-state').textContent()).toBe('已加入黑名单，消息无法发送');
      await page.locator('#message-input').fill('还在吗？');
      await page.locator('#send-button').click();
      const toast = page.locator('#toast:not([hidden])', { hasText: '黑名单' });
      await toast.waitFor();
      const lines = await toast.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const widths = new Map<number, number>();
        // A range gives one or more rectangles per line of text. Those with the same rounded top
        // belong to one line and their widths are added: 180 at 700.2 and 20 at 700.4 become one
        // line of 200 under the key 700.
        for (const rect of Array.from(range.getClientRects())) widths.set(Math.round(rect.top), (widths.get(Math.round(rect.top)) ?? 0) + rect.width);
        return [...widths.values()];
      });
      // Two even lines at most: no line of one or two characters left alone under a long one.
      expect(lines.length).toBeLessThanOrEqual(2);
      // The shortest line must be more than half as wide as the longest: 150 under 200 passes
      // because the limit is 100, while 40 fails. A single line passes as well.
      expect(Math.min(...lines)).toBeGreaterThan(Math.max(...lines) * 0.5);
      await screenshot(page, `everyday-blocked-${kind}`);
    } finally {
      // Lifted even when a check fails, because the second screen size and the later tests use the
      // same two personas on the same service.
      await as(pim, `/api/contacts/${tosk.user.id}/settings`, { blocked: false });
    }
  });
});

test("the scanner on a phone without a camera, and a picture that is not one: our words, never the browser's", async () => {
  const { page } = await open('phone');
  const back = page.getByRole('button', { name: '返回会话' });
  if (await back.isVisible()) await back.click();
  await page.getByRole('button', { name: '添加好友或发起群聊' }).first().click();
  await page.locator('#feature-dialog .menu-item', { hasText: '扫一扫' }).click();
  const scanner = page.locator('dialog.code-dialog[open]');
  await scanner.waitFor();
  // This browser has no camera at all: the platform says "Requested device not found".
  await page.context().grantPermissions(['camera'], { origin: service.url });
  // The permission is already granted, so the failure comes from the missing device and not from a
  // refused prompt.
  await scanner.getByRole('button', { name: '使用相机扫描' }).click();
  await expect.poll(() => page.locator('#toast').textContent()).toBe('暂时无法开启相机');
  await screenshot(page, 'everyday-scanner-no-camera-phone');
  // The wait is started before the click and awaited after it, so the chooser event cannot slip by
  // in between.
  const chooser = page.waitForEvent('filechooser');
  await scanner.getByRole('button', { name: '从相册选择' }).click();
  // PNG by its name and type, not by its bytes: the platform cannot decode it.
  await (await chooser).setFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
  // The same toast element still held the camera message, so the poll runs until its text has
  // changed.
  await expect.poll(() => page.locator('#toast').textContent()).toBe('无法读取这张图片');
});

describe.each(['phone', 'desktop'] as const)('the network lost, on a %s', (kind) => {
  test('offline shows 重连中 at once; a text sent meanwhile waits as 未发送 and 重发 delivers it once back', async () => {
    const { page } = await open(kind);
    const pill = page.locator('#chat-pane .connection-pill');
    // The connection has to stand first: a chat still connecting could show 重连中 without the
    // network having been cut.
    await page.locator('#chat-pane .connection-pill.connected').waitFor({ state: 'attached' });
    // Both runs write to the same conversation, and the size in the text keeps their messages
    // apart for the final count.
    const text = `地铁里发的一句（${kind}）`;
    await page.context().setOffline(true);
    await expect.poll(() => pill.textContent(), { timeout: 3000 }).toBe('重连中');
    await page.locator('#message-input').fill(text);
    await page.locator('#send-button').click();
    const unsent = page.locator('#messages .message-row.unsent');
    await unsent.filter({ hasText: text }).waitFor();
    // Read without polling, since the row is known to be there by now; more than one unsent row
    // would make this fail.
    expect(await unsent.locator('.unsent-mark').textContent()).toBe('未发送');
    expect(await page.locator('#message-input').inputValue()).toBe('');
    await screenshot(page, `connection-unsent-${kind}`);

    await page.context().setOffline(false);
    await expect.poll(() => pill.textContent(), { timeout: 5000 }).toBe('已连接');
    // Nothing is delivered by itself in this flow: the row is still unsent after the connection
    // returns, and the press sends it.
    await unsent.getByRole('button', { name: '重发' }).click();
    await expect.poll(() => unsent.count()).toBe(0);
    const sent = page.locator('#messages .message-row.own .message-bubble').filter({ hasText: text });
    await expect.poll(() => sent.count()).toBe(1);
    await screenshot(page, `connection-resent-${kind}`);
  });
});
