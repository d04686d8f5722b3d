import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPage, viewports } from './browser';
import { clientDir } from './service';

/**
 * The simulated phone host (`client/pages/phone-host.ts`, built to `phone-host.js`) put into a
 * page before any of the client's scripts, as a phone application puts its bridge into its web
 * view. Tests script its answers and read what the client asked through `window.murelHost`.
 */

export interface HostAnswer {
  ok?: boolean;
  data?: unknown;
  error?: unknown;
  delay?: number;
  never?: boolean;
}

export interface HostSetup {
  serverUrl?: string;
  permissions?: Record<string, unknown>;
  notificationsActive?: boolean;
  answers?: Record<string, HostAnswer>;
}

export interface HostRequest {
  id: string;
  action: string;
  payload: Record<string, unknown>;
  at: number;
  answer?: { ok: boolean; data?: unknown; error?: unknown };
}

function hostScript(): string {
  return readFileSync(`${clientDir}/phone-host.js`, 'utf8');
}

/** A phone (390×844, touch) whose pages all run inside the simulated host. */
export async function hostedPhone(browser: Browser, setup: HostSetup): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPage(browser, 'phone');
  await context.addInitScript((given) => {
    (window as unknown as { murelHostSetup: unknown }).murelHostSetup = given;
  }, setup);
  await context.addInitScript({ content: hostScript() });
  return { context, page };
}

export const phoneSize = viewports.phone;

/** What the client asked the host, oldest first; one action's requests when given. */
export function hostRequests(page: Page, action?: string): Promise<HostRequest[]> {
  return page.evaluate((wanted) => {
    const host = (window as any).murelHost;
    return JSON.parse(JSON.stringify(wanted ? host.sent(wanted) : host.requests));
  }, action ?? '');
}

/** Scripts the host's answers to one action (`null`: the phone's own answers again). */
export async function scriptHost(page: Page, action: string, answer: HostAnswer | null): Promise<void> {
  await page.evaluate(([name, given]) => (window as any).murelHost.answer(name, given), [action, answer] as const);
}

/** The system back press; gives whether the client claimed it. */
export function pressBack(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as any).murelHost.back() as boolean);
}

export async function hostOpens(page: Page, conversationId: string): Promise<void> {
  await page.evaluate((id) => (window as any).murelHost.openConversation(id), conversationId);
}

/** The host's own record of the phone: permissions, the notification service, alerts, downloads. */
export function hostPhone(page: Page): Promise<Record<string, any>> {
  return page.evaluate(() => JSON.parse(JSON.stringify((window as any).murelHost.phone)));
}
