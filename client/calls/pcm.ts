import { callMedia } from '@murel/contracts';

/** Standard Base64 of bytes, in slices small enough for the argument list. */
export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

export function fromBase64(data: string): Uint8Array {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * One captured block as 16 kHz signed 16-bit little-endian PCM: each output sample is the mean of
 * the input samples it covers, clamped to −1…1, scaled by 32768 below zero and 32767 above,
 * truncated toward zero. Null when nothing remains or the frame would pass 4096 bytes.
 */
export function encodePcm(samples: Float32Array, rate: number): Uint8Array | null {
  const ratio = rate / callMedia.sampleRate;
  const length = Math.floor(samples.length / ratio);
  if (!(length > 0) || length * 2 > callMedia.audioBytesSent) return null;
  const out = new DataView(new ArrayBuffer(length * 2));
  for (let i = 0; i < length; i += 1) {
    const from = Math.floor(i * ratio);
    const to = Math.min(samples.length, Math.max(from + 1, Math.floor((i + 1) * ratio)));
    let sum = 0;
    for (let k = from; k < to; k += 1) sum += samples[k]!;
    const mean = Math.max(-1, Math.min(1, sum / (to - from)));
    out.setInt16(i * 2, Math.trunc(mean < 0 ? mean * 32768 : mean * 32767), true);
  }
  return new Uint8Array(out.buffer);
}

/** Received PCM as samples in −1…1; null for nothing or an odd byte count. */
export function decodePcm(data: string): Float32Array<ArrayBuffer> | null {
  const bytes = fromBase64(data);
  if (bytes.length === 0 || bytes.length % 2 !== 0) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = new Float32Array(bytes.length / 2);
  for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(i * 2, true) / 32768;
  return samples;
}

/** How far ahead of the graph's clock received sound starts after a gap, and the most it may queue. */
export const PLAYBACK_LEAD_S = 0.035;
export const PLAYBACK_MAX_AHEAD_S = 0.4;

/**
 * When the next received frame plays: right after the previous one, unless that time has passed
 * (an underrun) or lies more than 400 ms ahead (a build-up); then 35 ms from now.
 */
export function playbackStart(next: number, now: number): number {
  return next < now || next > now + PLAYBACK_MAX_AHEAD_S ? now + PLAYBACK_LEAD_S : next;
}

/** The size a camera picture is sent at: within 320 × 240, never enlarged, at least 1 × 1. */
export function pictureSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, callMedia.maxWidth / width, callMedia.maxHeight / height);
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}

/** JPEG qualities of a picture: the first try, and the smaller second when the first is too large. */
export const PICTURE_QUALITIES = [0.45, 0.2] as const;

/** Base64 of the picture at the first quality that fits the send limit, or null. */
export function fittingPicture(encode: (quality: number) => string | null): string | null {
  for (const quality of PICTURE_QUALITIES) {
    const data = encode(quality);
    if (data !== null && data.length <= callMedia.videoDataSent) return data;
  }
  return null;
}
