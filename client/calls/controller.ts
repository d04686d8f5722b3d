/*
 * Carries one call from dialling or ringing to its end, turning button presses and service events
 * into changes of one shared runtime (`rt`) and one screen. An outgoing call runs through start,
 * prepareMedia and `call-start`; an incoming one appears through takeState, then runs through
 * answer, prepareMedia and `call-answer`. Either way it becomes active only when a `call-state`
 * record says so, and pictures start then. Endings go through cleanUp, which raises
 * `rt.generation`; work that was waiting compares its own number and drops out on a mismatch.
 */
import type { CallEvent, CallMode, CallRecord, UserRecord } from '@murel/contracts';
import { askToLeave, clearScreen, draw, incoming, peerControl, relabel, sessionCurrent, showPeerPicture, type CallDesk } from './call-screen';
import type { CallControl } from './dialog';
import { playback, prepareMedia, releaseMedia, startVideo, stopVideo } from './media';
import { callClientId, isMode, newRuntime, type CallControllerDeps } from './runtime';
import { callTexts, endReasonText, mediaError } from './texts';

export type { CallControllerDeps } from './runtime';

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

/**
 * Throws unless the socket is open (readyState 1), so that start and answer land in their catch
 * blocks and release the media they prepared.
 */
function send(d: CallDesk, event: Record<string, unknown>): void {
  const socket = d.deps.socket();
  if (!socket || socket.readyState !== 1) throw new Error(callTexts.socketClosed);
  socket.send(JSON.stringify(event));
}

/**
 * For callers that must carry on without a socket: reject and hangUp still have to reach cleanUp
 * after it.
 */
function trySend(d: CallDesk, event: Record<string, unknown>): void {
  try {
    send(d, event);
  } catch {
    /* a lost hang-up or refusal: the service ends the call on its own */
  }
}

/**
 * Raising the generation makes a prepareMedia that is still waiting for the devices stale. It then
 * stops its own stream, which releaseMedia cannot reach because it is not in `rt` yet.
 */
function cleanUp(d: CallDesk): void {
  const { rt } = d;
  rt.generation += 1;
  stopVideo(rt);
  releaseMedia(rt);
  rt.call = null;
  rt.token = null;
  rt.clientId = null;
  clearScreen(d);
}

/** A fresh call on this device: unmuted, video on, a new generation. */
function begin(d: CallDesk, token: string): number {
  const { rt } = d;
  rt.token = token;
  rt.muted = false;
  rt.videoEnabled = true;
  d.peerMuted = false;
  d.peerVideoOff = false;
  rt.generation += 1;
  return rt.generation;
}

async function start(d: CallDesk, peer: UserRecord | null | undefined, mode: CallMode = 'audio'): Promise<void> {
  const { rt, deps } = d;
  if (rt.call) return deps.toast(callTexts.busy);
  const { token, user } = deps.session();
  if (!token || !user || !peer?.id || peer.id === user.id || !isMode(mode)) return;
  // A local record that holds the screen until the first accepted `call-state` record replaces it.
  rt.call = { id: '', mode, caller: user, callee: peer, state: 'preparing' };
  const generation = begin(d, token);
  const clientId = callClientId();
  // Kept before sending, so a `call-error` that carries this clientId can be matched to the call.
  rt.clientId = clientId;
  draw(d);
  try {
    await prepareMedia(d.env, generation);
    if (generation !== rt.generation || !sessionCurrent(d)) return;
    send(d, { type: 'call-start', peerId: peer.id, mode, clientId });
  } catch (error) {
    // A changed generation means the call was already cleaned up or replaced. Cleaning again could
    // tear down a newer call, and a user who hung up during the permission prompt needs no error
    // toast.
    if (generation !== rt.generation) return;
    cleanUp(d);
    deps.toast(mediaError(error));
  }
}

async function answer(d: CallDesk): Promise<void> {
  const { rt } = d;
  const call = rt.call;
  if (!call || !incoming(d, call) || call.state !== 'ringing' || d.answering) return;
  const callId = call.id;
  // The preparation gets its own number: an invitation begun at 4 is answered at 5, and a hang-up
  // meanwhile makes it 6, so the accept below is not sent.
  const generation = ++rt.generation;
  d.answering = true;
  d.screen?.root.querySelector<HTMLButtonElement>('[data-call-control="answer"]')?.setAttribute('disabled', '');
  try {
    await prepareMedia(d.env, generation);
    if (generation !== rt.generation || !sessionCurrent(d) || rt.call?.id !== callId) return;
    send(d, { type: 'call-answer', callId, accept: true });
  } catch (error) {
    if (generation !== rt.generation) return;
    // The caller gets a refusal when the devices fail; trySend, because the failure may have been
    // the socket itself.
    trySend(d, { type: 'call-answer', callId, accept: false });
    cleanUp(d);
    d.deps.toast(mediaError(error));
  }
}

function reject(d: CallDesk): void {
  // The id has to be read before cleanUp, which sets `rt.call` to null.
  if (d.rt.call?.id) trySend(d, { type: 'call-answer', callId: d.rt.call.id, accept: false });
  cleanUp(d);
}

function hangUp(d: CallDesk): void {
  if (d.rt.call?.id) trySend(d, { type: 'call-end', callId: d.rt.call.id });
  cleanUp(d);
}

function sendControl(d: CallDesk): void {
  const { rt } = d;
  // Both flags go out together, whichever of them changed.
  if (rt.call?.id) trySend(d, { type: 'call-control', callId: rt.call.id, microphoneMuted: rt.muted, videoEnabled: rt.videoEnabled });
}

