import type { ConversationRecord, MessageRecord } from '@murel/contracts';
import { isNative, messageAlert } from './native';

/**
 * What decides a reminder and how it sounds: the per-account reminder settings, the quiet rules,
 * the set of messages already reminded, and one alert (the host's, or our own tone and vibration).
 */

export interface ReminderSettings {
  banner: boolean;
  sound: boolean;
  vibration: boolean;
}

export const DEFAULT_SETTINGS: Readonly<ReminderSettings> = { banner: true, sound: true, vibration: true };
const FIELDS = ['banner', 'sound', 'vibration'] as const;

export function settingsKey(userId: string): string {
  return `murel.reminders.${userId}`;
}

/** Always the three fields in order: a stored field counts only when it is a boolean. */
export function readSettings(userId: string | null | undefined): ReminderSettings {
  let stored: unknown = null;
  if (userId) {
    try {
      stored = JSON.parse(localStorage.getItem(settingsKey(userId)) ?? 'null');
    } catch {
      stored = null;
    }
  }
  const record = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const settings = { ...DEFAULT_SETTINGS };
  for (const field of FIELDS) {
    const value = record[field];
    if (typeof value === 'boolean') settings[field] = value;
  }
  return settings;
}

/** A storage failure reaches the caller, which puts the toggle back. */
export function writeSettings(userId: string, settings: ReminderSettings): void {
  localStorage.setItem(settingsKey(userId), JSON.stringify({ banner: settings.banner, sound: settings.sound, vibration: settings.vibration }));
}

/* The quiet rules. */

export interface MessageEventData {
  message: MessageRecord;
  conversation: ConversationRecord;
}

export interface QuietContext {
  userId: string | null | undefined;
  visible: boolean;
  openId: string | null;
  /** A feature page (moments, favorites) is open. */
  page: string | null;
  /** The conversation pane is on screen (not on a phone while the list shows). */
  paneDisplayed: boolean;
}

export function shouldAlert({ message, conversation }: MessageEventData, context: QuietContext): boolean {
  if (!message?.id || !conversation) return false;
  if (message.senderId === context.userId) return false;
  if (message.kind === 'system' || message.withdrawnAt) return false;
  if (conversation.muted) return false;
  if (!context.visible) return false;
  const reading = context.paneDisplayed && !context.page && context.openId === (message.conversationId || conversation.id);
  return !reading;
}

/* Messages already reminded. */

export const SEEN_LIMIT = 200;

export interface SeenSet {
  has(id: string): boolean;
  /** Remembers an id; beyond the limit the oldest is forgotten. */
  add(id: string): void;
  clear(): void;
}

export function createSeenSet(limit = SEEN_LIMIT): SeenSet {
  const ids = new Set<string>();
  return {
    has: (id) => ids.has(id),
    add(id) {
      ids.delete(id);
      ids.add(id);
      while (ids.size > limit) {
        const oldest = ids.values().next().value;
        if (oldest === undefined) break;
        ids.delete(oldest);
      }
    },
    clear: () => ids.clear(),
  };
}

/* The alert. */

export const ALERT_SPACING = 1500;
export const TONE_HZ = 740;

let lastAlert = 0;
let audio: AudioContext | null = null;

type AudioContextClass = new () => AudioContext;

function audioContextClass(): AudioContextClass | undefined {
  if (typeof window === 'undefined') return undefined;
  const scope = window as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

/** Prepares our own tone output; browsers let it sound only after the user touched or typed. */
export function unlockAudio(): void {
  if (isNative) return;
  const Context = audioContextClass();
  if (!Context) return;
  try {
    audio ??= new Context();
    if (audio.state === 'suspended') audio.resume().catch(() => undefined);
  } catch {
    /* no tone then */
  }
}

function tone(context: AudioContext): void {
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  const t = context.currentTime;
  oscillator.type = 'sine';
  oscillator.frequency.setValueAtTime(TONE_HZ, t);
  gain.gain.setValueAtTime(0, t);
  gain.gain.linearRampToValueAtTime(0.08, t + 0.015);
  gain.gain.exponentialRampToValueAtTime(0.001, t + 0.17);
  oscillator.connect(gain);
  gain.connect(context.destination);
  oscillator.addEventListener('ended', () => {
    oscillator.disconnect();
    gain.disconnect();
  });
  oscillator.start(t);
  oscillator.stop(t + 0.18);
}

/** One alert; outside a test at most one per 1500 ms. Never fails. */
export async function play(settings: ReminderSettings, test = false): Promise<void> {
  const now = Date.now();
  if (!test && now - lastAlert < ALERT_SPACING) return;
  lastAlert = now;
  if (isNative) {
    await messageAlert({ sound: settings.sound, vibration: settings.vibration }).catch(() => undefined);
    return;
  }
  if (settings.vibration) {
    try {
      navigator.vibrate?.(80);
    } catch {
      /* no vibration here */
    }
  }
  if (!settings.sound || !audio || audio.state !== 'running') return;
  try {
    tone(audio);
  } catch {
    /* a silent alert */
  }
}

/** Tests start from a client that never alerted and has no audio output. */
export function resetAlerts(): void {
  lastAlert = 0;
  audio = null;
}
