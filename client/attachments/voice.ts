/*
 * Records a voice message in a dialog, lets the user listen to it and sends it as an attachment.
 * One VoiceSession at a time holds the microphone, recorder, clip and flags, and the panel is
 * redrawn from it. Control runs from recordVoiceDialog to beginVoiceRecording, then through the
 * recorder's stop event to finishRecording, and from there to sendVoice. Awaits and events can
 * return after the dialog was closed or replaced or the user's session changed, so the code
 * compares the VoiceSession it started with before going on.
 */
import { byId, h, replaceChildren } from '../core/dom';
import { uid } from '../core/format';
import { epochs, failureText, sameSession, sessionTicket, state, STALE_SESSION_TEXT, UserError, type SessionTicket } from '../core/state';
import { notify } from '../core/toast';
import { closeFeature, openDialog } from '../shell/dialogs';
import { isNative, permissionValue, requestPermission } from '../phone';
import { pendingRich, sendRich } from './pending-rich';
import { uploadMedia } from './upload';
import { microphoneFailure, voiceTexts } from './voice-texts';
import { chooseRecorderFormat, keepRecording, recordedDuration, recordingType, VOICE_MAX_MS, VOICE_TICK_MS, voiceTimeLine } from './voice-rules';

/** Whether a call exists; the call feature answers when it is installed. */
let callActive: () => boolean = () => false;
/**
 * Until a probe is set, no call counts as active. It is asked when the dialog opens and again on
 * both sides of opening the microphone, since a call can begin in between.
 */
export function setCallProbe(probe: () => boolean): void {
  callActive = probe;
}

interface VoiceSession {
  ticket: SessionTicket;
  conversationId: string;
  replyToId: string | undefined;
  stamp: number;
  /**
   * Made once per dialog, so sending again after a failure carries the same id.
   */
  clientId: string;
  recording: boolean;
  /**
   * True from the tap until the microphone is open or has failed; it blocks a second start.
   */
  starting: boolean;
  sending: boolean;
  clip: Blob | null;
  previewUrl: string | null;
  durationMs: number;
  chunks: Blob[];
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  ticker: ReturnType<typeof setInterval> | null;
  /**
   * A reading of performance.now, which changes to the system clock do not disturb.
   */
  startedAt: number;
  /**
   * Null until the clip is uploaded; a later try then skips the upload.
   */
  mediaId: string | null;
}

let session: VoiceSession | null = null;

/**
 * The object has to be the module's session and its dialog the latest one. Either can change
 * during an await, and the type guard also rules out null.
 */
function current(voice: VoiceSession | null): voice is VoiceSession {
  return voice !== null && voice === session && voice.stamp === epochs.dialog;
}

/**
 * Can be called again without harm: once the stream is null there are no tracks left to stop.
 */
function closeMicrophone(voice: VoiceSession): void {
  for (const track of voice.stream?.getTracks() ?? []) track.stop();
  voice.stream = null;
}

function stopTicker(voice: VoiceSession): void {
  if (voice.ticker !== null) clearInterval(voice.ticker);
  voice.ticker = null;
}

function elapsed(voice: VoiceSession): number {
  return performance.now() - voice.startedAt;
}

/** The dialog's panel, drawn from the voice session. */
export function renderVoicePanel(): void {
  const voice = session;
  const panel = byId('voice-panel');
  if (!current(voice) || !panel) return;
  const hint = voice.recording ? '录音中，最长 60 秒' : voice.clip ? '听听这段语音，再发送给朋友。' : '准备好后点按开始录音，最长 60 秒。';
  const controls = voice.clip
    ? [
        h('audio.voice-preview', { controls: true, src: voice.previewUrl ?? undefined, 'aria-label': '试听录音' }),
        h(
          'div.voice-actions',
          h('button.button.button-secondary', { type: 'button', disabled: voice.sending, data: { action: 'voice-redo' } }, '重新录制'),
          h(
            'button.button.button-primary',
            { type: 'button', disabled: voice.sending, data: { action: 'voice-send' } },
            voice.sending ? '正在发送…' : '发送语音',
          ),
        ),
      ]
    : [
        voice.recording
          ? h('button.button.button-primary.voice-main', { type: 'button', data: { action: 'voice-stop' } }, '结束录音')
          : h(
              'button.button.button-primary.voice-main',
              { type: 'button', disabled: voice.starting, data: { action: 'voice-start' } },
              voice.starting ? '正在打开麦克风…' : '开始录音',
            ),
      ];
  // A preview being listened to keeps playing across a redraw.
  const playing = panel.querySelector<HTMLAudioElement>('audio.voice-preview');
  replaceChildren(
    panel,
    h(`div.voice-orb${voice.recording ? '.recording' : ''}`, { 'aria-hidden': 'true' }, h('span.voice-orb-core')),
    h('p#voice-time.voice-time', voiceTimeLine(voice.recording, voice.recording ? elapsed(voice) : 0, voice.durationMs)),
    h('p.voice-hint', hint),
    ...controls,
  );
  const fresh = panel.querySelector<HTMLAudioElement>('audio.voice-preview');
  // The old player is put back only for the same clip; a new clip has another object URL and needs
  // its own player.
  if (playing && fresh && playing.src === fresh.src) fresh.replaceWith(playing);
}

