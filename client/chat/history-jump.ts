import { apiPaths } from '@murel/contracts';
import type { HistoryPage } from '@murel/contracts';
import { api } from '../core/api';
import { byId } from '../core/dom';
import { markRead } from '../core/realtime';
import { sameSession, sessionTicket, state, UserError } from '../core/state';
import { closeFeature } from '../shell/dialogs';
import { notify } from '../core/toast';
import { findMessageRow, openConversation, showHistoryPage } from './conversation';
import { sourceMessage } from './search';

export const HIGHLIGHT_TIME = 2200;
export const UNLOCATED_TEXT = '这条引用暂时无法定位，可以搜索聊天记录';
export const NOT_VISIBLE_TEXT = '这条消息已不在可见记录中';
const UNREACHABLE_TEXT = '这段对话当前无法访问';

let highlighted: { row: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

function highlight(row: HTMLElement): void {
  if (highlighted) {
    clearTimeout(highlighted.timer);
    highlighted.row.classList.remove('highlight');
  }
  // Re-adding the class restarts the animation when the same row is jumped to again.
  row.classList.remove('highlight');
  void row.offsetWidth;
  row.classList.add('highlight');
  const timer = setTimeout(() => {
    row.classList.remove('highlight');
    if (highlighted?.row === row) highlighted = null;
  }, HIGHLIGHT_TIME);
  highlighted = { row, timer };
}

/** Scrolls the message area (and nothing around it) so the row sits in its vertical centre. */
function centre(row: HTMLElement): void {
  const area = byId('messages');
  if (!area) return;
  const box = area.getBoundingClientRect();
  const rect = row.getBoundingClientRect();
  const top = area.scrollTop + rect.top - box.top - (area.clientHeight - rect.height) / 2;
  if (typeof area.scrollTo === 'function') area.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
  else area.scrollTop = Math.max(0, top);
}

/**
 * Shows a message in its conversation (the open one by default): opens the conversation when
 * needed and, when the message is outside the loaded window, loads the window ending with it.
 */
export async function jumpToMessage(id: string | undefined, conversationId: string | null | undefined = state.activeId): Promise<void> {
  const m = sourceMessage(id);
  // A found record of another conversation cannot be shown in this one.
  if (!id || !m || !conversationId || (m.conversationId && m.conversationId !== conversationId)) {
    notify(UNLOCATED_TEXT);
    return;
  }
  closeFeature(true);
  if (state.activeId !== conversationId || state.page) {
    if (!state.conversations.some((c) => c.id === conversationId)) throw new UserError(UNREACHABLE_TEXT);
    await openConversation(conversationId);
    if (state.activeId !== conversationId) return;
  }
  let row = findMessageRow(id);
  if (!row) {
    const ticket = sessionTicket();
    let page: HistoryPage;
    try {
      // `before` is exclusive: one past the message makes the page end with it.
      page = await api<HistoryPage>(apiPaths.messages(conversationId, m.seq + 1));
    } catch (error) {
      if (!sameSession(ticket)) return;
      throw error;
    }
    if (!sameSession(ticket) || state.activeId !== conversationId || state.page) return;
    showHistoryPage(page, { historyJump: true, follow: false });
    row = findMessageRow(id);
  }
  if (!row) {
    notify(NOT_VISIBLE_TEXT);
    return;
  }
  centre(row);
  highlight(row);
}

/** Leaves a jumped window for the newest page of the open conversation. */
export async function latestMessages(): Promise<void> {
  const id = state.activeId;
  if (!id) return;
  const ticket = sessionTicket();
  let page: HistoryPage;
  try {
    page = await api<HistoryPage>(apiPaths.messages(id));
  } catch (error) {
    if (!sameSession(ticket)) return;
    throw error;
  }
  if (!sameSession(ticket) || state.activeId !== id || state.page) return;
  showHistoryPage(page, { historyJump: false, follow: true });
  void markRead(id).catch(() => undefined);
}
