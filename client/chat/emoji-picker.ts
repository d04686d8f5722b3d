import { byId, h, replaceChildren } from '../core/dom';
import { state } from '../core/state';
import type { EMOJI_GROUPS } from './emoji-set';

/**
 * The composer's emoji picker: the recently used emoji first, then the full set in Unicode's
 * groups, one group shown at a time. Every emoji is a button (Tab reaches them, the arrow keys
 * walk the grid) and Escape closes the picker, giving the focus back to the text field.
 */

/** Shown as the recent ones until the user has picked any. */
export const STARTER_EMOJI = ['😊', '🙌', '✨', '👍', '☕', '💚'];
const RECENT_KEPT = 16;
const RECENT_PREFIX = 'murel.emoji-recent.';
/** Columns of the grid, for the arrow keys; the style sheet lays it out the same way. */
const COLUMNS = 8;

type Groups = typeof EMOJI_GROUPS;
let groups: Groups | null = null;
/** -1 is the recent ones, else the index of a group. */
let shownGroup = -1;

function recentKey(): string | null {
  return state.user ? RECENT_PREFIX + state.user.id : null;
}

export function recentEmoji(): string[] {
  const key = recentKey();
  try {
    const stored: unknown = key ? JSON.parse(localStorage.getItem(key) ?? 'null') : null;
    if (Array.isArray(stored) && stored.length > 0 && stored.every((e) => typeof e === 'string' && e.length <= 16)) return stored.slice(0, RECENT_KEPT);
  } catch {
    /* unreadable: start again */
  }
  return STARTER_EMOJI;
}

export function rememberEmoji(emoji: string): void {
  const key = recentKey();
  if (!key) return;
  const next = [emoji, ...recentEmoji().filter((e) => e !== emoji)].slice(0, RECENT_KEPT);
  try {
    localStorage.setItem(key, JSON.stringify(next));
  } catch {
    /* the pick still went into the text */
  }
}

function picker(): HTMLElement | null {
  return byId('emoji-picker');
}

function tab(index: number, label: string, face: string): HTMLElement {
  const current = index === shownGroup;
  return h(
    'button.emoji-tab',
    { type: 'button', role: 'tab', 'aria-selected': String(current), 'aria-label': label, title: label, data: { action: 'emoji-group', group: index } },
    face,
  );
}

function drawPicker(root: HTMLElement): void {
  const list = shownGroup < 0 || !groups ? recentEmoji() : (groups[shownGroup]?.emoji ?? []);
  replaceChildren(
    root,
    h(
      'div.emoji-tabs',
      { role: 'tablist', 'aria-label': '表情分类' },
      tab(-1, '最近使用', '🕘'),
      (groups ?? []).map((group, index) => tab(index, group.name, group.emoji[0] ?? '')),
    ),
    h(
      'div.emoji-grid',
      { role: 'tabpanel', 'aria-label': shownGroup < 0 || !groups ? '最近使用' : groups[shownGroup]!.name },
      list.map((emoji) => h('button.emoji-choice', { type: 'button', 'aria-label': `表情${emoji}`, data: { action: 'insert-emoji', emoji } }, emoji)),
    ),
  );
}

export async function toggleEmojiPicker(): Promise<void> {
  const root = picker();
  if (!root) return;
  if (!root.hidden) return closeEmojiPicker();
  shownGroup = -1;
  drawPicker(root);
  root.hidden = false;
  byId('emoji-toggle')?.setAttribute('aria-expanded', 'true');
  // The full set is fetched on first use only; the recent ones show meanwhile.
  groups ??= (await import('./emoji-set')).EMOJI_GROUPS;
  if (!root.hidden && root.isConnected) drawPicker(root);
  root.querySelector<HTMLElement>('.emoji-choice')?.focus();
}

export function closeEmojiPicker(): void {
  const root = picker();
  if (!root || root.hidden) return;
  const hadFocus = root.contains(document.activeElement);
  root.hidden = true;
  replaceChildren(root);
  byId('emoji-toggle')?.setAttribute('aria-expanded', 'false');
  if (hadFocus) byId('message-input')?.focus();
}

export function showEmojiGroup(index: number): void {
  const root = picker();
  if (!root || root.hidden || !Number.isInteger(index) || index < -1 || index >= (groups?.length ?? 0)) return;
  shownGroup = index;
  drawPicker(root);
  root.querySelector<HTMLElement>('.emoji-tab[aria-selected="true"]')?.focus();
}

const STEPS: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -COLUMNS, ArrowDown: COLUMNS };

/** Escape closes; the arrow keys move between the emoji of the grid, or between the tabs. */
export function pickerKeys(event: KeyboardEvent): void {
  const root = picker();
  if (!root || root.hidden) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    closeEmojiPicker();
    byId('message-input')?.focus();
    return;
  }
  const step = STEPS[event.key];
  const here = document.activeElement;
  if (step === undefined || !(here instanceof HTMLElement) || !root.contains(here)) return;
  const inTabs = here.classList.contains('emoji-tab');
  if (inTabs && Math.abs(step) !== 1) return;
  const row = [...root.querySelectorAll<HTMLElement>(inTabs ? '.emoji-tab' : '.emoji-choice')];
  const next = row[row.indexOf(here) + step];
  if (!next) return;
  event.preventDefault();
  next.focus();
}
