/*
 * Opens the profile and password dialogs, fills them in as a person would, and checks the rendered
 * rules, the requests sent and the state left behind. Each test gets a new client, and the page is
 * emptied afterwards. The stubbed service records the requests; one test replaces `fetch` instead,
 * to hold an answer back while the account changes. The saved session in `localStorage` is part of
 * what is checked, so it starts out empty.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openConversation } from '../chat/conversation';
import { sessionKey } from '../core/config';
import { byId } from '../core/dom';
import { epochs, state } from '../core/state';
import { renderShell } from '../shell/shell';
import { me, settle, toastText } from '../test-support/fixtures';
import { passwordDialog, profileDialog } from './profile';
import { buttonLabels, dialog, dialogText, dialogTitle, errorLine, field, fieldRules, socialClient, submitForm } from './test-support';

let client: ReturnType<typeof socialClient>;

beforeEach(() => {
  client = socialClient();
  localStorage.clear();
});

// Restores a replaced `fetch` and removes dialogs and shell, so that the next test finds neither.
afterEach(() => {
  client.remove();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

/**
 * The expected shape of one field as `fieldRules` reports it. Lengths are strings, as attributes
 * hold them, and `null` means the attribute is absent.
 */
const rule = (label: string, kind: string, required: boolean, minlength: string | null, maxlength: string | null, placeholder: string | null = null) => ({
  label,
  kind,
  required,
  minlength,
  maxlength,
  placeholder,
});

describe('the forms as a person meets them', () => {
  // Each row pins one form: its opener, the rules by field name, the note and the button labels in
  // order. `textarea 3` goes with the 3 passed to `formField` for `about`.
  test.each([
    [
      'profile',
      profileDialog,
      {
        displayName: rule('昵称', 'text', true, null, '24'),
        username: rule('禾屿聊 账号', 'text', true, '3', '20'),
        about: rule('个人简介', 'textarea 3', false, null, '160', '写一句话介绍自己'),
        phone: rule('手机号', 'tel', false, null, '20', '11 位手机号或 +国家码号码'),
        currentPassword: rule('当前密码', 'password', false, null, '128', '仅修改手机号时填写'),
      },
      '修改手机号需输入当前密码；手机号尚未通过短信验证。',
      ['更换头像', '取消', '保存资料'],
    ],
    [
      'password',
      passwordDialog,
      {
        currentPassword: rule('当前密码', 'password', true, null, '128'),
        newPassword: rule('新密码', 'password', true, '8', '128', '至少 8 位'),
      },
      '修改后，其他设备需要使用新密码重新登录。',
      ['取消', '修改密码'],
    ],
  ] as const)('the %s dialog', (_name, open, fields, note, buttons) => {
    open();
    // The second argument of `expect` puts the field's name into the failure message, since one
    // loop covers them all.
    for (const [name, expected] of Object.entries(fields)) expect(fieldRules(name), name).toEqual(expected);
    expect(dialogText()).toContain(note);
    expect(buttonLabels()).toEqual(buttons);
  });

  test('password fields fill from the right saved entry; the account name is typed as is', () => {
    profileDialog();
    expect(field('currentPassword').autocomplete).toBe('current-password');
    expect(field('username').getAttribute('autocapitalize')).toBe('off');
    passwordDialog();
    expect([field('currentPassword').autocomplete, field('newPassword').autocomplete]).toEqual(['current-password', 'new-password']);
  });
});

