/*
 * Tells the visitor when the demo phones cannot sign in, and switches both phone frames between
 * the plain client and the one hosted at `/phone`. The `hosted` query parameter keeps the chosen
 * mode across reloads, and `showMode` applies it to the frames, links, back buttons and logs.
 * Changing a frame's address loads a new document, and its load event makes `watchHost` subscribe
 * to the `murelHost` found there, which feeds that phone's log.
 */
import type { HealthAnswer } from '@murel/contracts';

/**
 * The two-phone page: both phones sign in as demo identities only when the service runs in demo
 * mode, which only the service knows. Ask it once and explain when the phones will stay signed out.
 */
async function demoAvailable(): Promise<'on' | 'off' | 'unreachable'> {
  try {
    // A rejected fetch and a body that is not JSON both end in the catch, so they count as
    // `unreachable`, like an error status. A `null` body or a missing `demo` field gives `off`.
    const response = await fetch('/api/health', { cache: 'no-store' });
    if (!response.ok) return 'unreachable';
    const health = (await response.json()) as Partial<HealthAnswer> | null;
    return health?.demo === true ? 'on' : 'off';
  } catch {
    return 'unreachable';
  }
}

void demoAvailable().then((answer) => {
  if (answer === 'on') return;
  const note = document.getElementById(answer === 'off' ? 'demo-off' : 'demo-unreachable');
  if (note) note.hidden = false;
});

/* Hosted phones: the switch runs both phones inside the simulated phone application. */

interface HostRequest {
  action: string;
  payload: Record<string, unknown>;
  answer?: { ok: boolean; error?: unknown };
}

interface SimulatedHost {
  back(): boolean;
  onRequest(listener: (request: HostRequest, phase: 'asked' | 'answered') => void): () => void;
}

const LOG_LIMIT = 60;
const identities = ['pim', 'tosk'] as const;

function hostedWanted(): boolean {
  return new URLSearchParams(location.search).get('hosted') === '1';
}

/**
 * The result already has a query, which lets `showMode` append `&embed=1`: `pim` hosted gives
 * `/phone?demo=pim&embed=1` in the frame.
 */
function phoneAddress(who: string, hosted: boolean): string {
  return `${hosted ? '/phone' : '/'}?demo=${who}`;
}

/**
 * Gives null for the plain client, which has no `murelHost`, and also when reading the frame's
 * window throws, as it does for a document of another origin.
 */
function hostOf(frame: HTMLIFrameElement): SimulatedHost | null {
  try {
    return ((frame.contentWindow as unknown as { murelHost?: SimulatedHost } | null)?.murelHost ?? null) as SimulatedHost | null;
  } catch {
    return null;
  }
}

/** The payload as one short line; sign-in tokens are never shown. */
function payloadLine(payload: Record<string, unknown>): string {
  const shown = Object.fromEntries(Object.entries(payload).map(([key, value]) => [key, key === 'token' ? '••••' : value]));
  const text = JSON.stringify(shown);
  // An empty payload adds nothing, so the log line ends at the action name; otherwise the leading
  // space separates the two.
  return text === '{}' ? '' : ` ${text}`;
}

function clock(): string {
  return new Date().toLocaleTimeString('zh-CN', { hour12: false });
}

function logLine(who: string, text: string, failed = false): void {
  const list = document.querySelector(`[data-log="${who}"] .phone-log-list`);
  if (!list) return;
  const item = document.createElement('li');
  // Set as text, so markup inside a payload or an error is shown rather than parsed.
  item.textContent = `${clock()} ${text}`;
  if (failed) item.className = 'failed';
  list.append(item);
  // Drops the oldest lines first: the 61st line pushes out the first.
  while (list.childElementCount > LOG_LIMIT) list.firstElementChild?.remove();
  list.scrollTop = list.scrollHeight;
}

function watchHost(who: string, frame: HTMLIFrameElement): void {
  const host = hostOf(frame);
  if (!host) return;
  host.onRequest((request, phase) => {
    if (phase === 'asked') logLine(who, `→ ${request.action}${payloadLine(request.payload)}`);
    else if (request.answer?.ok) logLine(who, `← ${request.action} 完成`);
    else logLine(who, `← ${request.action} 失败：${String(request.answer?.error ?? '')}`, true);
  });
}

function pressBack(who: string, frame: HTMLIFrameElement): void {
  const host = hostOf(frame);
  if (!host) return;
  // `back()` is true when the client cancelled the back event, meaning it handled the press
  // itself.
  logLine(who, host.back() ? '返回键：由禾屿聊处理' : '返回键：禾屿聊未处理，手机会回到桌面');
}

function showMode(hosted: boolean): void {
  const toggle = document.getElementById('demo-hosted') as HTMLInputElement | null;
  if (toggle) toggle.checked = hosted;
  for (const who of identities) {
    const frame = document.getElementById(`phone-${who}`) as HTMLIFrameElement | null;
    if (!frame) continue;
    const address = `${phoneAddress(who, hosted)}&embed=1`;
    // Compares the attribute, not `frame.src`, which would be the resolved absolute address and
    // never match. Setting it only on a difference keeps a running phone from being reloaded.
    if (frame.getAttribute('src') !== address) frame.setAttribute('src', address);
    const open = frame.closest('.phone')?.querySelector<HTMLAnchorElement>('.phone-open');
    if (open) open.href = phoneAddress(who, hosted);
    const back = document.querySelector<HTMLElement>(`[data-back="${who}"]`);
    if (back) back.hidden = !hosted;
    const log = document.querySelector<HTMLElement>(`[data-log="${who}"]`);
    if (log) log.hidden = !hosted;
  }
}

function setUpHostedSwitch(): void {
  for (const who of identities) {
    const frame = document.getElementById(`phone-${who}`) as HTMLIFrameElement | null;
    if (!frame) continue;
    // The listener stays on the frame element across address changes, so one registration covers
    // every later load. It has to be in place before `showMode` below starts a load.
    frame.addEventListener('load', () => watchHost(who, frame));
    document.querySelector(`[data-back="${who}"]`)?.addEventListener('click', () => pressBack(who, frame));
  }
  document.getElementById('demo-hosted')?.addEventListener('change', (event) => {
    const hosted = (event.target as HTMLInputElement).checked;
    const url = new URL(location.href);
    if (hosted) url.searchParams.set('hosted', '1');
    else url.searchParams.delete('hosted');
    // Rewrites the address without a reload or a new history entry.
    history.replaceState(history.state, '', url);
    for (const who of identities) document.querySelector(`[data-log="${who}"] .phone-log-list`)?.replaceChildren();
    showMode(hosted);
  });
  // Plain mode needs no call: the static markup already has the plain addresses, with back buttons
  // and logs hidden.
  if (hostedWanted()) showMode(true);
}

setUpHostedSwitch();
