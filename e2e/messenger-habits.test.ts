/*
 * Drives a desktop page and a phone page, signed in as two friends, against one demo service, and
 * checks on one side what was done on the other. The setup hook opens their direct conversation on
 * both pages, and the tests then share these pages, the service and the conversation, so they
 * depend on file order and clear the message field after using it. Messages are sent through a
 * page or straight through the API with the session tokens, and are then awaited as rendered rows.
 * The saving tests need the conversation to end in a photo, which the photo tests before them put
 * there.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import type { ConversationListAnswer, SessionRecord } from '@murel/contracts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { gotoConnected, launchBrowser, newPage, screenshot } from './support/browser';
import { hostedPhone, hostPhone } from './support/phone-host';
import { serviceCalls } from './support/people';
import { pngFile } from './support/png';
import { startService, type RunningService } from './support/service';

/*
 * What people expect of a messenger, between 林小满 (pim) at a desktop and 周予安 (tosk) on a
 * phone, in their direct conversation: drafts that survive a reload, message search from the
 * chats list, tappable links, recall lines, emoji, saving pictures, voice length, and photos and
 * files pasted or dropped.
 */

const SHOTS = '/tmp/shots-features';
const DIRECT_ON_DESK = '与周予安聊天';
const DIRECT_ON_PHONE = '与小满聊天';

let browser: Browser;
let service: RunningService;
const contexts: BrowserContext[] = [];
let desk: Page;
let phone: Page;
let pim: SessionRecord;
let tosk: SessionRecord;
let directId: string;
let calls: ReturnType<typeof serviceCalls>;

/** A screenshot looked at (and checked for accessibility), kept with this branch's others. */
async function shot(page: Page, name: string): Promise<void> {
  // The helper returns the path it wrote to, and the copy needs its target folder; with
  // `recursive` set, mkdirSync does not fail when an earlier shot has already made it.
  const path = await screenshot(page, `habits-${name}`);
  mkdirSync(SHOTS, { recursive: true });
  copyFileSync(path, `${SHOTS}/${name}.png`);
}

/**
 * A plain string in `hasText` matches any part of the text, so '小满' would also accept '林小满'; the
 * anchors rule that out. The text goes into the pattern as it is, so it must hold no regular
 * expression characters.
 */
function exactly(text: string): RegExp {
  return new RegExp(`^${text}$`);
}

async function openDirect(page: Page, row: string, title: string): Promise<void> {
  // `count()` reads the DOM as it stands, without waiting and without asking whether the title is
  // visible. Callers must therefore let the page settle on its starting conversation first.
  if (await page.locator('#chat-pane .chat-title', { hasText: exactly(title) }).count()) return;
  await toList(page);
  await page.getByRole('button', { name: row, exact: true }).click();
  await page.locator('#chat-pane .chat-title', { hasText: exactly(title) }).waitFor();
}

/** The chats list in sight: a phone leaves the open conversation for it; a desktop shows both. */
async function toList(page: Page): Promise<void> {
  const back = page.getByRole('button', { name: '返回会话' });
  // Both checks are immediate, so the click is skipped where no chat is open or the back button is
  // not visible, as on a desktop. After a reload, the caller has to wait for the open chat before
  // coming here.
  if ((await page.locator('#shell.chat-open').count()) && (await back.isVisible())) await back.click();
  await page.locator('#list .chat-row').first().waitFor();
}

/** The row whose own bubble (not a quote of it) holds the text. */
function row(page: Page, text: string) {
  // System lines are searched too, so recall notices are found in the same way as messages. The
  // text may be just a part, as '资料在' is for the link message, but it must fit one row only:
  // waiting on or clicking a locator that matches several rows is an error.
  return page.locator('#messages .message-row').filter({ has: page.locator('.message-bubble, .system-line', { hasText: text }) });
}

function lastRow(page: Page) {
  // The locator is looked up again on each use, so it moves on when a newer message arrives. A
  // test can wait on it for a message still on its way, as long as nothing else is sent after that
  // message.
  return page.locator('#messages .message-row').last();
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('#message-input').fill(text);
  await page.locator('#message-input').press('Enter');
  // This waits for the row on the sender's own page only; a test that needs the message on the
  // other page has to wait for it there.
  await row(page, text).waitFor();
}

