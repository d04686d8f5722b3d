import { apiPaths } from '@murel/contracts';
import { fetchWithin, MEDIA_TIMEOUT, apiTexts } from './api';
import { serviceBase } from './config';
import { h } from './dom';
import { epochs, sameSession, sessionTicket, UserError } from './state';

/**
 * Local display copies of media, downloaded once per id and released when the cache is cleared.
 * Elements that show media carry their id in `data-media-id`; a photo sits in a `.photo-bubble`.
 * A chat bubble's picture also carries `data-media-copy="preview"`: it loads the bubble-sized copy,
 * while the viewer asks for the photo itself.
 */

export const mediaTexts = {
  unreadable: '附件暂时无法读取',
  pictureFailed: '图片加载失败，点按重试',
  voiceFailed: '语音暂时无法读取',
} as const;

export const PHOTO_LOADED_CLASS = 'is-loaded';
export const PHOTO_FAILED_CLASS = 'is-failed';
const MEDIA_SELECTOR = 'img[data-media-id], audio[data-media-id]';

/** Which bytes of a medium: the medium itself, or a photo's bubble-sized copy. */
export type MediaCopy = 'whole' | 'preview';

/** A copy is an object URL; `null` when the download finished under another session or cache. */
const cache = new Map<string, Promise<string | null>>();

async function download(id: string, copy: MediaCopy): Promise<string | null> {
  const ticket = sessionTicket();
  const epoch = epochs.media;
  if (!serviceBase) throw new UserError(apiTexts.noServer);
  const headers: Record<string, string> = ticket.token ? { Authorization: `Bearer ${ticket.token}` } : {};
  let bytes: Blob;
  try {
    const path = copy === 'preview' ? apiPaths.mediaPreview(id) : apiPaths.media(id);
    const response = await fetchWithin(`${serviceBase}${path}`, { headers }, MEDIA_TIMEOUT);
    if (!response.ok) throw new UserError(mediaTexts.unreadable, response.status);
    bytes = await response.blob();
  } catch (error) {
    throw error instanceof UserError ? error : new UserError(apiTexts.offline);
  }
  if (!sameSession(ticket) || epochs.media !== epoch) return null;
  return URL.createObjectURL(bytes);
}

/** The cached copy of a media id; concurrent callers share one download. */
export function mediaUrl(id: string | null | undefined, copy: MediaCopy = 'whole'): Promise<string | null> {
  if (!id) return Promise.resolve(null);
  const key = copy === 'preview' ? `${id}/preview` : id;
  let entry = cache.get(key);
  if (!entry) {
    const started = download(id, copy);
    entry = started;
    cache.set(key, started);
    // A failed download leaves the cache, so a later call tries again.
    started.catch(() => {
      if (cache.get(key) === started) cache.delete(key);
    });
  }
  return entry;
}

function mediaElements(scope: ParentNode): Array<HTMLImageElement | HTMLAudioElement> {
  const found = [...scope.querySelectorAll<HTMLImageElement | HTMLAudioElement>(MEDIA_SELECTOR)];
  if (scope instanceof Element && scope.matches(MEDIA_SELECTOR)) found.unshift(scope as HTMLImageElement | HTMLAudioElement);
  return found;
}

function nearBottom(list: Element | null): boolean {
  return list !== null && list.scrollHeight - list.scrollTop - list.clientHeight < 150;
}

function show(element: HTMLImageElement | HTMLAudioElement, url: string): void {
  const list = element.closest('#messages');
  const follow = nearBottom(list);
  if (element instanceof HTMLImageElement && follow && list) {
    element.addEventListener(
      'load',
      () => {
        if (list.isConnected) list.scrollTop = list.scrollHeight;
      },
      { once: true },
    );
  }
  element.src = url;
  element.hidden = false;
  const note = element.nextElementSibling;
  if (note?.classList.contains('media-note')) note.remove();
  const bubble = element.closest('.photo-bubble');
  bubble?.classList.remove(PHOTO_FAILED_CLASS);
  bubble?.classList.add(PHOTO_LOADED_CLASS);
}

function markFailed(element: HTMLImageElement | HTMLAudioElement): void {
  delete element.dataset.mediaLoading;
  const bubble = element.closest('.photo-bubble');
  bubble?.classList.remove(PHOTO_LOADED_CLASS);
  bubble?.classList.add(PHOTO_FAILED_CLASS);
  if (element instanceof HTMLImageElement) element.alt = mediaTexts.pictureFailed;
  else if (!element.nextElementSibling?.classList.contains('media-note')) element.after(h('span.media-note', mediaTexts.voiceFailed));
}

/** Fills every picture and audio player in the scope that carries a media id and is not yet loading. */
export function hydrateMedia(scope: ParentNode = document): void {
  for (const element of mediaElements(scope)) {
    if (element.dataset.mediaLoading) continue;
    element.dataset.mediaLoading = '1';
    const ticket = sessionTicket();
    const epoch = epochs.media;
    mediaUrl(element.dataset.mediaId, element.dataset.mediaCopy === 'preview' ? 'preview' : 'whole').then(
      (url) => {
        if (!url || !element.isConnected || !sameSession(ticket) || epochs.media !== epoch) return;
        show(element, url);
      },
      () => {
        if (element.isConnected) markFailed(element);
      },
    );
  }
}

/** Empties the cache, releases every copy once its download settles, and unloads what is on screen. */
export function clearMedia(): void {
  epochs.media += 1;
  for (const entry of cache.values()) {
    entry.then(
      (url) => {
        if (url) URL.revokeObjectURL(url);
      },
      () => undefined,
    );
  }
  cache.clear();
  for (const element of mediaElements(document)) {
    delete element.dataset.mediaLoading;
    if (element instanceof HTMLAudioElement) {
      element.pause();
      element.removeAttribute('src');
      element.load();
    } else {
      element.removeAttribute('src');
      element.hidden = true;
    }
  }
}
