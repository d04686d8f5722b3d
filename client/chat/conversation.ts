import { apiPaths } from '@murel/contracts';
import type { HistoryPage, MessageRecord } from '@murel/contracts';
import { api } from '../core/api';
import { PHONE_LAYOUT_CLASS } from '../core/config';
import { byId, h, placeChildren, replaceChildren } from '../core/dom';
import { hydrateMedia } from '../core/media';
import { markRead } from '../core/realtime';
import { active, failureText, sameSession, sessionTicket, state } from '../core/state';
import { isChatOpen, renderList, setChatOpen } from '../shell/shell';
import { enterConversation } from '../shell/views';
import { notify } from '../core/toast';
import { attachChatViewport, destroyChatViewport, followLatest, rememberPosition, setChatViewport } from './chat-viewport';
import { attachComposer, composerView, renderReplyComposer, saveComposerDraft } from './composer';
import { messageKeys } from './message-keys';
import { messageRows } from './message-view';
import { chatHeader } from './chat-header';
import { unsentRows } from './unsent';

function messageArea(): HTMLElement | null {
  return byId('messages');
}

/** The row of a loaded message in the list, if it is drawn. */
export function findMessageRow(id: string): HTMLElement | null {
  const area = messageArea();
  if (!area) return null;
  const loaded = state.messages.find((m) => m.id === id);
  if (loaded && drawnFrom !== null && loaded.seq < drawnFrom) keepingPosition(area, () => (drawnFrom = loaded.seq));
  for (const row of area.querySelectorAll<HTMLElement>('[data-message-id]')) if (row.dataset.messageId === id) return row;
  return null;
}

export async function openConversation(id: string): Promise<void> {
  enterConversation(id);
  const ticket = sessionTicket();
  renderChat();
  renderList();
  placeFocusOnOpen();
  try {
    const page = await api<HistoryPage>(apiPaths.messages(id));
    if (!sameSession(ticket)) return;
    if (state.activeId !== id || state.page) return;
    showHistoryPage(page, { historyJump: false, follow: true });
    void Promise.resolve(markRead(id)).catch(() => undefined);
  } catch (error) {
    if (sameSession(ticket)) notify(failureText(error));
  }
}

/**
 * Where focus goes when a conversation opens: the composer where a person types on a keyboard
 * at once; on a touch screen the title, since focusing the composer would raise the keyboard.
 */
function placeFocusOnOpen(): void {
  const typing = !document.documentElement.classList.contains(PHONE_LAYOUT_CLASS) && window.matchMedia?.('(pointer: fine)').matches === true;
  (typing ? composerOrTitle() : chatTitleElement())?.focus({ preventScroll: true });
}

const chatTitleElement = () => document.querySelector<HTMLElement>('#chat-pane .chat-title');

/** The composer, or the title where the conversation takes no sends. */
function composerOrTitle(): HTMLElement | null {
  const input = byId<HTMLTextAreaElement>('message-input');
  return input && !input.disabled ? input : chatTitleElement();
}

/** The skip link's target. */
export function skipToComposer(): void {
  composerOrTitle()?.focus();
}

/** The shell whose height the viewport overrides on phone layouts. */
function shellOf(pane: HTMLElement): HTMLElement {
  return pane.closest<HTMLElement>('.shell') ?? byId('app') ?? document.body;
}

export function renderChat(): void {
  destroyChatViewport();
  const pane = byId('chat-pane');
  const conversation = active();
  if (!pane || !conversation) return;
  state.page = null;
  pane.dataset.view = 'chat';
  const messages = h('section#messages.messages', { 'aria-label': '历史消息' }, h('p.messages-note', '正在加载对话'));
  const composer = composerView(conversation);
  const skip = h('button.skip-link', { type: 'button', data: { action: 'skip-to-composer' } }, '跳到输入框');
  replaceChildren(pane, h('div.chat-view', skip, chatHeader(conversation), messages, composer.form));
  messageKeys(messages);
  setChatOpen(true);
  attachComposer(composer);
  renderReplyComposer();
  hydrateMedia(pane);
  setChatViewport(attachChatViewport({ shell: shellOf(pane), messages, input: composer.input, sendButton: composer.send }));
}

