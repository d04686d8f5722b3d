/*
 * Shows what an account without conversations sees, checking the contrast of the button in the
 * empty pane and what a select-all takes in. Each test registers its own account through the API,
 * puts the session into local storage before the page loads and closes its context at the end.
 * Only the browser, the service and the counter behind the phone numbers are shared.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, newPage, screenshot } from './support/browser';
import { startService, type RunningService } from './support/service';

/* What a new user meets first: an empty account, on a desktop and on a phone. */

let browser: Browser;
let service: RunningService;
let phoneSeq = 0;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), service?.stop()]);
});

/** A new account, signed in on the page through its saved session. */
async function signedInNewUser(page: Page): Promise<void> {
  // Gives every account its own phone number: the first ends in 0001, the second in 0002. Four
  // padded digits keep the length the same up to 9999 accounts.
  phoneSeq += 1;
  const response = await fetch(`${service.url}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ displayName: '新朋友', phone: `1370000${String(phoneSeq).padStart(4, '0')}`, password: 'long-enough-1', deviceName: 'e2e' }),
  });
  const session = await response.json();
  // Runs on every load of the page. The session is written only when none is stored, so a reload
  // keeps whatever the client has saved since.
  await page.addInitScript((saved) => {
    localStorage.setItem('heyu.welcome.seen.v1', '1');
    if (!localStorage.getItem('murel.session')) localStorage.setItem('murel.session', saved);
  }, JSON.stringify(session));
  await page.goto(service.url);
  await page.locator('#shell').waitFor();
}

/** WCAG contrast of the element's text against its own background colour. */
function textContrast(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((element) => {
    const style = getComputedStyle(element);
    // Takes the first three numbers of a computed colour, so `rgb(255, 255, 255)` gives 255, 255,
    // 255 and an alpha value is dropped. A transparent background would therefore count as black:
    // the element needs a colour of its own.
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = (colour: string) => {
      const [r, g, b] = channels(colour).map((value) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Sorting puts the lighter value on top, so the ratio is at least 1 whichever of the two is
    // the text. White on black gives 1.05 / 0.05 = 21.
    const [light, dark] = [luminance(style.color), luminance(style.backgroundColor)].sort((a, b) => b - a);
    return (light! + 0.05) / (dark! + 0.05);
  });
}

describe('a new account', () => {
  test('the empty pane offers to add a friend in readable white on purple', async () => {
    const { context, page } = await newPage(browser, 'desktop');
    await signedInNewUser(page);
    const button = '#chat-pane .empty-pane .button-primary';
    await page.locator(button).waitFor();
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(await textContrast(page, button)).toBeGreaterThanOrEqual(4.5);
    await screenshot(page, 'first-use-empty-pane');
    await context.close();
  });

  test('selecting text never takes in a button label, so a double tap on a button selects nothing', async () => {
    const { context, page } = await newPage(browser, 'desktop');
    await signedInNewUser(page);
    await page.locator('#chat-pane .empty-pane .button-primary').waitFor();
    // Clicking a plain line first keeps the focus out of any text field, where the shortcut would
    // select only the field's content.
    await page.locator('#chat-pane .empty-line').click();
    await page.keyboard.press('Control+A');
    const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
    // Proves that something was selected; an empty selection would pass the next check without
    // testing it.
    expect(selected).toContain('发段文字');
    expect(selected).not.toContain('添加一位朋友');
    await context.close();
  });
});
