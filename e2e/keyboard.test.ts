/*
 * Checks a running chat page from the keyboard: where the focus lands, which keys move it, how
 * visible its ring is, and how the layout copes with a narrow window. One browser and one demo
 * service are started for all tests, while each test calls desk() for a page of its own, so focus
 * and open menus never carry over. The contexts behind those pages collect in one array and are
 * closed before the browser and the service.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { gotoConnected, launchBrowser, newPage, screenshot } from './support/browser';
import { startService, type RunningService } from './support/service';

/* 林小满 (pim) at a desktop keyboard. */

let browser: Browser;
let service: RunningService;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Both are assigned together once both have started; if either start fails, neither variable is
  // set, which is why the teardown uses `?.`.
  [browser, service] = await Promise.all([launchBrowser(), startService({ demo: true })]);
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await Promise.all([browser?.close(), service?.stop()]);
});

async function desk(width = 1280): Promise<Page> {
  const { context, page } = await newPage(browser, 'desktop');
  contexts.push(context);
  await page.setViewportSize({ width, height: 800 });
  await gotoConnected(page, `${service.url}/?demo=pim`);
  // A message row on screen means a conversation is open, which the tests that start from the
  // composer or the message list need.
  await page.locator('#messages .message-row').first().waitFor();
  return page;
}

/** What has the focus: its id, else its class list, else its tag. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // `||` rather than `??`, because an element without an id reports an empty string, which must
    // fall through to its class list.
    return element?.id || element?.className || element?.tagName || '';
  });
}

/**
 * The focused element's ring against what it sits on: the contrast of the outline's colour with
 * the first opaque background behind the element (WCAG's 3:1 for a focus indicator).
 */
function ringContrast(page: Page, selector: string): Promise<{ width: number; contrast: number }> {
  // Focused and measured in one task: a redraw of the list (the socket's catch-up) cannot come between.
  return page.evaluate((selector) => {
    // "rgb(12, 34, 56)" gives three numbers and "rgba(0, 0, 0, 0)" four, so a missing fourth
    // number means fully opaque.
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      // The division assigns to c inside the condition, so both branches work on the 0 to 1 value.
      const channel = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const element = document.querySelector<HTMLElement>(selector)!;
    element.focus();
    // A row draws its ring on a layer of its own above its content.
    const own = getComputedStyle(element);
    const style = own.outlineStyle === 'none' ? getComputedStyle(element, '::after') : own;
    // The search starts at the parent and falls back to white if no ancestor paints an opaque
    // background.
    let behind = element.parentElement;
    let background = [255, 255, 255];
    while (behind) {
      const { backgroundColor, backgroundImage } = getComputedStyle(behind);
      const colour = rgb(backgroundColor);
      // A gradient counts by its first stop, the darker end of the rail's.
      if (backgroundImage.startsWith('linear-gradient')) {
        // Expects the gradient to begin with its angle: "linear-gradient(160deg, rgb(10, 20, 30),
        // …" reads as 160, 10, 20, 30, and the slice keeps 10, 20, 30.
        background = rgb(backgroundImage).slice(1, 4);
        break;
      }
      if (colour.length >= 3 && (colour[3] ?? 1) > 0.9) {
        background = colour;
        break;
      }
      behind = behind.parentElement;
    }
    // A translucent ring shows as its colour mixed with what is behind it.
    const [r = 0, g = 0, b0 = 0, alpha = 1] = rgb(style.outlineColor);
    // At alpha 0.5, a channel of 0 over 255 becomes 127.5.
    const ring = [r, g, b0].map((channel, i) => alpha * channel + (1 - alpha) * (background[i] ?? 255));
    const [a, b] = [luminance(ring), luminance(background)];
    // A missing outline counts as width 0, so the width check fails whatever the colours are.
    const width = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
    // Lighter over darker, whichever is the ring: black against white gives 1.05 / 0.05 = 21.
    return { width, contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) };
  }, selector);
}

describe('a desktop keyboard', () => {
  test('Enter on a chat row opens the conversation with the focus in the composer', async () => {
    const page = await desk();
    const row = page.locator('#list .chat-row').nth(1);
    await row.focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'message-input');
    // Back up past the message list: it is one stop, whatever the number of messages.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toContain('message-row');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).not.toContain('message-row');
  });

  test('arrows walk the messages, Enter opens the menu and arrows walk its entries', async () => {
    const page = await desk();
    await page.locator('#message-input').focus();
    await page.keyboard.press('Shift+Tab');
    const newest = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.messageId);
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.messageId)).not.toBe(newest);
    await page.keyboard.press('Enter');
    await page.locator('.message-sheet').waitFor();
    // Null unless a menu entry has the focus, so the truthy checks below also prove that the focus
    // is inside the menu.
    const entry = () => page.evaluate(() => (document.activeElement?.classList.contains('sheet-item') ? document.activeElement.textContent : null));
    const first = await entry();
    expect(first).toBeTruthy();
    await page.keyboard.press('ArrowDown');
    const second = await entry();
    expect(second).toBeTruthy();
    expect(second).not.toBe(first);
    await page.keyboard.press('Home');
    expect(await entry()).toBe(first);
    await screenshot(page, 'keyboard-message-menu');
  });

  test("the skip link is the chat view's first stop and leads to the composer", async () => {
    const page = await desk();
    await page.locator('.chat-view .skip-link').focus();
    expect(await page.locator('.chat-view .skip-link').isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'message-input');
  });

  test.each([
    ['a rail tab', '#rail .rail-tab'],
    ['a header tool', '.chat-view .header-tool'],
    ['a composer tool', '.chat-view .composer-tool'],
    ['a message', '#messages .message-row[tabindex="0"]'],
    ['a chat row', '#list .chat-row'],
    ['the list head button', '.head-button'],
  ])('%s shows a focus ring of at least 3:1', async (_name, selector) => {
    const page = await desk();
    // Makes the keyboard the latest input before the script moves the focus, which browsers weigh
    // when matching :focus-visible. Shift alone types nothing and moves no focus.
    await page.keyboard.press('Shift');
    const ring = await ringContrast(page, selector);
    expect(ring.width).toBeGreaterThanOrEqual(2);
    expect(ring.contrast).toBeGreaterThanOrEqual(3);
  });

  test('at 720 px the list gives way and the conversation keeps room', async () => {
    const page = await desk(720);
    // The two limits add up to 640 of the 720 px, leaving 80 for everything beside the list and
    // the conversation.
    const [list, pane] = await Promise.all([page.locator('.sidebar').boundingBox(), page.locator('#chat-pane').boundingBox()]);
    expect(list!.width).toBeLessThanOrEqual(270);
    expect(pane!.width).toBeGreaterThanOrEqual(370);
    await screenshot(page, 'keyboard-720');
  });
});
