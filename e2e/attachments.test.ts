/*
 * Checks attachments between two signed-in demo users, one on a desktop page and one on a phone
 * page of the same service. A typical test sends from the desktop, then looks at the phone's last
 * message row and at the stored messages, read through history. beforeAll builds the shared state:
 * the browser with its fake microphone, both pages open on the direct conversation, a token and
 * the conversation's id. The tests run in order in that conversation; the hosted-phone test saves
 * the file an earlier test sent, so it can't run alone.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConversationListAnswer, HistoryPage, SessionRecord } from '@murel/contracts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { gotoConnected, holdClock, launchBrowser, newPage, screenshot } from './support/browser';
import { hostedPhone, hostPhone, hostRequests, scriptHost } from './support/phone-host';
import { startService, type RunningService } from './support/service';
import { pngFile } from './support/png';

/*
 * 林小满 (pim) at a desktop sends every kind of attachment to 周予安 (tosk) on a phone, in their
 * direct conversation. The browser has a fake camera and a microphone that plays a tone.
 */

const DIRECT_ON_DESK = '与周予安聊天';
const DIRECT_ON_PHONE = '与小满聊天';

/* Fixtures made here: a PNG with a transparent half, and a tone as WAV for the fake microphone. */

/** `width`×`height` RGBA: the left half opaque red, the right half fully transparent. */
function halfTransparentPng(width: number, height: number): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    // A row is one filter byte, left 0 for no filter, then four bytes a pixel: 1,201 bytes at
    // width 300, with pixel x starting at 1 + 4x. Buffer.alloc fills with zeros, so the right
    // half, which the loop doesn't reach, has alpha 0.
    const row = Buffer.alloc(1 + width * 4);
    for (let x = 0; x < width / 2; x += 1) row.set([220, 40, 40, 255], 1 + x * 4);
    rows.push(row);
  }
  return pngFile(width, height, 6, rows);
}

