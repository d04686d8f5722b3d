/*
 * Draws the sign-in screen from the shared state and turns a submitted form or a demo button into
 * a session. Drawing reads the mode and the demo flag and rebuilds everything inside #app, so a
 * mode switch is a change of state followed by a new draw. Both ways in post their data, save the
 * returned record and then start the session, in that order. A failed form reports in its own
 * error line, or in the toast once that form has left the page; a failed demo sign-in rejects to
 * whoever called the action.
 */
import { apiPaths, demoIdentities, type DemoIdentity, type SessionRecord } from '@murel/contracts';
import { busyControl } from './dispatcher';
import { notify } from './toast';
import { post } from './api';
import { isNative, shellProbe } from './config';
import { showConnection } from './connection';
import { byId, h, replaceChildren, svg, type Props } from './dom';
import { raise, startSession } from './registry';
import { saveSession, signedInBefore } from './session';
import { failureText, state } from './state';

/** The names shown after "我是" on the demo buttons. */
export const demoPersonas: Record<DemoIdentity, string> = { pim: '林小满', tosk: '周予安' };

/** How this device is listed among the signed-in devices. */
export function deviceLabel(userAgent: string = navigator.userAgent): string {
  // What the host reports goes before the user agent: a shell that says ios gets 'iPhone / iPad'
  // even if the agent names Android.
  if (isNative) return 'Android 手机';
  if (shellProbe().platform.toLowerCase() === 'ios') return 'iPhone / iPad';
  const agent = userAgent.toLowerCase();
  // Must come before the Mac check: an iPhone agent reads "CPU iPhone OS 17_0 like Mac OS X" and
  // would match there as well.
  if (agent.includes('iphone') || agent.includes('ipad')) return 'iPhone / iPad 浏览器';
  if (agent.includes('android')) return '安卓浏览器';
  if (agent.includes('windows')) return 'Windows 浏览器';
  if (agent.includes('macintosh') || agent.includes('mac os')) return 'Mac 浏览器';
  // Desktop Linux ends here, as does an empty or unknown agent.
  return '网页设备';
}

const modeTexts = {
  login: { eyebrow: 'HELLO, AGAIN', heading: '好久不见，欢迎回来', subtitle: '使用手机号或禾屿聊账号登录。', submit: '登录 禾屿聊' },
  register: { eyebrow: 'NICE TO MEET YOU', heading: '认识一下，新朋友', subtitle: '用手机号创建账号，开始分享日常。', submit: '创建账号' },
} as const;

/** A device nobody has signed in on yet is not welcomed back. */
const firstVisitLogin = { ...modeTexts.login, eyebrow: 'HELLO', heading: '你好，欢迎来到禾屿聊' } as const;

function textsFor(mode: keyof typeof modeTexts) {
  // Asked again at each draw, so the greeting changes after the first sign-in without a reload.
  // Registration has one set of texts either way.
  return mode === 'login' && !signedInBefore() ? firstVisitLogin : modeTexts[mode];
}

function arrowIcon(): SVGElement {
  return svg(
    'svg',
    {
      class: 'icon',
      viewBox: '0 0 24 24',
      width: 18,
      height: 18,
      'aria-hidden': 'true',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 2,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    },
    svg('path', { d: 'M5 12h14' }),
    svg('path', { d: 'm13 6 6 6-6 6' }),
  );
}

/**
 * The label is tied to the input by the id, 'auth-phone' for 'phone', while `bodyOf` finds the
 * value by the plain name. `input` is spread last, so an `id` or `name` in it would win and break
 * one of these links.
 */
function field(name: string, label: Node | string, input: Props): HTMLElement {
  const id = `auth-${name}`;
  return h('div.field', h('label.field-label', { for: id }, label), h('input.field-input', { id, name, ...input }));
}

/**
 * Keeps phone keyboards from capitalising or correcting an account name while it is typed.
 */
const plainTyping: Props = { autocapitalize: 'off', autocorrect: 'off', spellcheck: 'false' };

/** The password, the same on both forms but for what a password manager is to offer. */
function passwordField(autocomplete: 'current-password' | 'new-password'): HTMLElement {
  // The length rule holds on the login form too: a password of 7 characters is stopped by the form
  // and no request is sent.
  return field('password', '密码', { type: 'password', placeholder: '至少 8 位，记得保管好', required: true, minlength: 8, maxlength: 128, autocomplete });
}

function loginFields(): HTMLElement[] {
  return [
    field('identifier', '手机号或账号', {
      type: 'text',
      placeholder: '手机号 / 禾屿聊 账号',
      required: true,
      maxlength: 30,
      autocomplete: 'username',
      ...plainTyping,
    }),
    passwordField('current-password'),
  ];
}

