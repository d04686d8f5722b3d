/*
 * Checks personal codes, the moments feed and favorites through a desktop page and a phone page
 * that stay open on one demo service. The tests share both pages, so a dialog left open or a page
 * left elsewhere carries over into the next test. The saved code passes from the desktop to the
 * phone's scanner through a file in a temporary folder, while a post, its like and its comment
 * travel between two feeds that are already open. The favorites test puts its messages in over the
 * API and uses the page only to open them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SessionRecord } from '@murel/contracts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, newPage, screenshot } from './support/browser';
import { startService, type RunningService } from './support/service';
import { pngFile } from './support/png';

/*
 * 林小满 (pim) at a desktop and 周予安 (tosk) on a phone, friends in the demo world: the personal
 * code and the scanner, the moments feed between them, and pim's favorites page.
 */

/** An opaque `width`×`height` PNG in one colour with a darker band. */
function colourPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    // The extra byte at the start of the row is the PNG filter byte, left at 0; pixel x then
    // begins at 1 + 3x.
    const row = Buffer.alloc(1 + width * 3);
    // The band covers the middle third: at height 200 these are rows 67 to 133. There a channel
    // value of 90 becomes 54, and a fraction would be cut off when stored in the buffer.
    const shade = y > height / 3 && y < (height * 2) / 3 ? 0.6 : 1;
    for (let x = 0; x < width; x += 1) row.set([r * shade, g * shade, b * shade], 1 + x * 3);
    rows.push(row);
  }
  return pngFile(width, height, 2, rows);
}

/**
 * The folder is made while the module loads, so it exists before any hook or test, and the
 * teardown removes it with its contents.
 */
const fixtures = mkdtempSync(join(tmpdir(), 'murel-e2e-moments-'));

let browser: Browser;
let service: RunningService;
let contexts: BrowserContext[] = [];
let desk: Page;
let phone: Page;

/**
 * This one clicks at once and returns a promise, so it has to be awaited. `feedCard` only
 * describes where to look and is resolved afresh on each use, so it still finds a card after the
 * feed has been redrawn.
 */
const tab = (page: Page, label: string) => page.locator('#rail .rail-tab', { hasText: label }).click();
const feedCard = (page: Page, text: string) => page.locator('.moment-card', { hasText: text });

/**
 * Gives the favorites test a token for its API calls without reading one out of the open page.
 */
