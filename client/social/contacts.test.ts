/*
 * Exercises contact names, details, remarks, stars, blocking, removal and opening a chat through
 * the rendered dialogs and the requests they cause. A fresh client with a stub service is made
 * before each test and removed afterwards together with stubbed globals and the page content.
 * `friendService` gives that stub a small memory, so a setting posted by one step shows up in the
 * answers to the next. Tests then press buttons by their labels or click a control made by
 * `socialAction`, and check dialog, toast, state and sent calls.
 */
import type { UserRecord } from '@murel/contracts';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { byId } from '../core/dom';
import { epochs, state } from '../core/state';
import { chatTitle } from '../shell/avatars';
import { renderShell } from '../shell/shell';
import { ayu, conv, me, settle, toastText, type Call, type Reply } from '../test-support/fixtures';
import { contactDetails, remarkDialog, type ContactProfileAnswer } from './contacts';
import { contactName } from '../shell/names';
import { button, buttonLabels, dialog, dialogText, dialogTitle, field, fieldRules, press, socialClient, submitForm } from './test-support';

let client: ReturnType<typeof socialClient>;

beforeEach(() => {
  client = socialClient();
});

afterEach(() => {
  client.remove();
  vi.unstubAllGlobals();
  // Empties the page, so a dialog or list left by one test cannot be found by the queries of the
  // next.
  document.body.replaceChildren();
});

/**
 * Undefined when the dialog has no contact heading, so a missing card fails the comparison instead
 * of throwing.
 */
const heading = () => dialog().querySelector('.contact-heading')?.textContent;

/** A service that keeps one friend's remark, star and block and answers the contact calls from it. */
function friendService(friend: UserRecord, flags: { remark?: string; starred?: boolean; blocked?: boolean; isFriend?: boolean } = {}) {
  // The given flags are spread last and override the defaults: `{ blocked: true }` yields a friend
  // without remark or star who is blocked.
  const side = { remark: '', starred: false, blocked: false, isFriend: true, ...flags };
  // Built anew for each answer, so it reflects the current `side`. An empty remark is left
  // undefined, as for a friend who has none.
  const listed = () => ({ ...friend, remark: side.remark || undefined, starred: side.starred, blocked: side.blocked });
  client.service.answer((call: Call): Reply | undefined => {
    if (call.path === `/api/contacts/${friend.id}`) {
      const answer: ContactProfileAnswer = { user: { ...friend }, isFriend: side.isFriend, remark: side.remark, starred: side.starred, blocked: side.blocked };
      return { body: answer };
    }
    if (call.path === `/api/contacts/${friend.id}/settings`) {
      // Merges the posted keys into `side`: after `{ starred: true }` the next profile answer says
      // starred, while remark and block stay as they were.
      Object.assign(side, call.body);
      return { body: { ok: true } };
    }
    if (call.path === '/api/contacts') return { body: { users: side.isFriend ? [listed()] : [] } };
    if (call.path === '/api/blocked') return { body: { users: side.blocked ? [listed()] : [] } };
    // Undefined means that this answerer has no reply of its own for the call.
    return undefined;
  });
  // The live object is returned, not a copy, so tests can read what the posted settings have
  // changed.
  return side;
}

describe('the contact name', () => {
  test.each([
    ['the remark on the friends list', { id: 'u2', remark: '旧', displayName: '阿屿', username: 'ayu' }, '屿哥'],
    ["the record's own remark", { id: 'x', remark: '同事', displayName: '阿屿', username: 'ayu' }, '同事'],
    ['the display name', { id: 'x', displayName: '阿屿', username: 'ayu' }, '阿屿'],
    ['the account name', { id: 'x', displayName: '', username: 'ayu' }, 'ayu'],
    ['"朋友" as the last resort', { id: 'x', displayName: '', username: '' }, '朋友'],
  ])('is %s', (_case, user, expected) => {
    // The listed remark has to beat the one in the record: the first case carries '旧' and still
    // expects '屿哥'. The cases with id 'x' are not on the list and fall through to remark, display
    // name, account name and finally '朋友'.
    state.contacts = [{ ...ayu, remark: '屿哥' }];
    expect(contactName(user)).toBe(expected);
  });

  test('is empty for no user', () => {
    expect(contactName(null)).toBe('');
  });
});

