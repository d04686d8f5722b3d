import { FILE_BYTE_LIMIT } from '@murel/contracts';
import { serviceBase } from '../core/config';
import { h } from '../core/dom';
import { mediaUrl } from '../core/media';
import { assertSession, failureText, sameSession, sessionTicket, state, type SessionTicket } from '../core/state';
import { notify } from '../core/toast';
import { downloadMedia, downloadName, isNative } from '../phone';
import { pendingRich, sendRich } from './pending-rich';
import { beginUpload, endUpload } from './progress';
import { uploadMedia } from './upload';

export const fileTexts = {
  busy: '请先处理上一份附件',
  badSize: '请选择 10 MB 以内的非空文件',
  uploading: '正在上传文件…',
  sent: '文件已发送',
  savedHosted: '文件已保存，请在下载中查看',
  savingStandalone: '已开始保存文件',
  defaultName: '禾屿聊文件',
} as const;

/** What saving a photo from the viewer says. */
export const photoSaveTexts = {
  savedHosted: '照片已保存，请在下载中查看',
  savingStandalone: '已开始保存照片',
  defaultName: '禾屿聊照片.jpg',
} as const;

interface FileTarget {
  ticket: SessionTicket;
  conversationId: string;
  replyToId: string | undefined;
}

let target: FileTarget | null = null;
let picker: HTMLInputElement | null = null;

export function mountFilePicker(): void {
  if (picker) return;
  picker = h<HTMLInputElement>('input#file-picker', { type: 'file', hidden: true, 'aria-hidden': 'true', tabindex: -1 });
  picker.addEventListener('change', () => {
    const file = picker?.files?.[0];
    // Emptied after the file was read, because a browser fires no change event when the same file
    // is picked again over an unchanged value.
    if (picker) picker.value = '';
    void fileChosen(file);
  });
  document.body.append(picker);
}

export function forgetFileTarget(): void {
  target = null;
}

export function pickFile(): void {
  const conversationId = state.activeId;
  if (!conversationId) return;
  // sendRich refuses a second attachment while one is pending, so this stops the user before a
  // whole file is uploaded for nothing.
  if (state.uploading || pendingRich()) return notify(fileTexts.busy);
  mountFilePicker();
  target = { ticket: sessionTicket(), conversationId, replyToId: state.replyTo?.id };
  picker!.value = '';
  picker!.click();
}

/** Sends a file given by other means than the picker (pasted, dropped) as a pick for it would. */
export function sendFileTo(file: File, conversationId: string, replyToId: string | undefined): Promise<void> {
  if (state.uploading || pendingRich()) {
    notify(fileTexts.busy);
    return Promise.resolve();
  }
  target = { ticket: sessionTicket(), conversationId, replyToId };
  return fileChosen(file);
}

/** Whether a chosen file may be sent: not empty, at most 10 MiB. */
export function acceptableFile(size: number): boolean {
  return size > 0 && size <= FILE_BYTE_LIMIT;
}

export async function fileChosen(file: File | undefined): Promise<void> {
  // Held locally because pickFile or forgetFileTarget can replace the shared target while the
  // upload is awaited.
  const chosen = target;
  if (!file || !chosen || !sameSession(chosen.ticket)) return;
  if (!acceptableFile(file.size)) return notify(fileTexts.badSize);
  const { ticket } = chosen;
  state.uploading = true;
  try {
    const progress = beginUpload(fileTexts.uploading, true);
    let mediaId: string;
    try {
      mediaId = (await uploadMedia('file', file, { type: 'application/octet-stream', fileName: file.name, ...progress })).id;
    } finally {
      // Runs on success and failure alike, so the upload progress is ended before the message send
      // starts.
      endUpload();
    }
    assertSession(ticket);
    await sendRich('file', { mediaId }, { ticket, conversationId: chosen.conversationId, replyToId: chosen.replyToId });
    notify(fileTexts.sent);
  } catch (error) {
    // A failure that surfaces after the session changed is dropped, so the next user sees no toast
    // about someone else's file.
    if (sameSession(ticket)) notify(failureText(error));
  } finally {
    // Under a different session the flag may describe that session's own upload, so it is left
    // alone.
    if (sameSession(ticket)) state.uploading = false;
  }
}

/** Saves a received file: through the phone host, or handed to the browser's download under its name. */
export async function downloadFile(
  id: string | undefined,
  name: string | undefined,
  texts: typeof fileTexts | typeof photoSaveTexts = fileTexts,
): Promise<void> {
  if (!id) return;
  const ticket = sessionTicket();
  if (isNative) {
    await downloadMedia(serviceBase, state.token ?? '', id, name || texts.defaultName);
    assertSession(ticket);
    notify(texts.savedHosted);
    return;
  }
  const url = await mediaUrl(id);
  assertSession(ticket);
  if (!url) return;
  // The cached copy is saved as it is; the media cache releases it with the rest.
  h<HTMLAnchorElement>('a', { href: url, download: downloadName(name || texts.defaultName) }).click();
  notify(texts.savingStandalone);
}

/** The photo shown in the viewer, saved as a file named after the app and the photo. */
export function savePhoto(id: string | undefined): Promise<void> {
  return downloadFile(id, id ? `禾屿聊照片-${id.slice(0, 8)}.jpg` : undefined, photoSaveTexts);
}