/** Voice players of the list by the message they belong to. */
function voicePlayers(rows: Iterable<Element>): Map<string, HTMLAudioElement> {
  const players = new Map<string, HTMLAudioElement>();
  for (const row of rows) {
    for (const player of row.querySelectorAll<HTMLAudioElement>('audio[data-media-id]')) {
      const id = player.closest<HTMLElement>('[data-message-id]')?.dataset.messageId;
      if (id) players.set(id, player);
    }
  }
  return players;
}

/** The controls around the messages, made once: kept in place, they cost the redraw nothing. */
let listControls: { older: HTMLElement; latest: HTMLElement; empty: HTMLElement } | null = null;

/**
 * A chat opened with a long loaded history draws its newest rows first (over two screenfuls)
 * and the older ones a part at a time as the reader scrolls up to them: a row costs a few hundred
 * microseconds to build, style and lay out, so a part this size fits in one frame, where every
 * row at once would hold the first frame for hundreds of milliseconds.
 */
export const ROWS_PER_PART = 24;
/** Older rows are drawn while the reader is within this many screen heights of the top. */
const DRAW_AHEAD_SCREENS = 1.5;

/** The seq of the oldest drawn message; null draws the newest part of the next list anew. */
let drawnFrom: number | null = null;
/** The ids of the messages drawn last, to tell a list that goes on from a new one. */
let drawnIds = new Set<string>();
/** Message areas that already draw older rows on scroll. */
const watchedAreas = new WeakSet<HTMLElement>();
let partFrame: number | null = null;

/** The loaded messages that are drawn: from `drawnFrom` on, or the newest part of a new list. */
function drawnMessages(): MessageRecord[] {
  const list = state.messages;
  const goesOn = drawnFrom !== null && list.some((m) => drawnIds.has(m.id));
  if (!goesOn) drawnFrom = list[Math.max(0, list.length - ROWS_PER_PART)]?.seq ?? null;
  const from = drawnFrom;
  const start = from === null ? 0 : list.findIndex((m) => m.seq >= from);
  const drawn = start <= 0 ? list : list.slice(start);
  drawnIds = new Set(drawn.map((m) => m.id));
  return drawn;
}

/** Whether loaded messages older than the drawn ones wait to be drawn. */
function olderRowsWaiting(): boolean {
  const first = state.messages[0];
  return first !== undefined && drawnFrom !== null && first.seq < drawnFrom;
}

/** Redraws after `change` with the rows on screen where they were (rows added above them). */
function keepingPosition(area: HTMLElement, change: () => void): void {
  const height = area.scrollHeight;
  const offset = area.scrollTop;
  change();
  renderMessages(false);
  area.scrollTop = offset + (area.scrollHeight - height);
  rememberPosition();
}

/** Draws the next part of older loaded rows above the drawn ones. */
function drawOlderPart(area: HTMLElement): void {
  if (!area.isConnected || !olderRowsWaiting() || state.page) return;
  keepingPosition(area, () => {
    const index = state.messages.findIndex((m) => m.seq >= drawnFrom!);
    drawnFrom = state.messages[Math.max(0, index - ROWS_PER_PART)]!.seq;
  });
}

/** Older rows are wanted while the reader is near the top (drawn rows too few to fill the area included). */
function wantsOlderRows(area: HTMLElement): boolean {
  const screen = area.clientHeight;
  return screen > 0 && olderRowsWaiting() && area.scrollTop < screen * DRAW_AHEAD_SCREENS;
}

/** Draws older rows in the next frame while they are wanted. */
function scheduleOlderRows(area: HTMLElement): void {
  if (partFrame !== null || !wantsOlderRows(area)) return;
  partFrame = requestAnimationFrame(() => {
    partFrame = null;
    if (area !== messageArea() || !wantsOlderRows(area)) return;
    drawOlderPart(area);
    scheduleOlderRows(area);
  });
}

