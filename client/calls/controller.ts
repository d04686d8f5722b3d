import type { CallEvent, CallMode, CallRecord, UserRecord } from '@murel/contracts';
import { replaceChildren } from '../core/dom';
import { drawCallScreen, type CallControl, type CallScreen } from './dialog';
import { attachPreview, playback, prepareMedia, releaseMedia, startVideo, stopVideo, type MediaEnv } from './media';
import { callClientId, isMode, newRuntime, type CallSession, type LocalCall, type MediaPlatform } from './runtime';
import { callTexts, endReasonText, mediaError, statusLine } from './texts';

export interface CallControllerDeps {
  session(): CallSession;
  socket(): WebSocket | null;
  toast(message: string): void;
  /** Tells the phone host whether a call is on screen; failures are ignored. */
  setCallActive(active: boolean): Promise<unknown>;
  /** The modal element the call screen is drawn into. */
  dialog(): HTMLDialogElement | null;
  platform: MediaPlatform;
  now?: () => number;
}

export interface CallController {
  start(peer: UserRecord | null | undefined, mode?: CallMode): Promise<void>;
  handleEvent(event: CallEvent): void;
  restore(call: CallRecord): void;
  connectionClosed(): void;
  reset(): void;
  isActive(): boolean;
  /** The leave confirmation instead of closing (cancel gesture, system back). */
  askToLeave(): boolean;
  /** The page went to the background or away. */
  pageHidden(unloading: boolean): void;
}

const STATUS_TICK_MS = 1000;

/** The one call controller: it owns the call screen, the call state and every `call-*` event. */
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