describe('the profile dialog', () => {
  test('is prefilled from the signed-in user and offers the avatar change', () => {
    // Set before opening, because the dialog takes its values from `state.user` once, while it is
    // built. The password field has no source and stays empty.
    state.user = { ...me, about: '喜欢爬山' };
    profileDialog();
    expect(dialogTitle()).toBe('编辑个人资料');
    expect(['displayName', 'username', 'about', 'phone', 'currentPassword'].map((name) => field(name).value)).toEqual([
      '我自己',
      'me_1',
      '喜欢爬山',
      '13800000000',
      '',
    ]);
    expect(dialog().querySelector('[data-action="avatar-photo"]')!.textContent).toBe('更换头像');
    expect(field('phone').type).toBe('tel');
    expect(field('currentPassword').type).toBe('password');
  });

  // Covers both ends of the 3 to 20 range: `ab` is one short, 20 letters just fit. Spaces, hyphens
  // and non-ASCII letters fail the pattern. The empty name fails through `required`, as browsers
  // don't apply a pattern or minimum length to an empty value.
  test.each([
    ['ab', false],
    ['abc', true],
    ['Hey_2024', true],
    ['a'.repeat(20), true],
    ['has space', false],
    ['名字abc', false],
    ['a-b-c', false],
    ['', false],
  ])('the account name %j passes the field rules: %s', async (username, valid) => {
    profileDialog();
    field('username').value = username;
    await submitForm();
    expect(client.service.sent('POST', '/api/me')).toHaveLength(valid ? 1 : 0);
  });

  test('saving keeps the session and the open conversation, and redraws with the new name', async () => {
    renderShell();
    await openConversation('a');
    // Taken after the conversation is open, so an equal value later proves that saving did not
    // start a new session.
    const sessionEpoch = epochs.session;
    client.service.answer((call) => (call.path === '/api/me' ? { body: { user: { ...me, displayName: '新名字' } } } : undefined));
    profileDialog();
    // The leading spaces must reach the service unchanged; the name shown and stored afterwards is
    // the one in its answer, not the one typed.
    field('displayName').value = '  新名字';
    await submitForm();
    expect(client.service.sent('POST', '/api/me')[0]!.body).toEqual({
      displayName: '  新名字',
      username: 'me_1',
      about: '',
      phone: '13800000000',
      currentPassword: '',
    });
    expect(epochs.session).toBe(sessionEpoch);
    expect(state.activeId).toBe('a');
    expect(state.user?.displayName).toBe('新名字');
    // The token is still `t1` while the user record is the returned one: both parts are written
    // together.
    expect(JSON.parse(localStorage.getItem(sessionKey)!)).toEqual({ token: 't1', user: { ...me, displayName: '新名字' } });
    expect(byId('rail-account')!.querySelector('.avatar-initial')!.textContent).toBe('新');
    expect(byId('chat-pane')!.dataset.view).toBe('chat');
    expect(dialog().open).toBe(false);
    expect(toastText()).toBe('个人资料已更新');
  });

  test("the service's refusal stays in the error line", async () => {
    // Answers every call with 403. The dialog must stay open, so the user can add the password and
    // submit again.
    client.service.answer(() => ({ status: 403, body: { error: '修改手机号需要输入当前密码' } }));
    profileDialog();
    field('phone').value = '13900000000';
    await submitForm();
    expect(errorLine()).toBe('修改手机号需要输入当前密码');
    expect(dialog().open).toBe(true);
  });

  test('an answer after an account switch is dropped without a word', async () => {
    let resolve!: (value: Response) => void;
    // `resolve` gets its value when `fetch` is called, so it is usable only after `submitForm`.
    // Until then the save hangs, which leaves time to switch accounts.
    vi.stubGlobal('fetch', () => new Promise<Response>((done) => (resolve = done)));
    profileDialog();
    await submitForm();
    // Stands for another account signing in: both the token and the session epoch move on while
    // the save is under way.
    state.token = 't2';
    epochs.session += 1;
    resolve(new Response(JSON.stringify({ user: { ...me, displayName: '别人' } })));
    await settle();
    expect(state.user?.displayName).toBe('我自己');
    // Storage was cleared before the test, so `null` shows that the late answer wrote no session
    // at all.
    expect(localStorage.getItem(sessionKey)).toBeNull();
    expect(toastText()).toBeNull();
  });
});

describe('the password dialog', () => {
  test('needs 8 characters, then changes the password and closes', async () => {
    passwordDialog();
    expect(dialogTitle()).toBe('修改密码');
    field('currentPassword').value = 'old-secret';
    // Five characters against a minimum of 8: the form's own rule stops the submit and no request
    // leaves.
    field('newPassword').value = 'short';
    await submitForm();
    expect(client.service.sent('POST', '/api/password')).toHaveLength(0);
    field('newPassword').value = 'longer-secret';
    await submitForm();
    // Compares the full list of calls, so it also proves that the refused first attempt was not
    // sent later.
    expect(client.service.sent('POST', '/api/password').map((c) => c.body)).toEqual([{ currentPassword: 'old-secret', newPassword: 'longer-secret' }]);
    expect(dialog().open).toBe(false);
    expect(toastText()).toBe('密码已更新');
  });
});