describe('a remark is the title everywhere for its owner', () => {
  test('saving a remark retitles the list, the open conversation and the details; clearing it restores the name', async () => {
    state.tab = 'contacts';
    renderShell();
    state.activeId = 'a';
    const side = friendService(ayu);
    await contactDetails('u2');
    expect(heading()).toBe('阿屿');
    // The nickname line appears when a remark has replaced the display name in the heading, so
    // there is none yet.
    expect(dialog().querySelector('.contact-nickname')).toBeNull();

    await press('修改备注');
    expect(dialogTitle()).toBe('修改好友备注');
    expect(field('remark').placeholder).toBe('仅自己可见');
    field('remark').value = '屿哥';
    await submitForm();
    expect(side.remark).toBe('屿哥');
    expect(dialog().open).toBe(false);
    expect(toastText()).toBe('备注已保存');
    expect(byId('list')!.querySelector('.row-title')!.textContent).toBe('屿哥');
    // The open conversation must pick up the remark as well, not just the contact list.
    expect(chatTitle(conv('a'))).toBe('屿哥');
    await contactDetails('u2');
    expect(heading()).toBe('屿哥');
    expect(dialog().querySelector('.contact-nickname')!.textContent).toBe('昵称：阿屿');

    await press('修改备注');
    expect(field('remark').value).toBe('屿哥');
    field('remark').value = '';
    await submitForm();
    // The empty text has to be sent as a value. Leaving the key out would keep the old remark,
    // since the stub merges what it receives.
    expect(client.service.sent('POST', '/api/contacts/u2/settings').at(-1)!.body).toEqual({ remark: '' });
    await contactDetails('u2');
    expect(heading()).toBe('阿屿');
    expect(dialog().querySelector('.contact-nickname')).toBeNull();
    expect(byId('list')!.querySelector('.row-title')!.textContent).toBe('阿屿');
  });
});

