/*
 * Loads the served client once in a browser and checks the headers its files arrive with.
 * Responses are collected from before the navigation until the sign-in form shows, and are then
 * looked up by path.
 */
import type { Browser, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, newPage } from './support/browser';
import { startService, type RunningService } from './support/service';

let browser: Browser;
let service: RunningService;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), service?.stop()]);
});

describe('the real build, as a browser loads it', () => {
  test('page, scripts and styles arrive brotli-compressed, hashed ones cached for good, and the client starts', async () => {
    const { context, page } = await newPage(browser, 'phone');
    const answers: Response[] = [];
    page.on('response', (answer) => answers.push(answer));
    await page.goto(service.url);
    await page.locator('#auth-form').waitFor();

    // The query string is dropped, and a later answer for the same path replaces an earlier one.
    const byPath = new Map(answers.map((answer) => [new URL(answer.url()).pathname, answer]));
    const document = byPath.get('/')!;
    expect(await document.allHeaders()).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'no-cache', vary: 'Accept-Encoding' });
    const hashed = [...byPath.keys()].filter((path) => /^\/assets\/.+\.(js|css)$/.test(path));
    // Without this check an empty list would let the loop below pass with nothing tested.
    expect(hashed.some((path) => path.endsWith('.js')) && hashed.some((path) => path.endsWith('.css'))).toBe(true);
    for (const path of hashed) {
      // One year in seconds, 365 × 86400. That suits these files because a changed file gets a new
      // name.
      expect(await byPath.get(path)!.allHeaders(), path).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable' });
    }
    // This name carries no hash, so the browser has to ask again each time.
    expect((await byPath.get('/boot.js')!.allHeaders())['cache-control']).toBe('no-cache');
    await context.close();
  });
});
