/*
 * Posts a blob to the media endpoint and settles one promise with the stored record or a
 * UserError. The session ticket taken at the start supplies the token and is compared again at
 * each later outcome, so an answer for a session that has since changed is rejected as stale.
 * Cancelling goes through the caller's signal, which aborts the request and rejects the promise.
 */
import type { MediaAnswer, MediaPurpose, MediaRecord } from '@murel/contracts';
import { apiTexts, MEDIA_TIMEOUT } from '../core/api';
import { serviceBase } from '../core/config';
import { logoutLocally } from '../core/session';
import { sameSession, sessionTicket, STALE_SESSION_TEXT, UserError } from '../core/state';

export const uploadTexts = {
  cancelled: '已取消上传',
} as const;

export interface UploadOptions {
  /** The `Content-Type`; the service judges photos and voice by their bytes anyway. */
  type: string;
  /** Files: the chosen name, sent percent-encoded in `X-File-Name`. */
  fileName?: string;
  /** Called with the share of the body sent so far, 0 to 1. */
  onProgress?: (share: number) => void;
  signal?: AbortSignal;
}

/**
 * `POST /api/media?purpose=` with the raw bytes, under the media time-out. A request object
 * rather than `fetch`, because only it reports how much of the body has gone out.
 */
export function uploadMedia(purpose: MediaPurpose, body: Blob, options: UploadOptions): Promise<MediaRecord> {
  if (!serviceBase) return Promise.reject(new UserError(apiTexts.noServer));
  const ticket = sessionTicket();
  return new Promise<MediaRecord>((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', `${serviceBase}/api/media?purpose=${encodeURIComponent(purpose)}`);
    request.timeout = MEDIA_TIMEOUT;
    if (ticket.token) request.setRequestHeader('Authorization', `Bearer ${ticket.token}`);
    request.setRequestHeader('Content-Type', options.type);
    if (options.fileName !== undefined) request.setRequestHeader('X-File-Name', encodeURIComponent(options.fileName));
    const progress = options.onProgress;
    if (progress) {
      request.upload.addEventListener('progress', (event) => {
        // Unknown or zero totals are not reported, which also avoids dividing by zero; 512 of 2048
        // bytes reports 0.25.
        if (event.lengthComputable && event.total > 0) progress(Math.min(1, event.loaded / event.total));
      });
    }
    const stale = () => !sameSession(ticket);
    const fail = (error: UserError) => reject(stale() ? new UserError(STALE_SESSION_TEXT) : error);
    request.addEventListener('error', () => fail(new UserError(apiTexts.offline)));
    request.addEventListener('timeout', () => fail(new UserError(apiTexts.offline)));
    request.addEventListener('abort', () => fail(new UserError(uploadTexts.cancelled)));
    request.addEventListener('load', () => {
      let answer: (Partial<MediaAnswer> & { error?: unknown }) | null;
      try {
        // Parsing comes before the status check, so a body that is not JSON is reported as badly
        // formed whatever its status.
        answer = JSON.parse(request.responseText) as Partial<MediaAnswer> & { error?: unknown };
      } catch {
        return fail(new UserError(apiTexts.badFormat));
      }
      // This must precede the status check: a 401 for an earlier session would otherwise log out
      // the present one.
      if (stale()) return reject(new UserError(STALE_SESSION_TEXT));
      if (request.status < 200 || request.status >= 300) {
        const text = typeof answer?.error === 'string' && answer.error ? answer.error : apiTexts.failed;
        if (request.status === 401 && ticket.token) logoutLocally();
        return reject(new UserError(text, request.status));
      }
      if (!answer?.media || typeof answer.media.id !== 'string') return reject(new UserError(apiTexts.badFormat));
      resolve(answer.media);
    });
    const signal = options.signal;
    // A signal that has already aborted fires no further event, so without this test the body
    // would still be sent.
    if (signal?.aborted) return fail(new UserError(uploadTexts.cancelled));
    signal?.addEventListener('abort', () => request.abort(), { once: true });
    request.send(body);
  });
}
