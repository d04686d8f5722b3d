/*
 * Checks that a photo arriving late does not shift the history around it. The setup signs in as
 * the sender, uploads a generated JPEG and sends it, followed by a line of text, through the
 * service's API. The test then opens the chat as the receiver with the preview request held by a
 * route, takes the layout, releases the request and takes the layout again. Both measurements must
 * be equal, on every viewport in the shared table.
 */
import { mkdirSync } from 'node:fs';
import type { ConversationListAnswer, MediaAnswer, SessionRecord } from '@murel/contracts';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, newPage, viewports } from './support/browser';
import { startService, type RunningService } from './support/service';

/*
 * 林小满 (pim) has sent 周予安 (tosk) a photo and a line under it. tosk opens the chat on a phone and
 * at a desktop while the photo's bytes are held back, then lets them through: nothing moves.
 */

const SHOTS = process.env.PHOTO_SHOTS_DIR ?? '/tmp/shots-photos';
/**
 * Sent as a message and later searched for in the page: layout() finds this row by its text and
 * takes the row before it as the photo.
 */
const BELOW = '照片下面的这一行';

let browser: Browser;
let service: RunningService;
const contexts: BrowserContext[] = [];

/**
 * Any status but 200 fails the running test or setup. The caller's headers are spread last, so the
 * photo upload can replace the JSON content type while keeping the token. The result type is a
 * cast; the answer's shape is not checked.
 */
async function call<T>(path: string, token: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(`${service.url}${path}`, {
    ...init,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...init.headers },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

async function demoToken(username: 'pim' | 'tosk'): Promise<string> {
  const response = await fetch(`${service.url}/api/demo/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username }),
  });
  return ((await response.json()) as SessionRecord).token;
}

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService({ demo: true })]);
  const pim = await demoToken('pim');
  const { conversations } = await call<ConversationListAnswer>('/api/conversations', pim);
  const directId = conversations.find((c) => c.kind !== 'group')!.id;
  // The 4:3 size matters: the checks below expect a bubble of the same ratio, and 1600 as the
  // width of the photo in the viewer.
  const bytes = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#7a9', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 82 })
    .toBuffer();
  const { media } = await call<MediaAnswer>('/api/media?purpose=message', pim, {
    method: 'POST',
    body: new Uint8Array(bytes),
    headers: { 'Content-Type': 'image/jpeg' },
  });
  const send = (body: Record<string, unknown>) =>
    call(`/api/conversations/${directId}/messages`, pim, { method: 'POST', body: JSON.stringify({ clientId: crypto.randomUUID(), ...body }) });
  // Awaited one after the other, so that the text lands directly under the photo; layout() relies
  // on the two rows being neighbours.
  await send({ kind: 'image', mediaId: media.id, body: '' });
  await send({ kind: 'text', body: BELOW });
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await Promise.all([browser?.close(), service?.stop()]);
});

/** Where the photo's bubble and the row below it are drawn, on screen and within the history. */
function layout(page: Page) {
  // The callback runs inside the page and cannot see this module's constants, so the text is
  // passed in as an argument.
  return page.evaluate((below) => {
    const rows = Array.from(document.querySelectorAll('#messages .message-row')) as HTMLElement[];
    const next = rows.find((row) => row.textContent?.includes(below))!;
    const photoRow = rows[rows.indexOf(next) - 1]!;
    const bubble = photoRow.querySelector('.photo-bubble')!.getBoundingClientRect();
    // The two positions catch different shifts. If the photo grew by 100 px and the history
    // scrolled by 100 px to make up for it, the row would stay put on screen, but its distance
    // from the photo's row would still change.
    return {
      bubble: { width: bubble.width, height: bubble.height },
      belowOnScreen: next.getBoundingClientRect().top,
      belowInHistory: next.getBoundingClientRect().top - photoRow.getBoundingClientRect().top,
    };
  }, BELOW);
}

describe('a photo in the history', () => {
  test.each(Object.keys(viewports) as Array<keyof typeof viewports>)('loading it moves nothing below it (%s)', async (kind) => {
    const { context, page } = await newPage(browser, kind);
    contexts.push(context);
    // The bubble's copy is held back until the layout before it is taken.
    let held: Route | null = null;
    // The route must be in place before the page is opened. It neither answers nor continues the
    // request, so the picture stays unloaded, and the promise tells the test that the request has
    // been made.
    const asked = new Promise<void>((done) => {
      void page.route('**/api/media/*/preview', (route) => {
        held = route;
        done();
      });
    });
    await page.goto(`${service.url}/?demo=tosk`);
    await page.locator('#messages .message-row', { hasText: BELOW }).waitFor();
    // Without this wait the first layout could be taken before the picture was even asked for, and
    // held would still be null.
    await asked;
    const before = await layout(page);
    await page.screenshot({ path: `${SHOTS}/${kind}-before-load.png` });

    // The variable is assigned inside a callback, which the type checker does not follow: it would
    // still take it for null here. The cast restores the declared type.
    await (held as Route | null)!.continue();
    const img = page.locator('#messages .photo-bubble.is-loaded img').last();
    await img.waitFor();
    // The expression gives false until the picture is complete and its pixel width after that. 520
    // is twice the 260 px the bubble is wide.
    await expect.poll(() => img.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBe(520);
    const after = await layout(page);
    await page.screenshot({ path: `${SHOTS}/${kind}-after-load.png` });

    expect(after).toEqual(before);
    // The bubble keeps the photo's ratio: 260 × 1200 / 1600 = 195.
    expect(after.bubble).toEqual({ width: 260, height: 195 });

    // The viewer still opens the photo itself.
    await page.locator('#messages .photo-bubble.is-loaded').last().click();
    const viewer = page.locator('#image-dialog[open] img.image-view');
    await viewer.waitFor();
    // The full 1600 px width tells the photo from its 520 px preview.
    await expect.poll(() => viewer.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBe(1600);
  });
});
