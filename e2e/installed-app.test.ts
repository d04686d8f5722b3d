import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConversationListAnswer, SessionRecord } from '@murel/contracts';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPushService, type PushService } from '../server/test/support/push-service';
import { chromiumPath, gotoConnected, launchBrowser, newPage, screenshot, viewports } from './support/browser';
import { serviceCalls } from './support/people';
import { clientDir, startService, type RunningService } from './support/service';

/*
 * The client as an installed app: what Chromium's install check asks for, a start without a
 * network, a new build taking over, and the pushes of the service shown by the worker while no
 * page is open. The service's pushes go to a push service of our own on loopback; the test hands
 * what arrives there to the browser's worker through the debugging protocol.
 */

let browser: Browser;
let service: RunningService;
let pushes: PushService;
/** A copy of the built client: the update test serves a new build from it. */
let servedDir: string;
const contexts: BrowserContext[] = [];
let pim: SessionRecord;
let tosk: SessionRecord;
let directId: string;
let groupId: string;

const { call, demoSession, say } = serviceCalls(() => service.url);

async function context(kind: keyof typeof viewports, session?: SessionRecord): Promise<{ context: BrowserContext; page: Page }> {
  const made = await newPage(browser, kind);
  contexts.push(made.context);
  if (session)
    await made.context.addInitScript((saved) => localStorage.setItem('murel.session', saved), JSON.stringify({ token: session.token, user: session.user }));
  return made;
}

/** The page is controlled by an active worker. */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null && navigator.serviceWorker.controller.state === 'activated');

beforeAll(async () => {
  servedDir = mkdtempSync(join(tmpdir(), 'murel-served-client-'));
  cpSync(clientDir, servedDir, { recursive: true });
  pushes = await startPushService();
  [browser, service] = await Promise.all([
    launchBrowser(),
    startService(
      { demo: true, clientDir: servedDir, push: { publicKey: '', privateKey: '', subject: 'mailto:ops@heyu.example', extraHosts: [pushes.host] } },
      { push: { agent: pushes.agent } },
    ),
  ]);
  [pim, tosk] = await Promise.all([demoSession('pim', '小满的手机'), demoSession('tosk', '予安的电脑')]);
  const { conversations } = await call<ConversationListAnswer>(pim.token, '/api/conversations');
  directId = conversations.find((c) => c.kind === 'direct')!.id;
  groupId = conversations.find((c) => c.kind === 'group')!.id;
});

afterAll(async () => {
  for (const made of contexts) await made.close().catch(() => undefined);
  await browser?.close();
  await service?.stop();
  await pushes?.close();
  rmSync(servedDir, { recursive: true, force: true });
});

describe.each(['desktop', 'phone'] as const)('on a %s', (kind) => {
  test('Chromium finds the app installable: manifest, PNG icons, worker', async () => {
    // A profile of its own: the test's other contexts are incognito, where nothing installs.
    const profile = mkdtempSync(join(tmpdir(), 'murel-profile-'));
    const persistent = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      viewport: viewports[kind],
      locale: 'zh-CN',
      ...(kind === 'phone' ? { isMobile: true, hasTouch: true, deviceScaleFactor: 2 } : {}),
    });
    contexts.push(persistent);
    const page = persistent.pages()[0] ?? (await persistent.newPage());
    await page.goto(service.url);
    await controlled(page);
    await page.locator('#brand-welcome').waitFor({ state: 'detached' });
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors).toEqual([]);
    const { errors, url } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(errors).toEqual([]);
    const manifest = JSON.parse(readFileSync(join(clientDir, 'manifest.webmanifest'), 'utf8'));
    expect(new URL(url).pathname).toBe('/manifest.webmanifest');
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '/', lang: 'zh-CN', theme_color: '#6d4fd8' });
    // Each icon is the size it says, fetched as the browser would.
    const icons = [
      ...manifest.icons.filter((icon: { type: string }) => icon.type === 'image/png'),
      { src: '/icons/apple-touch-icon.png', sizes: '180x180', purpose: 'any' },
    ];
    for (const icon of icons) {
      const size = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, icon.src);
      expect(size, icon.src).toBe(icon.sizes);
    }
    expect(icons.map((icon: { purpose: string }) => icon.purpose)).toContain('maskable');
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('/icons/apple-touch-icon.png');
    await screenshot(page, `installed-app-sign-in-${kind}`);
    await persistent.close();
    rmSync(profile, { recursive: true, force: true });
  });

  test('started without a network: the sign-in screen says it is offline, and the saved session comes back with the network', async () => {
    const { context: browserContext, page } = await context(kind, pim);
    await gotoConnected(page, service.url);
    await controlled(page);
    await browserContext.setOffline(true);
    await page.reload();
    await page.locator('#offline-pill:not([hidden])', { hasText: '离线' }).waitFor();
    await page.locator('#auth-form').first().waitFor();
    await screenshot(page, `installed-app-offline-${kind}`);
    // What the worker keeps is the client's own files: no answer of the API.
    const kept = await page.evaluate(async () =>
      (
        await Promise.all((await caches.keys()).map(async (name) => (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname)))
      ).flat(),
    );
    expect(kept).toContain('/');
    expect(kept.filter((path) => /^\/(api|ws|media)\b/.test(path))).toEqual([]);
    await browserContext.setOffline(false);
    await page.locator('#shell').waitFor();
    await expect.poll(() => page.locator('#offline-pill').isHidden(), { timeout: 60_000 }).toBe(true);
  });
});