async function demoSession(username: 'pim' | 'tosk'): Promise<SessionRecord> {
  const response = await fetch(`${service.url}/api/demo/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username }),
  });
  return (await response.json()) as SessionRecord;
}

async function asPim(token: string, path: string, body: unknown) {
  const response = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Checking the status here makes a refused request fail at the call itself, not later as a
  // missing card on the page.
  expect(response.status).toBe(200);
  return (await response.json()) as any;
}

async function uploadAs(token: string, purpose: string, bytes: Buffer, type: string, fileName?: string): Promise<string> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, 'Content-Type': type };
  // Header values cannot carry Chinese characters, so a name such as 报价单.txt has to be
  // percent-encoded. Without a name the header is left out, as for the photo.
  if (fileName) headers['X-File-Name'] = encodeURIComponent(fileName);
  const response = await fetch(`${service.url}/api/media?purpose=${purpose}`, { method: 'POST', headers, body: new Uint8Array(bytes) });
  expect(response.status).toBe(200);
  return ((await response.json()) as { media: { id: string } }).media.id;
}

/** Opens the moments page from the management tab's tile. */
async function openMoments(page: Page): Promise<void> {
  await tab(page, '管理');
  await page.locator('.manage-entry', { hasText: '朋友圈' }).click();
  await page.locator('#chat-pane .chat-title', { hasText: '朋友圈' }).waitFor();
  // The title alone does not show that the feed has been drawn, so the cover is awaited as well.
  await page.locator('.moments-cover').waitFor();
}

beforeAll(async () => {
  // The two switches give Chromium a synthetic camera picture and answer its permission prompt, so
  // the camera test needs neither a device nor a person.
  [browser, service] = await Promise.all([
    launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
    startService({ demo: true }),
  ]);
  const deskSide = await newPage(browser, 'desktop');
  const phoneSide = await newPage(browser, 'phone');
  contexts = [deskSide.context, phoneSide.context];
  desk = deskSide.page;
  phone = phoneSide.page;
  // The grant is tied to the service's origin, so it can only follow the start of the service; it
  // is in place before the phone page loads.
  await phoneSide.context.grantPermissions(['camera'], { origin: service.url });
  await Promise.all([desk.goto(`${service.url}/?demo=pim`), phone.goto(`${service.url}/?demo=tosk`)]);
  for (const page of [desk, phone]) await page.locator('#chat-pane .chat-title').waitFor();
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await Promise.all([browser?.close(), service?.stop()]);
  rmSync(fixtures, { recursive: true, force: true });
});

describe('personal code, moments and favorites', () => {
  test('my code, saved as a picture, scanned from the album in another browser, opens the add-friend search', async () => {
    await tab(desk, '我');
    await desk.locator('.menu-item', { hasText: '我的二维码' }).click();
    const code = desk.locator('dialog.code-dialog[open] img.code-image');
    await expect.poll(() => code.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(200);
    expect(await code.getAttribute('alt')).toBe('禾屿聊 账号二维码：pim');
    expect(await desk.locator('dialog.code-dialog .code-name').textContent()).toBe('林小满 · @pim');
    await screenshot(desk, 'moments-desktop-my-code');
    // The picture the user would save: the PNG the dialog shows.
    const address = (await code.getAttribute('src')) ?? '';
    expect(address.startsWith('data:image/png;base64,')).toBe(true);
    // What follows the first comma of a data address is the base64 content, which decodes to the
    // bytes of the file.
    const png = Buffer.from(address.slice(address.indexOf(',') + 1), 'base64');
    // Bytes 1 to 3 of the PNG signature spell its name; byte 0 is not a letter and is skipped.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    const saved = join(fixtures, 'pim-code.png');
    writeFileSync(saved, png);
    await desk.getByRole('button', { name: '关闭', exact: true }).click();
    // The selector does not ask for `[open]`, so the dialog element has to leave the page
    // altogether; merely closing it would not do.
    await desk.locator('dialog.code-dialog').waitFor({ state: 'detached' });

    if (await phone.locator('#shell.chat-open').count()) await phone.getByRole('button', { name: '返回会话' }).click();
    await phone.getByRole('button', { name: '添加好友或发起群聊' }).first().click();
    await phone.locator('#feature-dialog .menu-item', { hasText: '扫一扫' }).click();
    const scanner = phone.locator('dialog.code-dialog[open]');
    await scanner.waitFor();
    await screenshot(phone, 'moments-phone-scanner');
    // A picture that holds no code says so and keeps the scanner.
    let chooser = phone.waitForEvent('filechooser');
    await scanner.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'sky.png', mimeType: 'image/png', buffer: colourPng(300, 200, [90, 140, 220]) });
    await expect.poll(() => phone.locator('#toast').textContent()).toBe('没有识别到二维码，请选择清晰的二维码图片');
    // An event wait resolves only once, so the second pick needs a new one. That the button can
    // still be clicked also shows that the scanner stayed open after the failed picture.
    chooser = phone.waitForEvent('filechooser');
    await scanner.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles(saved);
    await phone.locator('dialog.code-dialog').waitFor({ state: 'detached' });
    await phone.locator('#feature-dialog[open] .dialog-title', { hasText: '添加好友' }).waitFor();
    // The code has to lead to the user name in the search field, with the matching person listed
    // below it.
    expect(await phone.locator('#social-identifier').inputValue()).toBe('pim');
    await phone.locator('#feature-dialog .friend-result', { hasText: '林小满' }).waitFor();
    await phone.locator('#feature-dialog .dialog-close').click();
  });

  test('the camera scanner starts on the fake camera and aims at a code', async () => {
    await phone.getByRole('button', { name: '添加好友或发起群聊' }).first().click();
    await phone.locator('#feature-dialog .menu-item', { hasText: '扫一扫' }).click();
    const scanner = phone.locator('dialog.code-dialog[open]');
    await scanner.getByRole('button', { name: '使用相机扫描' }).click();
    await scanner.locator('.code-note', { hasText: '请将朋友的禾屿聊个人二维码放入画面中。' }).waitFor();
    // `videoWidth` stays 0 until the stream delivers its size, so this passes only when the
    // element is both visible and receiving a picture.
    await expect.poll(() => scanner.locator('video').evaluate((video: HTMLVideoElement) => !video.hidden && video.videoWidth > 0)).toBe(true);
    await scanner.getByRole('button', { name: '关闭', exact: true }).click();
    await phone.locator('dialog.code-dialog').waitFor({ state: 'detached' });
    // The scanner was opened from a menu in the feature dialog, which may still be open behind it;
    // it is closed only if it is there, so the next test starts without it.
    if (await phone.locator('#feature-dialog[open]').count()) await phone.locator('#feature-dialog .dialog-close').click();
  });

  test('a moment with two photos reaches a friend, who likes and comments; the author deletes the comment', async () => {
    // Both feeds are opened before anything is posted, since the test is about what reaches a feed
    // already on screen: a refresh offer on the phone and changes in place on the desktop.
    await openMoments(phone);
    await openMoments(desk);

    await desk.getByRole('button', { name: '发布朋友圈' }).click();
    await desk.locator('#feature-dialog .dialog-title', { hasText: '分享此刻' }).waitFor();
    await desk.getByLabel('朋友圈内容').fill('周末去西湖边走了走');
    const chooser = desk.waitForEvent('filechooser');
    await desk.getByRole('button', { name: '添加照片' }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'lake.png', mimeType: 'image/png', buffer: colourPng(1200, 900, [80, 150, 200]) },
      { name: 'tree.png', mimeType: 'image/png', buffer: colourPng(900, 1200, [90, 170, 90]) },
    ]);
    // An image counts once it is no longer hidden, so the form is sent only after both chosen
    // photos show in the draft.
    await expect.poll(() => desk.locator('#feature-dialog .moment-draft-photo img:not([hidden])').count(), { timeout: 20000 }).toBe(2);
    await desk.locator('#feature-dialog button[type="submit"]', { hasText: '发布' }).click();
    // With `[open]` in the selector, the wait ends as soon as no open dialog matches, even if the
    // element itself stays in the page.
    await desk.locator('#feature-dialog[open]').waitFor({ state: 'detached' });
    const own = feedCard(desk, '周末去西湖边走了走');
    await expect.poll(() => own.locator('.moment-photo img:not([hidden])').count()).toBe(2);

    // The friend's open feed offers the refresh, which shows the post with both photos.
    await phone.getByRole('button', { name: '有新的动态，点此刷新' }).click();
    const seen = feedCard(phone, '周末去西湖边走了走');
    await expect.poll(() => seen.locator('.moment-photo img:not([hidden])').count()).toBe(2);
    expect(await seen.locator('.moment-name').textContent()).toBe('小满');
    await seen.getByRole('button', { name: '点赞' }).click();
    // The button changes its name once the like has taken effect, and the count is read only after
    // that.
    await seen.getByRole('button', { name: '取消点赞' }).waitFor();
    expect(await seen.locator('.moment-like-count').textContent()).toBe('1');
    await seen.getByRole('button', { name: '评论' }).click();
    await phone.getByLabel('评论内容').fill('好美的湖');
    await phone.getByRole('button', { name: '发送评论' }).click();
    await seen.locator('.moment-comment-text', { hasText: '好美的湖' }).waitFor();
    // A friend sees no × on a comment of their own post's reader… only on their own comment.
    expect(await seen.getByRole('button', { name: '删除评论' }).count()).toBe(1);
    await screenshot(phone, 'moments-phone-feed');

    // The author's open feed takes the friend's like and comment in place, without a refresh.
    await own.locator('.moment-comment-text', { hasText: '：好美的湖' }).waitFor();
    // This is checked after the comment has arrived, so a count of 0 means that the desktop feed
    // was updated without offering a refresh.
    expect(await desk.getByRole('button', { name: '有新的动态，点此刷新' }).count()).toBe(0);
    expect(await own.locator('.moment-likes').textContent()).toContain('周予安');
    await screenshot(desk, 'moments-desktop-feed');
    await own.getByRole('button', { name: '删除评论' }).click();
    await desk.locator('#feature-dialog .dialog-title', { hasText: '删除评论' }).waitFor();
    await desk.locator('#feature-dialog button[type="submit"]', { hasText: '确认' }).click();
    await expect.poll(() => desk.locator('#toast').textContent()).toBe('评论已删除');
    expect(await own.locator('.moment-comment').count()).toBe(0);
  });

  test('a saved photo and a saved file open from the favorites page', async () => {
    const pim = await demoSession('pim');
    const conversations = (await (await fetch(`${service.url}/api/conversations`, { headers: { Authorization: `Bearer ${pim.token}` } })).json()) as {
      conversations: { id: string; kind: string }[];
    };
    // The first conversation that is not a group is used, and the test fails here if there is
    // none.
    const direct = conversations.conversations.find((c) => c.kind !== 'group')!.id;
    const photoId = await uploadAs(pim.token, 'message', colourPng(400, 300, [220, 120, 60]), 'image/png');
    const fileId = await uploadAs(pim.token, 'file', Buffer.from('季度报价单\n'), 'application/octet-stream', '报价单.txt');
    const photo = (await asPim(pim.token, `/api/conversations/${direct}/messages`, { kind: 'image', mediaId: photoId, clientId: 'fav-photo' })).message;
    const file = (await asPim(pim.token, `/api/conversations/${direct}/messages`, { kind: 'file', mediaId: fileId, body: '报价单.txt', clientId: 'fav-file' }))
      .message;
    // A favorite refers to the message, not to the uploaded media, so both messages have to be
    // sent before they can be saved.
    await asPim(pim.token, '/api/favorites', { messageId: photo.id });
    await asPim(pim.token, '/api/favorites', { messageId: file.id });

    await tab(desk, '我');
    await desk.locator('.menu-item', { hasText: '我的收藏' }).click();
    await desk.locator('#chat-pane .chat-title', { hasText: '我的收藏' }).waitFor();
    // The exact count relies on pim having no favorites before this test.
    await expect.poll(() => desk.locator('.favorite-card').count()).toBe(2);
    const saved = desk.locator('.favorite-card .photo-bubble img:not([hidden])');
    await saved.waitFor();
    await screenshot(desk, 'moments-desktop-favorites');
    await desk.locator('.favorite-card .photo-bubble').click();
    // The expression is false or 0 until the picture has loaded; 400 is the width of the uploaded
    // photo, so the viewer has to show it at its full size.
    await expect.poll(() => desk.locator('#image-dialog[open] img.image-view').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400);
    await desk.getByRole('button', { name: '关闭照片' }).click();
    const download = desk.waitForEvent('download');
    await desk.locator('.favorite-card .file-bubble').click();
    // The Chinese name has to come through upload, message and download unchanged.
    expect((await download).suggestedFilename()).toBe('报价单.txt');
    expect(await desk.locator('.favorite-card .favorite-open').count()).toBe(2);
  });
});