/** A 440 Hz tone, 16-bit mono. */
function toneWav(seconds: number, rate = 48000): Buffer {
  const samples = seconds * rate;
  const data = Buffer.alloc(samples * 2);
  // Two bytes a sample: 20 seconds at 48,000 give 960,000 samples and 1,920,000 bytes. The peak of
  // 12,000 stays well inside the signed 16-bit limit of 32,767, beyond which writeInt16LE throws.
  for (let i = 0; i < samples; i += 1) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first eight bytes, so it is 36 header bytes plus the data:
  // 1,920,036 for the 20-second tone. Numbers in a WAV header are little-endian.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  // The format block is 16 bytes long: PCM, one channel, the sample rate, bytes a second (96,000
  // at the default rate), bytes a frame and bits a sample. These must agree with the data, or the
  // tone would be read at another speed.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * Made while the module loads, because the browser's launch flags in beforeAll name the finished
 * WAV file. The downloaded file goes to the same directory, and afterAll removes it.
 */
const fixtures = mkdtempSync(join(tmpdir(), 'murel-e2e-media-'));
const wavPath = join(fixtures, 'tone.wav');
writeFileSync(wavPath, toneWav(20));

let browser: Browser;
let service: RunningService;
let contexts: BrowserContext[] = [];
let desk: Page;
let phone: Page;
let pimToken: string;
let directId: string;

async function demoToken(username: 'pim' | 'tosk'): Promise<string> {
  const response = await fetch(`${service.url}/api/demo/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username }),
  });
  return ((await response.json()) as SessionRecord).token;
}

/**
 * Reads the conversation as the service stored it, with the desktop user's token. Tests that take
 * the last entry as the message just sent first wait for the phone to show it.
 */
async function history(): Promise<HistoryPage['messages']> {
  const response = await fetch(`${service.url}/api/conversations/${directId}/messages`, { headers: { Authorization: `Bearer ${pimToken}` } });
  return ((await response.json()) as HistoryPage).messages;
}

/**
 * Given a string, hasText matches a part of the text; the anchors demand all of it. The text goes
 * in as a pattern, so it must not hold characters special to regular expressions.
 */
function exactly(text: string): RegExp {
  return new RegExp(`^${text}$`);
}

async function openDirect(page: Page, row: string, title: string): Promise<void> {
  // Does nothing when the right chat is already open. If the shell is marked chat-open, it goes
  // back to the list first, where the row is clicked. The wait on the title at the end keeps
  // callers from sending into the previous conversation.
  if (await page.locator('#chat-pane .chat-title', { hasText: exactly(title) }).count()) return;
  if (await page.locator('#shell.chat-open').count()) await page.getByRole('button', { name: '返回会话' }).click();
  await page.getByRole('button', { name: row, exact: true }).click();
  await page.locator('#chat-pane .chat-title', { hasText: exactly(title) }).waitFor();
}

/** The last row of the conversation on a page. */
function lastRow(page: Page) {
  return page.locator('#messages .message-row').last();
}

/** Opens the attachment menu and picks an entry. */
async function fromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: '文件、位置与名片' }).click();
  await page.locator('#feature-dialog .attachment-entry', { hasText: entry }).click();
}

beforeAll(async () => {
  // The flags supply a fake camera and microphone, answer the media prompt without a user, feed
  // the WAV file in as sound and let audio play without a gesture, which the voice test's play()
  // relies on.
  [browser, service] = await Promise.all([
    launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wavPath}`,
      '--autoplay-policy=no-user-gesture-required',
    ]),
    startService({ demo: true }),
  ]);
  pimToken = await demoToken('pim');
  const { conversations } = (await (
    await fetch(`${service.url}/api/conversations`, { headers: { Authorization: `Bearer ${pimToken}` } })
  ).json()) as ConversationListAnswer;
  directId = conversations.find((c) => c.kind !== 'group')!.id;

  const deskSide = await newPage(browser, 'desktop');
  const phoneSide = await newPage(browser, 'phone');
  contexts = [deskSide.context, phoneSide.context];
  desk = deskSide.page;
  phone = phoneSide.page;
  await deskSide.context.grantPermissions(['geolocation', 'microphone', 'camera'], { origin: service.url });
  await deskSide.context.setGeolocation({ latitude: 30.259244, longitude: 120.130112 });
  await Promise.all([desk.goto(`${service.url}/?demo=pim`), phone.goto(`${service.url}/?demo=tosk`)]);
  // Demo mode opens the latest conversation by itself; the direct one is opened from there.
  for (const page of [desk, phone]) await page.locator('#chat-pane .chat-title').waitFor();
  await openDirect(desk, DIRECT_ON_DESK, '周予安');
  await openDirect(phone, DIRECT_ON_PHONE, '小满');
});

afterAll(async () => {
  // Contexts close first, including one added by a test, then the browser and service. The
  // fixtures go last, as the browser may still be using the WAV file.
  await Promise.all(contexts.map((context) => context.close()));
  await Promise.all([browser?.close(), service?.stop()]);
  rmSync(fixtures, { recursive: true, force: true });
});

/** Each test starts without a dialog; an unsent recording is given up. */
async function closeDialogs(page: Page): Promise<void> {
  if (!(await page.locator('#feature-dialog[open]').count())) return;
  // The handler has to be set before the click: Playwright dismisses a browser dialog nobody
  // listens for, and a dismissed confirmation would leave the recording open.
  page.once('dialog', (prompt) => void prompt.accept());
  await page.locator('#feature-dialog .dialog-close').click();
  await page.locator('#feature-dialog[open]').waitFor({ state: 'detached' });
}