async function toastShows(page: Page, text: string): Promise<void> {
  // A hidden toast may still hold the text of an earlier message, so only a toast without the
  // `hidden` attribute counts.
  await page.locator('#toast:not([hidden])', { hasText: text }).waitFor();
}

/** A solid PNG of the given size. */
function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const rows = Array.from({ length: height }, () => {
    // A PNG row starts with one filter byte, left at 0 for "no filter", followed by three bytes
    // per pixel. At width 40 the row is 121 bytes long and pixel 2 starts at byte 7.
    const line = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x += 1) line.set(rgb, 1 + x * 3);
    return line;
  });
  return pngFile(width, height, 2, rows);
}

/**
 * The widths differ, 40 against 120, so that a width read in the other browser tells which photo
 * it is and the order of arrival can be checked.
 */
const red = solidPng(40, 30, [200, 40, 40]);
const blue = solidPng(120, 90, [40, 60, 200]);

function photos(page: Page) {
  return page.locator('#messages .photo-bubble img');
}

/** Widths of the photos shown after the first `before`, oldest first, once `count` of them are there. */
async function newPhotoWidths(page: Page, before: number, count: number): Promise<number[]> {
  // `before` has to be counted on the receiving page before the photos are sent. The poll wants
  // the exact sum, so with 3 photos there and 2 expected it passes at 5, and a photo too many
  // fails it.
  await expect.poll(() => photos(page).count(), { timeout: 20000 }).toBe(before + count);
  const widths: number[] = [];
  for (let i = before; i < before + count; i += 1) {
    const img = photos(page).nth(i);
    // While the image loads the expression is false, and for a broken image it is 0; both keep the
    // poll going until its time is up. Only a decoded picture has a width worth recording.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), { timeout: 15000 }).toBeGreaterThan(0);
    widths.push(await img.evaluate((el: HTMLImageElement) => el.naturalWidth));
  }
  return widths;
}

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService({ demo: true, sendLimit: 1000 })]);
  calls = serviceCalls(() => service.url);
  // With these tokens the tests can send as either person without touching that person's page.
  [pim, tosk] = await Promise.all([calls.demoSession('pim', 'Chrome 桌面'), calls.demoSession('tosk', 'Android 手机')]);
  const { conversations } = await calls.call<ConversationListAnswer>(pim.token, '/api/conversations');
  // The first direct conversation must be the one that both pages open below, or messages sent
  // over the API would never show up in the rows the tests wait for. Without any direct
  // conversation, the setup fails here.
  directId = conversations.find((c) => c.kind === 'direct')!.id;
  const deskSide = await newPage(browser, 'desktop');
  const phoneSide = await newPage(browser, 'phone');
  // The teardown closes whatever is in this list; the last test adds a third context to it.
  contexts.push(deskSide.context, phoneSide.context);
  desk = deskSide.page;
  phone = phoneSide.page;
  await Promise.all([gotoConnected(desk, `${service.url}/?demo=pim`), gotoConnected(phone, `${service.url}/?demo=tosk`)]);
  // The starting conversation must have opened before `openDirect` looks at the title, because
  // that look does not wait.
  for (const page of [desk, phone]) await page.locator('#chat-pane .chat-title').waitFor();
  await openDirect(desk, DIRECT_ON_DESK, '周予安');
  await openDirect(phone, DIRECT_ON_PHONE, '小满');
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  // If the launch or the service start fails, the joint assignment in the setup never happens and
  // both variables are still undefined; the optional calls then keep the teardown from adding an
  // error of its own.
  await Promise.all([browser?.close(), service?.stop()]);
});

