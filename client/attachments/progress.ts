import { byId, h } from '../core/dom';
import { notify } from '../core/toast';
import { progressLabel } from './bytes';

/**
 * The running upload, shown above the composer with its share sent and a "取消" control, and
 * in the toast. One at a time, like the `uploading` flag it accompanies.
 */
interface RunningUpload {
  label: string;
  share: number;
  controller: AbortController;
  cancellable: boolean;
}

let running: RunningUpload | null = null;

function row(upload: RunningUpload): HTMLElement {
  const percent = Math.floor(upload.share * 100);
  return h(
    'div#upload-progress.retry-row.upload-row',
    { role: 'status' },
    h('span.upload-label', progressLabel(upload.label, upload.share)),
    h('progress.upload-bar', { max: 100, value: percent, 'aria-label': '上传进度' }),
    upload.cancellable ? h('button.retry-button.quiet', { type: 'button', data: { action: 'cancel-upload' } }, '取消') : null,
  );
}

/** Draws (or removes) the progress row in the open composer. */
export function renderUploadRow(): void {
  const existing = byId('upload-progress');
  if (!running) return existing?.remove();
  const fresh = row(running);
  if (existing) return existing.replaceWith(fresh);
  byId('composer-rows')?.append(fresh);
}

/** Starts showing an upload; answers its abort signal and the progress callback. */
export function beginUpload(label: string, cancellable: boolean): { signal: AbortSignal; onProgress: (share: number) => void } {
  const upload: RunningUpload = { label, share: 0, controller: new AbortController(), cancellable };
  running = upload;
  notify(progressLabel(label, 0));
  renderUploadRow();
  let shownPercent = 0;
  return {
    signal: upload.controller.signal,
    onProgress(share) {
      if (running !== upload) return;
      upload.share = share;
      const percent = Math.floor(share * 100);
      // The toast follows in steps of ten; the bar follows every report.
      if (Math.floor(percent / 10) !== Math.floor(shownPercent / 10)) notify(progressLabel(label, share));
      shownPercent = percent;
      renderUploadRow();
    },
  };
}

export function endUpload(): void {
  running = null;
  renderUploadRow();
}

/** "取消" on the progress row: the request is aborted and its caller reports it. */
export function cancelUpload(): void {
  running?.controller.abort();
}
