/*
 * Runs the voice dialog from opening to sending with a fake recorder, a fake microphone and a
 * clock that the tests move by hand. The upload is mocked while the message posts go to the
 * stubbed service, so uploads and sends can be counted apart. The recorder delivers its piece and
 * its stop event synchronously, and a counter decides how many posts are refused before one is
 * stored.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { closeFeature, featureOpen } from '../shell/dialogs';
import { sessionTicket, state } from '../core/state';
import { msg, settle, signedInBeforeShell, stubService, toastText, type Reply } from '../test-support/fixtures';
import { richSlot } from './pending-rich';
import { uploadMedia } from './upload';
import { beginVoiceRecording, recordingSlot, recordVoiceDialog, redoVoice, sendVoice, stopVoiceRecording } from './voice';

// Vitest hoists this above the imports, so the voice code receives the mock as well.
vi.mock('./upload', () => ({ uploadMedia: vi.fn(async () => ({ id: 'voice-media' })) }));

let now = 0;
let supported: string[] = [];
/**
 * One entry for each microphone opened, so a test can see that it was released.
 */
const tracks: Array<{ stop: ReturnType<typeof vi.fn> }> = [];

/** A recorder that delivers one piece of `size` bytes when stopped. */
class FakeRecorder extends EventTarget {
  static isTypeSupported = (type: string) => supported.includes(type);
  static size = 4000;
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType: string;
  constructor(_stream: unknown, options?: { mimeType?: string }) {
    super();
    // Without options it reports a type of its own, parameters included, which is the case when no
    // preferred format is supported.
    this.mimeType = options?.mimeType ?? 'audio/ogg;codecs=opus';
  }
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    this.state = 'inactive';
    // The piece has to come before the stop event, as with a real MediaRecorder, because the clip
    // is put together from the collected pieces on stop.
    const piece = Object.assign(new Event('dataavailable'), { data: new Blob([new Uint8Array(FakeRecorder.size)], { type: this.mimeType }) });
    this.dispatchEvent(piece);
    this.dispatchEvent(new Event('stop'));
  }
}

let service: ReturnType<typeof stubService>;
let refusals = 0;

beforeEach(() => {
  signedInBeforeShell();
  state.activeId = 'a';
  // Starting above zero exposes a length taken from the clock alone: after 800 ms the clock reads
  // 1800, which would wrongly pass the one-second minimum.
  now = 1000;
  supported = ['audio/webm;codecs=opus'];
  FakeRecorder.size = 4000;
  tracks.length = 0;
  refusals = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  // Configurable, so that the next test can define the property again.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: vi.fn(async () => {
        const track = { stop: vi.fn() };
        tracks.push(track);
        return { getTracks: () => [track] };
      }),
    },
  });
  // The mock lives as long as the module, so calls from an earlier test would otherwise be counted
  // here.
  vi.mocked(uploadMedia).mockClear();
  service = stubService();
  service.answer((call): Reply | undefined => {
    if (!(call.method === 'POST' && call.path.endsWith('/messages'))) return undefined;
    if (refusals > 0) {
      refusals -= 1;
      return { status: 503, body: { error: '服务器暂时出错，请稍后重试' } };
    }
    return { body: { message: msg(20, { kind: 'voice', ...(call.body as object) }) } };
  });
});

