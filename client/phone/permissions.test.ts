/*
 * Checks the permission center, the list of signed-in devices and the phone contact picker through
 * the drawn DOM. Each test starts signed in, with a stubbed service and a live dispatcher, so
 * clicks and form submits take the same path as in the client. Browser features are replaced with
 * `vi.stubGlobal` and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { actionTable } from '../core/registry';
import { installDispatcher } from '../core/dispatcher';
import { notify } from '../core/toast';
import { installFeatureDialog } from '../shell/dialogs';
import { settle, signedInBeforeShell, stubService, texts, toastText } from '../test-support/fixtures';
import { cleanNumber, pickedNumber, pickPhoneContact } from './contacts';
import { devicesDialog } from './devices';
import { linkPhone } from './links';
import { canRequest, permissionLabel, permissionsDialog } from './permissions';
import type { PermissionValue } from './native';

let service: ReturnType<typeof stubService>;
let removeDispatcher = () => {};

beforeEach(() => {
  signedInBeforeShell();
  service = stubService();
  installFeatureDialog();
  // The returned remover is kept for `afterEach`; dispatchers left over from earlier tests could
  // otherwise handle the same click as well.
  removeDispatcher = installDispatcher(actionTable, notify);
});

afterEach(() => {
  removeDispatcher();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

const dialog = () => document.getElementById('feature-dialog') as HTMLDialogElement;
/**
 * Matches the whole button text, so a changed label gives `undefined` and fails the expectation.
 */
const button = (name: string) => [...dialog().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === name);

describe('permission values', () => {
  test.each<[PermissionValue, string, boolean]>([
    ['granted', '已允许', false],
    ['denied', '未允许', true],
    ['prompt', '尚未设置', true],
    ['unsupported', '不支持', false],
  ])('%s reads "%s"; asking again offered: %s', (value, label, offered) => {
    expect(permissionLabel(value)).toBe(label);
    expect(canRequest(value)).toBe(offered);
  });

  test('the standalone center shows each row with its state, "允许" where asking helps, and no web notices without them', async () => {
    const answers: Record<string, string> = { camera: 'granted', microphone: 'denied', geolocation: 'prompt' };
    // The browser calls the permission `geolocation`, while the row and its button use `location`;
    // the answers are keyed by the browser's name.
    vi.stubGlobal('navigator', { ...navigator, permissions: { query: async ({ name }: { name: string }) => ({ state: answers[name] }) } });
    vi.stubGlobal('Notification', undefined);
    // The dialog tests `'Notification' in window`, which stays true for a property holding
    // `undefined`, so the property itself has to go.
    delete (window as { Notification?: unknown }).Notification;
    await permissionsDialog();
    expect(dialog().querySelector('.dialog-title')?.textContent).toBe('权限与消息提醒');
    expect(texts('.permission-title')).toEqual(['相机', '麦克风', '定位', '通知']);
    expect(texts('.permission-status')).toEqual(['已允许', '未允许', '尚未设置', '不支持']);
    const asks = [...dialog().querySelectorAll<HTMLElement>('.permission-ask')].map((ask) => ask.dataset.value);
    // Camera is granted and notifications are unsupported, so neither gets an ask button; only the
    // refused and the unasked row do.
    expect(asks).toEqual(['microphone', 'location']);
    expect(button('开启网页消息提醒')?.disabled).toBe(true);
    expect(dialog().dataset.section).toBe('permissions');
  });
});

