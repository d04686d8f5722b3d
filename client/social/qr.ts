import { h } from '../core/dom';
import { failureText, UserError, type SessionTicket, sameSession } from '../core/state';
import { isNative, requestPermission, saveImage } from '../phone';
import { loaded } from './loaded';
import { isUsername, parseUserCode, userCodeText } from './user-code';
import type { Pixels } from './qr-encode';
import type { UserRecord } from '@murel/contracts';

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

const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
const PICTURE_BYTES = 20 * 1024 * 1024;
const PICTURE_PIXELS = 40_000_000;
const FRAME_SIDE = 1440;
const SCAN_PAUSE_MS = 280;

type Notify = (message: string) => void;

let generation = 0;
let open: HTMLDialogElement | null = null;
let stream: MediaStream | null = null;
let scanTimer: ReturnType<typeof setTimeout> | undefined;

const encoder = () => import('./qr-encode');
const decoder = () => import('./qr-decode');

export function qrGeneration(): number {
  return generation;
}

export function codeDialogOpen(): boolean {
  return open !== null;
}

function stopCamera(): void {
  clearTimeout(scanTimer);
  scanTimer = undefined;
  for (const track of stream?.getTracks() ?? []) track.stop();
  stream = null;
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
function codeDialog(title: string, ...content: HTMLElement[]): { dialog: HTMLDialogElement; mine: number } {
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
function notifier(notify: Notify, mine: number): Notify {
  return (message) => {
    if (generation === mine) notify(message);
  };
}

/** The pixels drawn onto a canvas and exported as a PNG address (kept as long as it is shown, nothing to release). */
function pngOf(pixels: Pixels): string {
  const canvas = document.createElement('canvas');
  canvas.width = pixels.width;
  canvas.height = pixels.height;
  const context = canvas.getContext('2d');
  if (!context) throw new UserError(qrTexts.badAccount);
  context.putImageData(new ImageData(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height), 0, 0);
  return canvas.toDataURL('image/png');
}

/** The signed-in user's code: their account name as a QR symbol, with who it is. */
export async function showMyCode(user: UserRecord | null, notify: Notify): Promise<void> {
  const username = user?.username ?? '';
  if (!user || !isUsername(username)) {
    notify(qrTexts.badAccount);
    return;
  }
  const image = h<HTMLImageElement>('img.code-image', { alt: `禾屿聊 账号二维码：${username}`, width: 280 });
  const save = h<HTMLButtonElement>('button.button.button-primary.code-save', { type: 'button', disabled: true }, qrTexts.save);
  const { mine } = codeDialog(
    qrTexts.myCode,
    h('div.code-frame', image),
    h('p.code-name', `${user.displayName || username} · @${username}`),
    h('p.code-hint', qrTexts.hint),
    save,
  );
  const say = notifier(notify, mine);
  try {
    const { symbolPixels } = await encoder();
    if (generation !== mine) return;
    image.src = pngOf(symbolPixels(userCodeText(username)));
    save.disabled = false;
    save.addEventListener('click', () => void saveCode(save, image.src, username, say));
  } catch (error) {
    say(failureText(error));
  }
}

/** The shown code as a PNG: into the phone's downloads, or the browser's. */
async function saveCode(button: HTMLButtonElement, png: string, username: string, say: Notify): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  try {
    await saveImage(png, `禾屿聊二维码-${username}.png`);
    say(isNative ? qrTexts.savedHosted : qrTexts.savingStandalone);
  } catch (error) {
    say(failureText(error));
  } finally {
    button.disabled = false;
  }
}

/** A raster surface made once per scanner and reused for every frame. */
function frameReader() {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return async (source: CanvasImageSource, width: number, height: number): Promise<string | null> => {
    if (!width || !height || !context) return null;
    const ratio = Math.min(1, FRAME_SIDE / Math.max(width, height));
    canvas.width = Math.max(1, Math.floor(width * ratio));
    canvas.height = Math.max(1, Math.floor(height * ratio));
    context.drawImage(source, 0, 0, canvas.width, canvas.height);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    const { readSymbol } = await decoder();
    return readSymbol({ width: canvas.width, height: canvas.height, data });
  };
}

function refused(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
}

/**
 * The scanner: the camera or a picture from the album. A personal code closes it and hands the
 * account name to `onUser`; any other code only changes the note.
 */
export function scanCode(notify: Notify, onUser: (username: string) => void): void {
  const video = h<HTMLVideoElement>('video.code-camera', { hidden: true, muted: true, playsinline: true, autoplay: true });
  video.muted = true;
  const note = h('p.code-note', { role: 'status' }, qrTexts.scanNote);
  const cameraButton = h<HTMLButtonElement>('button.button.button-primary.code-camera-button', { type: 'button' }, '使用相机扫描');
  const albumButton = h<HTMLButtonElement>('button.button.button-secondary.code-album-button', { type: 'button' }, '从相册选择');
  const picker = h<HTMLInputElement>('input.code-picker', { type: 'file', accept: PICTURE_TYPES.join(','), hidden: true, 'aria-label': '选择二维码图片' });
  const { mine } = codeDialog(qrTexts.scanTitle, h('div.code-frame.code-viewfinder', video), note, h('div.code-buttons', cameraButton, albumButton), picker);
  const say = notifier(notify, mine);
  const read = frameReader();
  const current = () => generation === mine;

  const found = (text: string): boolean => {
    if (!current()) return false;
    const name = parseUserCode(text);
    if (!name) {
      note.textContent = qrTexts.foreign;
      return false;
    }
    closeQr();
    onUser(name);
    return true;
  };

  const scanLoop = (camera: MediaStream) => {
    const step = async () => {
      if (!current() || stream !== camera) return;
      let text: string | null = null;
      try {
        text = await read(video, video.videoWidth, video.videoHeight);
      } catch {
        /* a frame that cannot be read: the next one may */
      }
      if (!current() || stream !== camera) return;
      if (text !== null && found(text)) return;
      scanTimer = setTimeout(() => void step(), SCAN_PAUSE_MS);
    };
    void step();
  };

  cameraButton.addEventListener('click', () => {
    if (cameraButton.disabled) return;
    cameraButton.disabled = true;
    stopCamera();
    void (async () => {
      try {
        if (!navigator.mediaDevices?.getUserMedia) throw new UserError(qrTexts.noCamera);
        if (isNative) await requestPermission('camera');
        if (!current()) return;
        const camera = await navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 960 }, height: { ideal: 720 } } });
        if (!current()) {
          for (const track of camera.getTracks()) track.stop();
          return;
        }
        stream = camera;
        video.srcObject = camera;
        video.hidden = false;
        await video.play().catch(() => undefined);
        note.textContent = qrTexts.aim;
        scanLoop(camera);
      } catch (error) {
        stopCamera();
        if (current()) say(refused(error) ? qrTexts.cameraRefused : failureText(error, qrTexts.cameraFailed));
      } finally {
        if (current()) cameraButton.disabled = false;
      }
    })();
  });

  albumButton.addEventListener('click', () => {
    stopCamera();
    video.hidden = true;
    picker.value = '';
    picker.click();
  });

  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    if (!file || !current()) return;
    if (!PICTURE_TYPES.includes(file.type) || file.size > PICTURE_BYTES) {
      say(qrTexts.pictureType);
      return;
    }
    albumButton.disabled = true;
    void (async () => {
      let picture: ImageBitmap | null = null;
      try {
        picture = await createImageBitmap(file);
        if (!current()) return;
        if (picture.width * picture.height > PICTURE_PIXELS) throw new UserError(qrTexts.pictureHuge);
        const text = await read(picture, picture.width, picture.height);
        if (!current()) return;
        if (text === null) throw new UserError(qrTexts.noSymbol);
        found(text);
      } catch (error) {
        say(failureText(error, qrTexts.unreadable));
      } finally {
        picture?.close();
        if (current()) albumButton.disabled = false;
      }
    })();
  });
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

loaded.qr = { closeQr, qrBack, pauseCamera };
