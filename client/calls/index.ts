import type { CallMode } from '@murel/contracts';
import { byId, h } from '../core/dom';
import { addActions, on, onCallEvent } from '../core/registry';
import { active, state } from '../core/state';
import { notify } from '../core/toast';
import { setCallActive } from '../phone';
import { closeFeature } from '../shell/dialogs';
import { createCallController, type CallController } from './controller';
import type { MediaPlatform } from './runtime';

/**
 * Calls: one-to-one voice and video calls over the socket. The controller owns the call screen,
 * the devices and every `call-*` event; this module wires it into the client.
 */
export { createCallController } from './controller';

declare const __MUREL_ASSET_VERSION__: string | undefined;

export const CALL_DIALOG_ID = 'murel-call-dialog';

/** The capture processor's address beside the page, with the build's version. */
function captureModuleUrl(): string {
  const version = typeof __MUREL_ASSET_VERSION__ === 'string' ? __MUREL_ASSET_VERSION__ : 'dev';
  return new URL(`audio-capture.js?v=${version}`, document.baseURI).href;
}

let canvas: HTMLCanvasElement | null = null;

/** The browser's own capture, audio graph and JPEG encoder. */
export function browserMedia(): MediaPlatform {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  const Graph = typeof AudioContext === 'function' ? AudioContext : undefined;
  return {
    getUserMedia: devices?.getUserMedia ? (constraints) => devices.getUserMedia(constraints) : undefined,
    createAudioGraph: Graph ? (options) => new Graph(options) : undefined,
    createCaptureNode:
      typeof AudioWorkletNode === 'function'
        ? (graph) => new AudioWorkletNode(graph, 'murel-pcm-capture', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] })
        : undefined,
    captureModuleUrl: captureModuleUrl(),
    encodePicture(video, width, height, quality) {
      canvas ??= document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.drawImage(video, 0, 0, width, height);
      const url = canvas.toDataURL('image/jpeg', quality);
      return url.startsWith('data:image/jpeg;base64,') ? url.slice(url.indexOf(',') + 1) : null;
    },
  };
}

function callDialog(): HTMLDialogElement {
  let dialog = byId(CALL_DIALOG_ID) as HTMLDialogElement | null;
  if (!dialog) {
    dialog = h<HTMLDialogElement>(`dialog#${CALL_DIALOG_ID}.call-dialog`, { 'aria-label': '禾屿聊 通话' });
    document.body.append(dialog);
  }
  return dialog;
}

let controller: CallController | null = null;

/** The client's one call controller, made on first use. */
export function calls(): CallController {
  controller ??= createCallController({
    session: () => ({ token: state.token, user: state.user }),
    socket: () => state.socket,
    toast: notify,
    setCallActive,
    dialog: callDialog,
    platform: browserMedia(),
  });
  return controller;
}

/** A call exists in any state: voice recording must not start. */
export function callActive(): boolean {
  return controller?.isActive() ?? false;
}

/** `call-audio` and `call-video` in the header of a direct conversation. */
function callPartner(mode: CallMode): void {
  const conversation = active();
  if (!conversation || conversation.kind === 'group' || !conversation.partner) return;
  closeFeature(true);
  void calls().start(conversation.partner, mode);
}

export function installCalls(): void {
  // The shell has already stopped a voice recording for a call that rings or runs.
  onCallEvent((event) => calls().handleEvent(event));
  on('connection', () => {
    if (!state.connected) controller?.connectionClosed();
  });
  on('session-ending', () => controller?.reset());
  addActions({
    'call-audio': () => callPartner('audio'),
    'call-video': () => callPartner('video'),
  });
}

/**
 * The call screen's page-wide listeners, set up once before the shell's back handling: while a
 * call is on screen, back asks whether to leave; leaving the page ends the call.
 */
export function mountCalls(): void {
  calls();
  window.addEventListener('murel-back', (event) => {
    if (!callDialog().open || !controller?.askToLeave()) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  });
  window.addEventListener('popstate', (event) => {
    if (!callDialog().open || !controller?.askToLeave()) return;
    event.stopImmediatePropagation();
    try {
      history.pushState({ murelUI: true }, '', location.href);
    } catch {
      /* the platform keeps its own history */
    }
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') controller?.pageHidden(false);
  });
  window.addEventListener('pagehide', () => controller?.pageHidden(true));
}
