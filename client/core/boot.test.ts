/*
 * Runs the boot script anew in each test against a page that holds just the boot panel, then fires
 * load errors, uncaught errors and the timer by hand and looks at what #app shows. The clock is
 * faked before the script is imported, so that its time-out of 10 seconds passes when a test says
 * so.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { h, replaceChildren } from './dom';

const root = () => document.getElementById('app') as HTMLElement;
const explanation = () => root().querySelector('[data-boot-explanation]')?.textContent;

async function startWatchdog(): Promise<void> {
  // Without the reset a second import would return the cached module and the script's body would
  // not run again.
  vi.resetModules();
  // A classic script without exports: imported only for what it does on load.
  await import('./boot' as string);
}

/** A file of the page that failed to load (a picture: the test page loads no scripts). */
function failedFile(src: string): void {
  const picture = h<HTMLImageElement>('img', { src, hidden: true });
  // An `error` event on an element does not bubble. The watchdog hears it on the way down from the
  // window, which requires the picture to be in the document when the event is dispatched.
  document.body.append(picture);
  picture.dispatchEvent(new Event('error'));
  picture.remove();
}

beforeEach(() => {
  vi.useFakeTimers();
  // The class sits on the root element, so replacing the body's content would not remove it.
  document.documentElement.classList.remove('phone-layout');
  replaceChildren(document.body, h('div#app', h('div.boot-panel', { 'data-boot-panel': '' }, h('p', '禾屿聊，好友就在'))));
});

afterEach(() => {
  vi.useRealTimers();
  delete window.murelNative;
});

describe('boot watchdog', () => {
  test('a client file that fails to load is explained, and the time-out text replaces it later', async () => {
    await startWatchdog();
    failedFile('/brand-mark.svg');
    expect(root().querySelector('h1')?.textContent).toBe('禾屿聊 界面未能加载');
    expect(root().querySelector('button')?.textContent).toBe('重新打开');
    expect(explanation()).toContain('界面文件读取失败，请安装最新版本。');
    // The explanation on screen still counts as part of the boot, so the timer may replace it; one
    // child is left, not two.
    vi.advanceTimersByTime(10000);
    expect(explanation()).toContain('请重新打开应用；仍无法启动时请更新系统 WebView。');
    expect(root().children).toHaveLength(1);
  });

  test('an uncaught error with a description is explained; one without, or a foreign file, is not', async () => {
    await startWatchdog();
    window.dispatchEvent(new ErrorEvent('error', { message: '' }));
    failedFile('https://elsewhere.example/pixel.png');
    expect(explanation()).toBeUndefined();
    window.dispatchEvent(new ErrorEvent('error', { message: 'x is not a function' }));
    expect(explanation()).toContain('启动发生错误，请安装最新版本后重试。');
  });

  test('once the first screen replaced the boot panel nothing shows', async () => {
    await startWatchdog();
    // The new child has neither boot attribute, which is how the script knows that the start
    // succeeded.
    replaceChildren(root(), h('form#auth-form'));
    failedFile('/brand-mark.svg');
    window.dispatchEvent(new ErrorEvent('error', { message: 'late' }));
    vi.advanceTimersByTime(10000);
    expect(root().firstElementChild?.id).toBe('auth-form');
  });

  test('a host that serves the client from its own scheme gets the file explanation for its files only', async () => {
    const happy = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;
    // An address with a scheme like this has the origin "null", so the script has to compare
    // scheme and host: 'other' differs from 'heyu' and is ignored.
    happy.setURL('app://heyu/index.html');
    try {
      await startWatchdog();
      failedFile('app://other/pixel.png');
      expect(explanation()).toBeUndefined();
      failedFile('app://heyu/assets/index.js');
      expect(explanation()).toContain('界面文件读取失败，请安装最新版本。');
    } finally {
      // The test page is shared, so its address is put back even when an expectation fails.
      happy.setURL('http://localhost:3000/');
    }
  });

  test('the phone host switches the phone layout on at once', async () => {
    // Set before the script starts, because it looks for the host once, while loading.
    window.murelNative = { postMessage: () => undefined };
    await startWatchdog();
    expect(document.documentElement.classList.contains('phone-layout')).toBe(true);
  });
});
