/*
 * Checks the media cache and the filling of pictures and audio players against requests that are
 * recorded in sent and answered by hand. The object URL functions are replaced, so copies are
 * named blob:copy-1, blob:copy-2 and so on, while made and revoked show which were created and
 * released. A request stays open until a case answers it, which lets a case clear the cache or ask
 * again in the middle of a download. The setup empties the cache first, because the cache is
 * shared by the whole module.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { h, replaceChildren } from './dom';
import { clearMedia, hydrateMedia, mediaUrl } from './media';
import { saveSession } from './session';
import { initialState, state } from './state';
import { fakeFetch, flushMicrotasks, type SentRequest } from '../test-support/fetch';
import { scrollBox } from '../test-support/fixtures';

let sent: SentRequest[];
let made: string[];
let revoked: string[];

beforeEach(async () => {
  // Drop what earlier cases left in the cache before counting copies.
  Object.assign(state, initialState());
  replaceChildren(document.body, h('div#app'));
  saveSession({ token: 'tok', user: { id: 'u1', username: 'xiaohe', displayName: '小禾' } });
  clearMedia();
  // clearMedia revokes old copies in promise callbacks. They must run before the recording spies
  // are in place, or releases from an earlier case would be listed in revoked.
  await flushMicrotasks();
  sent = fakeFetch();
  made = [];
  revoked = [];
  let count = 0;
  // Numbers follow the order in which downloads finish, not the order in which they were asked
  // for, because the URL is made after the bytes arrive.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:copy-${++count}`;
    made.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void revoked.push(url));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The picture has to be attached to the page: hydrateMedia searches the document and drops a
 * result whose element is no longer connected.
 */
function photo(id: string): { bubble: HTMLElement; img: HTMLImageElement } {
  const img = h<HTMLImageElement>('img', { data: { mediaId: id }, hidden: true, alt: '聊天照片' });
  const bubble = h('div.photo-bubble', img);
  document.getElementById('app')?.append(bubble);
  return { bubble, img };
}

describe('mediaUrl', () => {
  test('two callers for one id share one download, sent with the bearer token', async () => {
    const first = mediaUrl('m-1');
    const second = mediaUrl('m-1');
    // The first call stores its promise in the cache before it returns, so the second finds it
    // there although nothing has been answered yet.
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toMatch(/\/api\/media\/m-1$/);
    expect(sent[0]?.headers.Authorization).toBe('Bearer tok');
    sent[0]?.answer(200, new Blob(['bytes']));
    expect(await first).toBe('blob:copy-1');
    expect(await second).toBe('blob:copy-1');
    expect(await mediaUrl('m-1')).toBe('blob:copy-1');
    expect(sent).toHaveLength(1);
  });

  test('clearing releases every copy, also one still downloading, and downloads anew', async () => {
    const done = mediaUrl('m-1');
    sent[0]?.answer(200, new Blob(['a']));
    await done;
    const late = mediaUrl('m-2');
    // At this point m-1 is finished and m-2 is still loading. The clear raises epochs.media, so
    // the m-2 download sees a different number when its bytes arrive and returns null before any
    // URL is made.
    clearMedia();
    sent[1]?.answer(200, new Blob(['b']));
    // A download begun before the clear gives no copy at all.
    expect(await late).toBeNull();
    await flushMicrotasks();
    expect(revoked).toEqual(['blob:copy-1']);
    expect(made).toEqual(['blob:copy-1']);
    void mediaUrl('m-1');
    expect(sent).toHaveLength(3);
  });

  test('a failure status reads "附件暂时无法读取" and leaves the cache', async () => {
    const failed = mediaUrl('m-1');
    sent[0]?.answer(404, { error: '找不到' });
    // Waiting for the rejection also lets the cache's own catch handler delete the key; without
    // that, the next call would get the same failed promise.
    await expect(failed).rejects.toThrow('附件暂时无法读取');
    void mediaUrl('m-1').catch(() => undefined);
    expect(sent).toHaveLength(2);
  });
});