describe('attachments between a desktop and a phone', () => {
  beforeEach(async () => {
    await Promise.all([closeDialogs(desk), closeDialogs(phone)]);
  });

  test('a photo from a file shows on both sides, opens full screen, and its transparency became white', async () => {
    // Started before the click and awaited after it, since the chooser may open before a later
    // listener exists.
    const chooser = desk.waitForEvent('filechooser');
    await desk.getByRole('button', { name: '发送照片' }).click();
    await (await chooser).setFiles({ name: '晚霞.png', mimeType: 'image/png', buffer: halfTransparentPng(2400, 1200) });
    for (const page of [desk, phone]) await lastRow(page).locator('.photo-bubble.is-loaded img').waitFor();

    // The bubble draws the service's small copy of the sent JPEG (the viewer below shows the
    // photo itself, at most 1600 wide), white where the PNG was transparent.
    const pixels = await desk
      .locator('#messages .photo-bubble img')
      .last()
      .evaluate(async (img: HTMLImageElement) => {
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(img, 0, 0);
        // Reads one pixel at mid-height: x 10 lies in the red half and x 510 in the half that was
        // transparent, both far from the border where scaling mixes the colours.
        const at = (x: number) => Array.from(context.getImageData(x, img.naturalHeight / 2, 1, 1).data);
        return { width: img.naturalWidth, height: img.naturalHeight, left: at(10), right: at(img.naturalWidth - 10) };
      });
    // The 2,400 by 1,200 source keeps its 2:1 shape throughout: 1,600 wide as the sent photo, 520
    // by 260 as the small copy drawn here.
    expect(pixels).toMatchObject({ width: 520, height: 260 });
    // JPEG and scaling shift colours a little, so limits stand in for exact values: near 255 for
    // white, and above 180 and below 90 for a source red of 220 and green of 40.
    expect(Math.min(...pixels.right.slice(0, 3))).toBeGreaterThan(245);
    expect(pixels.left[0]).toBeGreaterThan(180);
    expect(pixels.left[1]).toBeLessThan(90);
    expect(await desk.locator('#toast').textContent()).toContain('照片已发送');

    await lastRow(phone).locator('.photo-bubble').click();
    const viewer = phone.locator('#image-dialog[open] img.image-view');
    await viewer.waitFor();
    // Gives false until the image has loaded, so the poll goes on until the real width is known.
    await expect.poll(() => viewer.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1600);
    await screenshot(phone, 'attachments-phone-photo-viewer');
    await phone.getByRole('button', { name: '关闭照片' }).click();
    await screenshot(phone, 'attachments-phone-photo-bubble');
    await screenshot(desk, 'attachments-desktop-photo-bubble');
  });

  test('a photo send the service refuses once shows "上次图片未发出"; "重试发送" delivers the same medium once', async () => {
    const bodies: Array<Record<string, unknown>> = [];
    let refused = false;
    await desk.route(`**/api/conversations/${directId}/messages`, async (route) => {
      // Requests other than POST pass through, since the same address also serves the message
      // history.
      if (route.request().method() !== 'POST') return route.continue();
      bodies.push(JSON.parse(route.request().postData() ?? '{}'));
      // The first POST is answered here and doesn't reach the service; the second goes through.
      // Both bodies are kept for comparison.
      if (!refused) {
        refused = true;
        return route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: '服务器暂时出错，请稍后重试' }) });
      }
      return route.continue();
    });
    const chooser = desk.waitForEvent('filechooser');
    await desk.getByRole('button', { name: '发送照片' }).click();
    await (await chooser).setFiles({ name: '第二张.png', mimeType: 'image/png', buffer: halfTransparentPng(300, 200) });
    const row = desk.locator('#composer-rows .photo-retry');
    await row.waitFor();
    expect(await row.textContent()).toContain('上次图片未发出');
    await screenshot(desk, 'attachments-desktop-photo-retry');

    await row.getByRole('button', { name: '重试发送' }).click();
    await row.waitFor({ state: 'detached' });
    await desk.unroute(`**/api/conversations/${directId}/messages`);
    expect(bodies).toHaveLength(2);
    // Equal bodies mean the retry reused the uploaded medium rather than uploading again and
    // building a new message. The stored history must then hold that medium once.
    expect(bodies[1]).toEqual(bodies[0]);
    const mediaId = bodies[0]!.mediaId as string;
    expect((await history()).filter((m) => m.mediaId === mediaId)).toHaveLength(1);
    await lastRow(phone).locator(`.photo-bubble img[data-media-id="${mediaId}"]`).waitFor({ state: 'attached' });
  });

  test('a file with a Chinese name arrives byte for byte and shows its name and size', async () => {
    const name = '季度报告 2024（终稿）.bin';
    // Random bytes make any change in transit show up in the final comparison, and 300 × 1,024
    // bytes gives the 300 KB in the bubble.
    const bytes = randomBytes(300 * 1024);
    const chooser = desk.waitForEvent('filechooser');
    await fromMenu(desk, '文件');
    await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
    const bubble = lastRow(phone).locator('.file-bubble');
    await bubble.waitFor();
    expect(await bubble.locator('.file-name').textContent()).toBe(name);
    expect(await bubble.locator('.file-size').textContent()).toBe('300 KB · 点击保存');

    const download = phone.waitForEvent('download');
    await bubble.click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(name);
    const path = join(fixtures, 'downloaded.bin');
    await saved.saveAs(path);
    expect(readFileSync(path).equals(bytes)).toBe(true);
    await screenshot(phone, 'attachments-phone-file-bubble');
    await screenshot(desk, 'attachments-desktop-file-bubble');
  });

  test('a location from the granted position is sent through its dialog and opens on the other side', async () => {
    await fromMenu(desk, '当前位置');
    const dialog = desk.locator('#feature-dialog[open]');
    await dialog.locator('.dialog-title', { hasText: '发送位置' }).waitFor();
    // The dialog shows five decimals, 30.259244 as 30.25924, while the stored message and the map
    // link below keep all six.
    expect(await dialog.locator('.location-coordinates').textContent()).toBe('30.25924, 120.13011');
    await dialog.locator('input[name="label"]').fill('西湖断桥');
    await screenshot(desk, 'attachments-desktop-location-dialog');
    await dialog.getByRole('button', { name: '发送位置' }).click();
    const bubble = lastRow(phone).locator('.location-bubble');
    await bubble.waitFor();
    expect(await bubble.locator('.location-label').textContent()).toBe('西湖断桥');
    const sent = (await history()).at(-1)!;
    expect(sent.location).toEqual({ latitude: 30.259244, longitude: 120.130112, label: '西湖断桥' });

    await bubble.click();
    const link = phone.locator('#feature-dialog[open] a.map-link');
    await link.waitFor();
    expect(await link.getAttribute('href')).toBe('https://www.openstreetmap.org/?mlat=30.259244&mlon=120.130112#map=16/30.259244/120.130112');
    await screenshot(phone, 'attachments-phone-location-view');
    await phone.locator('#feature-dialog .dialog-close').click();
    await screenshot(phone, 'attachments-phone-location-bubble');
  });

  test('a contact card is chosen, sent, and opens the contact', async () => {
    await fromMenu(desk, '好友名片');
    const dialog = desk.locator('#feature-dialog[open]');
    await dialog.locator('.card-choice').first().waitFor();
    expect(await dialog.locator('.card-choice').first().textContent()).toContain('（我）');
    await dialog.locator('.card-choice').first().click();
    await screenshot(desk, 'attachments-desktop-card-dialog');
    await dialog.getByRole('button', { name: '发送名片' }).click();
    const card = lastRow(phone).locator('.contact-card');
    await card.waitFor();
    expect(await card.textContent()).toContain('林小满');
    await screenshot(phone, 'attachments-phone-card-bubble');
    await card.click();
    await phone.locator('#feature-dialog[open]').filter({ hasText: '林小满' }).waitFor();
    await screenshot(phone, 'attachments-phone-card-opened');
    await phone.locator('#feature-dialog .dialog-close').click();
  });

  test('a 3-second voice message is recorded, previewed, sent, and plays on the other side', async () => {
    await fromMenu(desk, '语音消息');
    const dialog = desk.locator('#feature-dialog[open]');
    await screenshot(desk, 'attachments-desktop-voice-ready');
    // The recording is timed by the page's clock. It is held while the recording is looked at, then
    // runs while the microphone gives two seconds of sound, and is held again at exactly 3 s.
    await holdClock(desk, true);
    await dialog.getByRole('button', { name: '开始录音' }).click();
    await dialog.getByRole('button', { name: '结束录音' }).waitFor();
    // Taken from the page's clock, the one that times the recording, so the difference further
    // down is recorded time and not the test's own delays.
    const started = await desk.evaluate(() => performance.now());
    await screenshot(desk, 'attachments-desktop-voice-recording');
    await desk.clock.resume();
    // Matches from 2 seconds up, two-digit values included; 0 and 1 don't match. A slow machine
    // that skips past 2 still goes on.
    await dialog.locator('.voice-time', { hasText: /^([2-9]|\d\d+) 秒$/ }).waitFor();
    await holdClock(desk);
    const elapsed = (await desk.evaluate(() => performance.now())) - started;
    // Tops the clock up to 3,000 ms: held at 2,150, it runs 850 more. If the hold came after
    // 3,000, nothing is added, which is why 4 seconds is accepted below.
    if (elapsed < 3000) await desk.clock.runFor(3000 - elapsed);
    await dialog.getByRole('button', { name: '结束录音' }).click();
    const preview = dialog.locator('audio.voice-preview');
    await preview.waitFor();
    await desk.clock.resume();
    const shown = await dialog.locator('.voice-time').textContent();
    expect(shown).toMatch(/^[34] 秒$/);
    await screenshot(desk, 'attachments-desktop-voice-preview');
    await dialog.getByRole('button', { name: '发送语音' }).click();
    // A timeout here is let pass; the bubble on the phone decides whether the message was sent.
    await dialog.waitFor({ state: 'detached' }).catch(() => undefined);

    const bubble = lastRow(phone).locator('.voice-bubble');
    await bubble.waitFor();
    expect(await bubble.locator('.voice-length').textContent()).toBe(shown);
    const sent = (await history()).at(-1)!;
    expect(sent).toMatchObject({ kind: 'voice', media: { type: 'audio/webm' } });
    expect(sent.durationMs).toBeGreaterThanOrEqual(3000);
    // The label must be the stored length rounded to seconds: 3,400 ms reads 3 秒, 3,600 ms reads 4
    // 秒.
    expect(`${Math.round(sent.durationMs! / 1000)} 秒`).toBe(shown);

    const player = bubble.locator('audio.voice-player');
    await expect.poll(() => player.evaluate((audio: HTMLAudioElement) => audio.getAttribute('src') ?? '')).toMatch(/^blob:/);
    await player.evaluate((audio: HTMLAudioElement) => audio.play());
    // A position past half a second shows that the sound is really advancing; a resolved play()
    // shows just that it began.
    await expect.poll(() => player.evaluate((audio: HTMLAudioElement) => audio.currentTime), { timeout: 10000 }).toBeGreaterThan(0.5);
    await screenshot(phone, 'attachments-phone-voice-bubble');
    await screenshot(desk, 'attachments-desktop-voice-bubble');
  });

  test('a large file shows its upload row while it uploads and can be cancelled', async () => {
    const before = (await history()).length;
    // The upload is held unanswered, so a busy machine cannot finish it before "取消" is pressed.
    const held: Array<{ abort(): Promise<void> }> = [];
    // Keeping the route without answering leaves the request pending. The result of push is
    // dropped with void, because the handler has nothing to wait for.
    await desk.route('**/api/media?purpose=file', (route) => void held.push(route));
    try {
      const chooser = desk.waitForEvent('filechooser');
      await fromMenu(desk, '文件');
      await (await chooser).setFiles({ name: '航拍素材.mp4', mimeType: 'video/mp4', buffer: randomBytes(8 * 1024 * 1024) });
      const row = desk.locator('#upload-progress');
      await row.waitFor();
      expect(await row.locator('.upload-label').textContent()).toMatch(/^正在上传文件… \d+%$/);
      expect(await row.locator('progress').getAttribute('max')).toBe('100');
      await screenshot(desk, 'attachments-desktop-upload-progress');
      await row.getByRole('button', { name: '取消' }).click();
      await row.waitFor({ state: 'detached' });
      await expect.poll(() => desk.locator('#toast').textContent()).toBe('已取消上传');
    } finally {
      // Runs even if a check above fails, so that later tests can upload. The page may already
      // have cancelled its request, so a failing abort is ignored.
      await desk.unroute('**/api/media?purpose=file');
      await Promise.all(held.map((route) => route.abort().catch(() => undefined)));
    }
    expect(await history()).toHaveLength(before);
    // Nothing is left pending: the next file goes at once.
    expect(await desk.locator('#composer-rows .attachment-retry').count()).toBe(0);
  });

  test('inside the phone host: the position comes from the phone, a file is saved by it, a refused microphone is explained', async () => {
    const session = await (
      await fetch(`${service.url}/api/demo/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'pim', deviceName: 'Android 手机' }),
      })
    ).json();
    const { context, page } = await hostedPhone(browser, {});
    contexts.push(context);
    await context.addInitScript((saved) => localStorage.setItem('murel.session', saved), JSON.stringify({ token: session.token, user: session.user }));
    await gotoConnected(page, service.url);
    await openDirect(page, DIRECT_ON_DESK, '周予安');

    await fromMenu(page, '当前位置');
    const dialog = page.locator('#feature-dialog[open]');
    await dialog.locator('.dialog-title', { hasText: '发送位置' }).waitFor();
    // This position differs from the one granted to the desktop, which shows that the phone host
    // supplied it. Trailing zeros are kept: 31.2304 is shown as 31.23040.
    expect(await dialog.locator('.location-coordinates').textContent()).toBe('31.23040, 121.47370');
    await dialog.getByRole('button', { name: '发送位置' }).click();
    await lastRow(phone).locator('.location-bubble').waitFor();
    expect((await history()).at(-1)!.location).toEqual({ latitude: 31.2304, longitude: 121.4737, label: '当前位置' });
    expect(await hostRequests(page, 'getLocation')).toHaveLength(1);

    // The last file bubble is the 300 KB file from the earlier test; the cancelled upload left
    // none after it. The size check below relies on this.
    const file = page.locator('#messages .file-bubble').last();
    const name = (await file.locator('.file-name').textContent())!;
    await file.click();
    await page.locator('#toast').filter({ hasText: '文件已保存，请在下载中查看' }).waitFor();
    expect((await hostPhone(page)).downloads).toEqual([expect.objectContaining({ filename: name, size: 300 * 1024 })]);

    // Scripted before the recording is asked for. The request itself succeeds, ok being true,
    // while the microphone is denied, so the page must read the answer's data and not just ok.
    await scriptHost(page, 'requestPermission', { ok: true, data: { microphone: 'denied' } });
    await fromMenu(page, '语音消息');
    await page.locator('#feature-dialog[open]').getByRole('button', { name: '开始录音' }).click();
    await page.locator('#toast').filter({ hasText: '麦克风未获允许，可以在权限中心重新设置' }).waitFor();
    expect((await hostRequests(page, 'requestPermission')).map((request) => request.payload.name)).toEqual(['microphone']);
    await screenshot(page, 'attachments-hosted-voice-refused');
  });

  test('the attachment menu on both screens', async () => {
    for (const [page, name] of [
      [desk, 'desktop'],
      [phone, 'phone'],
    ] as const) {
      await page.getByRole('button', { name: '文件、位置与名片' }).click();
      const entries = page.locator('#feature-dialog[open] .attachment-entry');
      await expect.poll(() => entries.allTextContents()).toEqual(['拍照', '照片', '语音消息', '文件', '当前位置', '好友名片']);
      await screenshot(page, `attachments-${name}-menu`);
      await page.locator('#feature-dialog .dialog-close').click();
    }
    // "拍照" asks the picker for the rear camera; "照片" for the library.
    for (const [entry, capture] of [
      ['拍照', 'environment'],
      ['照片', null],
    ] as const) {
      const chooser = desk.waitForEvent('filechooser');
      await fromMenu(desk, entry);
      const picked = await chooser;
      // A null means the attribute is absent. 照片 comes second, so this also checks that the value
      // set for 拍照 is taken off again.
      expect(await desk.locator('#photo-picker').getAttribute('capture')).toBe(capture);
      expect(await desk.locator('#feature-dialog[open]').count()).toBe(0);
      // Ends the pick with no file, so nothing is sent before the next chooser opens.
      await picked.setFiles([]);
    }
  });
});
