/*
 * Plays whole calls between two signed-in personas, each in a browser context of its own, and
 * checks both screens after every step. The two pages are opened once, brought to the same direct
 * conversation and then used by all tests in order. Each test therefore has to end its call,
 * because the next one starts from the chat that is left. What the screens cannot prove is read
 * elsewhere: sound from recorded socket events, the end of a call from the service's HTTP answers.
 */
import type { SessionRecord, ConversationListAnswer } from '@murel/contracts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, newPage, screenshot } from './support/browser';
import { startService, type RunningService } from './support/service';
import { receivedEvents, recordSocketEvents } from './support/socket-events';

/*
 * 林小满 (pim) at a desktop calls 周予安 (tosk) on a phone. Both browsers have Chromium's fake
 * camera and microphone, so real capture, encoding, relay and playback run end to end.
 */

let browser: Browser;
let service: RunningService;
let contexts: BrowserContext[] = [];
let desk: Page;
let phone: Page;

/**
 * The second flag accepts the camera and microphone prompt by itself; without it a call would wait
 * for a press that never comes.
 */
const fakeDevices = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** The sound frames a page has received on its socket. */
const audioFrames = async (page: Page) => (await receivedEvents(page)).filter((event) => event.type === 'call-frame' && event.kind === 'audio').length;
/**
 * The `open` attribute is part of the selector, so a closed dialog still in the document does not
 * count. A count of 0 means that the call screen is gone.
 */
const callScreen = (page: Page) => page.locator('#murel-call-dialog[open]');
const status = (page: Page) => page.locator('#murel-call-dialog .call-status');
/**
 * The label is anchored at both ends because plain text matching looks for a part: '静音' would also
 * find '取消静音'.
 */
const control = (page: Page, label: string) => page.locator('#murel-call-dialog button', { hasText: new RegExp(`^${label}$`) });
const toast = (page: Page, text: string) => page.locator('#toast:not([hidden])', { hasText: text });

/**
 * Signs in from Node and gets a token for direct requests, without reading one out of a page's
 * storage.
 */
