import { h } from '../core/dom';
import { sameSession, type SessionTicket } from '../core/state';

/**
 * The personal code and the scanner, in a modal dialog of their own above whatever is open.
 * A generation counter, raised whenever that dialog closes, is the one guard: every step that
 * waits (permission, camera, picture decoding, the scan pause) checks it afterwards.
 */

export const qrTexts = {
  badAccount: '当前账号暂时无法生成二维码',
  myCode: '我的二维码',
  hint: '让朋友用禾屿聊扫一扫添加你。二维码只包含账号。',
  scanTitle: '扫一扫',
  scanNote: '扫描禾屿聊个人二维码，或从相册选择二维码图片。',
  aim: '请将朋友的禾屿聊个人二维码放入画面中。',
  foreign: '这不是禾屿聊个人二维码，请对准朋友的禾屿聊二维码。',
  noCamera: '当前设备无法开启相机，可从相册选择二维码',
  cameraRefused: '相机权限未获允许，可从相册选择二维码',
  cameraFailed: '暂时无法开启相机',
  pictureType: '请选择不超过 20 MB 的 JPG、PNG 或 WebP 图片',
  pictureHuge: '图片尺寸过大，请先裁剪二维码区域',
  noSymbol: '没有识别到二维码，请选择清晰的二维码图片',
  unreadable: '无法读取这张图片',
  save: '保存二维码',
  savedHosted: '二维码已保存，请在下载中查看',
  savingStandalone: '已开始保存二维码',
} as const;

export type Notify = (message: string) => void;

let generation = 0;
let open: HTMLDialogElement | null = null;
let stream: MediaStream | null = null;
let scanTimer: ReturnType<typeof setTimeout> | undefined;

export function qrGeneration(): number {
  return generation;
}

export function codeDialogOpen(): boolean {
  return open !== null;
}

export function stopCamera(): void {
  clearTimeout(scanTimer);
  scanTimer = undefined;
  for (const track of stream?.getTracks() ?? []) track.stop();
  stream = null;
}

/** The scanner's camera; the dialog's close stops it. */
export function holdCamera(camera: MediaStream): void {
  stream = camera;
}

export function cameraHeld(camera: MediaStream): boolean {
  return stream === camera;
}

/** The next scan step, after a pause; stopping the camera cancels it. */
export function scheduleScan(step: () => void, pauseMs: number): void {
  scanTimer = setTimeout(step, pauseMs);
}

/** Closes the code dialog and stops the camera; late steps of the closed dialog do nothing. */
export function closeQr(): void {
  generation += 1;
  stopCamera();
  const dialog = open;
  open = null;
  if (dialog?.open) dialog.close();
  dialog?.remove();
}

/** Opens a code dialog (closing any open one first) and gives its generation. */
export function codeDialog(title: string, ...content: HTMLElement[]): { dialog: HTMLDialogElement; mine: number } {
  closeQr();
  const mine = generation;
  const dialog = h<HTMLDialogElement>(
    'dialog.code-dialog',
    { 'aria-label': title },
    h('h2.code-title', title),
    ...content,
    h('button.button.button-secondary.code-close', { type: 'button', on: { click: () => closeQr() } }, '关闭'),
  );
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeQr();
  });
  document.body.append(dialog);
  open = dialog;
  try {
    dialog.showModal();
  } catch {
    dialog.setAttribute('open', '');
  }
  return { dialog, mine };
}

/** Messages of a dialog reach the user only while it is the current one. */
export function notifier(notify: Notify, mine: number): Notify {
  return (message) => {
    if (generation === mine) notify(message);
  };
}

/** Going to the background stops only the camera; the dialog stays and it can start again. */
export function pauseCamera(): void {
  if (!stream) return;
  stopCamera();
  open?.querySelector<HTMLVideoElement>('video')?.setAttribute('hidden', '');
}

/** Back while the code dialog is open closes only it. */
export function qrBack(event: Event): void {
  if (!open || event.defaultPrevented) return;
  closeQr();
  event.preventDefault();
}

export function guardedOnUser(ticket: SessionTicket, open: (username: string) => void): (username: string) => void {
  return (username) => {
    if (sameSession(ticket)) open(username);
  };
}
