/*
 * Reads a QR symbol from camera frames or a chosen picture and passes the account name in it to
 * the caller. Both ways share one Scanner object: a FrameReader turns an image into text, and
 * `found` decides whether that text closes the dialog. The camera way repeats until a personal
 * code turns up, while the picture way reads once. The work is asynchronous and the dialog can
 * close meanwhile, so code that resumes after a wait compares the dialog's generation through
 * `current` before it goes on.
 */
import { h } from '../core/dom';
import { failureText, UserError } from '../core/state';
import { isNative, requestPermission } from '../phone';
import { cameraHeld, closeQr, codeDialog, holdCamera, notifier, qrGeneration, qrTexts, scheduleScan, stopCamera, type Notify } from './qr-dialog';
import { parseUserCode } from './user-code';

/**
 * Used twice: as the picker's `accept` list, which a browser treats as a hint, and in the check of
 * the chosen file.
 */
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
const PICTURE_BYTES = 20 * 1024 * 1024;
/**
 * A small file can unpack into a huge bitmap, so pixels have a limit of their own. 8000 × 5000 is
 * exactly 40,000,000 and still passes.
 */
const PICTURE_PIXELS = 40_000_000;
const FRAME_SIDE = 1440;
const SCAN_PAUSE_MS = 280;

const decoder = () => import('./qr-decode');

type FrameReader = (source: CanvasImageSource, width: number, height: number) => Promise<string | null>;

/** A raster surface made once per scanner and reused for every frame. */
function frameReader(): FrameReader {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return async (source, width, height) => {
    // A video reports 0 × 0 until its first frame data arrives. Null means no symbol here, so the
    // scan loop simply tries again.
    if (!width || !height || !context) return null;
    // Only shrinks: 2880 × 1920 gives 0.5 and so 1440 × 960, while 960 × 720 keeps its size. The
    // floor of 1 below is for very narrow pictures, as `getImageData` throws on a zero side.
    const ratio = Math.min(1, FRAME_SIDE / Math.max(width, height));
    canvas.width = Math.max(1, Math.floor(width * ratio));
    canvas.height = Math.max(1, Math.floor(height * ratio));
    context.drawImage(source, 0, 0, canvas.width, canvas.height);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    const { readSymbol } = await decoder();
    return readSymbol({ width: canvas.width, height: canvas.height, data });
  };
}

/**
 * Tells a denied permission from other failures, such as a missing camera, which get the general
 * text.
 */
function refused(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
}

/** One open scanner: its elements, its generation and what it does with a read code. */
interface Scanner {
  video: HTMLVideoElement;
  note: HTMLElement;
  cameraButton: HTMLButtonElement;
  albumButton: HTMLButtonElement;
  picker: HTMLInputElement;
  read: FrameReader;
  say: Notify;
  /**
   * True while this scanner's dialog is still the latest one.
   */
  current: () => boolean;
  /** A read code: true when it was a personal code and the scanner closed. */
  found: (text: string) => boolean;
}

/**
 * The next step is scheduled only after the present one has finished, so the loop's reads never
 * overlap and the pause counts from the end of a read. A foreign code does not end the loop.
 */
function scanLoop(s: Scanner, camera: MediaStream): void {
  const step = async () => {
    if (!s.current() || !cameraHeld(camera)) return;
    let text: string | null = null;
    try {
      text = await s.read(s.video, s.video.videoWidth, s.video.videoHeight);
    } catch {
      /* a frame that cannot be read: the next one may */
    }
    // Asked again because the dialog or the held camera can change during the read, and a late
    // text must not reach `found`.
    if (!s.current() || !cameraHeld(camera)) return;
    if (text !== null && s.found(text)) return;
    scheduleScan(() => void step(), SCAN_PAUSE_MS);
  };
  void step();
}