export function renderMessages(scroll = true): void {
  const area = messageArea();
  if (!area || state.page) return;
  listControls ??= {
    older: h('button.older-button', { type: 'button', data: { action: 'older' } }, '查看更早的消息'),
    latest: h('button.latest-button', { type: 'button', data: { action: 'latest' } }, '返回最新消息'),
    empty: h('p.messages-note', '打个招呼，开始你们的对话吧'),
  };
  if (!watchedAreas.has(area)) {
    watchedAreas.add(area);
    area.addEventListener('scroll', () => scheduleOlderRows(area), { passive: true });
  }
  const previous = voicePlayers([area]);
  const children: HTMLElement[] = [];
  const rows = messageRows(drawnMessages(), active());
  // The older page is asked for only once every loaded row is drawn.
  if (state.hasMore && !olderRowsWaiting()) children.push(listControls.older);
  children.push(...rows);
  if (state.historyJump) children.push(listControls.latest);
  else children.push(...unsentRows(state.activeId));
  if (!children.length) children.push(listControls.empty);
  // A playing voice message keeps its player, position and state across the redraw: its row is
  // usually kept as it is; a row drawn anew takes the playing player over.
  if (previous.size) {
    const next = voicePlayers(children);
    for (const [id, player] of previous) {
      const replacement = next.get(id);
      if (replacement === player) continue;
      if (replacement && replacement.dataset.mediaId === player.dataset.mediaId) replacement.replaceWith(player);
      else player.pause();
    }
  }
  placeChildren(area, children);
  hydrateMedia(area);
  if (scroll) followLatest(area);
  else rememberPosition();
  scheduleOlderRows(area);
}

/**
 * Replaces the loaded messages of the open conversation with a history page and draws them:
 * the newest page (`historyJump` false) or a window into older history. `follow` scrolls to the end.
 */
export function showHistoryPage(page: HistoryPage, { historyJump, follow }: { historyJump: boolean; follow: boolean }): void {
  state.messages = [];
  drawnFrom = null;
  mergeMessages(page.messages ?? []);
  state.hasMore = page.hasMore === true;
  state.historyJump = historyJump;
  renderMessages(follow);
}

/** Adds or replaces messages by id and keeps the list ascending by `seq`. */
export function mergeMessages(list: MessageRecord[]): void {
  const byMessage = new Map<string, MessageRecord>();
  for (const m of state.messages) byMessage.set(m.id, m);
  for (const m of list) byMessage.set(m.id, m);
  state.messages = [...byMessage.values()].sort((a, b) => a.seq - b.seq);
}

export async function loadOlder(): Promise<void> {
  const oldest = state.messages[0];
  const id = state.activeId;
  if (!state.hasMore || !oldest || !id) return;
  const before = messageArea()?.scrollHeight ?? 0;
  const ticket = sessionTicket();
  try {
    const page = await api<HistoryPage>(apiPaths.messages(id, oldest.seq));
    if (!sameSession(ticket)) return;
    if (state.activeId !== id || state.page) return;
    mergeMessages(page.messages ?? []);
    state.hasMore = page.hasMore === true;
    // The page asked for is drawn whole, above the rows already there.
    drawnFrom = state.messages[0]?.seq ?? null;
    renderMessages(false);
    const area = messageArea();
    if (area) area.scrollTop = area.scrollHeight - before;
    rememberPosition();
  } catch (error) {
    if (sameSession(ticket)) notify(failureText(error));
  }
}

/** Redraws the open conversation in place after its title, partner or membership changed. */
export function refreshChatUI(): void {
  if (!state.activeId || state.page) return;
  saveComposerDraft();
  const wasOpen = isChatOpen();
  const input = byId<HTMLTextAreaElement>('message-input');
  const focused = input !== null && document.activeElement === input;
  const selection = input ? ([input.selectionStart, input.selectionEnd, input.selectionDirection] as const) : null;
  const offset = messageArea()?.scrollTop ?? 0;
  renderChat();
  renderMessages(false);
  if (!wasOpen) setChatOpen(false);
  const area = messageArea();
  if (area) area.scrollTop = offset;
  rememberPosition();
  const field = byId<HTMLTextAreaElement>('message-input');
  if (focused && field) {
    field.focus();
    if (selection && selection[0] !== null && selection[1] !== null) field.setSelectionRange(selection[0], selection[1], selection[2] ?? undefined);
  }
}
