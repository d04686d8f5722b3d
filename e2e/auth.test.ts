/*
 * Drives the app's way in through a real browser: first start, registration, sign-in, demo
 * personas, phone mode, the connection dialog and a boot that fails. One browser and two services,
 * a plain one and a demo one, start once and are shared by the whole file, so an account
 * registered in one test stays on the plain service for the later ones. Each test takes its own
 * context from newPage and closes it at the end. Helpers that observe a page have to be attached
 * before the navigation or click they watch. Most checks read the screen, then localStorage or the
 * service's HTTP answers where the screen is not proof enough.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { holdClock, launchBrowser, newPage, screenshot } from './support/browser';
import { startService, type RunningService } from './support/service';

let browser: Browser;
let service: RunningService;
let demoService: RunningService;

beforeAll(async () => {
  // The three variables are assigned together once all starts have resolved. If one start fails
  // they all stay undefined, which is why the clean-up uses optional calls.
  [browser, service, demoService] = await Promise.all([launchBrowser(), startService(), startService({ demo: true })]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), service?.stop(), demoService?.stop()]);
});

/**
 * Records when the welcome overlay is shown and when it leaves. Showing is caught at the very
 * assignment (a mutation observer would only run after the whole start-up task, too late).
 */
async function watchWelcome(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the wrapped
  // property is in place when the app first touches it. A reload starts with fresh, empty times.
  await page.addInitScript(() => {
    const seen: { shownAt?: number; removedAt?: number } = {};
    (window as unknown as { welcomeTimes: typeof seen }).welcomeTimes = seen;
    // The browser's own accessor is kept and called with the same `this`, so hiding and showing
    // still work for every element while the setter listens in.
    const hidden = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'hidden')!;
    Object.defineProperty(HTMLElement.prototype, 'hidden', {
      configurable: true,
      get() {
        return hidden.get!.call(this);
      },
      set(value: boolean) {
        // Only the first change to visible counts; later assignments leave the time alone.
        if ((this as HTMLElement).id === 'brand-welcome' && !value && seen.shownAt === undefined) seen.shownAt = performance.now();
        hidden.set!.call(this, value);
      },
    });
    new MutationObserver(() => {
      // The element is also absent before the parser reaches it. Asking for shownAt first keeps
      // that early absence from being taken for the removal.
      if (seen.shownAt !== undefined && seen.removedAt === undefined && !document.getElementById('brand-welcome')) seen.removedAt = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
}

/** A signed-out first start: waits until the welcome has gone and the sign-in form takes input. */
async function openSignIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#auth-form').waitFor();
  // 'detached' is also met when the element was never there, so this works for starts with and
  // without a welcome.
  await page.locator('#brand-welcome').waitFor({ state: 'detached' });
}

/** The shell's own tab shows who is signed in. */
async function openMeTab(page: Page): Promise<void> {
  await page.locator('#shell').waitFor();
  await page.locator('#rail-account').click();
}

/**
 * Counts from the moment of the call, so it has to be set up before the action under test. The
 * path must match exactly, while a query string is ignored. The returned function reads the live
 * count, not a copy taken at the start.
 */
function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) count += 1;
  });
  return () => count;
}

