import { callMedia, type CallControlEvent, type CallEvent, type CallFrameEvent } from '@murel/contracts';

const base64 = /^[A-Za-z0-9+/]*={0,2}$/;

function isData(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= limit && value.length % 4 === 0 && base64.test(value);
}

function isSide(value: unknown, limit: number): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= limit;
}

/**
 * A media frame within the receive limits, rebuilt from its known fields only; null for
 * anything else. Sound must be 16 kHz; pictures at most 320 × 240.
 */
export function parseFrame(event: CallEvent): CallFrameEvent | null {
  const { callId, kind, data } = event;
  if (typeof callId !== 'string') return null;
  if (kind === 'audio') {
    if (event.sampleRate !== callMedia.sampleRate || !isData(data, callMedia.audioDataReceived)) return null;
    return { type: 'call-frame', callId, kind, data, sampleRate: callMedia.sampleRate };
  }
  if (kind === 'video') {
    const { width, height } = event;
    if (!isSide(width, callMedia.maxWidth) || !isSide(height, callMedia.maxHeight) || !isData(data, callMedia.videoDataReceived)) return null;
    return { type: 'call-frame', callId, kind, data, width, height };
  }
  return null;
}

/** A mute or video switch, rebuilt from its fields; null unless both are booleans. */
export function parseControl(event: CallEvent): CallControlEvent | null {
  const { callId, microphoneMuted, videoEnabled } = event;
  if (typeof callId !== 'string' || typeof microphoneMuted !== 'boolean' || typeof videoEnabled !== 'boolean') return null;
  return { type: 'call-control', callId, microphoneMuted, videoEnabled };
}