describe('drafts', () => {
  test('a half-typed text survives a reload, marked in the list, and is back in the field', async () => {
    await desk.locator('#message-input').fill('周五的会改到下午三点');
    await desk.getByRole('button', { name: '与禾屿周末小组聊天' }).click();
    // Loading the address again drops what the page held in memory, so a draft that shows
    // afterwards must have been kept somewhere that outlives the page.
    await gotoConnected(desk, desk.url());
    await desk.locator('#chat-pane .chat-title').waitFor();
    // The demo start opens the latest conversation; the draft shows on the row of one not open.
    await desk.getByRole('button', { name: '与禾屿周末小组聊天' }).click();
    // The wrapper is chosen by the button inside it, whose name identifies the conversation, and
    // the preview is then read from that same wrapper.
    const preview = desk.locator('.chat-row-wrap', { has: desk.getByRole('button', { name: DIRECT_ON_DESK }) }).locator('.row-preview');
    await expect.poll(() => preview.textContent()).toBe('[草稿] 周五的会改到下午三点');
    await shot(desk, 'desktop-draft-in-list');
    await openDirect(desk, DIRECT_ON_DESK, '周予安');
    expect(await desk.locator('#message-input').inputValue()).toBe('周五的会改到下午三点');
    // An emptied field leaves no draft behind to mark the row or to mix with what later tests
    // type.
    await desk.locator('#message-input').fill('');

    await phone.locator('#message-input').fill('晚点回你');
    await toList(phone);
    await gotoConnected(phone, phone.url());
    // The phone also comes back with a conversation open. `toList` checks for that without
    // waiting, so if it ran too early it would skip the back button and the chat would then open
    // over the list.
    await phone.locator('#shell.chat-open #chat-pane .chat-title').waitFor();
    await toList(phone);
    const phonePreview = phone.locator('.chat-row-wrap', { has: phone.getByRole('button', { name: DIRECT_ON_PHONE }) }).locator('.row-preview');
    await expect.poll(() => phonePreview.textContent()).toBe('[草稿] 晚点回你');
    await shot(phone, 'phone-draft-in-list');
    await openDirect(phone, DIRECT_ON_PHONE, '小满');
    expect(await phone.locator('#message-input').inputValue()).toBe('晚点回你');
    await phone.locator('#message-input').fill('');
  });
});

describe('search from the chats list', () => {
  test('the conversation holding a message is listed with its count and opens at that message', async () => {
    // Both messages contain 预算表 but only this one contains 季度预算, so the two search terms below
    // give one hit and two hits.
    await calls.say(tosk.token, directId, '季度预算表已经更新，请查收');
    await calls.say(tosk.token, directId, '预算表第二版也放进去了');
    await row(desk, '预算表第二版也放进去了').waitFor();
    await desk.getByRole('searchbox', { name: '搜索会话' }).fill('季度预算');
    const hit = desk.locator('.message-hit');
    await hit.waitFor();
    // Comparing the whole list of headings also proves that no other section of results is shown
    // for this term.
    expect(await desk.locator('#list .list-heading').allTextContents()).toEqual(['聊天记录']);
    await desk.getByRole('searchbox', { name: '搜索会话' }).fill('预算表');
    // The row counts both messages and quotes the later one. It is polled because the result of
    // the previous term can still be on show while the new search runs.
    await expect.poll(() => hit.locator('.row-preview').textContent()).toBe('2 条相关聊天记录：预算表第二版也放进去了');
    await shot(desk, 'desktop-list-search');
    await hit.click();
    // `and` requires the same row to hold the text and carry the highlight, so a highlight on a
    // neighbouring message would not pass.
    await row(desk, '预算表第二版也放进去了').and(desk.locator('.highlight')).waitFor();
    await desk.getByRole('searchbox', { name: '搜索会话' }).fill('');

    await toList(phone);
    await phone.getByRole('searchbox', { name: '搜索会话' }).fill('季度预算');
    await phone.locator('.message-hit').waitFor();
    await shot(phone, 'phone-list-search');
    await phone.locator('.message-hit').click();
    await phone.locator('#shell.chat-open').waitFor();
    await row(phone, '季度预算表已经更新').and(phone.locator('.highlight')).waitFor();
    // On the phone the search field belongs to the list, which the open chat replaces, so going
    // back comes before clearing it.
    await phone.getByRole('button', { name: '返回会话' }).click();
    await phone.getByRole('searchbox', { name: '搜索会话' }).fill('');
    await openDirect(phone, DIRECT_ON_PHONE, '小满');
  });
});

