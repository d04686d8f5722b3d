/*
 * Drives the chat client in an emulated touch phone and measures what a finger and an eye would
 * meet: tap sizes, a line that must not be cut, the long-press sheet and where a toast stands. One
 * browser and one demo service are started once and shared by the tests. A test begins with
 * phone(), which opens a fresh context and returns once the chat is drawn, so measuring can start
 * at once. The contexts pile up in a shared list and are closed before the browser.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, missedControls, screenshot } from './support/browser';
import { startService, type RunningService } from './support/service';

/* The demo persona 林小满 on touch phones of two common widths. */

let browser: Browser;
let service: RunningService;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService({ demo: true })]);
});

// Optional chaining covers a setup that failed before the browser or the service was assigned;
// without it the cleanup error would hide the real one.
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await Promise.all([browser?.close(), service?.stop()]);
});

async function phone(width: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  // Registered before the page is opened, so a failed load still leaves a context that afterAll
  // closes.
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${service.url}/?demo=pim`);
  await page.locator('#messages .message-row').first().waitFor();
  return page;
}

describe.each([390, 360])('a %i px wide phone', (width) => {
  test('every control takes a tap within 44 × 44 px, in the chat, the list and the me tab', async () => {
    const page = await phone(width);
    expect(await missedControls(page)).toEqual([]);
    await page.getByRole('button', { name: '返回会话' }).click();
    // The list has to be drawn before it is measured, or the check would run on a screen still
    // changing.
    await page.locator('#list .chat-row').first().waitFor();
    expect(await missedControls(page)).toEqual([]);
    await screenshot(page, `phone-list-${width}`);
    await page.locator('#rail .rail-tab', { hasText: '我' }).click();
    await page.getByRole('button', { name: '退出登录' }).waitFor();
    expect(await missedControls(page)).toEqual([]);
    await screenshot(page, `phone-me-${width}`);
  });

  test('the chat header shows the whole partner-state line', async () => {
    const page = await phone(width);
    const line = page.locator('#partner-state');
    expect(await line.textContent()).toBe('消息会在对方上线后送达');
    // The line counts as cut when its text is wider than its own box, or when the box runs past
    // the header's right edge. One pixel is allowed for rounding: with a clientWidth of 200, a
    // scrollWidth of 201 passes and 202 fails.
    const cut = await line.evaluate(
      (element) =>
        element.scrollWidth > element.clientWidth + 1 || element.getBoundingClientRect().right > element.closest('.chat-header')!.getBoundingClientRect().right,
    );
    expect(cut).toBe(false);
    await screenshot(page, `phone-chat-header-${width}`);
  });
});

describe('on the phone', () => {
  test('a long press on a bubble opens the message sheet; 复制 puts the text on the clipboard', async () => {
    const page = await phone(390);
    // The test itself reads the clipboard at the end, so it needs the read permission as well as
    // the write one.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
    const bubble = page.locator('#messages .message-row:not(.system-row) .message-bubble').last();
    // The pane is redrawn whole as history and receipts arrive: wait for a bubble that is on screen.
    await bubble.waitFor({ state: 'visible' });
    const text = (await bubble.textContent())!;
    let box = await bubble.boundingBox();
    // A redraw can leave the bubble without a box for a moment, which gives null. The poll stores
    // each try in box, so the last, non-null one is used for the touch point.
    await expect.poll(async () => (box = await bubble.boundingBox()) !== null).toBe(true);
    // Raw protocol events let the press and the lift be sent apart, with a wait of any length
    // between them.
    const touch = await page.context().newCDPSession(page);
    const point = { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
    // The finger stays down until the sheet opens under it (the sheet is used after it is lifted).
    const sheet = page.locator('#feature-dialog[open]');
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await sheet.getByRole('heading', { name: '消息操作' }).waitFor();
    // A touchEnd carries no points: the list names the fingers still down.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await screenshot(page, 'phone-message-sheet');
    await sheet.getByRole('button', { name: '复制' }).click();
    await page.locator('#toast:not([hidden])', { hasText: '已复制' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    await expect.poll(() => page.locator('#feature-dialog[open]').count()).toBe(0);
  });

  test('a toast stands above the composer, not over it', async () => {
    const page = await phone(390);
    // A paste beyond the field's limit is announced by a toast.
    await page.locator('#message-input').evaluate((field) => {
      // The event is built by script, so the browser inserts nothing by itself; what follows comes
      // from the page's paste handler. 2001 characters are one more than the 2000 named in the
      // toast.
      const data = new DataTransfer();
      data.setData('text/plain', '长'.repeat(2001));
      field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    const toast = page.locator('#toast:not([hidden])', { hasText: '最多输入 2000 字' });
    await toast.waitFor();
    const [toastBox, composerBox] = await Promise.all([toast.boundingBox(), page.locator('#composer').boundingBox()]);
    // y grows downwards, so the toast's bottom edge may touch the composer's top edge but not pass
    // it: 640 against 640 passes, 641 fails.
    expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(composerBox!.y);
    await screenshot(page, 'phone-toast-over-composer');
  });
});
