/*
 * Checks the rules for format, length, size and time line with plain values, so no recorder or
 * page is needed.
 */
import { describe, expect, test } from 'vitest';
import { chooseRecorderFormat, keepRecording, recordedDuration, recordingType, voiceTimeLine } from './voice-rules';

describe('voice rules', () => {
  test.each([
    ['WebM with Opus first', ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'], 'audio/webm;codecs=opus'],
    ['Ogg when WebM is missing', ['audio/ogg;codecs=opus', 'audio/mp4'], 'audio/ogg;codecs=opus'],
    ['MP4 on platforms with only it', ['audio/mp4'], 'audio/mp4'],
    ['the recorder default when none fits', ['audio/x-custom'], undefined],
  ])('recorder format: %s', (_name, supported, expected) => {
    expect(chooseRecorderFormat((type) => supported.includes(type))).toBe(expected);
  });

  test('a recorder without a type probe, or one that throws, leaves the default', () => {
    expect(chooseRecorderFormat(undefined)).toBeUndefined();
    // A probe that throws counts as "not supported" for that format, so the search runs through
    // the list and ends with undefined.
    expect(
      chooseRecorderFormat(() => {
        throw new Error('no');
      }),
    ).toBeUndefined();
  });

  // An empty recorder type counts as missing, just like undefined, so the first piece decides;
  // whatever follows the semicolon is cut off.
  test.each([
    ['audio/webm;codecs=opus', undefined, 'audio/webm'],
    ['', 'audio/mp4; codecs="mp4a.40.2"', 'audio/mp4'],
    [undefined, undefined, 'audio/webm'],
  ])('recorder type %j, first piece %j → %s', (recorder, chunk, expected) => {
    expect(recordingType(recorder, chunk)).toBe(expected);
  });

  // The length is rounded before it is judged: 999.6 becomes 1000 and passes, 800 does not.
  // Exactly 5 MiB is still kept, one byte more is not.
  test.each([
    [800, 5000, false],
    [999.6, 5000, true],
    [1000, 0, false],
    [60000, 5 * 1024 * 1024, true],
    [60000, 5 * 1024 * 1024 + 1, false],
  ])('%i ms of %i bytes kept: %s', (elapsed, size, kept) => {
    expect(keepRecording(recordedDuration(elapsed), size)).toBe(kept);
  });

  test('a recording left running is cut at 60 s and reads 60 秒', () => {
    expect(recordedDuration(60_180.4)).toBe(60_000);
    expect(voiceTimeLine(false, 0, recordedDuration(60_180.4))).toBe('60 秒');
    // A running time is rounded down, so 2999 ms reads 2; a finished clip is rounded to the
    // nearest second, so 2500 ms reads 3.
    expect(voiceTimeLine(true, 2999, 0)).toBe('2 秒');
    expect(voiceTimeLine(false, 0, 2500)).toBe('3 秒');
  });
});
