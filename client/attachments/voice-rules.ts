import { VOICE_BYTE_LIMIT } from '@murel/contracts';

export const VOICE_MIN_MS = 1000;
export const VOICE_MAX_MS = 60000;
export const VOICE_TICK_MS = 250;
export const VOICE_SIZE_LIMIT = VOICE_BYTE_LIMIT;

/** Preferred recording formats, best first; the recorder's own default when none is supported. */
export const RECORDER_FORMATS = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'] as const;

/** The first preferred format the recorder supports, or undefined for its default. */
export function chooseRecorderFormat(isTypeSupported: ((type: string) => boolean) | undefined): string | undefined {
  if (typeof isTypeSupported !== 'function') return undefined;
  return RECORDER_FORMATS.find((type) => {
    try {
      return isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

/** The recording's media type as uploaded: the recorder's, else the first piece's, else WebM; no parameters. */
export function recordingType(recorderType: string | undefined, firstChunkType: string | undefined): string {
  const type = recorderType || firstChunkType || 'audio/webm';
  return type.split(';')[0]!.trim() || 'audio/webm';
}

/** The kept length of a recording: whole milliseconds, at most 60 s. */
export function recordedDuration(elapsedMs: number): number {
  return Math.min(VOICE_MAX_MS, Math.round(elapsedMs));
}

/** Whether a finished recording is kept: 1 to 60 s, not empty, at most 5 MiB. */
export function keepRecording(durationMs: number, size: number): boolean {
  return durationMs >= VOICE_MIN_MS && size > 0 && size <= VOICE_SIZE_LIMIT;
}

/** The panel's time line: whole seconds elapsed while recording, else the clip's rounded seconds. */
export function voiceTimeLine(recording: boolean, elapsedMs: number, durationMs: number): string {
  const seconds = recording ? Math.floor(elapsedMs / 1000) : Math.round(durationMs / 1000);
  return `${seconds} 秒`;
}
