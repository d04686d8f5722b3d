import { describe, expect, test, vi } from 'vitest';
import { h } from '../core/dom';
import { notify } from '../core/toast';
import { featureOpen, installFeatureDialog, openDialog } from '../shell/dialogs';
import { installBack } from '../shell/back';
import { me, signedInBeforeShell, toastText } from '../test-support/fixtures';
import { mountSocial } from '.';
import { closeQr, codeDialogOpen, qrGeneration, scanCode, showMyCode } from './qr';

/**
 * `signedInBeforeShell` replaces the whole body, so it has to run before the scanner's dialog is
 * made.
 */
function scanner(found: string[] = []) {
  signedInBeforeShell();
  installFeatureDialog();
  scanCode(notify, (name) => found.push(name));
  return document.querySelector<HTMLDialogElement>('dialog.code-dialog')!;
}

/**
 * Script cannot put a plain array into a file input, so an own `files` property hides the built-in
 * one. The event goes straight to the picker, without the album button's click handler.
 */
function choose(dialog: HTMLDialogElement, file: File) {
  const picker = dialog.querySelector<HTMLInputElement>('input[type="file"]')!;
  Object.defineProperty(picker, 'files', { configurable: true, value: [file] });
  picker.dispatchEvent(new Event('change'));
}

describe('the code dialogs', () => {
  test('an account name outside the rule gets a notice and no dialog', async () => {
    signedInBeforeShell();
    // Three characters are long enough, so the hyphen alone breaks the rule.
    await showMyCode({ ...me, username: 'a-b' }, notify);
    expect(toastText()).toBe('当前账号暂时无法生成二维码');
    expect(codeDialogOpen()).toBe(false);
  });

  test('the scanner: its parts in order, and the system back closes only it', () => {
    const dialog = scanner();
    mountSocial();
    const removeBack = installBack();
    // A second open dialog gives the back event something it could wrongly close.
    openDialog('添加好友', h('p', '在下面'));
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['使用相机扫描', '从相册选择', '关闭']);
    expect(dialog.querySelector('.code-note')!.textContent).toBe('扫描禾屿聊个人二维码，或从相册选择二维码图片。');
    const before = qrGeneration();
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const back = new Event('murel-back', { cancelable: true });
    window.dispatchEvent(back);
    expect(back.defaultPrevented).toBe(true);
    expect(codeDialogOpen()).toBe(false);
    expect(dialog.isConnected).toBe(false);
    expect(qrGeneration()).toBe(before + 1);
    expect(featureOpen()).toBe(true);
    removeBack();
  });

  // The first file has an allowed type but 26,214,400 bytes against a limit of 20,971,520; the
  // second is tiny but of another type. The refusal happens inside the `change` handler, so the
  // toast can be checked without waiting.
  test.each([
    ['a 25 MB picture', new File([new Uint8Array(25 * 1024 * 1024)], 'big.png', { type: 'image/png' })],
    ['a GIF', new File(['GIF89a'], 'code.gif', { type: 'image/gif' })],
  ])('%s is refused before decoding', (_case, file) => {
    const dialog = scanner();
    choose(dialog, file);
    expect(toastText()).toBe('请选择不超过 20 MB 的 JPG、PNG 或 WebP 图片');
    expect(dialog.querySelector<HTMLButtonElement>('.code-album-button')!.disabled).toBe(false);
    closeQr();
  });

  test("the platform's own words never show: a missing camera and an undecodable picture get our texts", async () => {
    const dialog = scanner();
    // Not one of the names that count as a refusal, so the general camera text is expected.
    const missing = new DOMException('Requested device not found', 'NotFoundError');
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: () => Promise.reject(missing) } });
    dialog.querySelector<HTMLButtonElement>('.code-camera-button')!.click();
    await vi.waitFor(() => expect(toastText()).toBe('暂时无法开启相机'));
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new DOMException('The source image could not be decoded.', 'InvalidStateError')));
    // An allowed type and three bytes pass the first checks, so the failure comes from the stubbed
    // decoder.
    choose(dialog, new File([new Uint8Array([1, 2, 3])], 'code.png', { type: 'image/png' }));
    await vi.waitFor(() => expect(toastText()).toBe('无法读取这张图片'));
    vi.unstubAllGlobals();
    closeQr();
  });

  test('a camera-less device says so and keeps the dialog', async () => {
    const dialog = scanner();
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
    dialog.querySelector<HTMLButtonElement>('.code-camera-button')!.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // This failure carries its own text, which wins over the general camera text expected in the
    // test before.
    expect(toastText()).toBe('当前设备无法开启相机，可从相册选择二维码');
    expect(codeDialogOpen()).toBe(true);
    expect(dialog.querySelector<HTMLButtonElement>('.code-camera-button')!.disabled).toBe(false);
    closeQr();
  });
});
