import type { UserRecord } from '@murel/contracts';
import { h } from '../core/dom';
import { failureText, UserError } from '../core/state';
import { isNative, saveImage } from '../phone';
import { codeDialog, notifier, qrGeneration, qrTexts, type Notify } from './qr-dialog';
import type { Pixels } from './qr-encode';
import { isUsername, userCodeText } from './user-code';

const encoder = () => import('./qr-encode');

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
    if (qrGeneration() !== mine) return;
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
