import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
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
  await context.addInitScript(keepRealTimers);
  const page = await context.newPage();
  return { context, page };
}

type Timers = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;

/** Runs first in every page: the browser's own timers, before a test may put a held clock in their place. */
function keepRealTimers(): void {
  (window as unknown as { murelRealTimers: Timers }).murelRealTimers = { setTimeout, clearTimeout, setInterval, clearInterval };
}

/**
 * Runs `check` with the page's real timers in place, so a page whose clock a test holds still
 * lets the accessibility checker finish (it waits on timers of its own).
 */
async function withRealTimers<T>(page: Page, check: () => Promise<T>): Promise<T> {
  const swap = (toReal: boolean) =>
    page.evaluate((real) => {
      const held = window as unknown as Timers & { murelRealTimers?: Timers; murelHeldTimers?: Timers };
      if (!held.murelRealTimers) return;
      if (real) {
        held.murelHeldTimers = {
          setTimeout: held.setTimeout,
          clearTimeout: held.clearTimeout,
          setInterval: held.setInterval,
          clearInterval: held.clearInterval,
        };
        Object.assign(held, held.murelRealTimers);
      } else if (held.murelHeldTimers) {
        Object.assign(held, held.murelHeldTimers);
        delete held.murelHeldTimers;
      }
    }, toReal);
  await swap(true);
  try {
    return await check();
  } finally {
    await swap(false);
  }
}

/**
 * Stops the page's clock (Playwright's, installed here if it is not yet) where it stands: its
 * timers fire only when the test moves it on (`page.clock.runFor`) or lets it run
 * (`page.clock.resume`). For a test that counts page time (how long something shows, how long a
 * recording lasts) on a machine that may be slow at any moment.
 */
export async function holdClock(page: Page, install = false): Promise<void> {
  if (install) await page.clock.install();
  // Just ahead of the page's present (a moment already past cannot be paused at), further ahead
  // each time a slow machine let the page's time overtake it.
  for (let lead = 250; ; lead *= 2) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + lead);
      return;
    } catch (error) {
      if (!/past/.test(String(error))) throw error;
    }
  }
}

/**
 * A screenshot with animations played out (finite ones finished, endless ones at their start).
 * Every screen looked at this way is also checked for accessibility (`expectAccessible`) and for
 * faults the client noted (`expectNoClientFaults`).
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = `${screenshotDir}/${name}.png`;
  await page.screenshot({ path, animations: 'disabled' });
  await expectAccessible(page, name);
  await expectNoClientFaults(page, name);
  return path;
}

/**
 * Fails when the client noted a fault on this page (a subscriber that threw, a control with no
 * operation): the client counts them on its root element, since it carries on after each.
 */
export async function expectNoClientFaults(page: Page, screen: string): Promise<void> {
  const faults = await page.evaluate(() => Number(document.documentElement.dataset.clientFaults ?? 0));
  if (faults > 0) throw new Error(`${screen}: the client noted ${faults} fault(s); see its console`);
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
      for (const [dx, dy] of [
        [-21, 0],
        [21, 0],
        [0, -21],
        [0, 21],
      ] as const) {
        const hit = document.elementFromPoint(...inside(cx + dx, cy + dy));
        if (!hit || !control.contains(hit)) {
          missed.push(
            `${control.tagName.toLowerCase()}.${control.className} (${control.dataset.action ?? control.getAttribute('aria-label') ?? ''}) ${Math.round(box.width)}×${Math.round(box.height)} at ${dx},${dy}`,
          );
          break;
        }
      }
    }
    return missed;
  });
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AccessibilityIssue {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * axe-core over what the page shows now: the serious and critical violations (contrast, names,
 * roles). Hidden parts are skipped by axe itself.
 */
export async function accessibilityIssues(page: Page): Promise<AccessibilityIssue[]> {
  return withRealTimers(page, () => runAxe(page));
}

async function runAxe(page: Page): Promise<AccessibilityIssue[]> {
  // Evaluated through the debugging protocol: the page's script policy (no inline script) stays as it is.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Node = { target: unknown[]; any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }> };
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; impact?: string | null; help: string; nodes: Node[] }> }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Contrast failures name their colours, so the fix can be read off the message.
    const where = (node: Node) => {
      const data = node.any[0]?.data;
      return node.target.join(' ') + (data?.contrastRatio ? ` (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio})` : '');
    };
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({ id: violation.id, impact: violation.impact!, help: violation.help, targets: violation.nodes.slice(0, 8).map(where) }));
  });
}

/** Fails with the list of serious and critical accessibility violations of the screen shown. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const issues = await accessibilityIssues(page);
  if (process.env.AXE_REPORT) {
    appendFileSync(process.env.AXE_REPORT, JSON.stringify({ screen, issues }) + '\n');
    return;
  }
  if (issues.length > 0) {
    throw new Error(`${screen}: ${issues.map((issue) => `${issue.impact} ${issue.id} (${issue.help}) at ${issue.targets.join(', ')}`).join('; ')}`);
  }
}