/**
 * The account name may stay empty, because a pattern is not checked against an empty value; it is
 * then sent as ''. Otherwise the whole value has to match: 'he_yu' passes, while 'ab' is too short
 * and 'he-yu' has a character outside the set. The phone has a length limit but no pattern, so its
 * format is judged by the service.
 */
function registerFields(): Array<HTMLElement> {
  return [
    field('displayName', '你的昵称', { type: 'text', placeholder: '朋友怎么称呼你？', required: true, maxlength: 24, autocomplete: 'nickname' }),
    field('phone', '手机号', { type: 'tel', inputmode: 'tel', placeholder: '11 位手机号，或 +国家码号码', required: true, maxlength: 20, autocomplete: 'tel' }),
    field('username', h('span', '禾屿聊 账号', h('small.field-optional', '可选')), {
      type: 'text',
      placeholder: '字母、数字或下划线，留空自动生成',
      maxlength: 20,
      pattern: '[A-Za-z0-9_]{3,20}',
      title: '3 到 20 位字母、数字或下划线',
      autocomplete: 'off',
      ...plainTyping,
    }),
    passwordField('new-password'),
    h('p.field-note', '使用手机号和密码登录，当前不发送短信验证码。'),
  ];
}

/**
 * Reads no state, so it is the same in both modes. The mark has an empty `alt` because the name
 * stands beside it as text.
 */
function brandRegion(): HTMLElement {
  return h(
    'section.auth-brand',
    h(
      'div.auth-brand-line',
      h('img.auth-brand-mark', { src: '/brand-mark.svg', alt: '', width: 40, height: 40 }),
      h('span.auth-wordmark', '禾屿聊'),
      h('span.auth-tagline', '禾屿聊，好友就在'),
    ),
    h(
      'div.auth-brand-story',
      h('p.eyebrow', '禾屿聊 · 每天都在'),
      h('h1.auth-hero', '禾屿聊，', h('br'), '好友就在。'),
      h('p.auth-lead', '分享此刻，接住每一句问候。', h('br'), '和在意的人，把日常聊成陪伴。'),
      h(
        'figure.auth-card',
        h('img.auth-mascot', { src: '/mascot.svg', alt: '禾屿向你招手', width: 120, height: 120 }),
        h('figcaption', '禾屿在这里，', h('br'), '等你和朋友聊聊今天。'),
      ),
    ),
    h('footer.auth-brand-foot', '一点紫色，一份陪伴。'),
  );
}

function modeButton(mode: 'login' | 'register', label: string): HTMLElement {
  // Taken from the state rather than from the button pressed, so the marked button agrees with the
  // fields drawn in the same pass.
  const current = state.authMode === mode;
  return h(
    `button.auth-mode${current ? '.is-current' : ''}`,
    { type: 'button', 'aria-pressed': current ? 'true' : 'false', data: { action: 'auth-mode', mode } },
    label,
  );
}

function demoBlock(): HTMLElement | null {
  if (!state.demo) return null;
  // The avatar shows the last character of the persona's name, 满 for 林小满, and is hidden from
  // screen readers since the button text already has the full name. `data-identity` is what the
  // demo action reads back.
  return h(
    'div.auth-demo',
    h('span.auth-demo-label', '快捷登录'),
    h(
      'div.auth-demo-buttons',
      demoIdentities.map((identity) =>
        h(
          'button.auth-demo-button',
          { type: 'button', data: { action: 'demo', identity } },
          h('span.auth-demo-avatar', { 'aria-hidden': 'true' }, demoPersonas[identity].slice(-1)),
          '我是' + demoPersonas[identity],
        ),
      ),
    ),
  );
}

/** Draws the sign-in screen for the current mode; the shell it replaces is disposed first. */
export function renderLogin(): void {
  // Raised on every call, also when one sign-in screen replaces another on a mode switch, so its
  // listeners must cope with there being no shell to leave.
  raise('shell-leaving');
  const root = byId('app');
  if (!root) return;
  const mode = state.authMode;
  const texts = textsFor(mode);
  // The mode is written onto the form as well, so a submit goes by the fields that were drawn and
  // not by a later state. `submitAuth` handles its own failures, hence the `void`.
  const form = h<HTMLFormElement>(
    'form.auth-form#auth-form',
    // The service's answer to the last try goes once a field changes or the form's own check stops at one.
    { data: { mode }, on: { submit: (event: SubmitEvent) => void submitAuth(event), input: clearAuthError } },
    mode === 'login' ? loginFields() : registerFields(),
    h('p.auth-error#auth-error', { role: 'alert' }),
    h('button.button.button-primary.auth-submit#auth-submit', { type: 'submit' }, h('span', texts.submit), arrowIcon()),
  );
  // `invalid` does not bubble: the form hears it on the way down.
  form.addEventListener('invalid', clearAuthError, true);
  // Replaces the whole content of #app: typed text is lost, and a form with a request outstanding
  // is detached, which `submitAuth` detects through `isConnected`.
  replaceChildren(
    root,
    h(
      'div.auth-screen',
      brandRegion(),
      h(
        'main.auth-panel',
        h(
          'div.auth-panel-inner',
          h('p.eyebrow', texts.eyebrow),
          h('h2.auth-heading', texts.heading),
          h('p.auth-subtitle', texts.subtitle),
          h('div.auth-modes', { role: 'group', 'aria-label': '登录方式' }, modeButton('login', '手机号 / 账号登录'), modeButton('register', '创建账号')),
          form,
          h('div.auth-foot', h('span', '分享文字、照片和群聊'), h('button.text-button', { type: 'button', data: { action: 'connection' } }, '连接服务器')),
          demoBlock(),
        ),
      ),
    ),
  );
}

