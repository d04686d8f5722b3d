import { arrowKeys } from '../core/keys';
import { apiPaths } from '@murel/contracts';
import type { AddFavoriteBody, ForwardMessageBody, MessageAnswer, MessageRecord } from '@murel/contracts';
import { post } from '../core/api';
import { byId, h, userText } from '../core/dom';
import { uid } from '../core/format';
import { refreshConversations } from '../core/realtime';
import { epochs, state, UserError } from '../core/state';
import { chatAvatar, chatTitle, isGroup } from '../shell/avatars';
import { closeFeature, dialogActions, formHandler, openDialog, sameDialog } from '../shell/dialogs';
import { busyControl, type ActionTable } from '../core/dispatcher';
import { icon } from '../shell/icons';
import { notify, topOpenDialog } from '../core/toast';
import { putInComposer, renderReplyComposer, saveComposerDraft } from './composer';
import { chatMenu, chatSettings, clearHistory } from './conversation-menu';
import { mergeMessages, renderMessages } from './conversation';
import { jumpToMessage, latestMessages } from './history-jump';
import { isSystemLine, messageSummary, withoutQuotesOf } from './message-view';
import { recalledTexts } from './recall-line';
import { chatSearch, sourceMessage } from './search';

/** Own messages may be recalled for this long after `createdAt`, by the device clock. */
export const RECALL_WINDOW = 120000;
export const FORWARD_LIMIT = 9;
export const FORWARD_COUNT_TEXT = '请选择 1 到 9 个会话';

const ignore = () => undefined;

/** Neither a service note nor a recalled message. */
export function isNormal(m: MessageRecord): boolean {
  return !isSystemLine(m);
}

/** A text message: the kind is text (or none, as older records have it) and there is text to take. */
function isText(m: MessageRecord): boolean {
  return (m.kind === 'text' || !m.kind) && typeof m.body === 'string' && m.body !== '';
}

export const COPY_FAILED_TEXT = '暂时无法复制，请长按文字手动复制';

/** The clipboard where the page may write it; a selected hidden field where it may not (plain-HTTP pages). */
async function writeClipboard(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    /* try the older way below */
  }
  const field = h<HTMLTextAreaElement>('textarea.copy-buffer', { readonly: true, 'aria-hidden': 'true' });
  field.value = text;
  // Inside the open dialog: a modal dialog makes the rest of the page inert, selection included.
  (topOpenDialog() ?? document.body).append(field);
  // The copy command takes the focused field's selection: the composer may hold the focus.
  const focused = document.activeElement;
  field.focus({ preventScroll: true });
  field.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    field.remove();
    if (focused instanceof HTMLElement && focused.isConnected) focused.focus({ preventScroll: true });
  }
  if (!copied) throw new UserError(COPY_FAILED_TEXT);
}

/** The action `copy-message`: the text of a text message goes to the clipboard. */
export async function copyMessage(control: HTMLElement): Promise<void> {
  const m = sourceMessage(control.dataset.id);
  if (!m || !isText(m)) return;
  const stamp = epochs.dialog;
  await writeClipboard(m.body);
  if (sameDialog(stamp)) closeFeature(true);
  notify('已复制');
}

export function mayRecall(m: MessageRecord, now = Date.now()): boolean {
  if (!state.user || m.senderId !== state.user.id || m.kind === 'call') return false;
  const sent = Date.parse(m.createdAt);
  return Number.isFinite(sent) && now - sent < RECALL_WINDOW;
}

interface SheetEntry {
  action: string;
  label: string;
  icon: string;
  offered: boolean;
  danger?: boolean;
}

/** The entries of the sheet, in their order; decided once, when the sheet opens. */
export function sheetEntries(m: MessageRecord, now = Date.now()): SheetEntry[] {
  const normal = isNormal(m);
  const entries: SheetEntry[] = [
    { action: 'reply-message', label: '回复', icon: 'reply', offered: normal },
    { action: 'copy-message', label: '复制', icon: 'copy', offered: normal && isText(m) },
    { action: 'forward-message', label: '转发', icon: 'forward', offered: normal && m.kind !== 'call' },
    { action: 'favorite-message', label: '收藏', icon: 'star', offered: normal },
    { action: 'recall-message', label: '撤回', icon: 'back', offered: normal && mayRecall(m, now), danger: true },
    { action: 'hide-message', label: '从我的记录隐藏', icon: 'close', offered: true },
  ];
  return entries.filter((entry) => entry.offered);
}

/** The action sheet of one message. */
export function messageActions(id: string | undefined): void {
  const m = sourceMessage(id);
  if (!m) return;
  const list = h(
    'div.sheet-list',
    sheetEntries(m).map((entry) =>
      h(
        `button.sheet-item${entry.danger ? '.danger' : ''}`,
        { type: 'button', data: { action: entry.action, id: m.id } },
        h('span.sheet-icon', icon(entry.icon)),
        h('span.sheet-label', entry.label),
      ),
    ),
  );
  arrowKeys(list, '.sheet-item');
  openDialog('消息操作', h('div.message-sheet', h('p.sheet-preview', messageSummary(m)), list));
  list.querySelector<HTMLElement>('.sheet-item')?.focus();
}