function toggleMute(d: CallDesk): void {
  const { rt } = d;
  if (!rt.call || !rt.ready) return;
  rt.muted = !rt.muted;
  // The track stays open and is only disabled, so unmuting needs no new permission; forwardAudio
  // also stops sending while `rt.muted` is set.
  for (const track of rt.stream?.getAudioTracks() ?? []) track.enabled = !rt.muted;
  relabel(d, 'mute', rt.muted ? '取消静音' : '静音', rt.muted);
  sendControl(d);
}

function toggleVideo(d: CallDesk): void {
  const { rt } = d;
  if (!rt.call || !rt.ready) return;
  rt.videoEnabled = !rt.videoEnabled;
  for (const track of rt.stream?.getVideoTracks() ?? []) track.enabled = rt.videoEnabled;
  relabel(d, 'video', rt.videoEnabled ? '关闭视频' : '打开视频', !rt.videoEnabled);
  sendControl(d);
}

/** Which control of the screen was pressed. */
function onControl(d: CallDesk, name: CallControl): void {
  if (name === 'answer') void answer(d);
  else if (name === 'reject') reject(d);
  else if (name === 'mute') toggleMute(d);
  else if (name === 'video') toggleVideo(d);
  else if (name === 'hangup' || name === 'leave') hangUp(d);
  else if (name === 'keep' && d.screen) d.screen.confirm.hidden = true;
}

/** The service's record of a call: it ends, starts ringing, or changes the call on screen. */
function takeState(d: CallDesk, record: CallRecord): void {
  const { rt, deps } = d;
  const user = deps.session().user;
  if (!record || typeof record !== 'object' || !user || (record.caller?.id !== user.id && record.callee?.id !== user.id)) return;
  const current = rt.call;
  if (record.state === 'ended') {
    // A late ending of another call must not close the present one. `current` still holds the
    // record after cleanUp, so the reason can be worded for the right side.
    if (current && current.id === record.id) {
      cleanUp(d);
      deps.toast(endReasonText(record.reason, incoming(d, current)));
    }
    return;
  }
  // While a call with an id exists, records of other calls are ignored. A call without an id takes
  // the first record that gets this far.
  if (current?.id && record.id !== current.id) return;
  if (current && !sessionCurrent(d)) return cleanUp(d);
  if (record.state === 'active' && !rt.ready) {
    // Answered on another device, or never prepared here: this screen is not the call.
    if (current && current.id === record.id) cleanUp(d);
    return;
  }
  if (!current) {
    const token = deps.session().token;
    // With no call here, only a ringing invitation to this user opens a screen; the caller's own
    // ringing record does not.
    if (record.state !== 'ringing' || !incoming(d, record) || !token) return;
    begin(d, token);
  }
  // Compared before `rt.call` is overwritten. Ringing to active gives true; a repeated active
  // record gives false, so it redraws without restarting the picture loop.
  const becameActive = record.state === 'active' && current?.state !== 'active';
  rt.call = record;
  draw(d);
  if (becameActive) startVideo(d.env);
}

function handleEvent(d: CallDesk, event: CallEvent): void {
  const { rt } = d;
  switch (event.type) {
    case 'call-error': {
      const call = rt.call;
      if (!call) return;
      // An error that names a call or client must match this one; an error naming neither ends the
      // current call.
      if (event.callId !== undefined && event.callId !== call.id) return;
      if (event.clientId !== undefined && event.clientId !== rt.clientId) return;
      cleanUp(d);
      d.deps.toast(typeof event.message === 'string' && event.message ? event.message : callTexts.failed);
      return;
    }
    case 'call-frame':
      return playback(d.env, event);
    case 'call-control':
      if (rt.call?.id && event.callId === rt.call.id) peerControl(d, event);
      return;
    case 'call-state':
      return takeState(d, event.call as CallRecord);
  }
}

function newDesk(deps: CallControllerDeps): CallDesk {
  const rt = newRuntime();
  const d: CallDesk = {
    deps,
    rt,
    now: deps.now ?? (() => Date.now()),
    env: {
      rt,
      platform: deps.platform,
      sessionCurrent: () => sessionCurrent(d),
      socket: deps.socket,
      toast: deps.toast,
      hangUp: () => hangUp(d),
      // Looked up on each use, because the screen can be redrawn while this environment stays the
      // same.
      preview: () => d.screen?.preview ?? null,
      showPeerPicture: (data) => showPeerPicture(d, data),
    },
    screen: null,
    answering: false,
    peerMuted: false,
    peerVideoOff: false,
    onControl: (name) => onControl(d, name),
    wired: new WeakSet(),
  };
  return d;
}

/** The one call controller: it owns the call screen, the call state and every `call-*` event. */
export function createCallController(deps: CallControllerDeps): CallController {
  const d = newDesk(deps);
  const { rt } = d;
  return {
    start: (peer, mode) => start(d, peer, mode),
    handleEvent: (event) => handleEvent(d, event),
    // A restored call passes the same checks as a live event, so one that is already active does
    // not open without prepared media.
    restore: (call) => handleEvent(d, { type: 'call-state', call }),
    connectionClosed() {
      if (!rt.call) return;
      cleanUp(d);
      deps.toast(callTexts.connectionLost);
    },
    reset() {
      if (rt.call || rt.ready) cleanUp(d);
    },
    // True from preparing or ringing onward, not just while the call is active.
    isActive: () => rt.call !== null,
    askToLeave: () => askToLeave(d),
    pageHidden(unloading) {
      const call = rt.call;
      // An invitation still ringing is not this device's call yet: it keeps ringing elsewhere
      // and comes back after a reload.
      if (!call || (incoming(d, call) && call.state === 'ringing' && !d.answering)) return;
      hangUp(d);
      if (!unloading) deps.toast(callTexts.leftPage);
    },
  };
}