describe('start-up and sign-in', () => {
  test('the first start shows the welcome for at least 900 ms, the next start none', async () => {
    const { context, page } = await newPage(browser, 'phone');
    // Init scripts reach only later navigations, so this has to come before goto.
    await watchWelcome(page);
    // The page's clock is held from the start, so the welcome is still up when it is looked at.
    await holdClock(page, true);
    await page.goto(service.url);
    await page.locator('.welcome-slogan').waitFor();
    await screenshot(page, 'welcome-phone');
    await page.clock.resume();
    // removedAt stays undefined until the observer has seen the element go. Reading the times
    // before that would make the subtraction below NaN.
    await expect.poll(() => page.evaluate(() => (window as any).welcomeTimes.removedAt), { timeout: 5000 }).toBeDefined();
    // Both times come from performance.now in the same document, so their difference is the time
    // on screen. Shown at 100 and removed at 999.5 gives 899.5 and passes; removed at 998 gives
    // 898 and fails.
    const times = await page.evaluate(() => (window as any).welcomeTimes);
    // 900 ms, less the page clock's coarse granularity.
    expect(times.removedAt - times.shownAt).toBeGreaterThanOrEqual(899);
    // The app must take input again once the welcome has left: an `inert` attribute that stayed
    // behind would block every click and key press.
    await expect.poll(() => page.locator('#app').getAttribute('inert')).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('heyu.welcome.seen.v1'))).toBe('1');
    // Nobody has signed in on this device yet: a greeting, not a welcome back.
    await page.getByRole('heading', { name: '你好，欢迎来到禾屿聊' }).waitFor();

    await page.reload();
    await page.locator('#auth-form').waitFor();
    // count() does not wait, so the form is awaited first; otherwise a zero could just mean that
    // the page had not started yet.
    expect(await page.locator('#brand-welcome').count()).toBe(0);
    await context.close();
  });

  test('registration keeps its field rules, restores after a reload and signs out', async () => {
    const { context, page } = await newPage(browser, 'desktop');
    // Attached before the form is used, so that requests from the two refused submissions would be
    // counted as well.
    const registrations = countRequests(page, '/api/register');
    await openSignIn(page, service.url);
    await page.getByRole('button', { name: '创建账号' }).first().click();
    await page.getByRole('heading', { name: '认识一下，新朋友' }).waitFor();

    await page.getByLabel('你的昵称').fill('小禾');
    await page.getByLabel('手机号', { exact: true }).fill('13800138000');
    // Two characters is too short for an account name. The other fields hold acceptable values, so
    // the refusal can only come from this one.
    await page.getByLabel('禾屿聊 账号').fill('ab');
    await page.getByLabel('密码').fill('long-enough-1');
    const submit = page.locator('#auth-submit');
    await submit.click();
    expect(await page.getByLabel('禾屿聊 账号').evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(false);

    await page.getByLabel('禾屿聊 账号').fill('he_yu');
    // Seven characters are refused here and eight are accepted below, which pins the limit from
    // both sides. The account name is valid by now.
    await page.getByLabel('密码').fill('1234567');
    await submit.click();
    expect(await page.getByLabel('密码').evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(false);
    // A refused form sends nothing: the count after the valid one below is exactly one.
    expect(registrations()).toBe(0);

    await page.getByLabel('密码').fill('12345678');
    await submit.click();
    await openMeTab(page);
    await page.getByText('@he_yu').waitFor();
    await page.locator('.profile-name', { hasText: '小禾' }).waitFor();
    expect(registrations()).toBe(1);
    // The token is copied out of the page now because signing out removes the stored session, and
    // the last check still needs it.
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('murel.session') ?? 'null'));
    expect(saved).toMatchObject({ user: { username: 'he_yu', displayName: '小禾' } });
    expect(typeof saved.token).toBe('string');

    // Nothing is typed after this reload, so the signed-in shell has to come from the stored
    // session.
    await page.reload();
    await openMeTab(page);
    await page.getByText('@he_yu').waitFor();

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.locator('#auth-form').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('murel.session'))).toBeNull();
    // The old token no longer opens anything.
    const me = await fetch(`${service.url}/api/me`, { headers: { Authorization: `Bearer ${saved.token}` } });
    // The request is sent from Node with the copied token. Clearing localStorage alone would still
    // let it through, so a 401 shows that signing out also ended the session on the service.
    expect(me.status).toBe(401);
    await context.close();
  });

  test('a refused sign-in shows the service text and keeps the identifier', async () => {
    const { context, page } = await newPage(browser, 'desktop');
    await openSignIn(page, service.url);
    // No test here registers this name, so the refusal does not depend on which tests ran before
    // on the shared service.
    await page.getByLabel('手机号或账号').fill('nobody_here');
    await page.getByLabel('密码').fill('wrong-password');
    await page.locator('#auth-submit').click();
    await expect.poll(() => page.locator('#auth-error').textContent()).toBe('账号或密码不正确');
    expect(await page.getByLabel('手机号或账号').inputValue()).toBe('nobody_here');
    // The button has to be usable again after the refusal, or the person could not try a second
    // time.
    expect(await page.locator('#auth-submit').isEnabled()).toBe(true);
    await context.close();
  });

  test('?demo=pim signs in by itself under its own session key', async () => {
    const { context, page } = await newPage(browser, 'phone');
    await page.goto(`${demoService.url}/?demo=pim`);
    await page.locator('#shell').waitFor();
    // Until the key is written, the parsed null and the optional chain give undefined, so the poll
    // goes on instead of throwing.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('murel.session.demo.pim') ?? 'null')?.user?.username)).toBe('pim');
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys).toContain('murel.session.demo.pim');
    // The ordinary key must stay absent: a demo visit that wrote it would replace the session of
    // someone signed in normally in the same browser.
    expect(keys).not.toContain('murel.session');
    // The demo start shows no welcome.
    expect(await page.locator('#brand-welcome').count()).toBe(0);
    await context.close();
  });

  test('the demo block signs in with one press', async () => {
    const { context, page } = await newPage(browser, 'desktop');
    // Without the demo parameter the same service stops at the sign-in form, where the quick
    // sign-in block is offered.
    await openSignIn(page, demoService.url);
    await page.getByText('快捷登录').waitFor();
    await screenshot(page, 'auth-desktop-demo');
    await page.getByRole('button', { name: '我是周予安' }).click();
    await openMeTab(page);
    await page.getByText('@tosk').waitFor();
    await context.close();
  });
});