describe('links and numbers', () => {
  test('a web address and a phone number in a message are links; markup stays text', async () => {
    await send(desk, '资料在 https://example.com/doc?id=7 <b>或</b>致电 13812345678');
    const bubble = row(phone, '资料在').locator('.text-bubble');
    // Reading the anchors below does not wait for anything, so the bubble has to be there first.
    await bubble.waitFor();
    const links = await bubble
      .locator('a')
      .evaluateAll((anchors) => anchors.map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]));
    // The web address keeps its query and ends at the space. An absent attribute reads as null, so
    // the phone link must have neither `target` nor `rel`, while the web link opens a new tab
    // without access to its opener.
    expect(links).toEqual([
      ['https://example.com/doc?id=7', '_blank', 'noopener noreferrer'],
      ['tel:13812345678', null, null],
    ]);
    // No `b` element in the bubble means that the typed tag was not parsed as markup.
    expect(await bubble.locator('b').count()).toBe(0);
    await shot(phone, 'phone-links');
    await shot(desk, 'desktop-links');
  });
});

describe('recall', () => {
  test('the line says who recalled it; the sender gets the text back to edit', async () => {
    await send(desk, '这句话发错了');
    await row(desk, '这句话发错了').getByRole('button', { name: '消息操作' }).click();
    await desk.locator('#feature-dialog[open] .sheet-item', { hasText: '撤回' }).click();
    const line = row(desk, '你撤回了一条消息');
    await line.waitFor();
    await row(phone, '小满撤回了一条消息').waitFor();
    // The count is read once the recall line is there, so 0 means that the other person gets no
    // edit button, not that the row has yet to appear.
    expect(await row(phone, '小满撤回了一条消息').getByRole('button', { name: '重新编辑' }).count()).toBe(0);
    await shot(desk, 'desktop-recall-line');
    await shot(phone, 'phone-recall-line');
    await line.getByRole('button', { name: '重新编辑' }).click();
    expect(await desk.locator('#message-input').inputValue()).toBe('这句话发错了');
    await desk.locator('#message-input').fill('');
  });
});

