/*
 * Exercises the device bridge as a phone host runs it and as a plain browser does. The mode
 * depends on `window.murelNative`, so `hosted` and `standalone` set or delete that global before
 * importing a fresh copy of the module. Hosted requests leave as JSON envelopes collected in
 * `posted`, and `result` plays the phone by dispatching the answering event. Standalone tests
 * replace browser APIs and the network instead. The hook after each test undoes timers, spies and
 * globals, which the tests share.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeFetch } from '../test-support/fetch';
import type * as NativeModule from './native';

/**
 * Built on a type-only import, which is erased at run time, so the module is not loaded before a
 * test has chosen its mode.
 */
type Native = typeof NativeModule;

interface Envelope {
  id: string;
  action: string;
  payload: Record<string, unknown>;
}

/** The bridge module as loaded in hosted mode, with the envelopes it posted. */
async function hosted(postMessage: (text: string) => void = () => undefined): Promise<{ native: Native; posted: Envelope[] }> {
  // Returned by reference: a test that takes the array before making requests still sees each
  // envelope as it is posted.
  const posted: Envelope[] = [];
  window.murelNative = {
    postMessage: (text: string) => {
      posted.push(JSON.parse(text) as Envelope);
      postMessage(text);
    },
  };
  // Without this reset the import would give back the copy an earlier test loaded, possibly in the
  // other mode.
  vi.resetModules();
  return { native: await import('./native'), posted };
}

async function standalone(): Promise<Native> {
  delete window.murelNative;
  vi.resetModules();
  return import('./native');
}

/**
 * Listeners run synchronously inside the dispatch, but code awaiting the request's promise
 * continues only in a later microtask.
 */
function result(detail: unknown): void {
  window.dispatchEvent(new CustomEvent('murel-native-result', { detail }));
}

/**
 * Watches a promise without awaiting it, so a test can assert that it is still pending; the
 * returned object is filled in later. Handling the rejection here also keeps an expected time-out
 * from surfacing as an unhandled rejection.
 */
function outcome<T>(promise: Promise<T>): { value?: T; error?: string; settled: boolean } {
  const seen: { value?: T; error?: string; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error: Error) => Object.assign(seen, { error: error.message, settled: true }),
  );
  return seen;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete window.murelNative;
});