describe('signed-in devices', () => {
  // The second session has an empty label and no last use, which exercises both fallbacks: a
  // generic device name, and the creation date 3月5日 as the time of last use.
  const sessions = [
    { id: 's1', label: 'Mac 浏览器', current: true, createdAt: '2024-05-01T01:00:00.000Z', lastSeenAt: '2024-05-01T02:05:00.000Z' },
    { id: 's2', label: '', current: false, createdAt: '2024-03-05T01:00:00.000Z', lastSeenAt: '' },
  ];

  test('mark this device "本机" and offer "退出" on the others; a refused sign-out keeps the confirmation', async () => {
    service.answer((call) => {
      if (call.path === '/api/sessions') return { body: { sessions } };
      if (call.path === '/api/sessions/s2/revoke') return { status: 404, body: { error: '这台设备已经退出登录' } };
      return undefined;
    });
    await devicesDialog();
    expect(texts('.device-label')).toEqual(['Mac 浏览器', '禾屿聊 设备']);
    // Only the shape of the time is checked, because the clock digits depend on the time zone of
    // the machine running the test.
    expect(texts('.device-line')[0]).toMatch(/^当前设备 · 最近使用 \S+ \d\d:\d\d$/);
    expect(texts('.device-line')[1]).toMatch(/^最近使用 3月5日 \d\d:\d\d$/);
    expect(texts('.device-here')).toEqual(['本机']);
    const revoke = [...dialog().querySelectorAll<HTMLElement>('.device-revoke')];
    expect(revoke.map((b) => b.dataset.id)).toEqual(['s2']);

    revoke[0]!.click();
    await settle();
    expect(dialog().querySelector('.confirm-text')?.textContent).toBe('确认退出 这台设备 的登录状态？');
    dialog().querySelector('form')!.requestSubmit();
    await settle();
    expect(service.sent('POST', '/api/sessions/s2/revoke')).toHaveLength(1);
    expect(dialog().open).toBe(true);
    expect(dialog().querySelector('.form-error')?.textContent).toBe('这台设备已经退出登录');

    // The service now accepts the same call. Submitting the same form again shows that the refusal
    // left the confirmation usable.
    service.answer((call) => (call.path === '/api/sessions/s2/revoke' ? { body: { ok: true } } : undefined));
    dialog().querySelector('form')!.requestSubmit();
    await settle();
    expect(dialog().open).toBe(false);
    expect(toastText()).toBe('已退出这台设备');
  });
});

describe('phone contact', () => {
  // A leading plus survives while spaces, brackets, hyphens, tabs and line breaks go. From a list
  // the first number is taken, so '139' is ignored, and a contact without a number gives an empty
  // text.
  test.each([
    [{ phone: '+86 (138) 0013-8000' }, '+8613800138000'],
    [{ tel: ['138 0013 8000', '139'] }, '13800138000'],
    [{ tel: '010-6552 9988' }, '01065529988'],
    [{ phoneNumber: '\t139-0000-0003\n' }, '13900000003'],
    [{ name: '只有名字' }, ''],
  ])('%o is searched as "%s"', (contact, number) => {
    expect(cleanNumber(pickedNumber(contact))).toBe(number);
  });

  test('the browser picker leads to the search with the cleaned number; cancelling does nothing', async () => {
    const found: string[] = [];
    // `findByPhone` only records what it is given, so the test sees the number handed to the
    // search without running one.
    linkPhone({ openConversation: async () => undefined, messageSummary: () => '', findByPhone: (number) => void found.push(number) });
    const select = vi.fn(async () => [{ name: ['周予安'], tel: ['+86 138-0013-8000'] }]);
    vi.stubGlobal('navigator', { ...navigator, contacts: { select } });
    await pickPhoneContact();
    expect(select).toHaveBeenCalledWith(['name', 'tel'], { multiple: false });
    expect(found).toEqual(['+8613800138000']);
    // An empty list is what the picker gives on cancel. The count stays at 1 from the first pick,
    // and no toast appears.
    select.mockResolvedValueOnce([]);
    await pickPhoneContact();
    expect(found).toHaveLength(1);
    expect(toastText()).toBeNull();
  });

  test('without a picker the user is told to type the number', async () => {
    vi.stubGlobal('navigator', { ...navigator, contacts: undefined });
    await expect(pickPhoneContact()).rejects.toThrow('请在手机应用中选择联系人，或手动输入手机号');
  });
});
