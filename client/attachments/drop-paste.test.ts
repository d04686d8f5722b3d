/*
 * Drives the document's paste and drop listeners with made-up events and checks what is previewed,
 * sent or left alone. The photo and file senders are replaced by recorders, while the
 * conversation, dialogs and preview are the real modules. Each test starts with a signed-in pane,
 * an empty feature dialog and conversation "a" open. Photos need the preview form submitted before
 * anything is sent, whereas files go out at once.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { openConversation } from '../chat';
import { byId } from '../core/dom';
import { state } from '../core/state';
import { closeFeature } from '../shell/dialogs';
import { msg, settle, signedInWithPane, stubService, toastText } from '../test-support/fixtures';

const sentPhotos: [string, string, string | undefined][] = [];
const sentFiles: [string, string | undefined][] = [];
/** Names of photos whose send fails. */
const failing = new Set<string>();

// Vitest hoists these mocks above the imports, so the factories may touch the arrays and the set
// only inside the returned functions, which run once those constants exist.
vi.mock('./photo', () => ({
  sendMessagePhoto: async (file: File, conversationId: string, replyToId: string | undefined) => {
    sentPhotos.push([file.name, conversationId, replyToId]);
    // The answer false reports a failed send without throwing; the photo is still recorded as
    // attempted.
    return !failing.has(file.name);
  },
}));
vi.mock('./files', () => ({
  sendFileTo: async (file: File, _conversationId: string, replyToId: string | undefined) => {
    sentFiles.push([file.name, replyToId]);
  },
}));

/**
 * Imported dynamically, after the recorders above have been set up.
 */
const { mountDropAndPaste } = await import('./drop-paste');

function picture(name: string, type = 'image/png'): File {
  return new File([new Uint8Array([1, 2, 3])], name, { type });
}

/** A paste (or drop) event carrying files, as the platform fires it at `target`. */
function fire(type: 'paste' | 'drop', target: EventTarget, files: File[]): Event {
  // The listeners sit on the document, so the event must bubble to reach them, and it must be
  // cancelable or defaultPrevented would stay false.
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A drop is accepted only if types includes "Files"; a paste is judged by its files alone.
  const data = { files, types: ['Files'], getData: () => '', dropEffect: 'none' };
  Object.defineProperty(event, type === 'paste' ? 'clipboardData' : 'dataTransfer', { value: data });
  target.dispatchEvent(event);
  return event;
}

function thumbnails(): string[] {
  // The selector asks for an open dialog, so a closed preview counts as no thumbnails.
  return [...document.querySelectorAll<HTMLImageElement>('#feature-dialog[open] .photo-batch-thumb')].map((img) => img.alt);
}

function sendPreview(): void {
  byId('feature-dialog')!
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }));
}

// Mounted once for the whole file: the listeners live on the document and survive the emptied
// body. Mounting before each test would add another set and handle every event several times.
beforeAll(() => mountDropAndPaste());

beforeEach(async () => {
  signedInWithPane();
  document.body.append(document.createElement('dialog'));
  document.body.lastElementChild!.id = 'feature-dialog';
  stubService();
  await openConversation('a');
  // The arrays are emptied in place because the mocks hold on to these same arrays.
  sentPhotos.length = 0;
  sentFiles.length = 0;
  failing.clear();
});

afterEach(() => {
  // The dialog is closed while its element is still in the document; the body is emptied last.
  closeFeature(true);
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('pasted and dropped photos and files', () => {
  test('pasted photos are previewed in order and sent in that order; only the first answers the reply', async () => {
    // The reply target is m3, and only the first photo may carry it; the other two are sent with
    // undefined.
    state.replyTo = msg(3);
    const event = fire('paste', byId('message-input')!, [picture('一.png'), picture('二.jpg', 'image/jpeg'), picture('三.webp', 'image/webp')]);
    expect(event.defaultPrevented).toBe(true);
    expect(thumbnails()).toEqual(['第 1 张照片', '第 2 张照片', '第 3 张照片']);
    expect(byId('feature-dialog')!.querySelector('button[type="submit"]')!.textContent).toBe('发送 3 张');
    sendPreview();
    await settle();
    expect(sentPhotos).toEqual([
      ['一.png', 'a', 'm3'],
      ['二.jpg', 'a', undefined],
      ['三.webp', 'a', undefined],
    ]);
  });

  test('a photo that fails stops the ones after it, and the user is told how many are left', async () => {
    failing.add('二.png');
    fire(
      'drop',
      byId('chat-pane')!,
      ['一', '二', '三', '四'].map((name) => picture(`${name}.png`)),
    );
    sendPreview();
    await settle();
    // The second of four fails, so the third and fourth are never tried. Those two are the number
    // in the toast; the failed photo itself is not counted.
    expect(sentPhotos.map(([name]) => name)).toEqual(['一.png', '二.png']);
    expect(toastText()).toBe('还有 2 张照片未发送');
  });

  test.each([
    ['other files go as files, in order', [picture('报价.pdf', 'application/pdf'), picture('说明.txt', 'text/plain')], ['报价.pdf', '说明.txt']],
    ['a mix of photos and files keeps its order as files', [picture('图.png'), picture('表.xlsx', 'application/vnd.ms-excel')], ['图.png', '表.xlsx']],
  ])('%s', async (_name, files, expected) => {
    // A single file outside the accepted picture types sends the whole drop down the file path, so
    // 图.png goes as a file and no preview opens.
    fire('drop', byId('messages')!, files);
    await settle();
    expect(sentFiles.map(([name]) => name)).toEqual(expected);
    expect(thumbnails()).toEqual([]);
  });

  test('9 photos at once are previewed, 10 are refused', async () => {
    fire(
      'paste',
      byId('message-input')!,
      Array.from({ length: 9 }, (_, i) => picture(`${i}.png`)),
    );
    expect(thumbnails()).toHaveLength(9);
    // An open dialog makes the listener ignore a paste, so without this close the ten photos would
    // never reach the limit check.
    closeFeature(true);
    fire(
      'paste',
      byId('message-input')!,
      Array.from({ length: 10 }, (_, i) => picture(`${i}.png`)),
    );
    await settle();
    expect(thumbnails()).toHaveLength(0);
    expect(toastText()).toBe('一次最多发送 9 张照片');
  });

  test('nothing is taken without an open conversation, or under a dialog', async () => {
    byId<HTMLDialogElement>('feature-dialog')!.setAttribute('open', '');
    // A refused event keeps its default action, which leaves the paste to the browser.
    expect(fire('paste', byId('message-input')!, [picture('a.png')]).defaultPrevented).toBe(false);
    // The dialog mark is taken away again so that the drop below is refused for the missing
    // conversation alone.
    byId<HTMLDialogElement>('feature-dialog')!.removeAttribute('open');
    state.activeId = null;
    expect(fire('drop', byId('chat-pane')!, [picture('a.pdf', 'application/pdf')]).defaultPrevented).toBe(false);
    await settle();
    expect([sentPhotos, sentFiles]).toEqual([[], []]);
  });
});
