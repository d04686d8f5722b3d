/*
 * Pins the arithmetic of the sound, playback and picture helpers with exact numbers, mostly at
 * their limits. Nothing here needs an audio graph or a camera: blocks are plain arrays, clock
 * times are plain numbers, and the picture encoder is a function returning strings of a chosen
 * length.
 */
import { describe, expect, test } from 'vitest';
import { decodePcm, encodePcm, fittingPicture, pictureSize, playbackStart, toBase64 } from './pcm';

/**
 * Reads in the machine's byte order, so it matches the encoder's little-endian output only on a
 * little-endian machine; the raw byte check below does not depend on that.
 */
const samplesOf = (bytes: Uint8Array) => [...new Int16Array(bytes.buffer.slice(0))];

describe('sound frames', () => {
  // Bytes are twice the floored sample count: 1920 / 3 = 640 samples give 1280, and 1792 / 2.75625
  // = 650.2 floors to 650, giving 1300.
  test.each([
    ['a 40 ms block of a 48 kHz graph', 48000, 1920, 1280],
    ['a 44.1 kHz block', 44100, 1792, 1300],
    ['the older processor’s 2048 samples at 16 kHz: exactly the largest frame', 16000, 2048, 4096],
  ])('%s is sent as 16 kHz PCM', (_name, rate, length, bytes) => {
    expect(encodePcm(new Float32Array(length), rate)?.length).toBe(bytes);
  });

  // 2049 samples would need 4098 bytes, and 2 / 3 of a sample floors to zero.
  test.each([
    ['more than 4096 bytes', new Float32Array(2049), 16000],
    ['a block too short to give one sample', new Float32Array(2), 48000],
    ['nothing', new Float32Array(0), 16000],
  ])('%s is not sent', (_name, block, rate) => {
    expect(encodePcm(block, rate)).toBeNull();
  });

  test('samples are averaged, clamped, scaled by 32768 below zero and 32767 above, truncated toward zero', () => {
    // At 16 kHz the ratio is 1, so each input gives one output: 0.5 × 32767 = 16383.5 becomes
    // 16383, while -0.5 × 32768 is exactly -16384.
    const pcm = encodePcm(Float32Array.from([-1, 1, 1.7, -3, 0.5, -0.5, 0.99999, -0.000001]), 16000)!;
    expect(samplesOf(pcm)).toEqual([-32768, 32767, 32767, -32768, 16383, -16384, 32766, 0]);
    // Three samples of a 48 kHz block make one: their mean.
    expect(samplesOf(encodePcm(Float32Array.from([0.3, 0.6, 0.9, -1, -1, -1]), 48000)!)).toEqual([Math.trunc(0.6 * 32767), -32768]);
    // Little-endian on the wire whatever the machine.
    expect([...encodePcm(Float32Array.from([1]), 16000)!]).toEqual([0xff, 0x7f]);
  });

  test('received PCM plays back as it was sent; an odd byte count or nothing is dropped', () => {
    const sent = encodePcm(Float32Array.from([-1, 0.5, 0]), 16000)!;
    // Decoding divides by 32768 for both signs, so -1 returns exactly but 0.5 comes back slightly
    // smaller.
    expect([...decodePcm(toBase64(sent))!]).toEqual([-1, 16383 / 32768, 0]);
    expect(decodePcm(toBase64(Uint8Array.from([1, 2, 3])))).toBeNull();
    expect(decodePcm('')).toBeNull();
  });
});

describe('playback schedule', () => {
  // Columns are the planned time, the graph's clock and the expected start. The 400 ms limit is a
  // strict comparison, so 10.4 at clock 10.0 is kept while 10.5 restarts at 10.035.
  test.each([
    ['back to back while the queue runs', 10.2, 10.1, 10.2],
    ['after an underrun: 35 ms from now', 9.5, 10.5, 10.535],
    ['frames arriving 1 s late after a stall', 10.04, 11.04 + 0.001, 11.041 + 0.035],
    ['a queue built up past 400 ms restarts', 10.5, 10.0, 10.035],
    ['exactly 400 ms ahead is kept', 10.4, 10.0, 10.4],
  ])('%s', (_name, next, now, start) => {
    expect(playbackStart(next, now)).toBeCloseTo(start, 9);
  });
});

describe('camera pictures', () => {
  // One scale serves both sides: 1920 × 1080 shrinks by 1/6 to 320 × 180. For 1000 × 2 the height
  // becomes 0.64, floors to 0 and is raised to 1.
  test.each([
    [640, 480, 320, 240],
    [160, 120, 160, 120],
    [1920, 1080, 320, 180],
    [1000, 2, 320, 1],
  ])('%i × %i is sent at %i × %i', (width, height, w, h) => {
    expect(pictureSize(width, height)).toEqual({ width: w, height: h });
  });

  test('a picture too large at quality 0.45 is encoded again at 0.2, and dropped if that is too large too', () => {
    const asked: number[] = [];
    const sizes: Record<number, number> = { 0.45: 60000, 0.2: 54616 };
    // The fake encoder records each quality before answering, so the next check can prove the
    // order and that there were just two tries.
    expect(fittingPicture((q) => (asked.push(q), 'A'.repeat(sizes[q]!)))).toHaveLength(54616);
    expect(asked).toEqual([0.45, 0.2]);
    // 54620 is the next possible Base64 length after 54616, so the two cases enclose the send
    // limit.
    expect(fittingPicture((q) => 'A'.repeat(q === 0.45 ? 60000 : 54620))).toBeNull();
    expect(fittingPicture(() => 'small')).toBe('small');
  });
});