export interface VoiceTarget {
  conversationId?: string | null;
  replyToId?: string | undefined;
  ticket?: SessionTicket;
}

/** Opens the voice dialog for the open conversation (or the given target). */
export function recordVoiceDialog(given: VoiceTarget = {}): void {
  const conversationId = given.conversationId ?? state.activeId;
  if (!conversationId) return;
  if (callActive()) return notify(voiceTexts.inCall);
  if (pendingRich()) return notify(voiceTexts.pending);
  if (typeof window !== 'undefined' && window.isSecureContext === false) return notify(voiceTexts.insecure);
  if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return notify(voiceTexts.unsupported);
  const ticket = given.ticket ?? sessionTicket();
  // A given replyToId counts even when it is undefined: redoVoice passes it that way for a message
  // without a reply, and falling back to the state would attach whatever target is chosen by then.
  const replyToId = 'replyToId' in given ? given.replyToId : state.replyTo?.id;
  const stamp = openDialog('语音消息', h('div#voice-panel.voice-panel'));
  // The dialog opens with an empty panel. It can be drawn only once the session exists with the
  // stamp of that dialog.
  session = {
    ticket,
    conversationId,
    replyToId,
    stamp,
    clientId: uid(),
    recording: false,
    starting: false,
    sending: false,
    clip: null,
    previewUrl: null,
    durationMs: 0,
    chunks: [],
    stream: null,
    recorder: null,
    ticker: null,
    startedAt: 0,
    mediaId: null,
  };
  renderVoicePanel();
}

export async function beginVoiceRecording(): Promise<void> {
  const voice = session;
  if (!voice || voice.starting || voice.recording) return;
  // Set before the first await, so a second tap already finds it.
  voice.starting = true;
  renderVoicePanel();
  try {
    if (isNative) {
      const answer = await requestPermission('microphone');
      const value = permissionValue((answer as Record<string, unknown> | null)?.microphone);
      if (value === 'unsupported') throw new UserError(voiceTexts.noMicrophone);
      if (value !== 'granted') throw new UserError(voiceTexts.notAllowed);
    }
    // A changed session or a call is reported through the catch below, while a closed dialog ends
    // the start silently.
    if (!sameSession(voice.ticket)) throw new UserError(STALE_SESSION_TEXT);
    if (callActive()) throw new UserError(voiceTexts.inCall);
    if (!current(voice)) return;
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    // The permission prompt may stay open for long. This stream is not in the session yet, so
    // disposeVoice could not have stopped it, and the microphone would stay on.
    if (!current(voice) || !sameSession(voice.ticket) || callActive()) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    voice.stream = stream;
    // The probe is handed over as a bare function, so it is bound to its class; where it does not
    // exist, undefined selects the recorder's default.
    const mimeType = chooseRecorderFormat(MediaRecorder.isTypeSupported?.bind(MediaRecorder));
    const recorder = mimeType ? new MediaRecorder(stream, { mimeType }) : new MediaRecorder(stream);
    voice.recorder = recorder;
    voice.chunks = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data && event.data.size > 0) voice.chunks.push(event.data);
    });
    recorder.addEventListener('error', () => {
      if (session !== voice) return;
      // The session is ended before the dialog is closed, so the broken recording no longer counts
      // as something to lose.
      disposeVoice();
      notify(voiceTexts.recorderFailed);
      closeFeature(true);
    });
    recorder.addEventListener('stop', () => finishRecording(voice, recorder));
    recorder.start(VOICE_TICK_MS);
    voice.startedAt = performance.now();
    voice.recording = true;
    voice.ticker = setInterval(() => {
      if (!current(voice)) return;
      const ms = elapsed(voice);
      const line = byId('voice-time');
      if (line) line.textContent = voiceTimeLine(true, ms, 0);
      // Checked every 250 ms, so the stop may come slightly late, at 60,100 ms for example;
      // recordedDuration caps the result at 60,000.
      if (ms >= VOICE_MAX_MS) stopVoiceRecording();
    }, VOICE_TICK_MS);
  } catch (error) {
    if (current(voice)) {
      // The failure may come after the stream was opened, for instance from the recorder's
      // constructor, and the microphone must not stay on then.
      closeMicrophone(voice);
      notify(microphoneFailure(error));
    }
  } finally {
    if (session === voice) {
      voice.starting = false;
      renderVoicePanel();
    }
  }
}