describe('a new build', () => {
  test('is offered with "新版本已就绪"; its reload control brings it in', async () => {
    const { page } = await context('phone', pim);
    await gotoConnected(page, service.url);
    await controlled(page);
    const oldBuild = await page.evaluate(async () => (await caches.keys()).join());
    await service.restart(async () => {
      const worker = join(servedDir, 'sw.js');
      writeFileSync(worker, readFileSync(worker, 'utf8').replace(/const MUREL_BUILD = "([0-9a-f]+)"/, 'const MUREL_BUILD = "$1next"'));
      rmSync(`${worker}.br`, { force: true });
      rmSync(`${worker}.gz`, { force: true });
    });
    // Coming back to the screen asks for a new build; here the test asks directly.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const notice = page.locator('#update-notice:not([hidden])');
    await notice.getByText('新版本已就绪').waitFor();
    await screenshot(page, 'installed-app-update');
    // A mark on this page's window: gone once the page has reloaded into the new build.
    await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true));
    await notice.getByRole('button', { name: '重新加载' }).click();
    // The new build installs, takes over and reloads the page: on a busy machine that takes a while.
    await expect
      .poll(
        () =>
          page
            .evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate === undefined && document.readyState === 'complete')
            .catch(() => false),
        { timeout: 60_000 },
      )
      .toBe(true);
    await controlled(page);
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).join()), { timeout: 60_000 }).toMatch(/next$/);
    expect(oldBuild).not.toMatch(/next/);
  });
});

/** The parts of the worker's scope the test reaches into. */
type WorkerScope = {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
};

/** The worker's registration as the debugging protocol names it. */
async function registrationOf(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      ({ registrations }: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        const registration = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
        if (registration) resolve(registration.registrationId);
      },
    );
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