async function startCamera(s: Scanner): Promise<void> {
  const { cameraButton, video } = s;
  try {
    if (!navigator.mediaDevices?.getUserMedia) throw new UserError(qrTexts.noCamera);
    if (isNative) await requestPermission('camera');
    if (!s.current()) return;
    const camera = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 960 }, height: { ideal: 720 } },
    });
    // The dialog closed while the browser was asking. The stream has not been handed to
    // `holdCamera` yet, so its tracks are stopped here or the camera would stay on.
    if (!s.current()) {
      for (const track of camera.getTracks()) track.stop();
      return;
    }
    holdCamera(camera);
    video.srcObject = camera;
    video.hidden = false;
    // A rejected `play()` does not end the attempt: the loop starts anyway and passes over frames
    // without a size.
    await video.play().catch(() => undefined);
    s.note.textContent = qrTexts.aim;
    scanLoop(s, camera);
  } catch (error) {
    stopCamera();
    if (s.current()) s.say(refused(error) ? qrTexts.cameraRefused : failureText(error, qrTexts.cameraFailed));
  } finally {
    if (s.current()) cameraButton.disabled = false;
  }
}

async function readPicture(s: Scanner, file: File): Promise<void> {
  let picture: ImageBitmap | null = null;
  try {
    picture = await createImageBitmap(file);
    if (!s.current()) return;
    // The dimensions are known only after decoding, so this check stands here and not beside the
    // file size check.
    if (picture.width * picture.height > PICTURE_PIXELS) throw new UserError(qrTexts.pictureHuge);
    const text = await s.read(picture, picture.width, picture.height);
    if (!s.current()) return;
    if (text === null) throw new UserError(qrTexts.noSymbol);
    s.found(text);
  } catch (error) {
    s.say(failureText(error, qrTexts.unreadable));
  } finally {
    // Releases the decoded pixels at once instead of leaving them to garbage collection. `picture`
    // is still null when decoding failed.
    picture?.close();
    if (s.current()) s.albumButton.disabled = false;
  }
}

function wireScanner(s: Scanner): void {
  const { cameraButton, albumButton, picker, video } = s;
  cameraButton.addEventListener('click', () => {
    if (cameraButton.disabled) return;
    cameraButton.disabled = true;
    // The button is enabled again once the camera runs, so another press lands here and replaces
    // the running stream.
    stopCamera();
    void startCamera(s);
  });
  albumButton.addEventListener('click', () => {
    stopCamera();
    video.hidden = true;
    // Without clearing, choosing the same file again would fire no `change` event.
    picker.value = '';
    picker.click();
  });
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    if (!file || !s.current()) return;
    // The size limit is inclusive: 20,971,520 bytes pass, one more is refused.
    if (!PICTURE_TYPES.includes(file.type) || file.size > PICTURE_BYTES) {
      s.say(qrTexts.pictureType);
      return;
    }
    albumButton.disabled = true;
    void readPicture(s, file);
  });
}

/**
 * The scanner: the camera or a picture from the album. A personal code closes it and hands the
 * account name to `onUser`; any other code only changes the note.
 */
export function scanCode(notify: Notify, onUser: (username: string) => void): void {
  const video = h<HTMLVideoElement>('video.code-camera', { hidden: true, muted: true, playsinline: true, autoplay: true });
  // On an element that already exists the `muted` attribute sets only the default; the property
  // does the muting, and browsers let muted video start by itself.
  video.muted = true;
  const note = h('p.code-note', { role: 'status' }, qrTexts.scanNote);
  const cameraButton = h<HTMLButtonElement>('button.button.button-primary.code-camera-button', { type: 'button' }, '使用相机扫描');
  const albumButton = h<HTMLButtonElement>('button.button.button-secondary.code-album-button', { type: 'button' }, '从相册选择');
  const picker = h<HTMLInputElement>('input.code-picker', { type: 'file', accept: PICTURE_TYPES.join(','), hidden: true, 'aria-label': '选择二维码图片' });
  const { mine } = codeDialog(qrTexts.scanTitle, h('div.code-frame.code-viewfinder', video), note, h('div.code-buttons', cameraButton, albumButton), picker);
  const current = () => qrGeneration() === mine;
  const found = (text: string): boolean => {
    if (!current()) return false;
    const name = parseUserCode(text);
    if (!name) {
      note.textContent = qrTexts.foreign;
      return false;
    }
    // Closing comes first, so `onUser` runs with the scanner already gone.
    closeQr();
    onUser(name);
    return true;
  };
  wireScanner({ video, note, cameraButton, albumButton, picker, read: frameReader(), say: notifier(notify, mine), current, found });
}
