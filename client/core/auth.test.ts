/*
 * Drives the sign-in screen through the page itself. The shared state is reset and the login form
 * drawn before each test; tests then fill fields, submit, and answer the requests collected in
 * `sent` by hand. A request stays outstanding until its `answer` is called, which lets a test look
 * at the busy form or redraw the screen in between. Drawing comes after the state reset, because
 * `renderLogin` reads the mode and the demo flag from that state.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { authActions, deviceLabel, renderLogin } from './auth';
import type { SessionRecord } from '@murel/contracts';
import { logoutLocally, saveSession } from './session';
import { h, replaceChildren } from './dom';
import { initialState, state } from './state';
import { fakeFetch, type SentRequest } from '../test-support/fetch';

let sent: SentRequest[];

beforeEach(() => {
  sent = fakeFetch();
  Object.assign(state, initialState());
  // `renderLogin` returns without drawing when there is no #app, so the two containers have to
  // exist before it is called.
  replaceChildren(document.body, h('div#app'), h('div#toast', { hidden: true }));
  renderLogin();
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The shell test sets this by plain assignment, which `unstubAllGlobals` does not undo; left in
  // place it would change the device label in later tests.
  delete window.murelShell;
});

/**
 * Looked up again at each call: a mode switch builds a new form, and an element kept from before
 * would be detached.
 */
const input = (name: string) => document.querySelector<HTMLInputElement>(`#auth-form [name=${name}]`);
const form = () => document.getElementById('auth-form') as HTMLFormElement;

/**
 * Setting `value` from script fires no `input` event, so filling a field does not clear the error
 * line. Names the current form lacks are skipped.
 */
function fill(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    const field = input(name);
    if (field) field.value = value;
  }
}

function switchMode(mode: 'login' | 'register'): void {
  // The handler reads just `data-mode` from its control, so a button that was never put on the
  // page will do.
  authActions['auth-mode'](h('button', { data: { mode } }));
}

describe('deviceLabel', () => {
  // The iPhone and iPad agents also contain "Mac OS X", so these rows hold the order of the
  // checks: with Mac tested first they would come out as 'Mac 浏览器'. The upper-case IPAD row needs
  // the agent to be lower-cased.
  test.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit', 'iPhone / iPad 浏览器'],
    ['Mozilla/5.0 (IPAD; CPU OS 16_0 like Mac OS X)', 'iPhone / iPad 浏览器'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126', '安卓浏览器'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126', 'Windows 浏览器'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) Safari', 'Mac 浏览器'],
    ['Mozilla/5.0 (X11; Linux x86_64) Firefox/127', '网页设备'],
  ])('%s', (agent, label) => {
    expect(deviceLabel(agent)).toBe(label);
  });

  test('the hybrid shell reporting ios wins over the user agent', () => {
    // The mixed case shows that the platform name is lower-cased too. The expected label has no
    // 浏览器 suffix, which tells this branch from the user agent one.
    window.murelShell = { isNativePlatform: () => true, getPlatform: () => 'iOS' };
    expect(deviceLabel('Mozilla/5.0 (Linux; Android 14)')).toBe('iPhone / iPad');
  });
});