/** A line above the sign-in form that says why the user is back here; it stays until the screen is drawn again. */
export function showSignInNotice(text: string): void {
  const form = byId('auth-form');
  if (!form) return;
  // Removing the earlier notice keeps the id unique and shows the latest reason alone. The form
  // itself is untouched, so typed text stays.
  byId('auth-notice')?.remove();
  form.before(h('p.auth-notice#auth-notice', { role: 'status' }, text));
}

/** Whether any field of the sign-in form holds text (none on screen counts as empty). */
export function loginFormHasText(): boolean {
  // The password counts too, and so do blanks, as nothing is trimmed.
  return [...document.querySelectorAll<HTMLInputElement>('#auth-form input')].some((input) => input.value !== '');
}

function bodyOf(form: HTMLFormElement, mode: 'login' | 'register'): Record<string, string> {
  const data = new FormData(form);
  // A field missing from the form gives '' rather than null, so the body holds strings throughout.
  // Values go out as typed, blanks included.
  const text = (name: string) => {
    const value = data.get(name);
    return typeof value === 'string' ? value : '';
  };
  const deviceName = deviceLabel();
  if (mode === 'login') return { identifier: text('identifier'), password: text('password'), deviceName };
  return { displayName: text('displayName'), phone: text('phone'), username: text('username'), password: text('password'), deviceName };
}

/** Runs only once the platform's field rules have passed (it fires no submit event before). */
function clearAuthError(): void {
  const line = byId('auth-error');
  // Emptied, not removed: a later failure is written into this same element.
  if (line) line.textContent = '';
}

async function submitAuth(event: SubmitEvent): Promise<void> {
  // Has to run before the first await; by then the browser would already be leaving the page with
  // its own form submission.
  event.preventDefault();
  // `currentTarget` is reset once the event has been dispatched, so the form is taken now and kept
  // for the code after the await.
  const form = event.currentTarget as HTMLFormElement;
  const submit = byId<HTMLButtonElement>('auth-submit');
  // The flag sits on the form element, so a second submit of the same form is dropped, while a
  // newly drawn form starts without it and can be sent even if the old request is still out.
  if (form.dataset.busy) return;
  form.dataset.busy = '1';
  if (submit) submit.disabled = true;
  // Kept as an element for the `catch` below. Looking it up again there could find the line of a
  // newer form and show this failure under the wrong fields.
  const errorLine = byId('auth-error');
  if (errorLine) errorLine.textContent = '';
  const mode = form.dataset.mode === 'register' ? 'register' : 'login';
  try {
    // The body is built before the wait, so edits made while the request is out do not change what
    // was sent.
    const record = await post<SessionRecord>(mode === 'login' ? apiPaths.login : apiPaths.register, bodyOf(form, mode));
    saveSession(record);
    // A failure here is reported like a refused sign-in, although the record has been saved by
    // then.
    await startSession();
  } catch (error) {
    // The line of the form that was sent: after a redraw (mode switch, shell) the toast tells.
    if (errorLine?.isConnected) errorLine.textContent = failureText(error);
    else notify(failureText(error));
  } finally {
    // Runs after success as well; the button is enabled again only if it is still on the page.
    delete form.dataset.busy;
    if (submit?.isConnected) submit.disabled = false;
  }
}

/**
 * The keys are the `data-action` values the buttons carry, and a handler takes its arguments from
 * the data attributes of the control it is given.
 */
export const authActions = {
  'auth-mode': (control: HTMLElement) => {
    // Any value but 'register', a missing one included, selects the login form.
    state.authMode = control.dataset.mode === 'register' ? 'register' : 'login';
    renderLogin();
  },
  demo: async (control: HTMLElement) => {
    const identity = control.dataset.identity;
    // The identity comes from the page as a plain string; an unknown one ends here without a
    // request or a message.
    if (identity !== 'pim' && identity !== 'tosk') return;
    busyControl(control);
    const record = await post<SessionRecord>(apiPaths.demoLogin, { username: identity, deviceName: deviceLabel() });
    saveSession(record);
    await startSession();
  },
  connection: () => showConnection(),
};
