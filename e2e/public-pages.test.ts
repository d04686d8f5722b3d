/*
 * Opens the landing, install and two-phone demo pages in a real browser and checks how they load,
 * fit the screen, link to each other and run the embedded clients. Two services run side by side,
 * one in demo mode and one without, because some pages and links exist in the first alone. The
 * demo page holds two frames; signedInAs() waits until the client in a frame is up under the right
 * identity, and tests that use the clients call it first. Tests open their own context and close
 * it at the end.
 */
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, newPage, screenshot, viewports } from './support/browser';
import { startService, type RunningService } from './support/service';

let browser: Browser;
let demoService: RunningService;
let plainService: RunningService;

beforeAll(async () => {
  // The results come back in the order of the calls, so the names on the left must keep that
  // order: the second service is the one in demo mode.
  [browser, demoService, plainService] = await Promise.all([launchBrowser(), startService({ demo: true }), startService()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), demoService?.stop(), plainService?.stop()]);
});

/**
 * Console errors and uncaught exceptions of the page and of its frames. A blocked inline script
 * or style is turned into a console error by the page itself, in every frame, so that a policy
 * violation cannot pass as a mere warning.
 */
async function watchProblems(page: Page): Promise<string[]> {
  // The array is returned while still empty and filled by the listeners later, so the caller must
  // read it at the end of its test. Call this before the first navigation: an init script affects
  // documents loaded after it, and earlier messages are lost.
  const problems: string[] = [];
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    // Warnings and plain logs are passed over; console errors are kept.
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

/**
 * The name is part of the frame's title and finds the frame; the initial is what the client inside
 * shows for the account.
 */
const phones = { pim: { name: '林小满（pim）', initial: '林' }, tosk: { name: '周予安（tosk）', initial: '周' } } as const;

/**
 * The locator is looked up anew at each use, so the same call works after a reload or a change of
 * the frame's address.
 */
function phoneFrame(page: Page, identity: keyof typeof phones): FrameLocator {
  return page.frameLocator(`iframe[title="${phones[identity].name}的手机"]`);
}

/** The frame's client has drawn its shell, and the shell belongs to the given demo identity. */
async function signedInAs(page: Page, identity: keyof typeof phones): Promise<void> {
  // The shell gets 15 seconds, as a whole client has to start inside the frame. The initial is
  // polled, since it may be filled in after the shell appears.
  const frame = phoneFrame(page, identity);
  await frame.locator('#shell').waitFor({ timeout: 15000 });
  await expect.poll(() => frame.locator('#rail-account .avatar-initial').textContent()).toBe(phones[identity].initial);
}

describe('public pages', () => {
  test.each([
    { path: '/home', heading: '好友就在', shot: 'public-home' },
    { path: '/install', heading: '三种方式用上禾屿聊', shot: 'public-install' },
    { path: '/demo', heading: '一场对话', shot: 'public-demo' },
  ])('$path loads with its own styles and without errors or policy violations', async ({ path, heading, shot }) => {
    const { context, page } = await newPage(browser, 'desktop');
    // Listening has to start before goto, or errors raised during the load would be missed.
    const problems = await watchProblems(page);
    const answer = await page.goto(demoService.url + path);
    expect(answer?.status()).toBe(200);
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.getByRole('heading', { level: 1, name: heading }).waitFor();
    // The page stylesheet is built and linked: the page scrolls, unlike the client's full-screen body.
    expect(await page.evaluate(() => getComputedStyle(document.body).overflowY)).toBe('auto');
    // A picture that failed to load has a natural width of 0, even though its element is there.
    expect(await page.locator('.site-brand-mark').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    if (path === '/demo') {
      // Both clients inside the frames have started too: their errors count as well.
      await Promise.all([signedInAs(page, 'pim'), signedInAs(page, 'tosk')]);
    }
    await screenshot(page, shot);
    expect(problems).toEqual([]);
    await context.close();
  });

  test.each([
    { name: '打开网页版', path: '/', arrived: '#auth-form' },
    { name: '安装指南', path: '/install', arrived: 'h1:has-text("三种方式用上禾屿聊")' },
    { name: '双机演示', path: '/demo', arrived: 'h1:has-text("一场对话")' },
  ])('the landing button $name leads to $path', async ({ name, path, arrived }) => {
    const { context, page } = await newPage(browser, 'phone');
    await page.goto(`${demoService.url}/home`);
    // The search is limited to the hero's buttons, so a link with the same label elsewhere on the
    // page is not clicked instead.
    await page.locator('.hero-actions').getByRole('link', { name, exact: true }).click();
    // The path is compared on its own and in full, so '/' does not match every address and a query
    // string does no harm.
    await page.waitForURL((url) => url.pathname === path);
    await page.locator(arrived).waitFor();
    await context.close();
  });

  test.each(['/home', '/install', '/demo'])('%s fits a phone screen without sideways scrolling', async (path) => {
    const { context, page } = await newPage(browser, 'phone');
    await page.goto(demoService.url + path);
    await page.locator('h1').waitFor();
    // The document's scroll width exceeds the viewport's as soon as something sticks out to the
    // right.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewports.phone.width);
    if (path === '/install') await screenshot(page, 'public-install-phone');
    await context.close();
  });
});

describe('public pages whole on laptop and phone screens', () => {
  const screens = [
    { width: 1280, height: 800 },
    { width: 1440, height: 900 },
  ];

  test.each(screens)('/demo shows both phones whole at $width×$height', async (size) => {
    const context = await browser.newContext({ viewport: size, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${demoService.url}/demo`);
    await Promise.all([signedInAs(page, 'pim'), signedInAs(page, 'tosk')]);
    // A DOMRect has to be turned into a plain object to come back from the page with its numbers.
    const bodies = await page.locator('.phone-body').evaluateAll((found) => found.map((body) => body.getBoundingClientRect().toJSON() as DOMRect));
    expect(bodies).toHaveLength(2);
    for (const body of bodies) {
      expect(body.top).toBeGreaterThan(0);
      // The rim and some of the shadow below it are on the screen too.
      expect(body.bottom).toBeLessThanOrEqual(size.height - 16);
      expect(body.right).toBeLessThanOrEqual(size.width);
    }
    await screenshot(page, `public-demo-${size.width}x${size.height}`);
    await context.close();
  });

  test.each([...screens, viewports.phone])('/home keeps the mascot off the drawn composer at $width×$height', async (size) => {
    const context = await browser.newContext({ viewport: size, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${demoService.url}/home`);
    // The results keep the order of the selectors: mascot first, composer second.
    const [mascot, composer] = await Promise.all(
      ['.preview-mascot', '.preview-composer'].map((selector) =>
        page.locator(selector).evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect),
      ),
    );
    // Two boxes are apart when one lies wholly below, above, right or left of the other, so one
    // true comparison is enough. Touching edges count as apart: a mascot ending at 500 clears a
    // composer that starts at 500.
    const apart = mascot!.top >= composer!.bottom || mascot!.bottom <= composer!.top || mascot!.left >= composer!.right || mascot!.right <= composer!.left;
    expect(apart).toBe(true);
    await screenshot(page, `public-home-${size.width}x${size.height}`);
    await context.close();
  });
});

describe('two-phone demo', () => {
  test('each frame signs in as its persona, the two chat live, and a reload keeps both sessions', async () => {
    const { context, page } = await newPage(browser, 'desktop');
    let demoSignIns = 0;
    // The page's request event also covers its frames, so both clients' sign-ins are counted. The
    // listener outlives the reload below, and the count goes on from where it was.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/demo/login') demoSignIns += 1;
    });
    await page.goto(`${demoService.url}/demo`);
    await Promise.all([signedInAs(page, 'pim'), signedInAs(page, 'tosk')]);
    expect(demoSignIns).toBe(2);
    expect(await page.locator('#demo-off').isVisible()).toBe(false);
    // The frames share the page's origin, so their storage can be read from here. Each persona has
    // a key of its own and the plain session key must stay unset: a missing key is parsed as null
    // and ends as null in the list.
    const saved = await page.evaluate(() =>
      ['murel.session.demo.pim', 'murel.session.demo.tosk', 'murel.session'].map(
        (key) => JSON.parse(localStorage.getItem(key) ?? 'null')?.user?.username ?? null,
      ),
    );
    expect(saved).toEqual(['pim', 'tosk', null]);

    // Both open their direct conversation on start: what one sends, the other sees.
    const text = `双机演示 ${Date.now()}`;
    // The text holds the current time, so the bubble awaited in the other frame cannot be one from
    // an earlier message.
    const pim = phoneFrame(page, 'pim');
    await pim.locator('#message-input').fill(text);
    await pim.locator('#message-input').press('Enter');
    await phoneFrame(page, 'tosk').locator('#messages .message-bubble', { hasText: text }).waitFor();

    await page.reload();
    await Promise.all([signedInAs(page, 'pim'), signedInAs(page, 'tosk')]);
    // Still two after the reload: both clients came back from their saved sessions without signing
    // in again.
    expect(demoSignIns).toBe(2);
    await context.close();
  });

  test.each([
    { kind: 'desktop', sideBySide: true },
    { kind: 'phone', sideBySide: false },
  ] as const)('on a $kind screen the phones stand side by side: $sideBySide', async ({ kind, sideBySide }) => {
    const { context, page } = await newPage(browser, kind);
    await page.goto(`${demoService.url}/demo`);
    // The bodies come in document order. On a phone screen, "left" is therefore the upper one and
    // "right" the lower one.
    const [left, right] = await page.locator('.phone-body').evaluateAll((bodies) => bodies.map((body) => body.getBoundingClientRect().toJSON() as DOMRect));
    expect(left!.right).toBeLessThanOrEqual(viewports[kind].width);
    // Side by side means equal tops and a gap between the two; stacked means that the second
    // starts below the end of the first.
    if (sideBySide) {
      expect(right!.top).toBe(left!.top);
      expect(right!.left).toBeGreaterThan(left!.right);
    } else {
      expect(right!.top).toBeGreaterThan(left!.bottom);
    }
    if (kind === 'phone') {
      await Promise.all([signedInAs(page, 'pim'), signedInAs(page, 'tosk')]);
      await screenshot(page, 'public-demo-phone');
    }
    await context.close();
  });

  test('the switch runs both phones in the simulated phone application, each with a back key and a request log', async () => {
    const { context, page } = await newPage(browser, 'desktop');
    const problems = await watchProblems(page);
    await page.goto(`${demoService.url}/demo`);
    await Promise.all([signedInAs(page, 'pim'), signedInAs(page, 'tosk')]);
    // The back key belongs to the hosted mode and must stay hidden until the switch is on.
    expect(await page.locator('[data-back="pim"]').isVisible()).toBe(false);
    await page.getByRole('switch', { name: '在模拟的手机应用里运行' }).check();
    // The switch leaves its state in the address, which is what a reload has to go by later in
    // this test.
    await expect.poll(() => new URL(page.url()).searchParams.get('hosted')).toBe('1');
    for (const who of ['pim', 'tosk'] as const) {
      expect(await page.locator(`#phone-${who}`).getAttribute('src')).toBe(`/phone?demo=${who}&embed=1`);
      // Hosted mode: the phone layout comes from the host's bridge, the service from its configuration.
      await phoneFrame(page, who).locator('html.phone-layout #shell').waitFor({ timeout: 15000 });
    }
    const log = page.locator('[data-log="pim"] .phone-log-list');
    // The call and its completion are separate log entries; waiting for both shows that the
    // request was answered, not merely sent.
    await log.locator('li', { hasText: '→ getPermissionState' }).waitFor();
    await log.locator('li', { hasText: '← getPermissionState 完成' }).waitFor();
    // Each demo phone starts in its conversation: the back key closes it, then the client lets it pass.
    await phoneFrame(page, 'pim').locator('#shell.chat-open').waitFor();
    // The order of the two presses matters. The first finds the chat open and closes it, so the
    // client handles it. The second finds the list with nothing left to close, and the log must
    // say that it was not handled.
    await page.locator('[data-back="pim"]').click();
    await log.locator('li', { hasText: '返回键：由禾屿聊处理' }).waitFor();
    await phoneFrame(page, 'pim').locator('#shell:not(.chat-open) #list .chat-row').first().waitFor();
    await page.locator('[data-back="pim"]').click();
    await log.locator('li', { hasText: '返回键：禾屿聊未处理，手机会回到桌面' }).waitFor();
    await screenshot(page, 'public-demo-hosted');
    // A reload keeps the hosted phones.
    await page.reload();
    // The phone layout class is awaited again, because the frame has loaded from scratch.
    await phoneFrame(page, 'tosk').locator('html.phone-layout #shell').waitFor({ timeout: 15000 });
    expect(await page.getByRole('switch', { name: '在模拟的手机应用里运行' }).isChecked()).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });

  test('outside demo mode the two-phone page is not served', async () => {
    const { context, page } = await newPage(browser, 'desktop');
    const answer = await page.goto(`${plainService.url}/demo`);
    expect(answer?.status()).toBe(404);
    expect((await page.goto(`${plainService.url}/phone?demo=pim`))?.status()).toBe(404);
    // The landing page still answers, so the two 404s above are about the demo pages and not about
    // a service that is down.
    expect((await page.goto(`${plainService.url}/home`))?.status()).toBe(200);
    await context.close();
  });

  test.each(['/home', '/install'])('%s links the two-phone page only in demo mode', async (path) => {
    const { context, page } = await newPage(browser, 'desktop');
    await page.goto(plainService.url + path);
    // count() does not wait for anything, so the heading is awaited first; otherwise zero links
    // could just mean a page not yet drawn.
    await page.locator('h1').waitFor();
    expect(await page.locator('a[href="/demo"]').count()).toBe(0);
    expect(await page.locator('.site-nav-cta').textContent()).toBe('打开网页版');
    await page.goto(demoService.url + path);
    await page.locator('h1').waitFor();
    // More than one: at least two links must lead to the demo page.
    expect(await page.locator('a[href="/demo"]').count()).toBeGreaterThan(1);
    await context.close();
  });
});
