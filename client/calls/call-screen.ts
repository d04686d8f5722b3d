import type { CallEvent, UserRecord } from '@murel/contracts';
import { replaceChildren } from '../core/dom';
import { drawCallScreen, type CallControl, type CallScreen } from './dialog';
import { attachPreview, type MediaEnv } from './media';
import type { CallControllerDeps, CallRuntime, LocalCall } from './runtime';
import { callTexts, statusLine } from './texts';

const STATUS_TICK_MS = 1000;

/** What the call controller knows beside the media runtime: the screen and what the peer turned off. */
export interface CallDesk {
  readonly deps: CallControllerDeps;
  readonly rt: CallRuntime;
  readonly now: () => number;
  /** The media half's view of the controller. */
  env: MediaEnv;
  screen: CallScreen | null;
  /** An answer is being prepared on this device. */
  answering: boolean;
  peerMuted: boolean;
  peerVideoOff: boolean;
  /** What a press of a screen control does. */
  onControl: (name: CallControl) => void;
  /** Dialog elements whose presses and cancel gesture are already wired. */
  readonly wired: WeakSet<HTMLDialogElement>;
}

export const sessionCurrent = (d: CallDesk) => d.rt.token !== null && d.deps.session().token === d.rt.token;
export const incoming = (d: CallDesk, call: { callee?: UserRecord }) => call.callee?.id !== undefined && call.callee.id === d.deps.session().user?.id;
const peerOf = (d: CallDesk, call: LocalCall) => (incoming(d, call) ? call.caller : call.callee);

/** Tells the phone host whether a call is on screen. */
export function bridge(d: CallDesk, active: boolean): void {
  try {
    d.deps.setCallActive(active).catch(() => undefined);
  } catch {
    /* the host is told next time */
  }
}

/** The call control that has the focus, so a redraw can give it back. */
function focusedControl(dialog: HTMLElement): string | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && dialog.contains(active) ? (active.dataset.callControl ?? null) : null;
}

/**
 * The screen is drawn whole on every change, so focus would fall out of it: it goes back to the
 * control that had it, or for a ringing call to 接听, never 拒绝 (Enter on the first control
 * the dialog happens to focus would decline the call).
 */
function refocus(dialog: HTMLElement, control: string | null): void {
  if (!control) return;
  dialog.querySelector<HTMLElement>(`[data-call-control="${control}"]:not(:disabled)`)?.focus();
}

function updateStatus(d: CallDesk): void {
  const call = d.rt.call;
  if (d.screen && call) d.screen.status.textContent = statusLine(call, incoming(d, call), d.now());
}

/** The leave confirmation instead of closing; false when no call is on screen. */
export function askToLeave(d: CallDesk): boolean {
  if (!d.rt.call || !d.screen) return false;
  d.screen.confirm.hidden = false;
  return true;
}

/** The screen's own controls and its cancel gesture, once per dialog element. */
function wire(d: CallDesk, dialog: HTMLDialogElement): void {
  if (d.wired.has(dialog)) return;
  d.wired.add(dialog);
  dialog.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>('[data-call-control]');
    if (target && !(target as HTMLButtonElement).disabled) d.onControl(target.dataset.callControl as CallControl);
  });
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    askToLeave(d);
  });
}

function openModal(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  try {
    dialog.showModal();
  } catch {
    dialog.setAttribute('open', '');
  }
}

/** Draws the current call whole into the dialog and keeps its status line ticking. */
export function draw(d: CallDesk): void {
  const { rt } = d;
  const call = rt.call;
  const dialog = d.deps.dialog();
  if (!call || !dialog) return;
  wire(d, dialog);
  const focused = focusedControl(dialog);
  const { answering, peerMuted, peerVideoOff } = d;
  d.screen = drawCallScreen({
    call,
    peer: peerOf(d, call),
    incoming: incoming(d, call),
    muted: rt.muted,
    videoEnabled: rt.videoEnabled,
    answering,
    peerMuted,
    peerVideoOff,
  });
  replaceChildren(dialog, d.screen.root);
  if (d.screen.preview) attachPreview(d.env);
  openModal(dialog);
  refocus(dialog, focused ?? (incoming(d, call) && call.state === 'ringing' ? 'answer' : null));
  updateStatus(d);
  if (rt.statusTimer !== null) clearInterval(rt.statusTimer);
  rt.statusTimer = setInterval(() => updateStatus(d), STATUS_TICK_MS);
  bridge(d, true);
}

/** Takes the screen down and empties the dialog. */
export function clearScreen(d: CallDesk): void {
  const { rt } = d;
  if (rt.statusTimer !== null) clearInterval(rt.statusTimer);
  rt.statusTimer = null;
  d.answering = false;
  d.peerMuted = false;
  d.peerVideoOff = false;
  d.screen = null;
  const dialog = d.deps.dialog();
  if (dialog) {
    if (dialog.open) dialog.close();
    dialog.removeAttribute('open');
    replaceChildren(dialog);
  }
  bridge(d, false);
}

/** A new label and pressed state for a toggle, without redrawing the screen. */
export function relabel(d: CallDesk, name: 'mute' | 'video', label: string, pressed: boolean): void {
  const button = d.screen?.root.querySelector<HTMLElement>(`[data-call-control="${name}"]`);
  if (!button) return;
  const text = button.querySelector('.call-control-label');
  if (text) text.textContent = label;
  button.setAttribute('aria-pressed', String(pressed));
}

/** The peer's picture arrived: it replaces the initial and any note. */
export function showPeerPicture(d: CallDesk, data: string): void {
  const { screen } = d;
  if (!screen) return;
  d.peerVideoOff = false;
  screen.picture.src = `data:image/jpeg;base64,${data}`;
  screen.picture.hidden = false;
  screen.initial.hidden = true;
  screen.note.textContent = '';
}

/** The peer muted or turned off their camera. */
export function peerControl(d: CallDesk, event: CallEvent): void {
  d.peerMuted = event.microphoneMuted === true;
  if (event.videoEnabled === false) d.peerVideoOff = true;
  const { screen } = d;
  if (!screen) return;
  screen.peerMuted.hidden = !d.peerMuted;
  if (d.peerVideoOff) {
    screen.picture.hidden = true;
    screen.initial.hidden = false;
    screen.note.textContent = callTexts.peerVideoOff;
  }
}
