import type { CallMode, CallRecord, UserRecord } from '@murel/contracts';

/** The current call as the controller keeps it: the service's record, or the local one being prepared. */
export interface LocalCall extends Omit<CallRecord, 'state'> {
  state: CallRecord['state'] | 'preparing';
}

/** What the controller needs of the application. */
export interface CallSession {
  token: string | null;
  user: UserRecord | null;
}

/** The platform's media facilities; tests pass stand-ins. */
export interface MediaPlatform {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  createAudioGraph?: (options?: AudioContextOptions) => AudioContext;
  /** A node running the capture processor; absent where the graph has no processing modules. */
  createCaptureNode?: (graph: AudioContext) => AudioWorkletNode;
  /** Address of the capture processor module. */
  captureModuleUrl: string;
  /** JPEG Base64 of the current picture of `video` drawn at the given size, or null. */
  encodePicture(video: HTMLVideoElement, width: number, height: number, quality: number): string | null;
}

/** What the call controller is given by the application. */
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

/** The controller's state, shared with the media half. */
export interface CallRuntime {
  call: LocalCall | null;
  /** Raised by every start, answer, incoming call and clean-up; work begun earlier compares it. */
  generation: number;
  ready: boolean;
  muted: boolean;
  videoEnabled: boolean;
  /** The graph time the next received sound frame starts at. */
  nextPlayTime: number;
  /** The session the call belongs to. */
  token: string | null;
  /** This device's id for its own call start. */
  clientId: string | null;
  stream: MediaStream | null;
  graph: AudioContext | null;
  nodes: AudioNode[];
  videoTimer: ReturnType<typeof setInterval> | null;
  statusTimer: ReturnType<typeof setInterval> | null;
}

export function newRuntime(): CallRuntime {
  return {
    call: null,
    generation: 0,
    ready: false,
    muted: false,
    videoEnabled: true,
    nextPlayTime: 0,
    token: null,
    clientId: null,
    stream: null,
    graph: null,
    nodes: [],
    videoTimer: null,
    statusTimer: null,
  };
}

export const isMode = (mode: unknown): mode is CallMode => mode === 'audio' || mode === 'video';

/** A random UUID, or 40 lowercase hexadecimal digits of 20 random bytes where the platform has none. */
export function callClientId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return [...crypto.getRandomValues(new Uint8Array(20))].map((b) => b.toString(16).padStart(2, '0')).join('');
}