describe('contact details', () => {
  test('a friend gets the friend controls; a stranger the add button; the own card a hint', async () => {
    friendService(ayu);
    await contactDetails('u2');
    expect(dialogTitle()).toBe('朋友资料');
    expect(buttonLabels()).toEqual(['发消息', '修改备注', '设为星标好友', '加入黑名单', '删除好友']);
    expect(dialogText()).toContain('还没有填写个人简介');

    // The later answerer has to win over the one installed above, or the card would still show the
    // friend controls.
    friendService(ayu, { isFriend: false });
    await contactDetails('u2');
    expect(buttonLabels()).toEqual(['添加到联系人']);
    await press('添加到联系人');
    expect(dialogTitle()).toBe('添加好友');
    // The add button hands over the account name, and the add dialog searches for it straight
    // away.
    expect(client.service.calls.at(-1)!.path).toBe('/api/users/search?q=ayu');

    // The relationship 'self' does not count as 'friend', and `isFriend` is absent. The own card
    // is recognised by comparing the answered user's id with the signed-in user's.
    client.service.answer((call) => (call.path === '/api/contacts/me' ? { body: { user: { ...me, about: '你好' }, relationship: 'self' } } : undefined));
    await contactDetails('me');
    expect(dialogTitle()).toBe('我的名片');
    expect(buttonLabels()).toEqual([]);
    expect(dialogText()).toContain('朋友可以通过你的账号或二维码找到你。');
    expect(dialogText()).toContain('你好');
  });

  test('flags missing at the top level come from the user record', async () => {
    // Covers three kinds of gap at once: an empty remark, a null `blocked` and an absent
    // `starred`. All three must yield to the user record, and `relationship` alone has to
    // establish the friendship.
    client.service.answer(() => ({
      body: { user: { ...ayu, remark: '屿哥', starred: true, blocked: true }, relationship: 'friend', remark: '', blocked: null },
    }));
    await contactDetails('u2');
    expect(heading()).toBe('屿哥');
    expect(buttonLabels()).toEqual(['发消息', '修改备注', '取消星标', '移出黑名单', '删除好友']);
    expect(dialogText()).toContain('已加入黑名单');
  });

  test('starring runs at once and the details come back in their new state', async () => {
    const side = friendService(ayu);
    await contactDetails('u2');
    await press('设为星标好友');
    expect(side.starred).toBe(true);
    // Changing a setting also reloads the conversations, exactly once.
    expect(client.service.sent('GET', '/api/conversations')).toHaveLength(1);
    expect(buttonLabels()).toContain('取消星标');
    expect(toastText()).toBe('已设为星标好友');
  });

  test('blocking asks first; the blocked friend cannot be messaged and unblocking asks nothing', async () => {
    const side = friendService(ayu);
    await contactDetails('u2');
    await press('加入黑名单');
    expect(dialogTitle()).toBe('加入黑名单');
    expect(dialogText()).toContain('加入后，双方将无法发起新的私聊和通话。');
    // Opening the confirmation must not send the setting yet; the request belongs to the confirm
    // button pressed next.
    expect(client.service.sent('POST', '/api/contacts/u2/settings')).toHaveLength(0);
    await press('确认');
    expect(side.blocked).toBe(true);
    expect(dialogTitle()).toBe('朋友资料');
    expect(dialogText()).toContain('已加入黑名单');
    // Blocking leaves the message button in place but disabled.
    expect(button('发消息').disabled).toBe(true);
    expect(toastText()).toBe('已加入黑名单');

    // Unblocking posts at once, so no confirmation stands between this press and the changed flag.
    await press('移出黑名单');
    expect(side.blocked).toBe(false);
    expect(dialogTitle()).toBe('朋友资料');
    expect(button('发消息').disabled).toBe(false);
    expect(toastText()).toBe('已移出黑名单');
  });

  test('removing a friend asks with the remark the user keeps, then removes and refreshes', async () => {
    state.contacts = [{ ...ayu, remark: '屿哥' }];
    friendService(ayu, { remark: '屿哥' });
    await contactDetails('u2');
    await press('删除好友');
    expect(dialogTitle()).toBe('删除好友');
    // The name in the question comes from the button's data, where the details view put the remark
    // in place of the display name.
    expect(dialogText()).toContain('确认删除 屿哥？以后需要重新通过好友申请才能聊天。');
    expect(client.service.sent('POST', '/api/friends/u2/remove')).toHaveLength(0);
    await press('确认');
    expect(client.service.sent('POST', '/api/friends/u2/remove')).toHaveLength(1);
    expect(client.service.sent('GET', '/api/contacts')).toHaveLength(1);
    expect(client.service.sent('GET', '/api/conversations')).toHaveLength(1);
    expect(dialog().open).toBe(false);
    expect(toastText()).toBe('好友已删除');
  });

  test('a refused removal stays in the confirmation with the service text', async () => {
    friendService(ayu);
    await contactDetails('u2');
    await press('删除好友');
    // Installed after the confirmation is open, so the removal request is the one that gets
    // refused. The error must appear inside the dialog, which stays open for another try.
    client.service.answer(() => ({ status: 404, body: { error: '你们已经不是好友' } }));
    await press('确认');
    expect(dialogTitle()).toBe('删除好友');
    expect(dialog().querySelector('.form-error')!.textContent).toBe('你们已经不是好友');
  });
});

describe('answers that come too late', () => {
  test.each([
    ['contact-details', { id: 'u2' }],
    ['group-info', {}],
  ])('%s after an account switch opens nothing and says the session changed', async (action, data) => {
    // The group case needs an open group conversation to ask about; the contact case takes its id
    // from the control.
    state.activeId = 'g';
    let resolve!: (value: Response) => void;
    // Keeps the request pending and exposes its `resolve`, so the test decides when the answer
    // arrives.
    vi.stubGlobal('fetch', () => new Promise<Response>((done) => (resolve = done)));
    await socialAction(action, data);
    // The account changes while the request is under way: a new token and a higher session epoch
    // make the earlier ticket stale before the answer is delivered.
    state.token = 't2';
    epochs.session += 1;
    resolve(new Response(JSON.stringify({ user: ayu, isFriend: true })));
    await settle();
    expect(dialog().open).toBe(false);
    expect(toastText()).toBe('登录状态已变化，请重新操作');
  });
});

