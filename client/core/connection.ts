import { apiPaths } from '@murel/contracts';
import { fetchWithin } from './api';
import { fixedServer, SERVER_KEY, serviceBase, sessionKey } from './config';
import { byId, h, named, refs, replaceChildren } from './dom';
import { state } from './state';

/**
 * The connection dialog: where a user of a development or self-hosted build names the chat
 * service. A successful save restarts the client, which then chooses its service again.
 */

export const connectionTexts = {
  malformed: '请填写完整服务器地址，不包含用户名、密码或路径',
  notService: '这个地址不是可用的禾屿聊服务器',
  unreachable: '暂时连不上这个服务器，请检查地址和网络后重试',
} as const;

export const HEALTH_TIMEOUT = 10000;

/** Restarts the client from its start address (the history marker keeps the same address). */
export const restart = { now: (): void => location.reload() };

/** The origin of an address typed by hand, or null when it names more than an origin. */
export function serverOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') return null;
  return url.origin;
}

/** Whether the origin answers as a chat service of ours: sent directly, without token or content type. */
async function checkService(origin: string): Promise<string | null> {
  let response: Response;
  try {
    response = await fetchWithin(`${origin}${apiPaths.health}`, {}, HEALTH_TIMEOUT);
  } catch {
    return connectionTexts.unreachable;
  }
  if (!response.ok) return connectionTexts.notService;
  try {
    const body = (await response.json()) as { app?: unknown } | null;
    return body?.app === 'murel' ? null : connectionTexts.notService;
  } catch {
    return connectionTexts.notService;
  }
}

interface ConnectionRefs extends Record<string, HTMLElement> {
  form: HTMLFormElement;
  url: HTMLInputElement;
  error: HTMLElement;
  save: HTMLButtonElement;
}

function dialogElement(): HTMLDialogElement | null {
  const dialog = byId('connection-dialog');
  return dialog instanceof HTMLDialogElement ? dialog : null;
}

/** Builds the dialog's content and wires cancel and save; run once during set-up. */
export function installConnectionDialog(): void {
  const dialog = dialogElement();
  if (!dialog) return;
  const parts = named<ConnectionRefs>(
    'form.connection-form@form',
    h('p.eyebrow', 'YOUR CONNECTION'),
    h('h2.connection-heading', '连接你的服务器'),
    h('p.connection-lead', '连接禾屿聊服务后，使用自己的账号登录。'),
    h(
      'div.field',
      h('label.field-label', { for: 'connection-url' }, '服务器地址'),
      h('input.field-input@url#connection-url', {
        name: 'url',
        type: 'url',
        required: true,
        placeholder: 'https://chat.example.com',
        autocomplete: 'url',
        autocapitalize: 'off',
        spellcheck: 'false',
        inputmode: 'url',
      }),
    ),
    h('p.field-note', '填写你要连接的禾屿聊服务器地址，保存后应用会重新启动。'),
    h(
      'div.dialog-buttons',
      h('button.button.button-secondary', { type: 'button', on: { click: () => dialog.close() } }, '取消'),
      h('button.button.button-primary@save', { type: 'submit' }, '保存并连接'),
    ),
    h('p.form-error@error#connection-error', { role: 'alert' }),
  );
  replaceChildren(dialog, parts.form);
  parts.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void save(parts);
  });
  // An error speaks of the address it was found for; a changed address has none yet.
  parts.url.addEventListener('input', () => {
    parts.error.textContent = '';
  });
}

async function save(parts: ConnectionRefs): Promise<void> {
  if (parts.save.disabled) return;
  parts.error.textContent = '';
  const origin = serverOrigin(parts.url.value);
  if (!origin) {
    parts.error.textContent = connectionTexts.malformed;
    return;
  }
  parts.save.disabled = true;
  try {
    const typed = parts.url.value;
    const problem = await checkService(origin);
    if (problem) {
      if (parts.url.value === typed) parts.error.textContent = problem;
      return;
    }
    try {
      localStorage.setItem(SERVER_KEY, origin);
      localStorage.removeItem(sessionKey);
    } catch {
      /* the restart still applies what could be kept */
    }
    const socket = state.socket;
    state.socket = null;
    socket?.close();
    restart.now();
  } finally {
    parts.save.disabled = false;
  }
}

/** Opens the dialog with the current service base; does nothing while the server is fixed. */
export function showConnection(): void {
  if (fixedServer) return;
  const dialog = dialogElement();
  if (!dialog) return;
  if (!dialog.firstElementChild) installConnectionDialog();
  const parts = refs<ConnectionRefs>(dialog.firstElementChild as HTMLElement);
  parts.url.value = serviceBase;
  parts.error.textContent = '';
  if (!dialog.open) dialog.showModal();
}
