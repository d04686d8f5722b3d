/*
 * Tests what the installed web app adds around the page: the unread count, the notice of a new
 * version and the push subscription. Unread cases set the state and raise a registry event, then
 * read the title and the badge calls. Push cases adopt a fake worker registration, through which
 * enablePush and disablePush find their push manager. The last test covers the switch that calls
 * them, with a fake in the webPush slot.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { raise } from '../core/registry';
import { state } from '../core/state';
import { conv, ownSlot, settle, signedInBeforeShell, stubService } from '../test-support/fixtures';
import { setNotifications } from '../phone/notifications';
import { disablePush, enablePush } from './push';
import { resetUnread } from './title';
import { adoptRegistration, showUpdateNotice } from './worker-client';

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  // The adopted registration outlives a test. Dropping it returns the next one to a browser
  // without push, which the case that expects no service calls relies on.
  adoptRegistration(null);
});

describe('the unread count in the title and on the app badge', () => {
  beforeEach(() => resetUnread());

  // In the first row a counts 2, muted b counts nothing despite its 5, and c counts 1 for its
  // mark, giving 3. The cap applies to the title alone: 100 reads as 99+ there, while the badge
  // still gets 100.
  test.each([
    [
      'unread over conversations that are not muted; one only marked counts 1',
      [conv('a', { unread: 2 }), conv('b', { unread: 5, muted: true }), conv('c', { markedUnread: true })],
      '(3) 禾屿聊',
      3,
    ],
    ['99', [conv('a', { unread: 99 })], '(99) 禾屿聊', 99],
    ['more than 99', [conv('a', { unread: 100 })], '(99+) 禾屿聊', 100],
    ['nothing unread', [conv('a')], '禾屿聊', 0],
  ])('%s', (_case, conversations, title, badge) => {
    const setAppBadge = vi.fn(async () => undefined);
    const clearAppBadge = vi.fn(async () => undefined);
    // The stub inherits from the real navigator, so everything but the two badge methods stays
    // reachable.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { setAppBadge, clearAppBadge }));
    signedInBeforeShell(conversations);
    raise('conversations');
    expect(document.title).toBe(title);
    if (badge) expect(setAppBadge).toHaveBeenCalledWith(badge);
    else expect(clearAppBadge).toHaveBeenCalled();
  });

  test('signing out leaves the plain title', () => {
    signedInBeforeShell([conv('a', { unread: 4 })]);
    raise('rows');
    expect(document.title).toBe('(4) 禾屿聊');
    // The user is removed before the event is raised, so the handler already finds a signed-out
    // state when it recounts.
    state.user = null;
    raise('signed-out');
    expect(document.title).toBe('禾屿聊');
  });
});

test('the new-version notice lets the waiting build take over when its reload control is pressed', () => {
  // A plain object with a state and a recorded postMessage stands for the waiting worker; the
  // message it receives is what the test checks.
  const waiting = { state: 'installed', postMessage: vi.fn() } as unknown as ServiceWorker;
  showUpdateNotice(waiting);
  const notice = document.getElementById('update-notice')!;
  expect(notice.hidden).toBe(false);
  expect(notice.querySelector('.update-text')?.textContent).toBe('新版本已就绪');
  notice.querySelector<HTMLButtonElement>('.update-reload')!.click();
  expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'skip-waiting' });
  notice.querySelector<HTMLButtonElement>('.update-later')!.click();
  expect(notice.hidden).toBe(true);
});

/** A browser's push manager holding at most one subscription. */
function pushManager(existingKey?: number[]) {
  const made = (key: ArrayBuffer) => ({
    endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
    options: { applicationServerKey: key },
    toJSON: () => ({ keys: { p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) } }),
    unsubscribe: vi.fn(async () => true),
  });
  let current = existingKey ? made(new Uint8Array(existingKey).buffer) : null;
  // Keeps hold of the first subscription, because subscribe overwrites current and a test must
  // still be able to ask whether the old one was ended.
  const old = current;
  const manager = {
    getSubscription: vi.fn(async () => current),
    subscribe: vi.fn(async (options: { applicationServerKey: Uint8Array }) => (current = made(options.applicationServerKey.buffer as ArrayBuffer))),
  };
  // Has to happen before enablePush or disablePush is called, since both look up the push manager
  // through the adopted registration.
  adoptRegistration({ pushManager: manager } as unknown as ServiceWorkerRegistration);
  return { manager, old };
}

