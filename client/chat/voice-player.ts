import { replaceChildren } from '../core/dom';
import { UserError } from '../core/state';
import { icon } from '../shell/icons';

/**
 * The voice bubble's player: a play control and a clock. At rest the clock shows the length the
 * message was stored with; while playing, the time played and that length.
 */

const LOADING_TEXT = '语音还在读取，请稍候';
const PLAY_FAILED_TEXT = '语音暂时无法播放';

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

function minutes(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${twoDigits(whole % 60)}`;
}

/** "0:03" at rest, "0:01 / 0:03" once playing has begun. */
export function clock(played: number, total: number): string {
  return played > 0 ? `${minutes(played)} / ${minutes(total)}` : minutes(total);
}

function partsOf(audio: HTMLAudioElement) {
  const bubble = audio.closest<HTMLElement>('.voice-bubble');
  return {
    total: Number(bubble?.dataset.seconds ?? 0),
    button: bubble?.querySelector<HTMLElement>('.voice-play') ?? null,
    clockLabel: bubble?.querySelector<HTMLElement>('.voice-clock') ?? null,
  };
}

function showPlaying(audio: HTMLAudioElement, playing: boolean): void {
  const { button } = partsOf(audio);
  if (!button) return;
  button.setAttribute('aria-label', playing ? '暂停语音消息' : '播放语音消息');
  replaceChildren(button, icon(playing ? 'pause' : 'play'));
}

function showTime(audio: HTMLAudioElement, played: number): void {
  const { total, clockLabel } = partsOf(audio);
  if (clockLabel) clockLabel.textContent = clock(played, total);
}

export const voicePlayerEvents = {
  play: (event: Event) => showPlaying(event.currentTarget as HTMLAudioElement, true),
  pause: (event: Event) => showPlaying(event.currentTarget as HTMLAudioElement, false),
  timeupdate: (event: Event) => {
    const audio = event.currentTarget as HTMLAudioElement;
    showTime(audio, audio.currentTime);
  },
  ended: (event: Event) => {
    const audio = event.currentTarget as HTMLAudioElement;
    showPlaying(audio, false);
    showTime(audio, 0);
  },
};

/** Action `play-voice`: plays the bubble's recording, or pauses it; only one plays at a time. */
export async function toggleVoice(control: HTMLElement): Promise<void> {
  const audio = control.closest('.voice-bubble')?.querySelector<HTMLAudioElement>('audio.voice-player');
  if (!audio) return;
  if (!audio.paused) return audio.pause();
  if (!audio.getAttribute('src')) throw new UserError(LOADING_TEXT);
  for (const other of document.querySelectorAll<HTMLAudioElement>('audio.voice-player')) if (other !== audio && !other.paused) other.pause();
  // The platform's refusal names no reason a user can act on; ours does.
  await audio.play().catch(() => {
    throw new UserError(PLAY_FAILED_TEXT);
  });
}