describe('the remark dialog', () => {
  test('offers one field prefilled with the remark from the profile, else from the user', async () => {
    friendService(ayu, { remark: '屿哥' });
    await remarkDialog('u2');
    // The attribute is read back as text, hence '24' and not 24. The field is not required,
    // because an empty remark is the way to clear it.
    expect(fieldRules('remark')).toEqual({ label: '备注名', kind: 'text', required: false, minlength: null, maxlength: '24', placeholder: '仅自己可见' });
    expect(field('remark').value).toBe('屿哥');
    expect(buttonLabels()).toEqual(['取消', '保存']);
    // The top-level remark is empty here, so '同学' from the user record has to fill the field.
    client.service.answer(() => ({ body: { user: { ...ayu, remark: '同学' }, isFriend: true, remark: '' } }));
    await remarkDialog('u2');
    expect(field('remark').value).toBe('同学');
  });
});

describe('the block list', () => {
  test('lists blocked users; unblocking re-opens the list', async () => {
    const side = friendService(ayu, { blocked: true });
    state.tab = 'contacts';
    // The argument is evaluated first, so the list is rendered and settled before `press` looks
    // for the shortcut in it.
    await press('黑名单', await shortcuts());
    expect(dialogTitle()).toBe('黑名单');
    expect(dialogText()).toContain('加入黑名单后，双方无法发起新的私聊和通话。');
    expect(dialogText()).toContain('@ayu');
    await press('移出');
    expect(side.blocked).toBe(false);
    expect(dialogTitle()).toBe('黑名单');
    // The list was fetched again after unblocking: `side.blocked` is now false, so the stub
    // answers with no users.
    expect(dialogText()).toContain('黑名单为空。');
    expect(toastText()).toBe('已移出黑名单');
  });

  async function shortcuts(): Promise<HTMLElement> {
    renderShell();
    await settle();
    return byId('list')!;
  }
});

describe('opening a direct conversation', () => {
  test('closes the dialog, opens the conversation on the chats tab', async () => {
    state.tab = 'contacts';
    // Tab and search text start with other values than the expected ones; otherwise the checks
    // below would pass without any change.
    state.query = '阿';
    renderShell();
    friendService(ayu);
    const answer = client.service;
    // Conversation 'b' is answered to the POST, so the active id at the end proves that the
    // created conversation was opened.
    answer.answer((call) => {
      if (call.path === '/api/contacts/u2') return { body: { user: ayu, isFriend: true } };
      if (call.method === 'POST' && call.path === '/api/conversations') return { body: { conversation: conv('b') } };
      return undefined;
    });
    await contactDetails('u2');
    await press('发消息');
    expect(client.service.sent('POST', '/api/conversations').map((c) => c.body)).toEqual([{ userId: 'u2' }]);
    expect(dialog().open).toBe(false);
    expect(state.tab).toBe('chats');
    expect(state.query).toBe('');
    expect(state.activeId).toBe('b');
    expect(byId('chat-pane')!.dataset.view).toBe('chat');
  });

  test('contact-info shows the partner of the open direct conversation, nothing for a group', async () => {
    friendService(ayu);
    state.activeId = 'a';
    await socialAction('contact-info');
    expect(dialogTitle()).toBe('朋友资料');
    // Closed by hand, so that the last check can tell whether the group case opened a dialog.
    dialog().close();
    state.conversations = [conv('g', { kind: 'group', partner: undefined })];
    state.activeId = 'g';
    // The first half has already made calls, so the group case is measured against this count
    // instead of zero.
    const before = client.service.calls.length;
    await socialAction('contact-info');
    expect(client.service.calls).toHaveLength(before);
    expect(dialog().open).toBe(false);
  });
});

/**
 * Runs an action as a user would, by clicking a temporary button in the page, and waits until
 * pending work has settled before removing it.
 */
async function socialAction(action: string, data: Record<string, string> = {}): Promise<void> {
  const control = document.createElement('button');
  // `action` comes last, so a key of that name in `data` cannot replace it.
  Object.assign(control.dataset, { ...data, action });
  document.body.append(control);
  control.click();
  await settle();
  control.remove();
}