describe('emoji', () => {
  test('an emoji goes in at the caret; the picker has the full set and closes on Escape', async () => {
    const field = desk.locator('#message-input');
    await field.fill('你好');
    // The caret is put between the two characters, which makes the place of insertion visible: 你🙌好
    // rather than 你好🙌.
    await field.evaluate((input: HTMLTextAreaElement) => input.setSelectionRange(1, 1));
    await desk.getByRole('button', { name: '选择表情' }).click();
    const picker = desk.locator('#emoji-picker');
    // Index 9 is the tenth tab, so this passes only once the picker has at least ten of them.
    await picker.locator('.emoji-tab').nth(9).waitFor();
    // The picker takes the focus; the arrow keys walk its emoji.
    await expect.poll(() => desk.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('表情😊');
    await desk.keyboard.press('ArrowRight');
    expect(await desk.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('表情🙌');
    await shot(desk, 'desktop-emoji-picker');
    await desk.keyboard.press('Enter');
    expect(await field.inputValue()).toBe('你🙌好');
    // Choosing an emoji leaves the picker open; Escape closes it and the focus has to return to
    // the message field.
    await desk.keyboard.press('Escape');
    await picker.waitFor({ state: 'hidden' });
    expect(await desk.evaluate(() => document.activeElement?.id)).toBe('message-input');
    await field.fill('');

    await phone.getByRole('button', { name: '选择表情' }).click();
    await phone.getByRole('tab', { name: '食物与饮料' }).click();
    await phone.getByRole('button', { name: '表情🍜' }).click();
    expect(await phone.locator('#message-input').inputValue()).toBe('🍜');
    await shot(phone, 'phone-emoji-picker');
    await phone.keyboard.press('Escape');
    await phone.locator('#emoji-picker').waitFor({ state: 'hidden' });
    await phone.locator('#message-input').fill('');
  });
});

describe('voice', () => {
  test('the bubble and its player show the stored length', async () => {
    // The upload goes past the page's recorder: four bytes followed by 400 zero bytes, labelled as
    // audio. The length on show therefore has to come from the `durationMs` sent with the message,
    // where 3200 becomes 3 秒 and 0:03.
    const upload = await fetch(`${service.url}/api/media?purpose=voice`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${pim.token}`, 'Content-Type': 'audio/webm' },
      body: Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(400)]),
    });
    const { media } = (await upload.json()) as { media: { id: string } };
    await calls.call(pim.token, `/api/conversations/${directId}/messages`, {
      kind: 'voice',
      mediaId: media.id,
      durationMs: 3200,
      clientId: crypto.randomUUID(),
    });
    for (const page of [phone, desk]) {
      const bubble = lastRow(page).locator('.voice-bubble');
      await bubble.waitFor();
      expect([await bubble.locator('.voice-length').textContent(), await bubble.locator('.voice-clock').textContent()]).toEqual(['3 秒', '0:03']);
      // Without the `controls` attribute the browser draws no player of its own, which leaves the
      // bubble's button and clock as the controls.
      expect(await bubble.locator('audio').getAttribute('controls')).toBeNull();
    }
    await shot(phone, 'phone-voice-bubble');
    await shot(desk, 'desktop-voice-bubble');
    // Bytes that are no recording: the player says so in Chinese, not in the platform's words.
    await expect.poll(() => lastRow(phone).locator('audio').getAttribute('src')).toMatch(/^blob:/);
    await lastRow(phone).getByRole('button', { name: '播放语音消息' }).click();
    await toastShows(phone, '语音暂时无法播放');
  });
});

describe('photos and files pasted, dropped or picked together', () => {
  /** Puts a DataTransfer of the given files on the page (as `window.given`). */
  async function given(page: Page, files: { name: string; type: string; bytes: Buffer }[]): Promise<void> {
    // Arguments reach the page in serialised form, so the bytes travel as plain number arrays and
    // are built back into a `Uint8Array` there.
    const plain: { name: string; type: string; bytes: number[] }[] = files.map((file) => ({ name: file.name, type: file.type, bytes: [...file.bytes] }));
    await page.evaluate((list) => {
      const transfer = new DataTransfer();
      for (const file of list) transfer.items.add(new File([new Uint8Array(file.bytes)], file.name, { type: file.type }));
      // The transfer stays in the page for a later `evaluate` to put into its event. A second call
      // replaces the first set of files.
      (window as unknown as { given: DataTransfer }).given = transfer;
    }, plain);
  }

  test('two pasted photos are previewed and arrive in order', async () => {
    await given(desk, [
      { name: '红.png', type: 'image/png', bytes: red },
      { name: '蓝.png', type: 'image/png', bytes: blue },
    ]);
    await desk.locator('#message-input').focus();
    await desk.evaluate(() => {
      const clipboardData = (window as unknown as { given: DataTransfer }).given;
      // A made-up event leaves the system clipboard out of it. It bubbles so that handlers further
      // up receive it too, and is cancelable so that a handler can stop the default paste.
      document.getElementById('message-input')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true }));
    });
    const preview = desk.locator('#feature-dialog[open] .photo-batch-thumb');
    await expect.poll(() => preview.count()).toBe(2);
    await shot(desk, 'desktop-photo-preview');
    // The count is taken on the receiving page before sending; taken later, it could already
    // include the new photos.
    const before = await photos(phone).count();
    await desk.getByRole('button', { name: '发送 2 张' }).click();
    expect(await newPhotoWidths(phone, before, 2)).toEqual([40, 120]);
  });

  test('a dropped file is sent as a file; photos picked together are previewed on the phone', async () => {
    await given(desk, [{ name: '议程.txt', type: 'text/plain', bytes: Buffer.from('第一项：预算') }]);
    await desk.evaluate(() => {
      const dataTransfer = (window as unknown as { given: DataTransfer }).given;
      const target = document.getElementById('messages')!;
      // A real drag fires `dragover` on its target before `drop`, and the same sequence is played
      // here.
      target.dispatchEvent(new DragEvent('dragover', { dataTransfer, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent('drop', { dataTransfer, bubbles: true, cancelable: true }));
    });
    await lastRow(phone).locator('.file-bubble', { hasText: '议程.txt' }).waitFor();

    // The wait is set up before the click, because an event fired before anyone listens would be
    // missed.
    const chooser = phone.waitForEvent('filechooser');
    await phone.getByRole('button', { name: '发送照片' }).click();
    await (
      await chooser
    ).setFiles([
      { name: '蓝.png', mimeType: 'image/png', buffer: blue },
      { name: '红.png', mimeType: 'image/png', buffer: red },
    ]);
    await expect.poll(() => phone.locator('#feature-dialog[open] .photo-batch-thumb').count()).toBe(2);
    await shot(phone, 'phone-photo-preview');
    const before = await photos(desk).count();
    await phone.getByRole('button', { name: '发送 2 张' }).click();
    // The photos were picked in the opposite order to the pasted ones, so the widths are swapped
    // as well: the order follows the picking, not the size. The red photo is now the last message,
    // which the saving tests open.
    expect(await newPhotoWidths(desk, before, 2)).toEqual([120, 40]);
  });
});

describe('saving pictures', () => {
  test('a viewed photo and the personal code download in a browser', async () => {
    // This relies on the previous test having left a photo as the last message on the desktop.
    await lastRow(desk).locator('.photo-bubble').click();
    const save = desk.getByRole('button', { name: '保存照片' });
    await save.waitFor();
    await shot(desk, 'desktop-photo-viewer');
    const download = desk.waitForEvent('download');
    await save.click();
    // The photo went out as a PNG but is expected to be saved as a .jpg, with eight hex digits in
    // its name.
    expect((await download).suggestedFilename()).toMatch(/^禾屿聊照片-[0-9a-f]{8}\.jpg$/);
    await toastShows(desk, '已开始保存照片');
    await desk.getByRole('button', { name: '关闭照片' }).click();

    await desk.locator('#rail .rail-tab', { hasText: '我' }).click();
    await desk.locator('.menu-item', { hasText: '我的二维码' }).click();
    const saveCode = desk.locator('dialog.code-dialog[open]').getByRole('button', { name: '保存二维码' });
    // The button has to become enabled before the click, so the test waits for the code to be
    // ready to save.
    await expect.poll(() => saveCode.isEnabled()).toBe(true);
    await shot(desk, 'desktop-my-code');
    const codeDownload = desk.waitForEvent('download');
    await saveCode.click();
    expect((await codeDownload).suggestedFilename()).toBe('禾屿聊二维码-pim.png');
    await desk.locator('dialog.code-dialog[open]').getByRole('button', { name: '关闭' }).click();
  });

  test('inside the phone app they go to the phone’s downloads', async () => {
    const { context, page } = await hostedPhone(browser, {});
    contexts.push(context);
    // An init script runs before the page's own scripts, so the session is already in localStorage
    // when the app first looks for it. That is why the address needs no `demo` parameter here.
    await context.addInitScript((session) => localStorage.setItem('murel.session', session), JSON.stringify({ token: tosk.token, user: tosk.user }));
    await gotoConnected(page, service.url);
    await openDirect(page, DIRECT_ON_PHONE, '小满');
    await lastRow(page).locator('.photo-bubble').click();
    await page.getByRole('button', { name: '保存照片' }).click();
    await toastShows(page, '照片已保存，请在下载中查看');
    await shot(page, 'phone-photo-viewer');
    await page.getByRole('button', { name: '关闭照片' }).click();
    await page.getByRole('button', { name: '返回会话' }).click();
    await page.locator('#rail .rail-tab', { hasText: '我' }).click();
    await page.locator('.menu-item', { hasText: '我的二维码' }).click();
    const saveCode = page.locator('dialog.code-dialog[open]').getByRole('button', { name: '保存二维码' });
    await expect.poll(() => saveCode.isEnabled()).toBe(true);
    await saveCode.click();
    await toastShows(page, '二维码已保存，请在下载中查看');
    await shot(page, 'phone-my-code');
    const { downloads } = await hostPhone(page);
    // The hex digits are replaced before comparing, so 禾屿聊照片-1a2b3c4d.jpg reads 禾屿聊照片-x.jpg. The
    // code's file name holds no such run and stays whole, ending in the user name. The order is
    // that of the two saves.
    expect(downloads.map((d: { filename: string; type: string }) => [d.filename.replace(/[0-9a-f]{8}/, 'x'), d.type])).toEqual([
      ['禾屿聊照片-x.jpg', 'image/jpeg'],
      ['禾屿聊二维码-tosk.png', 'image/png'],
    ]);
  });
});
