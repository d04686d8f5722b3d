/*
 * Cuts the network under an open chat, sends a text, restores the network and resends it, once for
 * each screen size. Both runs use the same service and persona, so messages of the first are still
 * in the conversation during the second. Contexts are collected as they are opened and closed
 * together at the end.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, newPage, screenshot, viewports } from './support/browser';
import { startService, type RunningService } from './support/service';

/* 林小满 loses the network in the middle of a chat, on a phone and at a desktop. */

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

async function openChat(kind: keyof typeof viewports): Promise<Page> {
  const { context, page } = await newPage(browser, kind);
  contexts.push(context);
  await page.goto(`${service.url}/?demo=pim`);
  await page.locator('#messages .message-row').first().waitFor();
  // Only the class matters here, so a connected pill that is in the document but not displayed is
  // enough.
  await page.locator('#chat-pane .connection-pill.connected').waitFor({ state: 'attached' });
  return page;
}

describe.each(['phone', 'desktop'] as const)('on a %s', (kind) => {
  test('offline shows 重连中 at once; a text sent meanwhile waits as 未发送 and 重发 delivers it once back', async () => {
    const page = await openChat(kind);
    // The screen size is part of the text, so the second run does not count the message delivered
    // by the first.
    const text = `地铁里发的一句（${kind}）`;
    const pill = page.locator('#chat-pane .connection-pill');
    await page.context().setOffline(true);
    await expect.poll(() => pill.textContent(), { timeout: 3000 }).toBe('重连中');
    await page.locator('#message-input').fill(text);
    await page.locator('#send-button').click();
    const unsent = page.locator('#messages .message-row.unsent');
    await unsent.filter({ hasText: text }).waitFor();
    expect(await unsent.locator('.unsent-mark').textContent()).toBe('未发送');
    // The field is emptied although nothing was delivered: the text now lives in the unsent row.
    expect(await page.locator('#message-input').inputValue()).toBe('');
    await screenshot(page, `connection-unsent-${kind}`);

    await page.context().setOffline(false);
    await expect.poll(() => pill.textContent(), { timeout: 5000 }).toBe('已连接');
    await unsent.getByRole('button', { name: '重发' }).click();
    // The unsent row has to disappear, and exactly one own bubble may remain: resending must
    // replace the row, not add a second copy.
    await expect.poll(() => unsent.count()).toBe(0);
    const sent = page.locator('#messages .message-row.own .message-bubble').filter({ hasText: text });
    await expect.poll(() => sent.count()).toBe(1);
    await screenshot(page, `connection-resent-${kind}`);
  });
});