function finishRecording(voice: VoiceSession, recorder: MediaRecorder): void {
  // Microphone and ticker are released before the check, so a recording whose dialog is gone lets
  // go of them too.
  closeMicrophone(voice);
  stopTicker(voice);
  if (!current(voice) || !sameSession(voice.ticket)) return;
  voice.recording = false;
  voice.recorder = null;
  const durationMs = recordedDuration(elapsed(voice));
  const type = recordingType(recorder.mimeType, voice.chunks[0]?.type);
  const clip = new Blob(voice.chunks, { type });
  voice.chunks = [];
  // A rejected recording leaves the clip null, so the panel offers the start button again.
  if (!keepRecording(durationMs, clip.size)) {
    voice.durationMs = 0;
    notify(voiceTexts.badLength);
  } else {
    voice.clip = clip;
    voice.durationMs = durationMs;
    voice.previewUrl = URL.createObjectURL(clip);
  }
  renderVoicePanel();
}

/** Ends a running recording; the recorder's stop finishes the clip. */
export function stopVoiceRecording(): void {
  const voice = session;
  if (!voice) return;
  stopTicker(voice);
  if (voice.recorder && voice.recorder.state === 'recording') {
    // Only a flag for the panel and the slot; the clip is made when the stop event arrives.
    voice.recording = false;
    voice.recorder.stop();
  }
}

/** Ends the voice session and releases microphone, recorder, players and the preview. */
export function disposeVoice(): void {
  const voice = session;
  // Cleared first, so the stop event caused further down finds its session no longer current and
  // makes no clip.
  session = null;
  for (const player of document.querySelectorAll<HTMLAudioElement>('#feature-dialog audio.voice-preview')) {
    player.pause();
    // Removing the source and loading again makes the player let go of the recording before its
    // URL is revoked.
    player.removeAttribute('src');
    player.load?.();
  }
  if (!voice) return;
  stopTicker(voice);
  if (voice.recorder && voice.recorder.state === 'recording') voice.recorder.stop();
  closeMicrophone(voice);
  if (voice.previewUrl) URL.revokeObjectURL(voice.previewUrl);
  voice.previewUrl = null;
}

export async function sendVoice(): Promise<void> {
  const voice = session;
  if (!voice || !voice.clip || voice.sending) return;
  voice.sending = true;
  renderVoicePanel();
  try {
    if (!sameSession(voice.ticket)) throw new UserError(STALE_SESSION_TEXT);
    if (!voice.mediaId) {
      const media = await uploadMedia('voice', voice.clip, { type: voice.clip.type || 'audio/webm' });
      // The session may have changed during the upload; the medium is then not remembered and
      // nothing is sent.
      if (!sameSession(voice.ticket)) throw new UserError(STALE_SESSION_TEXT);
      voice.mediaId = media.id;
    }
    // If the dialog was closed during the upload, the message is not sent.
    if (!current(voice)) return;
    await sendRich(
      'voice',
      { mediaId: voice.mediaId, durationMs: voice.durationMs },
      { ticket: voice.ticket, conversationId: voice.conversationId, replyToId: voice.replyToId, clientId: voice.clientId },
    );
    // Reset before closing, so isSending no longer answers true while the dialog shuts.
    voice.sending = false;
    closeFeature(true);
    notify(voiceTexts.sent);
  } catch (error) {
    if (sameSession(voice.ticket)) notify(failureText(error, voiceTexts.fallback));
  } finally {
    // After a close the session may be gone or belong to a newer dialog, whose flags must not be
    // touched.
    if (session === voice) {
      voice.sending = false;
      renderVoicePanel();
    }
  }
}

/** "重新录制": a fresh dialog for the same conversation, reply target and session ticket. */
export function redoVoice(): void {
  // The new dialog gets its own clientId and no mediaId, so the next clip is uploaded and sent as
  // a separate message.
  const voice = session;
  if (!voice) return;
  const target: VoiceTarget = { conversationId: voice.conversationId, replyToId: voice.replyToId, ticket: voice.ticket };
  disposeVoice();
  // After a failed send the clip is the pending attachment: it is retried or cancelled from the
  // composer, so the dialog closes rather than staying with nothing to record.
  if (pendingRich()) {
    closeFeature(true);
    notify(voiceTexts.pending);
    return;
  }
  recordVoiceDialog(target);
}

/** What the dialog framework and the rest of the client ask of the recording. */
export const recordingSlot = {
  isRecording: () => session?.recording === true,
  // An open dialog without a clip, even one still waiting for the microphone, is not dirty.
  isDirty: () => session !== null && (session.recording || session.clip !== null),
  isSending: () => session?.sending === true,
  stop: stopVoiceRecording,
  discard: disposeVoice,
};