export function replyMessage(id: string | undefined): void {
  const m = sourceMessage(id);
  if (!m) return;
  state.replyTo = m;
  saveComposerDraft();
  renderReplyComposer();
  closeFeature(true);
  byId<HTMLTextAreaElement>('message-input')?.focus();
}

export async function favoriteMessage(control: HTMLElement): Promise<void> {
  const id = control.dataset.id;
  if (!id) return;
  busyControl(control);
  const stamp = epochs.dialog;
  await post(apiPaths.favorites, { messageId: id } satisfies AddFavoriteBody);
  if (sameDialog(stamp)) closeFeature(true);
  notify('已加入我的收藏');
}

export async function recallMessage(control: HTMLElement): Promise<void> {
  const id = control.dataset.id;
  if (!id) return;
  busyControl(control);
  const stamp = epochs.dialog;
  const original = sourceMessage(id);
  const answer = await post<Partial<MessageAnswer>>(apiPaths.messageStep(id, 'recall'));
  const recalled = answer?.message;
  // Kept before the list is drawn again, so the recall line offers the text back.
  if (original && isText(original)) recalledTexts.set(id, original.body!);
  if (recalled && recalled.conversationId === state.activeId) {
    mergeMessages([recalled]);
    renderMessages(false);
  }
  if (sameDialog(stamp)) closeFeature(true);
  refreshConversations().catch(ignore);
  notify('消息已撤回');
}

export async function hideMessage(control: HTMLElement): Promise<void> {
  const id = control.dataset.id;
  if (!id) return;
  busyControl(control);
  const stamp = epochs.dialog;
  await post(apiPaths.messageStep(id, 'hide'));
  state.messages = withoutQuotesOf(
    state.messages.filter((m) => m.id !== id),
    id,
  );
  // The service no longer accepts a reply to a message hidden from this user.
  if (state.replyTo?.id === id) {
    state.replyTo = null;
    saveComposerDraft();
    renderReplyComposer();
  }
  renderMessages(false);
  if (sameDialog(stamp)) closeFeature(true);
  refreshConversations().catch(ignore);
  notify('已从我的记录隐藏');
}

function forwardChoice(conversation: (typeof state.conversations)[number]): HTMLElement {
  return h(
    'label.forward-choice',
    h('input.forward-check', { type: 'checkbox', name: 'conversationIds', value: conversation.id }),
    h('span.forward-avatar', chatAvatar(conversation)),
    h('span.forward-title', userText(chatTitle(conversation))),
    h('span.tag', isGroup(conversation) ? '群聊' : '好友'),
  );
}

/** The forward dialog; every submit of it carries the same `clientId`, so a retry is recognised. */
export function forwardDialog(id: string | undefined): void {
  const m = sourceMessage(id);
  if (!m) return;
  const clientId = uid();
  const conversations = state.conversations;
  const stamp = openDialog(
    '转发给',
    h(
      'form.forward-form',
      h('p.sheet-preview', messageSummary(m)),
      h('p.forward-hint', '最多选择 9 个会话。'),
      conversations.length
        ? h('div.forward-list', { role: 'group', 'aria-label': '转发给' }, conversations.map(forwardChoice))
        : h('p.forward-empty', '先和好友开始一段对话吧。'),
      dialogActions('转发'),
    ),
    true,
  );
  formHandler(async (data) => {
    const conversationIds = data.getAll('conversationIds').map(String);
    if (conversationIds.length < 1 || conversationIds.length > FORWARD_LIMIT) throw new UserError(FORWARD_COUNT_TEXT);
    await post(apiPaths.messageStep(m.id, 'forward'), { conversationIds, clientId } satisfies ForwardMessageBody);
    // The copies are stored; a list that fails to refresh now catches up with the next event.
    await refreshConversations().catch(ignore);
    if (!sameDialog(stamp)) return;
    closeFeature(true);
    notify('已转发');
  });
}

/** Actions of the message sheet, forwarding, search, history jumps and the conversation menu. */
export const messageActionTable: ActionTable = {
  'message-actions': (control) => messageActions(control.dataset.id),
  'copy-message': copyMessage,
  'reply-message': (control) => replyMessage(control.dataset.id),
  'forward-message': (control) => forwardDialog(control.dataset.id),
  'favorite-message': (control) => favoriteMessage(control),
  'recall-message': (control) => recallMessage(control),
  'reedit-recalled': (control) => putInComposer(recalledTexts.get(control.dataset.id ?? '') ?? ''),
  'hide-message': (control) => hideMessage(control),
  'chat-search': (control) => chatSearch(control.dataset.id ?? state.activeId ?? undefined),
  'search-result': (control) => jumpToMessage(control.dataset.id, control.dataset.conversationId ?? state.activeId),
  'jump-reply': (control) => jumpToMessage(control.dataset.id),
  latest: () => latestMessages(),
  'chat-menu': () => chatMenu(),
  'chat-settings': (control) => chatSettings(control.dataset.id),
  'clear-history': (control) => clearHistory(control.dataset.id),
};