describe('phone mode', () => {
  test('with the shipped configuration the server is fixed and the layout is the phone one, even when wide', async () => {
    // The wide viewport is deliberate: on a narrow one the phone layout could come from the width
    // and would prove nothing about the parameter.
    const { context, page } = await newPage(browser, 'desktop');
    await page.goto(`${service.url}/?native=1`);
    await page.locator('#auth-form').waitFor();
    // The sorted list is compared whole, so a missing class fails and so does an additional one on
    // the root element.
    expect(await page.evaluate(() => Array.from(document.documentElement.classList).sort())).toEqual(['fixed-server', 'phone-layout']);
    expect(await page.getByRole('button', { name: '连接服务器' }).isVisible()).toBe(false);
    expect(await page.locator('.auth-brand-story').isVisible()).toBe(false);
    await context.close();
  });
});

describe('connection dialog', () => {
  let other: Server;
  let otherUrl: string;

  beforeAll(async () => {
    // Answers every path with status 200, valid JSON and open cross-origin access. The page can
    // therefore read the answer, and the refusal has to come from its content, not from a network
    // or CORS error.
    other = createServer((_request, response) => {
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify({ app: 'something-else' }));
    });
    // Port 0 lets the system pick a free port. The number is known only once listening has begun,
    // so the address is read after this wait.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => other.close(resolve));
  });

  test('refuses paths and strangers, saves a real service and restarts', async () => {
    const { context, page } = await newPage(browser, 'phone');
    await openSignIn(page, service.url);
    await page.getByRole('button', { name: '连接服务器' }).click();
    const dialog = page.locator('#connection-dialog');
    await dialog.getByRole('heading', { name: '连接你的服务器' }).waitFor();
    expect(await dialog.getByLabel('服务器地址').inputValue()).toBe(service.url);

    const error = page.locator('#connection-error');
    // One address for each thing that is refused: a path, credentials, a query, a fragment and a
    // scheme other than HTTP.
    for (const address of [`${service.url}/api`, `http://user:pw@127.0.0.1:1`, `${service.url}/?x=1`, `${service.url}/#top`, 'ftp://127.0.0.1']) {
      await dialog.getByLabel('服务器地址').fill(address);
      await dialog.getByRole('button', { name: '保存并连接' }).click();
      await expect.poll(() => error.textContent()).toBe('请填写完整服务器地址，不包含用户名、密码或路径');
    }
    // This address is well formed, so it passes the check above and gets the other message, after
    // the server behind it has been asked.
    await dialog.getByLabel('服务器地址').fill(otherUrl);
    await dialog.getByRole('button', { name: '保存并连接' }).click();
    await expect.poll(() => error.textContent()).toBe('这个地址不是可用的禾屿聊服务器');
    await screenshot(page, 'connection-phone');

    // Surrounding spaces and the final slash are accepted and trimmed: the value stored below
    // equals service.url exactly.
    await dialog.getByLabel('服务器地址').fill(` ${service.url}/ `);
    // Waiting for the load starts together with the click. Started afterwards, it could miss a
    // quick restart and hang until the timeout.
    await Promise.all([page.waitForEvent('load'), dialog.getByRole('button', { name: '保存并连接' }).click()]);
    await page.locator('#auth-form').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('murel.server'))).toBe(service.url);
    await context.close();
  });
});

describe('boot watchdog', () => {
  test('a client file that fails to load explains itself and offers to reopen', async () => {
    const { context, page } = await newPage(browser, 'phone');
    // Set before goto so that no script under /assets/ arrives. The explanation must therefore
    // come from something the page has without those files.
    await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
    await page.goto(service.url);
    await page.getByRole('heading', { name: '禾屿聊 界面未能加载' }).waitFor();
    await page.getByText('界面文件读取失败，请安装最新版本。').waitFor();
    await page.getByRole('button', { name: '重新打开' }).waitFor();
    await screenshot(page, 'boot-explanation-phone');
    // The block is lifted before reopening; otherwise the scripts would be aborted again and the
    // form would never appear.
    await page.unroute(/\/assets\/.*\.js$/);
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: '重新打开' }).click()]);
    await page.locator('#auth-form').waitFor();
    await context.close();
  });
});

describe('sign-in screen looks', () => {
  test.each(['desktop', 'phone'] as const)('%s', async (kind) => {
    const { context, page } = await newPage(browser, kind);
    // Security-policy refusals and script errors show up here first.
    const problems: string[] = [];
    // Both listeners are attached before the page opens, so errors during loading count too. The
    // list is checked once at the end and covers sign-in and registration alike.
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    await openSignIn(page, service.url);
    // Waits for the web fonts, so the picture does not catch the text in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, `auth-${kind}`);
    await page.getByRole('button', { name: '创建账号' }).first().click();
    await page.getByRole('heading', { name: '认识一下，新朋友' }).waitFor();
    await screenshot(page, `auth-${kind}-register`);
    const brandStory = await page.locator('.auth-brand-story').isVisible();
    expect(brandStory).toBe(kind === 'desktop');
    expect(problems).toEqual([]);
    await context.close();
  });
});