describe('hosted mode', () => {
  beforeEach(() => {
    // Freezes `Date.now()`, which the expected ids contain, and lets time-outs be approached by
    // exact milliseconds.
    vi.useFakeTimers({ now: new Date('2026-03-05T08:00:00Z') });
  });

  test('posts one envelope per request and matches results by id alone', async () => {
    const { native, posted } = await hosted();
    expect(native.isNative).toBe(true);
    const location = native.getLocation();
    const call = native.setCallActive('yes');
    // Two requests in the same frozen millisecond still get different ids through the running
    // number, and the argument 'yes' leaves as the boolean true.
    expect(posted).toEqual([
      { id: `native_${Date.now()}_1`, action: 'getLocation', payload: {} },
      { id: `native_${Date.now()}_2`, action: 'setCallActive', payload: { active: true } },
    ]);
    // Answered in reverse order, so matching by arrival would mix the two up. A success without
    // data resolves to an empty object, and the truthy `ok: 1` counts as success.
    result({ id: posted[1]?.id, ok: true });
    result({ id: posted[0]?.id, ok: 1, data: { latitude: 31.2, longitude: 121.5, accuracy: 20 } });
    expect(await call).toEqual({});
    expect(await location).toEqual({ latitude: 31.2, longitude: 121.5, accuracy: 20 });
  });

  // Only an error that is a text is passed on; an object or a missing error gives the general
  // message. `ok: 0` fails just as false does.
  test.each([
    ['an error text', { ok: false, error: '用户拒绝了定位' }, '用户拒绝了定位'],
    ['an error object', { ok: false, error: { code: 7 } }, '手机操作未完成'],
    ['no error at all', { ok: 0 }, '手机操作未完成'],
  ])('a failed result with %s', async (_name, detail, message) => {
    const { native, posted } = await hosted();
    const pending = native.pickContact();
    result({ id: posted[0]?.id, ...detail });
    await expect(pending).rejects.toThrow(message);
  });

  test('results with a number id, without detail, or for an answered id change nothing', async () => {
    const { native, posted } = await hosted();
    const first = outcome(native.getPermissionState());
    const second = outcome(native.getPermissionState());
    // Index 2 of the split id is its running number, so an id ending in `_1` gives 1. That number
    // alone must not match the request.
    const numeric = Number(posted[0]?.id.split('_')[2]);
    result(null);
    result({ id: numeric, ok: true, data: 'wrong' });
    await Promise.resolve();
    expect(first.settled).toBe(false);
    result({ id: posted[0]?.id, ok: true, data: { camera: 'granted' } });
    // A second result for the same id, now a failure: the first answer stands, and the other
    // waiting request is not touched.
    result({ id: posted[0]?.id, ok: false, error: '迟到的结果' });
    // Advancing by zero lets promise callbacks run without bringing any time-out nearer.
    await vi.advanceTimersByTimeAsync(0);
    expect(first).toEqual({ value: { camera: 'granted' }, settled: true });
    expect(second.settled).toBe(false);
  });

  // The waiting time depends on the action, here from 5 seconds for an alert to 3 minutes for a
  // download.
  test.each<[string, (native: Native) => Promise<unknown>, number]>([
    ['messageAlert', (native) => native.messageAlert({ sound: true, vibration: false }), 5000],
    ['getPermissionState', (native) => native.getPermissionState(), 10000],
    ['stopNotifications', (native) => native.stopNotifications(), 10000],
    ['getLocation', (native) => native.getLocation(), 90000],
    ['startNotifications', (native) => native.startNotifications({ base: 'https://x', token: 't' }), 120000],
    ['downloadMedia', (native) => native.downloadMedia('https://x', 't', 'id', 'a.pdf'), 180000],
  ])('%s gives up after %i ms and ignores a later result', async (_name, start, timeout) => {
    const { native, posted } = await hosted();
    const pending = outcome(start(native));
    // Pins the limit from both sides: `getLocation` must still be pending at 89999 ms and rejected
    // at 90000.
    await vi.advanceTimersByTimeAsync(timeout - 1);
    expect(pending.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending.error).toBe('操作等待超时，请重试');
    result({ id: posted[0]?.id, ok: true, data: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(pending.error).toBe('操作等待超时，请重试');
  });

  test('a host that throws on posting is reported at once', async () => {
    const { native } = await hosted(() => {
      throw new Error('bridge gone');
    });
    await expect(native.openSystemSettings()).rejects.toThrow('手机功能暂时无法调用，请重新打开应用');
    // The failed request must leave no time-out timer running behind it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('standalone mode', () => {
  test('host-only operations fail, the two flags succeed without a request', async () => {
    const native = await standalone();
    expect(native.isNative).toBe(false);
    await expect(native.startNotifications({})).rejects.toThrow('这个功能需要在安卓客户端使用');
    await expect(native.messageAlert({ sound: true })).rejects.toThrow('这个功能需要在安卓客户端使用');
    await expect(native.openSystemSettings()).rejects.toThrow('请在浏览器的站点设置中管理权限');
    // With no host to ask, both calls resolve locally; the call flag is turned into a boolean, so
    // '' gives false and 1 gives true.
    expect(await native.stopNotifications()).toEqual({ stopped: true });
    expect(await native.setCallActive('')).toEqual({ active: false });
    expect(await native.setCallActive(1)).toEqual({ active: true });
  });

  test('without system notifications: the dialogs see "unsupported", the state record "denied"', async () => {
    const native = await standalone();
    // A precondition of the expectations below: the test page has no `Notification`, and that
    // missing API is what reads as "unsupported".
    expect('Notification' in window).toBe(false);
    // Gives each name a different outcome: the camera query throws and must fall back to "prompt",
    // geolocation is granted and appears as `location`, and the microphone is denied.
    vi.spyOn(navigator.permissions, 'query').mockImplementation(async (descriptor) => {
      if (descriptor.name === 'camera') throw new TypeError('unknown name');
      return { state: descriptor.name === 'geolocation' ? 'granted' : 'denied' } as PermissionStatus;
    });
    expect(await native.permissionStates()).toEqual({
      camera: 'prompt',
      microphone: 'denied',
      location: 'granted',
      notifications: 'unsupported',
      notificationsActive: false,
    });
    expect(await native.getPermissionState()).toEqual({
      camera: 'prompt',
      microphone: 'denied',
      location: 'granted',
      notifications: 'denied',
      notificationsActive: false,
    });
    await expect(native.requestPermission('notifications')).rejects.toThrow('当前浏览器不支持通知');
    await expect(native.requestPermission('contacts')).rejects.toThrow('这个权限无需单独开启，请使用对应的系统选择器');
  });

  // `status` wins over `state`, as the first row shows, while `state` or `granted` alone is
  // enough. Unknown or missing values become "prompt", not a refusal.
  test.each<[string, unknown, string]>([
    ['an object whose status is authorized', { status: 'authorized', state: 'denied' }, 'granted'],
    ['an object with state only', { state: 'blocked' }, 'denied'],
    ['an object whose only field granted is false', { granted: false }, 'denied'],
    ['true', true, 'granted'],
    ['false', false, 'denied'],
    ['allowed', 'allowed', 'granted'],
    ['never_ask_again', 'never_ask_again', 'denied'],
    ['restricted', 'restricted', 'denied'],
    ['unavailable', 'unavailable', 'unsupported'],
    ['unsupported', 'unsupported', 'unsupported'],
    ['a text outside the lists', 'default', 'prompt'],
    ['nothing', undefined, 'prompt'],
    ['an empty object', {}, 'prompt'],
  ])('permissionValue of %s', async (_name, value, expected) => {
    const native = await standalone();
    expect(native.permissionValue(value)).toBe(expected);
  });

  // An empty name gets the fixed fallback, and each slash, backslash or control character becomes
  // one underscore. The cut at 120 counts whole characters, not UTF-16 units: an emoji takes two
  // units, so cutting by units would keep only 60 of them.
  test.each([
    ['', '禾屿聊文件'],
    ['报告/2026\\终稿.pdf', '报告_2026_终稿.pdf'],
    ['a\u0000b\u001fc\td\n.txt', 'a_b_c_d_.txt'],
    ['a'.repeat(200), 'a'.repeat(120)],
    ['表'.repeat(130), '表'.repeat(120)],
    ['😀'.repeat(121), '😀'.repeat(120)],
  ])('downloadName(%j)', async (name, saved) => {
    const native = await standalone();
    expect(native.downloadName(name)).toBe(saved);
  });
});

describe('standalone download', () => {
  const id = '0b7e6c5a-1f2d-4c3b-9a8e-7d6c5b4a3f21';
  // 12582912 bytes, the largest size still accepted.
  const limit = 12 * 1024 * 1024;

  // Starts a download and answers it with a body of the given size, handing back the promise
  // unawaited so that each test can expect a save or a refusal. The spies show whether a save was
  // started without the page really following the link.
  async function download(native: Native, bytes: number) {
    const sent = fakeFetch();
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:file');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    const pending = native.downloadMedia('https://chat.example.com/', 'tok', id, '年度/报告.pdf');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]?.url).toBe(`https://chat.example.com/api/media/${id}`);
    expect(sent[0]?.headers.Authorization).toBe('Bearer tok');
    sent[0]?.answer(200, new Blob([new Uint8Array(bytes)]));
    return { pending, click, revoke };
  }

  test('exactly 12 MiB is saved under the cleaned name and released a minute later', async () => {
    const native = await standalone();
    vi.useFakeTimers();
    const { pending, click, revoke } = await download(native, limit);
    expect(await pending).toEqual({ saved: true, filename: '年度_报告.pdf' });
    expect(click).toHaveBeenCalledTimes(1);
    // The object URL must last until 60000 ms exactly; released too early, it could vanish while
    // the browser is still saving from it.
    await vi.advanceTimersByTimeAsync(59999);
    expect(revoke).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(revoke).toHaveBeenCalledWith('blob:file');
  });

  test('one byte more is refused', async () => {
    const native = await standalone();
    const { pending, click } = await download(native, limit + 1);
    await expect(pending).rejects.toThrow('文件超过下载大小限制');
    expect(click).not.toHaveBeenCalled();
  });

  test('a declared length above the limit is refused before the body is read', async () => {
    const native = await standalone();
    // The body is only five bytes long, so the refusal can come only from the declared length.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('small', { status: 200, headers: { 'Content-Length': String(limit + 1) } })));
    await expect(native.downloadMedia('https://chat.example.com', 'tok', id, 'a.txt')).rejects.toThrow('文件超过下载大小限制');
  });

  // Each row breaks one rule for the base or the id. The last replaces the final character with a
  // slash and so keeps the length at 36, which a check of length alone would let through.
  test.each([
    ['a base with a path', 'https://chat.example.com/api', id],
    ['a base with user information', 'https://me:pw@chat.example.com/', id],
    ['another scheme', 'ftp://chat.example.com/', id],
    ['an id with capitals', 'https://chat.example.com/', id.toUpperCase()],
    ['an id with a slash', 'https://chat.example.com/', `${id.slice(0, 35)}/`],
  ])('%s is refused before anything is sent', async (_name, base, mediaId) => {
    const native = await standalone();
    const sent = fakeFetch();
    await expect(native.downloadMedia(base, 'tok', mediaId, 'a.txt')).rejects.toThrow('文件地址不正确');
    // The request would carry the session token in its header, so a refused address must not be
    // contacted at all.
    expect(sent).toHaveLength(0);
  });

  test('a failure status asks to check the sign-in', async () => {
    const native = await standalone();
    const sent = fakeFetch();
    // Plain http with a port and no trailing slash is accepted as a base. The service's own error
    // text is replaced by the sign-in hint.
    const pending = native.downloadMedia('http://10.0.0.5:8080', 'tok', id, 'a.txt');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    sent[0]?.answer(403, { error: 'no' });
    await expect(pending).rejects.toThrow('文件无法读取，请检查登录状态后重试');
  });
});
