import type { UserRecord } from './users';

export type CallMode = 'audio' | 'video';

/** `preparing` exists only on the device placing the call, before the service knows of it. */
export type CallState = 'ringing' | 'active' | 'ended';

/** Why a call ended; the client shows a text per reason and a fallback for any other. */
export type CallEndReason = 'rejected' | 'missed' | 'hangup' | 'disconnected' | 'session-ended' | 'timeout' | 'server-restart';

/** A call as the service sends it in `call-state` and `GET /api/calls/current`. */
export interface CallRecord {
  id: string;
  mode: CallMode;
  caller: UserRecord;
  callee: UserRecord;
  state: CallState;
  /** Only for `ended`. */
  reason?: CallEndReason;
  /** When the call became active. */
  startedAt?: string;
}

/** `GET /api/calls/current`: the user's ringing or active call. */
export interface CurrentCallAnswer {
  call: CallRecord | null;
}

// Events the client sends.
export type CallStartEvent = { type: 'call-start'; peerId: string; mode: CallMode; clientId: string };
export type CallAnswerEvent = { type: 'call-answer'; callId: string; accept: boolean };
export type CallEndEvent = { type: 'call-end'; callId: string };

// Events in both directions: the service relays them between the two devices that carry the call.
export type CallControlEvent = { type: 'call-control'; callId: string; microphoneMuted: boolean; videoEnabled: boolean };
export type AudioFrameEvent = { type: 'call-frame'; callId: string; kind: 'audio'; data: string; sampleRate: number };
export type VideoFrameEvent = { type: 'call-frame'; callId: string; kind: 'video'; data: string; width: number; height: number };
export type CallFrameEvent = AudioFrameEvent | VideoFrameEvent;

// Events the service sends.
export type CallStateEvent = { type: 'call-state'; call: CallRecord };
export type CallErrorEvent = { type: 'call-error'; callId?: string; clientId?: string; message?: string };

/**
 * Sizes of media frames. Sound is 16 kHz 16-bit mono PCM; pictures are small JPEG stills.
 * Senders stay within the send limits; receivers (the service and the peer) drop anything
 * beyond the receive limits, which leave a little room for other encoders.
 */
export const callMedia = {
  sampleRate: 16_000,
  /** PCM bytes in one sound frame sent: 2048 samples, 128 ms. */
  audioBytesSent: 4096,
  /** Base64 characters of 4096 bytes. */
  audioDataReceived: 5464,
  /** Base64 characters of 40 KiB of JPEG. */
  videoDataSent: 54_616,
  videoDataReceived: 56_000,
  maxWidth: 320,
  maxHeight: 240,
} as const;

/** A call's length as minutes and seconds, each at least two digits ("03:12"; past 99 minutes the minutes grow). */
export function clockText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}
