import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const screenshotDir = fileURLToPath(new URL('../screenshots', import.meta.url));

/** Debian's chromium on PATH, or the one named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/** `extraArgs`: for example the fake camera and microphone of the call tests. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

export const viewports = {
  desktop: { width: 1280, height: 800 },
  phone: { width: 390, height: 844 },
} as const;

export async function newPage(browser: Browser, kind: keyof typeof viewports = 'desktop'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: viewports[kind],
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...(kind === 'phone' ? { isMobile: true, hasTouch: true, deviceScaleFactor: 2 } : {}),
  });
  const page = await context.newPage();
  return { context, page };
}

/**
 * A screenshot once running animations (a dialog opening, say) have played out. An animation
 * cancelled meanwhile counts as played out (its `finished` rejects), and the wait is bounded.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  await page.evaluate(() =>
    Promise.race([
      Promise.allSettled(document.getAnimations().map((animation) => animation.finished)),
      new Promise((done) => setTimeout(done, 2000)),
    ]),
  );
  mkdirSync(screenshotDir, { recursive: true });
  const path = `${screenshotDir}/${name}.png`;
  await page.screenshot({ path });
  return path;
}

/**
 * Goes to a signed-in client and waits until its shell is drawn and its socket is open: an opened
 * socket catches up by loading the conversation list a second time.
 */
export async function gotoConnected(page: Page, url: string): Promise<void> {
  let listLoads = 0;
  const connected = new Promise<void>((done) => {
    const onResponse = (response: { url(): string }) => {
      if (new URL(response.url()).pathname !== '/api/conversations' || ++listLoads < 2) return;
      page.off('response', onResponse);
      done();
    };
    page.on('response', onResponse);
  });
  await page.goto(url);
  await Promise.all([page.locator('#shell').waitFor(), connected]);
}

/**
 * Controls on screen that a tap 21 px left, right, above or below their centre misses: a
 * description of each. Controls hidden under something else at their centre are not counted.
 */
export function missedControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const missed: string[] = [];
    const inside = (x: number, y: number) => [Math.min(Math.max(x, 0), innerWidth - 1), Math.min(Math.max(y, 0), innerHeight - 1)] as const;
    for (const control of Array.from(document.querySelectorAll<HTMLElement>('button, a[href], [data-action], input, textarea'))) {
      if (control.getClientRects().length === 0) continue;
      const box = control.getBoundingClientRect();
      const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
      if (cy < 0 || cy > innerHeight || cx < 0 || cx > innerWidth) continue;
      const atCentre = document.elementFromPoint(cx, cy);
      if (!atCentre || !control.contains(atCentre)) continue;
      for (const [dx, dy] of [[-21, 0], [21, 0], [0, -21], [0, 21]] as const) {
        const hit = document.elementFromPoint(...inside(cx + dx, cy + dy));
        if (!hit || !control.contains(hit)) {
          missed.push(`${control.tagName.toLowerCase()}.${control.className} (${control.dataset.action ?? control.getAttribute('aria-label') ?? ''}) ${Math.round(box.width)}×${Math.round(box.height)} at ${dx},${dy}`);
          break;
        }
      }
    }
    return missed;
  });
}