describe('the push subscription', () => {
  // The key "AQID" is the bytes 1, 2, 3.
  const answerKey = (service: ReturnType<typeof stubService>) =>
    service.answer((call) => (call.path === '/api/push/key' ? { body: { publicKey: 'AQID' } } : undefined));

  test('subscribes with the service key and hands the service the subscription and the tone and vibration settings', async () => {
    signedInBeforeShell();
    const service = stubService();
    answerKey(service);
    const { manager } = pushManager();
    expect(await enablePush({ sound: false, vibration: true })).toBe(true);
    // Spreading the typed array compares plain byte values, which shows that the base64 text was
    // decoded before it reached the browser.
    expect([...manager.subscribe.mock.calls[0]![0].applicationServerKey]).toEqual([1, 2, 3]);
    expect(service.sent('POST', '/api/push/subscription')[0]!.body).toEqual({
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
      keys: { p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) },
      sound: false,
      vibration: true,
    });
  });

  // Both existing keys are three bytes long, so the lengths agree with the service key and the
  // byte comparison decides: 1, 2, 3 matches and the subscription stays, 9, 9, 9 differs at the
  // first byte.
  test.each([
    ['made for this key is kept', [1, 2, 3], false],
    ['made for another key is replaced', [9, 9, 9], true],
  ])('a subscription %s', async (_case, key, replaced) => {
    signedInBeforeShell();
    answerKey(stubService());
    const { manager, old } = pushManager(key);
    await enablePush({ sound: true, vibration: true });
    expect(old!.unsubscribe).toHaveBeenCalledTimes(replaced ? 1 : 0);
    expect(manager.subscribe).toHaveBeenCalledTimes(replaced ? 1 : 0);
  });

  // No registration is adopted here, so enablePush returns false before it fetches the key.
  test('without push in the browser nothing is asked of the service', async () => {
    signedInBeforeShell();
    const service = stubService();
    expect(await enablePush({ sound: true, vibration: true })).toBe(false);
    expect(service.calls).toEqual([]);
  });

  test('turning off ends it at the service and in the browser', async () => {
    signedInBeforeShell();
    const service = stubService();
    const { old } = pushManager([1, 2, 3]);
    // Called without the signed-out flag, so the service is told as well; with the flag only the
    // browser's subscription would end.
    await disablePush();
    expect(service.sent('POST', '/api/push/subscription/remove')).toHaveLength(1);
    expect(old!.unsubscribe).toHaveBeenCalled();
  });
});

test('the reminder switch of a browser subscribes with the stored settings, and unsubscribes when turned off', async () => {
  signedInBeforeShell();
  stubService();
  vi.stubGlobal('Notification', { permission: 'granted', requestPermission: async () => 'granted' });
  localStorage.setItem('murel.reminders.me', JSON.stringify({ banner: true, sound: false, vibration: false }));
  const push = { enable: vi.fn(async () => true), disable: vi.fn(async () => undefined) };
  // The fake takes the slot, so the test sees what the switch hands over without any real
  // subscription being made.
  ownSlot('webPush', push);
  await setNotifications(true);
  // The whole stored settings object is passed on, banner included, although a push uses only
  // sound and vibration.
  expect(push.enable).toHaveBeenCalledWith({ banner: true, sound: false, vibration: false });
  expect(state.notificationsEnabled).toBe(true);
  await setNotifications(false);
  expect(push.disable).toHaveBeenCalled();
  await settle();
});
