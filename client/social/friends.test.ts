/*
 * Drives the new-conversation menu, the friend search and the requests dialog through real DOM
 * elements and a scripted service. Each test gives the service its answers, opens a dialog,
 * presses buttons by their label, and then checks both what is shown and which requests went out.
 * An answer function that returns undefined leaves the call to the service's default reply, so a
 * test scripts only the calls it cares about. Deferred replies hold a request open, which lets a
 * test close the dialog while it is still running.
 */
import type { UserRecord } from '@murel/contracts';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../core/state';
import { closeFeature } from '../shell/dialogs';
import { ayu, deferred, me, settle, toastText, type Reply } from '../test-support/fixtures';
import { addFriendDialog, newMenu, requestsDialog } from './friends';
import { button, buttonLabels, dialog, dialogText, dialogTitle, errorLine, press, socialClient } from './test-support';

let client: ReturnType<typeof socialClient>;

beforeEach(() => {
  // A new client per test keeps the recorded calls from adding up across tests, which the exact
  // counts below rely on.
  client = socialClient();
});

afterEach(() => {
  client.remove();
  // Undoes the navigator stub of the menu test, so that later tests see no contact picker.
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

/**
 * A function rather than a constant, because the result area is created anew with each add-friend
 * dialog.
 */
const result = () => dialog().querySelector('.friend-result')!;

function searchAnswer(users: UserRecord[], relationship?: string): Reply {
  return { body: { users, relationship } };
}

describe('the new-conversation menu', () => {
  test('lists its entries in order; the phone contact only where contacts can be picked', () => {
    newMenu();
    expect(dialogTitle()).toBe('开始一段新对话');
    const actions = () => [...dialog().querySelectorAll<HTMLElement>('.dialog-body [data-action]')].map((b) => b.dataset.action);
    expect(actions()).toEqual(['add-friend', 'scan-code', 'friend-requests', 'create-group']);
    expect(dialogText()).toContain('扫描朋友的 禾屿聊 二维码');
    // The menu looks only for a function at contacts.select; the stub is never called here.
    vi.stubGlobal('navigator', { ...navigator, contacts: { select: () => Promise.resolve([]) } });
    newMenu();
    // The phone contact takes third place, between scanning and the requests, and the other
    // entries keep their order.
    expect(actions()).toEqual(['add-friend', 'scan-code', 'phone-contact', 'friend-requests', 'create-group']);
  });
});

describe('the add-friend dialog', () => {
  const bo: UserRecord = { id: 'u3', username: 'bo', displayName: '波波', about: '爱爬山' };

  // Each row holds the relationship the service reports, the users it finds, the hints expected on
  // the card and the buttons expected there. An absent relationship is treated as 'none', so both
  // of those rows end with the offer to send a request.
  test.each([
    ['self', [me], ['这是你自己的账号。'], []],
    ['friend', [ayu], [], ['发消息']],
    ['outgoing', [bo], ['好友申请已发送，等待对方接受。'], []],
    ['incoming', [bo], [], ['对方已申请，去查看']],
    [undefined, [bo], [], ['发送好友申请']],
    ['none', [bo], [], ['发送好友申请']],
  ] as const)('relationship %s shows the card with its offer', async (relationship, users, hints, buttons) => {
    client.service.answer((call) => (call.path.startsWith('/api/users/search') ? searchAnswer([...users], relationship) : undefined));
    // The spaces around the name must not reach the service: the path expected below ends directly
    // with the username.
    addFriendDialog(`  ${users[0].username} `);
    await settle();
    // Comparing the whole list also shows that opening with an initial text searches exactly once.
    expect(client.service.calls.map((c) => c.path)).toEqual([`/api/users/search?q=${users[0].username}`]);
    expect(result().querySelector('.user-name')!.textContent).toBe(users[0].displayName);
    expect(result().textContent).toContain(`@${users[0].username}`);
    expect([...result().querySelectorAll('.social-hint')].map((p) => p.textContent)).toEqual(hints);
    expect(buttonLabels(result())).toEqual(buttons);
  });

  test('one transient field, labelled for search, typed as is', () => {
    addFriendDialog();
    expect(dialogTitle()).toBe('添加好友');
    const input = dialog().querySelector<HTMLInputElement>('[name="identifier"]')!;
    expect(dialog().querySelector(`label[for="${input.id}"]`)!.textContent).toBe('账号或手机号');
    expect([input.getAttribute('aria-label'), input.required, input.maxLength, input.placeholder, input.getAttribute('autocapitalize')]).toEqual([
      '搜索账号或手机号',
      true,
      30,
      '输入完整禾屿聊账号或手机号',
      'off',
    ]);
    expect(dialog().querySelector<HTMLFormElement>('form')!.dataset.transient).toBeDefined();
    expect(buttonLabels()).toEqual(['查找朋友']);
    expect(result().textContent).toBe('');
  });

  test('nobody found shows only the hint; the search text is sent encoded', async () => {
    client.service.answer(() => searchAnswer([]));
    addFriendDialog();
    await settle();
    // Opened without an initial text, the dialog sends nothing, so the first recorded call below
    // is the one made by the button.
    expect(client.service.calls).toEqual([]);
    dialog().querySelector<HTMLInputElement>('[name="identifier"]')!.value = '+86 138&1';
    await press('查找朋友');
    // The plus becomes %2B, the space %20 and the ampersand %26. Left raw, the ampersand would end
    // the q parameter and the rest of the text would be lost.
    expect(client.service.calls[0]!.path).toBe('/api/users/search?q=%2B86%20138%261');
    expect(result().textContent).toBe('没有找到这个账号，请确认后再试。');
    expect(result().querySelector('button, .user-summary')).toBeNull();
  });

  test('a search failure goes to the error line; a late answer after closing draws nothing', async () => {
    client.service.answer(() => ({ status: 429, body: { error: '查找太频繁，请稍后再试' } }));
    addFriendDialog('bo');
    await settle();
    expect(errorLine()).toBe('查找太频繁，请稍后再试');

    // The reply is held back until the dialog is closed. By then the dialog stamp taken by the
    // search no longer matches, so the answer is dropped without a card or a toast.
    const late = deferred<Reply>();
    client.service.answer(() => late.promise);
    addFriendDialog('bo');
    await settle();
    closeFeature();
    late.resolve(searchAnswer([bo]));
    await settle();
    expect(result().textContent).toBe('');
    expect(toastText()).toBeNull();
  });

  test('sending a request keeps the button disabled and adds the waiting hint', async () => {
    // The greeting sent along is built from this display name, giving 我是小满.
    state.user = { ...me, displayName: '小满' };
    client.service.answer((call) => (call.path.startsWith('/api/users/search') ? searchAnswer([bo]) : undefined));
    addFriendDialog('bo');
    await settle();
    await press('发送好友申请');
    expect(client.service.sent('POST', '/api/friend-requests').map((c) => c.body)).toEqual([{ identifier: 'bo', message: '我是小满' }]);
    // The one GET is the refresh of the relationships that follows a successful request.
    expect(client.service.sent('GET', '/api/friend-requests')).toHaveLength(1);
    expect(toastText()).toBe('好友申请已发送');
    // The card is kept and only extended, so the same button is still there and still disabled.
    expect(button('发送好友申请').disabled).toBe(true);
    expect(result().textContent).toContain('等待对方接受后，就可以聊天了。');
  });

  test('a refused request is told and the button can be pressed again', async () => {
    client.service.answer((call) => {
      if (call.path.startsWith('/api/users/search')) return searchAnswer([bo]);
      // Only the POST is refused; the search before it has to succeed for the button to exist at
      // all.
      if (call.method === 'POST') return { status: 403, body: { error: '对方暂时无法添加' } };
      return undefined;
    });
    addFriendDialog('bo');
    await settle();
    await press('发送好友申请');
    expect(toastText()).toBe('对方暂时无法添加');
    expect(button('发送好友申请').disabled).toBe(false);
    // The waiting hint is added only after the POST succeeds, so a refusal leaves the card as it
    // was.
    expect(result().textContent).not.toContain('等待对方接受后');
  });
});

describe('the requests dialog', () => {
  // Builds a request whose user has an id and name of its own: 'i1' gives the user 'u-i1' named
  // 用户i1.
  const request = (id: string, status: string | undefined, message?: string) => ({
    id,
    user: { ...ayu, id: `u-${id}`, displayName: `用户${id}` },
    status,
    message,
  });

  test('refreshes first, then lists incoming with answers and outgoing with their status', async () => {
    // These lists arrive through the refresh, so seeing them in the dialog shows that it drew
    // after loading and not before.
    client.service.answer((call) =>
      call.path === '/api/friend-requests'
        ? {
            body: {
              incoming: [request('i1', 'pending', '我是阿屿')],
              outgoing: [request('o1', 'pending'), request('o2', 'accepted'), request('o3', 'rejected'), request('o4', 'expired'), request('o5', undefined)],
            },
          }
        : undefined,
    );
    await requestsDialog();
    expect(dialogTitle()).toBe('新的朋友');
    const incoming = dialog().querySelector('.social-section')!;
    expect(incoming.textContent).toContain('我是阿屿');
    expect(buttonLabels(incoming)).toEqual(['接受', '拒绝']);
    const statuses = [...dialog().querySelectorAll('.request-status')].map((s) => s.textContent);
    // The expected order follows o1 to o5: a missing status reads like a pending one, and
    // 'expired', which has no wording of its own, appears unchanged.
    expect(statuses).toEqual(['等待对方接受', '已成为好友', '对方未接受', 'expired', '等待对方接受']);
    expect(buttonLabels().at(-1)).toBe('添加好友');
  });

  test('empty sections say so', async () => {
    await requestsDialog();
    expect(dialogText()).toContain('暂时没有新的好友申请。');
    expect(dialogText()).toContain('通过账号或手机号找到朋友，发送第一条申请吧。');
  });

  test('answering re-opens the refreshed dialog; closing it meanwhile keeps it closed but still tells', async () => {
    state.requests = { incoming: [request('i1', 'pending') as never], outgoing: [] };
    await requestsDialog();
    // Emptied before the answer is pressed, so the empty text below can only come from the dialog
    // being drawn again.
    state.requests = { incoming: [], outgoing: [] };
    await press('接受');
    expect(client.service.sent('POST', '/api/friend-requests/i1/respond').map((c) => c.body)).toEqual([{ action: 'accept' }]);
    expect(dialogText()).toContain('暂时没有新的好友申请。');
    expect(toastText()).toBe('已成为好友');

    state.requests = { incoming: [request('i2', 'pending') as never], outgoing: [] };
    await requestsDialog();
    const answer = deferred<Reply>();
    client.service.answer((call) => (call.method === 'POST' ? answer.promise : undefined));
    const reject = button('拒绝');
    reject.click();
    expect(reject.disabled).toBe(true);
    closeFeature();
    // Counted while the POST is still held, so any refresh started after the answer would show up
    // as an extra GET.
    const gets = client.service.sent('GET', '/api/friend-requests').length;
    answer.resolve({ body: { ok: true } });
    await settle();
    expect(dialog().open).toBe(false);
    expect(client.service.sent('GET', '/api/friend-requests')).toHaveLength(gets);
    // The answer did take effect on the service, so the user is told even though the dialog stays
    // closed.
    expect(toastText()).toBe('已拒绝申请');
  });
});