export function createCallController(deps: CallControllerDeps): CallController {
  const rt = newRuntime();
  const now = deps.now ?? (() => Date.now());
  let screen: CallScreen | null = null;
  let answering = false;
  let peerMuted = false;
  let peerVideoOff = false;

  const me = () => deps.session().user;
  const sessionCurrent = () => rt.token !== null && deps.session().token === rt.token;
  const incoming = (call: { callee?: UserRecord }) => call.callee?.id !== undefined && call.callee.id === me()?.id;
  const peerOf = (call: LocalCall) => (incoming(call) ? call.caller : call.callee);

  function send(event: Record<string, unknown>): void {
    const socket = deps.socket();
    if (!socket || socket.readyState !== 1) throw new Error(callTexts.socketClosed);
    socket.send(JSON.stringify(event));
  }
  function trySend(event: Record<string, unknown>): void {
    try {
      send(event);
    } catch {
      /* a lost hang-up or refusal: the service ends the call on its own */
    }
  }
  const bridge = (active: boolean) => {
    try {
      deps.setCallActive(active).catch(() => undefined);
    } catch {
      /* the host is told next time */
    }
  };

  const env: MediaEnv = {
    rt,
    platform: deps.platform,
    sessionCurrent,
    socket: deps.socket,
    toast: deps.toast,
    hangUp: () => hangUp(),
    preview: () => screen?.preview ?? null,
    showPeerPicture(data) {
      if (!screen) return;
      peerVideoOff = false;
      screen.picture.src = `data:image/jpeg;base64,${data}`;
      screen.picture.hidden = false;
      screen.initial.hidden = true;
      screen.note.textContent = '';
    },
  };

  function updateStatus(): void {
    if (screen && rt.call) screen.status.textContent = statusLine(rt.call, incoming(rt.call), now());
  }

  /** The screen's own controls and its cancel gesture, once per dialog element. */
  const wired = new WeakSet<HTMLDialogElement>();
  function wire(dialog: HTMLDialogElement): void {
    if (wired.has(dialog)) return;
    wired.add(dialog);
    dialog.addEventListener('click', (event) => {
      const target = (event.target as Element | null)?.closest<HTMLElement>('[data-call-control]');
      if (target && !(target as HTMLButtonElement).disabled) onControl(target.dataset.callControl as CallControl);
    });
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      askToLeave();
    });
  }

  function draw(): void {
    const call = rt.call;
    const dialog = deps.dialog();
    if (!call || !dialog) return;
    wire(dialog);
    const focused = focusedControl(dialog);
    screen = drawCallScreen({ call, peer: peerOf(call), incoming: incoming(call), muted: rt.muted, videoEnabled: rt.videoEnabled, answering, peerMuted, peerVideoOff });
    replaceChildren(dialog, screen.root);
    if (screen.preview) attachPreview(env);
    if (!dialog.open) {
      try {
        dialog.showModal();
      } catch {
        dialog.setAttribute('open', '');
      }
    }
    refocus(dialog, focused ?? (incoming(call) && call.state === 'ringing' ? 'answer' : null));
    updateStatus();
    if (rt.statusTimer !== null) clearInterval(rt.statusTimer);
    rt.statusTimer = setInterval(updateStatus, STATUS_TICK_MS);
    bridge(true);
  }

  function cleanUp(): void {
    rt.generation += 1;
    stopVideo(rt);
    if (rt.statusTimer !== null) clearInterval(rt.statusTimer);
    rt.statusTimer = null;
    releaseMedia(rt);
    rt.call = null;
    rt.token = null;
    rt.clientId = null;
    answering = false;
    peerMuted = false;
    peerVideoOff = false;
    screen = null;
    const dialog = deps.dialog();
    if (dialog) {
      if (dialog.open) dialog.close();
      dialog.removeAttribute('open');
      replaceChildren(dialog);
    }
    bridge(false);
  }

  /** A fresh call on this device: unmuted, video on, a new generation. */
  function begin(token: string): number {
    rt.token = token;
    rt.muted = false;
    rt.videoEnabled = true;
    peerMuted = false;
    peerVideoOff = false;
    rt.generation += 1;
    return rt.generation;
  }

  async function start(peer: UserRecord | null | undefined, mode: CallMode = 'audio'): Promise<void> {
    if (rt.call) return deps.toast(callTexts.busy);
    const { token, user } = deps.session();
    if (!token || !user || !peer?.id || peer.id === user.id || !isMode(mode)) return;
    rt.call = { id: '', mode, caller: user, callee: peer, state: 'preparing' };
    const generation = begin(token);
    const clientId = callClientId();
    rt.clientId = clientId;
    draw();
    try {
      await prepareMedia(env, generation);
      if (generation !== rt.generation || !sessionCurrent()) return;
      send({ type: 'call-start', peerId: peer.id, mode, clientId });
    } catch (error) {
      if (generation !== rt.generation) return;
      cleanUp();
      deps.toast(mediaError(error));
    }
  }

  async function answer(): Promise<void> {
    const call = rt.call;
    if (!call || !incoming(call) || call.state !== 'ringing' || answering) return;
    const callId = call.id;
    const generation = ++rt.generation;
    answering = true;
    screen?.root.querySelector<HTMLButtonElement>('[data-call-control="answer"]')?.setAttribute('disabled', '');
    try {
      await prepareMedia(env, generation);
      if (generation !== rt.generation || !sessionCurrent() || rt.call?.id !== callId) return;
      send({ type: 'call-answer', callId, accept: true });
    } catch (error) {
      if (generation !== rt.generation) return;
      trySend({ type: 'call-answer', callId, accept: false });
      cleanUp();
      deps.toast(mediaError(error));
    }
  }

  function reject(): void {
    if (rt.call?.id) trySend({ type: 'call-answer', callId: rt.call.id, accept: false });
    cleanUp();
  }

  function hangUp(): void {
    if (rt.call?.id) trySend({ type: 'call-end', callId: rt.call.id });
    cleanUp();
  }

  function sendControl(): void {
    if (rt.call?.id) trySend({ type: 'call-control', callId: rt.call.id, microphoneMuted: rt.muted, videoEnabled: rt.videoEnabled });
  }

  function relabel(name: 'mute' | 'video', label: string, pressed: boolean): void {
    const button = screen?.root.querySelector<HTMLElement>(`[data-call-control="${name}"]`);
    if (!button) return;
    const text = button.querySelector('.call-control-label');
    if (text) text.textContent = label;
    button.setAttribute('aria-pressed', String(pressed));
  }

  function toggleMute(): void {
    if (!rt.call || !rt.ready) return;
    rt.muted = !rt.muted;
    for (const track of rt.stream?.getAudioTracks() ?? []) track.enabled = !rt.muted;
    relabel('mute', rt.muted ? '取消静音' : '静音', rt.muted);
    sendControl();
  }

  function toggleVideo(): void {
    if (!rt.call || !rt.ready) return;
    rt.videoEnabled = !rt.videoEnabled;
    for (const track of rt.stream?.getVideoTracks() ?? []) track.enabled = rt.videoEnabled;
    relabel('video', rt.videoEnabled ? '关闭视频' : '打开视频', !rt.videoEnabled);
    sendControl();
  }

  function peerControl(event: CallEvent): void {
    peerMuted = event.microphoneMuted === true;
    if (event.videoEnabled === false) peerVideoOff = true;
    if (!screen) return;
    screen.peerMuted.hidden = !peerMuted;
    if (peerVideoOff) {
      screen.picture.hidden = true;
      screen.initial.hidden = false;
      screen.note.textContent = callTexts.peerVideoOff;
    }
  }

  function takeState(record: CallRecord): void {
    const user = me();
    if (!record || typeof record !== 'object' || !user || (record.caller?.id !== user.id && record.callee?.id !== user.id)) return;
    const current = rt.call;
    if (record.state === 'ended') {
      if (current && current.id === record.id) {
        cleanUp();
        deps.toast(endReasonText(record.reason, incoming(current)));
      }
      return;
    }
    if (current?.id && record.id !== current.id) return;
    if (current && !sessionCurrent()) return cleanUp();
    if (record.state === 'active' && !rt.ready) {
      // Answered on another device, or never prepared here: this screen is not the call.
      if (current && current.id === record.id) cleanUp();
      return;
    }
    if (!current) {
      const token = deps.session().token;
      if (record.state !== 'ringing' || !incoming(record) || !token) return;
      begin(token);
    }
    const becameActive = record.state === 'active' && current?.state !== 'active';
    rt.call = record;
    draw();
    if (becameActive) startVideo(env);
  }

  function handleEvent(event: CallEvent): void {
    switch (event.type) {
      case 'call-error': {
        const call = rt.call;
        if (!call) return;
        if (event.callId !== undefined && event.callId !== call.id) return;
        if (event.clientId !== undefined && event.clientId !== rt.clientId) return;
        cleanUp();
        deps.toast(typeof event.message === 'string' && event.message ? event.message : callTexts.failed);
        return;
      }
      case 'call-frame':
        return playback(env, event);
      case 'call-control':
        if (rt.call?.id && event.callId === rt.call.id) peerControl(event);
        return;
      case 'call-state':
        return takeState(event.call as CallRecord);
    }
  }

  function askToLeave(): boolean {
    if (!rt.call || !screen) return false;
    screen.confirm.hidden = false;
    return true;
  }

  /** Which control of the screen was pressed. */
  function onControl(name: CallControl): void {
    if (name === 'answer') void answer();
    else if (name === 'reject') reject();
    else if (name === 'mute') toggleMute();
    else if (name === 'video') toggleVideo();
    else if (name === 'hangup' || name === 'leave') hangUp();
    else if (name === 'keep' && screen) screen.confirm.hidden = true;
  }


  return {
    start,
    handleEvent,
    restore: (call) => handleEvent({ type: 'call-state', call }),
    connectionClosed() {
      if (!rt.call) return;
      cleanUp();
      deps.toast(callTexts.connectionLost);
    },
    reset() {
      if (rt.call || rt.ready) cleanUp();
    },
    isActive: () => rt.call !== null,
    askToLeave,
    pageHidden(unloading) {
      const call = rt.call;
      // An invitation still ringing is not this device's call yet: it keeps ringing elsewhere
      // and comes back after a reload.
      if (!call || (incoming(call) && call.state === 'ringing' && !answering)) return;
      hangUp();
      if (!unloading) deps.toast(callTexts.leftPage);
    },
  };
}