async function demoToken(username: 'pim' | 'tosk'): Promise<string> {
  const response = await fetch(`${service.url}/api/demo/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username }),
  });
  return ((await response.json()) as SessionRecord).token;
}

/**
 * Where an open chat offers a visible back button, it is left first to reach the list. Where the
 * button is hidden, the row is pressed straight away. The exact title is awaited because another
 * conversation may be on screen until then.
 */
async function openDirect(page: Page, rowLabel: string, title: string): Promise<void> {
  if (await page.locator('#shell.chat-open').count()) {
    const back = page.getByRole('button', { name: '返回会话' });
    if (await back.isVisible()) await back.click();
  }
  await page.getByRole('button', { name: rowLabel, exact: true }).click();
  await page.locator('#chat-pane .chat-title', { hasText: new RegExp(`^${title}$`) }).waitFor();
}

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(fakeDevices), startService({ demo: true })]);
  const deskSide = await newPage(browser, 'desktop');
  const phoneSide = await newPage(browser, 'phone');
  contexts = [deskSide.context, phoneSide.context];
  // Recording has to be in place before the first goto, or the socket opened during loading would
  // go unrecorded.
  for (const context of contexts) await recordSocketEvents(context);
  desk = deskSide.page;
  phone = phoneSide.page;
  await Promise.all([desk.goto(`${service.url}/?demo=pim`), phone.goto(`${service.url}/?demo=tosk`)]);
  // The session start ends by opening the persona's first conversation: only then pick another.
  for (const page of [desk, phone]) await page.locator('#chat-pane .connection-pill', { hasText: /^已连接$/ }).waitFor();
  await Promise.all([openDirect(desk, '与周予安聊天', '周予安'), openDirect(phone, '与小满聊天', '小满')]);
  // Opening another conversation is followed by a second wait for the connected pill, so no test
  // starts a call on a chat that is still connecting.
  for (const page of [desk, phone]) await page.locator('#chat-pane .connection-pill', { hasText: /^已连接$/ }).waitFor();
});

afterAll(async () => {
  // The list starts empty, so this also works when the setup failed before any context was made.
  await Promise.all(contexts.map((context) => context.close()));
  await Promise.all([browser?.close(), service?.stop()]);
});

describe('calls between a desktop and a phone', () => {
  test('a video call rings, survives a reload of the callee, is answered, carries pictures and sound, and hangs up', async () => {
    await desk.getByRole('button', { name: '视频通话' }).click();
    await callScreen(desk).waitFor();
    await expect.poll(() => status(desk).textContent()).toBe('正在等待对方接听…');
    await callScreen(phone).waitFor();
    await expect.poll(() => status(phone).textContent()).toBe('邀请你视频通话');
    await expect.poll(() => phone.locator('#murel-call-dialog .call-heading').textContent()).toBe('禾屿聊 视频通话');
    await screenshot(phone, 'calls-phone-ringing');

    // The callee's page reloads while it rings: the call comes back from the service.
    await phone.reload();
    await callScreen(phone).waitFor({ timeout: 15_000 });
    await control(phone, '接听').click();

    // Matches 00:02 to 00:09 only. Reading 00:01 polls again, so both clocks have to be seen
    // running and not just starting.
    for (const page of [desk, phone]) await expect.poll(() => status(page).textContent(), { timeout: 15_000 }).toMatch(/^00:0[2-9]$/);
    // Each side shows the other's camera picture and hears the other's microphone.
    for (const page of [desk, phone]) {
      await page.locator('#murel-call-dialog .call-picture:not([hidden])').waitFor({ timeout: 10_000 });
      expect(await page.locator('#murel-call-dialog .call-picture').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
      // More than 20 frames have to arrive, so a single stray packet is not taken for working
      // sound.
      await expect.poll(() => audioFrames(page), { timeout: 10_000 }).toBeGreaterThan(20);
    }
    // naturalWidth is the size of the decoded picture and is 0 when decoding fails. Above 0
    // therefore proves a real image, and 320 is the widest one allowed.
    const picture = await phone
      .locator('#murel-call-dialog .call-picture')
      .evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, height: img.naturalHeight }));
    expect(picture.width).toBeGreaterThan(0);
    expect(picture.width).toBeLessThanOrEqual(320);
    await screenshot(phone, 'calls-phone-active');
    await screenshot(desk, 'calls-desktop-active');

    // Muting has to show on both sides: the peer gets a notice, and the phone's own button turns
    // into its opposite.
    await control(phone, '静音').click();
    await desk.locator('#murel-call-dialog .call-peer-muted:not([hidden])', { hasText: '对方已静音' }).waitFor();
    await control(phone, '取消静音').waitFor();

    // The desktop hangs up and the toast is looked for on the phone, the side that did not press
    // anything.
    await control(desk, '挂断').click();
    await expect.poll(() => callScreen(desk).count()).toBe(0);
    await toast(phone, '通话已结束').waitFor();
    await expect.poll(() => callScreen(phone).count()).toBe(0);
    await screenshot(phone, 'calls-phone-ended');

    // The call leaves its line in the conversation on both sides.
    for (const page of [desk, phone]) await page.locator('#messages .call-line', { hasText: /^视频通话 00:\d\d$/ }).waitFor();
    await screenshot(phone, 'calls-phone-call-line');
  });

  test('a refused call tells the caller the peer cannot answer now', async () => {
    await desk.getByRole('button', { name: '语音通话' }).click();
    await callScreen(phone).waitFor();
    await expect.poll(() => status(phone).textContent()).toBe('邀请你语音通话');
    await control(phone, '拒绝').click();
    await toast(desk, '对方暂时不方便接听').waitFor();
    await expect.poll(() => callScreen(desk).count()).toBe(0);
    // The whole line must read 已拒绝, so the line with a duration left by the earlier video call
    // cannot satisfy this.
    await desk.locator('#messages .call-line', { hasText: /^已拒绝$/ }).waitFor();
  });

  test('back during a call asks before leaving; the service holds no call afterwards', async () => {
    await desk.getByRole('button', { name: '语音通话' }).click();
    await callScreen(phone).waitFor();
    await control(phone, '接听').click();
    await expect.poll(() => status(phone).textContent(), { timeout: 15_000 }).toMatch(/^00:\d\d$/);
    // Escape stands for going back. The first round chooses to continue and must only close the
    // question; the second has to bring it up again and then end the call.
    await phone.keyboard.press('Escape');
    await phone.locator('#murel-call-dialog .call-confirm:not([hidden])', { hasText: '要结束本次通话吗？' }).waitFor();
    await phone.getByRole('button', { name: '继续通话' }).click();
    await expect.poll(() => phone.locator('#murel-call-dialog .call-confirm').isHidden()).toBe(true);
    await phone.keyboard.press('Escape');
    await phone.getByRole('button', { name: '结束通话' }).click();
    await toast(desk, '通话已结束').waitFor();
    const token = await demoToken('pim');
    const current = await fetch(`${service.url}/api/calls/current`, { headers: { Authorization: `Bearer ${token}` } });
    // Asked over HTTP, so this is the service's own view: closed screens alone would not show that
    // the call was released there.
    expect(((await current.json()) as { call: unknown }).call).toBeNull();
    const { conversations } = (await (
      await fetch(`${service.url}/api/conversations`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as ConversationListAnswer;
    // The newest message has to be a voice call with a duration. Neither the video line nor the
    // refused line of the earlier tests fits, and a missing conversation gives undefined and
    // fails.
    expect(conversations.find((c) => c.kind === 'direct')?.lastMessage?.body).toMatch(/^语音通话 00:\d\d$/);
  });
});