describe('pushes while no page is open', () => {
  test('a message arrives as a notification; a tap opens its conversation; a muted conversation sends none', async () => {
    const { context: browserContext, page } = await context('phone', pim);
    await browserContext.grantPermissions(['notifications'], { origin: service.url });
    await gotoConnected(page, service.url);
    await controlled(page);
    // The service's subscription for this session, as the browser's push service would hand it out.
    const subscription = pushes.subscribe();
    await call(pim.token, '/api/push/subscription', { endpoint: subscription.endpoint, keys: subscription.keys, sound: true, vibration: true });
    await call(pim.token, `/api/conversations/${groupId}/settings`, { muted: true });

    // A page of another site keeps the debugging session while the client's page is closed.
    const keeper = await browserContext.newPage();
    const cdp = await browserContext.newCDPSession(keeper);
    const registrationId = await registrationOf(cdp, service.url);
    expect(browserContext.serviceWorkers()).not.toEqual([]);
    // The worker may be stopped and started again meanwhile: always ask the running one.
    const running = () => browserContext.serviceWorkers().at(-1)!;
    const shown = () =>
      running().evaluate(async () =>
        (await (self as unknown as WorkerScope).registration.getNotifications()).map((n: Notification) => ({ title: n.title, body: n.body, data: n.data })),
      );
    await page.close();

    await say(tosk.token, groupId, '群里的免打扰消息');
    await say(tosk.token, directId, '明天十点见');
    await expect.poll(() => pushes.received.filter((push) => push.id === subscription.id).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(1);
    const received = pushes.received.filter((push) => push.id === subscription.id);
    expect(received.map((push) => push.payload.body)).toEqual(['明天十点见']);
    const deliver = () => cdp.send('ServiceWorker.deliverPushMessage', { origin: service.url, registrationId, data: JSON.stringify(received[0]!.payload) });
    await deliver();
    // A push handed to a worker that is being started again can be dropped on a busy machine; the
    // notice is tagged by its conversation, so handing it again still shows one.
    let handedAt = Date.now();
    const shownOnceHanded = async () => {
      const notices = await shown();
      if (notices.length === 0 && Date.now() - handedAt > 5000) {
        handedAt = Date.now();
        await deliver();
      }
      return notices;
    };
    await expect.poll(shownOnceHanded, { timeout: 60_000 }).toEqual([{ title: '周予安', body: '明天十点见', data: { conversationId: directId } }]);

    // The tap, with a client page open on the chats list: it opens the conversation there.
    const reopened = await browserContext.newPage();
    await gotoConnected(reopened, service.url);
    await running().evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
    });
    await reopened.locator('#chat-pane .chat-title, #chat-pane h2', { hasText: '周予安' }).first().waitFor();
    await screenshot(reopened, 'installed-app-opened-from-notice');
  });

  test('a tap while no client is open starts one on that conversation', async () => {
    const { page } = await context('desktop', pim);
    await gotoConnected(page, `${service.url}/?open=${encodeURIComponent(directId)}`);
    await page.locator('#chat-pane .chat-title, #chat-pane h2', { hasText: '周予安' }).first().waitFor();
    expect(new URL(page.url()).search).toBe('');
  });
});

describe('the first screen', () => {
  /** The scripts and style sheets a page asked for until `ready` resolved. */
  async function loadedBy(session: SessionRecord | undefined, ready: (page: Page) => Promise<unknown>): Promise<string[]> {
    const { page } = await context('phone', session);
    const files: string[] = [];
    page.on('request', (request) => {
      if (['script', 'stylesheet'].includes(request.resourceType())) files.push(new URL(request.url()).pathname);
    });
    await page.goto(service.url);
    await ready(page);
    return files;
  }
  const shellFiles = (files: string[]) => files.filter((path) => /\/assets\/(install|signed-in)-/.test(path));

  test('the sign-in screen loads none of the shell; a saved session loads it at once', async () => {
    const signIn = await loadedBy(undefined, (page) => page.locator('#auth-form').waitFor());
    expect(signIn.length).toBeGreaterThan(0);
    expect(shellFiles(signIn)).toEqual([]);
    const signedIn = await loadedBy(pim, (page) => page.locator('#shell').waitFor());
    expect(shellFiles(signedIn).map((path) => path.split('-')[0])).toEqual(expect.arrayContaining(['/assets/install', '/assets/signed']));
  });

  test('signing in loads the shell then', async () => {
    const { page } = await context('desktop');
    await page.goto(service.url);
    await page.locator('#auth-form').waitFor();
    await page.getByRole('button', { name: /我是林小满/ }).click();
    await page.locator('#shell .chat-row').first().waitFor();
    await screenshot(page, 'first-screen-signed-in-desktop');
  });
});

describe('the tab title', () => {
  test('carries the unread count', async () => {
    const { page } = await context('desktop', pim);
    await gotoConnected(page, service.url);
    await page.locator('#brand-welcome').waitFor({ state: 'detached' });
    const before = await page.title();
    await say(tosk.token, directId, '标题上的未读');
    await expect.poll(() => page.title(), { timeout: 60_000 }).not.toBe(before);
    expect(await page.title()).toMatch(/^\(\d+\) 禾屿聊$/);
  });
});