describe('hydrateMedia', () => {
  test('fills a picture once and marks its bubble loaded', async () => {
    const { bubble, img } = photo('m-1');
    hydrateMedia();
    // The first pass sets the loading mark at once, so this one skips the picture. The mark stays
    // after success, which is why the later pass sends nothing either.
    hydrateMedia();
    expect(sent).toHaveLength(1);
    sent[0]?.answer(200, new Blob(['a']));
    await flushMicrotasks();
    await vi.waitFor(() => expect(img.getAttribute('src')).toBe('blob:copy-1'));
    expect(img.hidden).toBe(false);
    expect(bubble.classList.contains('is-loaded')).toBe(true);
    hydrateMedia();
    expect(sent).toHaveLength(1);
  });

  test('a bubble loads the small copy and the viewer the photo, each once', async () => {
    const { img } = photo('m-1');
    // The preview is cached under m-1/preview and the photo under m-1, so neither request can
    // satisfy the other.
    img.dataset.mediaCopy = 'preview';
    hydrateMedia();
    const whole = mediaUrl('m-1');
    expect(sent.map((request) => request.url.replace(/^.*\/api/, '/api'))).toEqual(['/api/media/m-1/preview', '/api/media/m-1']);
    sent[0]?.answer(200, new Blob(['small']));
    sent[1]?.answer(200, new Blob(['whole']));
    await vi.waitFor(() => expect(img.getAttribute('src')).toBe('blob:copy-1'));
    expect(await whole).toBe('blob:copy-2');
    expect(await mediaUrl('m-1', 'preview')).toBe('blob:copy-1');
    expect(sent).toHaveLength(2);
  });

  // The distance to the bottom is 1000 − 360 − 500 = 140 in the first row, under the limit of 150,
  // and 1000 − 340 − 500 = 160 in the second.
  test.each([
    { reader: 'within 150 px of the bottom', offset: 360, follows: true },
    { reader: 'further up', offset: 340, follows: false },
  ])('a picture in the message list that finishes loading scrolls a reader $reader to the bottom: $follows', async ({ offset, follows }) => {
    const list = h('section#messages');
    document.getElementById('app')!.append(list);
    const img = h<HTMLImageElement>('img', { data: { mediaId: 'm-9' }, hidden: true });
    list.append(img);
    scrollBox(list, 1000, 500, offset);
    hydrateMedia();
    sent[0]?.answer(200, new Blob(['a']));
    await vi.waitFor(() => expect(img.getAttribute('src')).toBe('blob:copy-1'));
    // The picture's height arrives with its pixels.
    scrollBox(list, 1300, 500, offset);
    // Whether to follow was decided before the source was set. Measured now, the first reader
    // would be 1300 − 360 − 500 = 440 px away and would be left behind.
    img.dispatchEvent(new Event('load'));
    expect(list.scrollTop).toBe(follows ? 1300 : offset);
  });

  test('a failed picture says so and is tried again on the next pass; a failed voice gets a note', async () => {
    const { bubble, img } = photo('m-1');
    const audio = h<HTMLAudioElement>('audio', { data: { mediaId: 'v-1' }, controls: true });
    document.getElementById('app')?.append(audio);
    hydrateMedia();
    sent[0]?.answer(403, { error: 'no' });
    sent[1]?.answer(500, {});
    await vi.waitFor(() => expect(img.alt).toBe('图片加载失败，点按重试'));
    expect(bubble.classList.contains('is-failed')).toBe(true);
    await vi.waitFor(() => expect(audio.nextElementSibling?.textContent).toBe('语音暂时无法读取'));
    // A failure removes both the loading mark and the cache entry, so picture and voice are
    // requested again: two requests become four.
    hydrateMedia();
    expect(sent).toHaveLength(4);
    sent[2]?.answer(200, new Blob(['a']));
    await vi.waitFor(() => expect(bubble.classList.contains('is-loaded')).toBe(true));
    expect(bubble.classList.contains('is-failed')).toBe(false);
  });

  test('clearing unloads what is on screen, and a late copy is not shown', async () => {
    const { img } = photo('m-1');
    hydrateMedia();
    sent[0]?.answer(200, new Blob(['a']));
    await vi.waitFor(() => expect(img.getAttribute('src')).toBe('blob:copy-1'));
    clearMedia();
    expect(img.hasAttribute('src')).toBe(false);
    expect(img.hidden).toBe(true);
    // The clear also removed the loading mark, so this pass starts a second download, which the
    // next clear overtakes.
    hydrateMedia();
    clearMedia();
    sent[1]?.answer(200, new Blob(['a']));
    await flushMicrotasks();
    expect(img.hasAttribute('src')).toBe(false);
  });
});