describe('sign-in screen', () => {
  test('a device nobody signed in on yet is greeted, not welcomed back; after a sign-in it is', () => {
    localStorage.clear();
    // The greeting is chosen while drawing, so the screen set up before the storage was cleared
    // has to be drawn again.
    renderLogin();
    expect([document.querySelector('.auth-panel .eyebrow')?.textContent, document.querySelector('.auth-heading')?.textContent]).toEqual([
      'HELLO',
      '你好，欢迎来到禾屿聊',
    ]);
    saveSession({ token: 't1', user: { id: 'u1', username: 'xiaoman', displayName: '林小满' } } as SessionRecord);
    // Signing out ends the session but must not forget that somebody once signed in here; the
    // greeting depends on that.
    logoutLocally();
    renderLogin();
    expect([document.querySelector('.auth-panel .eyebrow')?.textContent, document.querySelector('.auth-heading')?.textContent]).toEqual([
      'HELLO, AGAIN',
      '好久不见，欢迎回来',
    ]);
    switchMode('register');
    expect(document.querySelector('.auth-heading')?.textContent).toBe('认识一下，新朋友');
  });

  test('login and register modes draw their own fields; switching clears them', () => {
    // `elements` also holds the submit button, which has no name; the filter drops it.
    expect([...form().elements].map((element) => (element as HTMLInputElement).name).filter(Boolean)).toEqual(['identifier', 'password']);
    expect(document.getElementById('auth-submit')?.textContent).toBe('登录 禾屿聊');
    fill({ identifier: '13800138000' });
    switchMode('register');
    expect([...form().elements].map((element) => (element as HTMLInputElement).name).filter(Boolean)).toEqual(['displayName', 'phone', 'username', 'password']);
    expect(document.querySelector('.auth-mode.is-current')?.textContent).toBe('创建账号');
    switchMode('login');
    expect(input('identifier')?.value).toBe('');
  });

  // Each row overrides one field of an otherwise valid registration, so the outcome hangs on that
  // field alone. An empty account name passes because a pattern is not checked against an empty
  // value.
  test.each([
    ['an account name of 2 characters', { username: 'ab' }, false],
    ['an account name with a hyphen', { username: 'he-yu' }, false],
    ['a password of 7 characters', { password: '1234567' }, false],
    ['an empty account name', { username: '' }, true],
  ])('registration with %s submits: %s', (_name, change, submits) => {
    switchMode('register');
    fill({ displayName: '小禾', phone: '13800138000', username: 'he_yu', password: '12345678', ...change });
    // Unlike `submit()`, `requestSubmit()` checks the field rules and fires the submit event.
    form().requestSubmit();
    // No wait is needed: the handler reaches `fetch` before its first await.
    expect(sent.length).toBe(submits ? 1 : 0);
    if (submits) {
      expect(JSON.parse(String(sent[0]?.init.body))).toEqual({
        displayName: '小禾',
        phone: '13800138000',
        username: '',
        password: '12345678',
        deviceName: deviceLabel(),
      });
    }
  });

  test('a refused sign-in shows the service text, keeps the identifier and enables the button again', async () => {
    fill({ identifier: 'xiaohe', password: 'wrong-pass' });
    form().requestSubmit();
    const submit = document.getElementById('auth-submit') as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    // The disabled button does not stop a submit requested from script; the form's own busy flag
    // does, so still one request is out.
    form().requestSubmit();
    expect(sent).toHaveLength(1);
    expect(new URL(sent[0]?.url ?? '').pathname).toBe('/api/login');
    expect(JSON.parse(String(sent[0]?.init.body))).toEqual({ identifier: 'xiaohe', password: 'wrong-pass', deviceName: deviceLabel() });
    // The request carried no token, so this 401 is an ordinary refusal and raises no
    // `unauthorized`.
    sent[0]?.answer(401, { error: '账号或密码不正确' });
    await vi.waitFor(() => expect(document.getElementById('auth-error')?.textContent).toBe('账号或密码不正确'));
    expect(input('identifier')?.value).toBe('xiaohe');
    expect(submit.disabled).toBe(false);
    expect(state.token).toBeNull();
  });

  test.each([
    ['the phone is corrected', (field: HTMLInputElement) => field.dispatchEvent(new Event('input', { bubbles: true }))],
    ["the form's own check stops at another field", () => input('password')!.dispatchEvent(new Event('invalid'))],
  ])("the service's error of the last try goes once %s", async (_case, next) => {
    switchMode('register');
    // The phone field has no pattern, so '123' passes the form's own check and it is left to the
    // service to refuse it.
    fill({ displayName: '小禾', phone: '123', password: 'long-enough-1' });
    form().requestSubmit();
    sent[0]?.answer(400, { error: '手机号格式不正确，请填写 11 位手机号，或 + 国家码和号码' });
    await vi.waitFor(() => expect(document.getElementById('auth-error')?.textContent).toMatch(/^手机号格式不正确/));
    // This assignment fires no event, so the error can go only through the event that `next`
    // dispatches.
    input('phone')!.value = '13800000000';
    next(input('phone')!);
    expect(document.getElementById('auth-error')?.textContent).toBe('');
  });

  test('a sign-in that fails after the screen was redrawn reports in the toast, not in the new form', async () => {
    fill({ identifier: 'xiaohe', password: 'wrong-pass' });
    form().requestSubmit();
    // The redraw detaches the form that was sent, along with its error line, while the request is
    // still outstanding.
    switchMode('register');
    sent[0]?.answer(401, { error: '账号或密码不正确' });
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toBe('账号或密码不正确'));
    expect(document.getElementById('auth-error')?.textContent).toBe('');
    expect(form().dataset.mode).toBe('register');
  });

  test('the demo block shows only with the service demo flag, and each of its buttons signs in its own persona', async () => {
    expect(document.querySelector('.auth-demo')).toBeNull();
    state.demo = true;
    renderLogin();
    const buttons = [...document.querySelectorAll<HTMLElement>('[data-action=demo]')];
    // The names stand in the order the buttons are drawn in, since they are matched by index.
    for (const [index, username] of ['pim', 'tosk'].entries()) {
      // The demo action does not catch a failed request, so the rejection is swallowed here. The
      // 503 below keeps the sign-in from completing, which leaves the screen in place for the
      // second button.
      const signingIn = Promise.resolve(authActions.demo!(buttons[index]!)).catch(() => undefined);
      await vi.waitFor(() => expect(sent).toHaveLength(index + 1));
      expect(new URL(sent[index]!.url).pathname).toBe('/api/demo/login');
      expect(JSON.parse(String(sent[index]!.init.body))).toMatchObject({ username });
      sent[index]!.answer(503, { error: '稍后再试' });
      await signingIn;
    }
  });
});