afterEach(() => {
  // Forced, so that a clip left over by a test does not bring up the question about discarding it.
  closeFeature(true);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

/** Records for `ms` of the monotonic clock, then stops. */
async function record(ms: number): Promise<void> {
  await beginVoiceRecording();
  now += ms;
  stopVoiceRecording();
  await settle();
}

const panelText = () => document.getElementById('voice-panel')?.textContent ?? '';

describe('recording', () => {
  test('0.8 s is discarded with the length rule; 3 s is kept for preview', async () => {
    recordVoiceDialog();
    await record(800);
    expect(toastText()).toBe('请录制 1 到 60 秒的语音');
    // A discarded recording brings the start button back, so the second one runs in the same
    // dialog.
    expect(panelText()).toContain('开始录音');
    expect(recordingSlot.isDirty()).toBe(false);

    await record(3000);
    expect(panelText()).toContain('3 秒');
    expect(document.querySelector<HTMLAudioElement>('#voice-panel audio.voice-preview')?.src).toMatch(/^blob:/);
    expect(recordingSlot.isDirty()).toBe(true);
    // Covers both microphones, that of the discarded recording and that of the kept one.
    expect(tracks.every((track) => track.stop.mock.calls.length > 0)).toBe(true);
  });

  test('a recording left running stops by itself at 60 s and reads 60 秒', async () => {
    // Only the interval functions are faked, so the other timers and the promises run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      recordVoiceDialog();
      await beginVoiceRecording();
      // The single tick at 250 ms already reads 60,100 ms, which is past the limit, and the kept
      // length is capped at 60,000.
      now += 60_100;
      vi.advanceTimersByTime(250);
      await settle();
      expect(panelText()).toContain('60 秒');
      expect(recordingSlot.isRecording()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a recording that is too large is discarded', async () => {
    // Five seconds would be accepted, so the one byte over the limit alone decides.
    FakeRecorder.size = 5 * 1024 * 1024 + 1;
    recordVoiceDialog();
    await record(5000);
    expect(toastText()).toBe('请录制 1 到 60 秒的语音');
  });

  test('closing with a finished clip asks first; confirming releases the microphone and the preview', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    recordVoiceDialog();
    await record(2000);
    // Without force a dirty recording keeps the dialog open; the answer is false until the user
    // has chosen.
    expect(closeFeature()).toBe(false);
    // Asked inside the dialog: 继续编辑 keeps the clip, 放弃编辑 closes.
    const choice = (label: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('.discard-confirm button')].find((button) => button.textContent === label)!;
    choice('继续编辑').click();
    expect(recordingSlot.isDirty()).toBe(true);
    expect(closeFeature()).toBe(false);
    choice('放弃编辑').click();
    expect(featureOpen()).toBe(false);
    expect(revoke).toHaveBeenCalled();
    expect(recordingSlot.isDirty()).toBe(false);
    expect(tracks[0]!.stop).toHaveBeenCalled();
  });
});

describe('sending', () => {
  test('a failed send retried from the dialog uploads once and sends twice under one clientId', async () => {
    recordVoiceDialog();
    await record(3000);
    refusals = 1;
    await sendVoice();
    expect(toastText()).toBe('服务器暂时出错，请稍后重试');
    expect(richSlot.pending).toMatchObject({ kind: 'voice', mediaId: 'voice-media', durationMs: 3000 });
    // The session kept the mediaId of the first try, so the second goes straight to the message.
    await sendVoice();
    expect(uploadMedia).toHaveBeenCalledTimes(1);
    const sends = service.sentUnder('POST', '/api/conversations/a/messages');
    expect(sends).toHaveLength(2);
    expect(sends[1]!.body).toEqual(sends[0]!.body);
    expect(sends[0]!.body).toMatchObject({ kind: 'voice', mediaId: 'voice-media', durationMs: 3000 });
    expect(toastText()).toBe('语音已发送');
    expect(document.querySelector<HTMLDialogElement>('#feature-dialog')?.open).toBe(false);
    expect(recordingSlot.isDirty()).toBe(false);
  });

  test('without a preferred format the recorder’s own type is uploaded, without parameters', async () => {
    // No format is passed to the recorder, so it reports 'audio/ogg;codecs=opus', of which only
    // 'audio/ogg' is uploaded.
    supported = [];
    recordVoiceDialog();
    await record(1500);
    await sendVoice();
    expect(vi.mocked(uploadMedia).mock.calls[0]![0]).toBe('voice');
    expect(vi.mocked(uploadMedia).mock.calls[0]![2]).toEqual({ type: 'audio/ogg' });
  });

  test('re-recording after a failed send closes the dialog; the clip waits in the composer', async () => {
    recordVoiceDialog();
    await record(2000);
    refusals = 1;
    await sendVoice();
    // The failed clip already sits in the attachment slot, so a new recording would have nowhere
    // to go.
    redoVoice();
    expect(document.querySelector<HTMLDialogElement>('#feature-dialog')?.open).toBe(false);
    expect(toastText()).toBe('请先处理上一份未发送的附件');
    expect(richSlot.pending).toMatchObject({ kind: 'voice' });
  });

  test('the dialog is refused while an attachment is pending', () => {
    richSlot.pending = { kind: 'file', conversationId: 'a', clientId: 'x', mediaId: 'f', ticket: sessionTicket() };
    recordVoiceDialog();
    expect(toastText()).toBe('请先处理上一份未发送的附件');
    // The refusal comes before the dialog is opened, so no panel was ever made.
    expect(document.getElementById('voice-panel')).toBeNull();
  });
});
