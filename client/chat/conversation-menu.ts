/*
 * Builds the dialogs around one conversation: a menu leading to its profile, search and settings,
 * a form for three flags, and a confirmed clearing of the user's own history. The menu buttons
 * have no handlers here; they carry an action name, and some a conversation id, as data. Saving
 * and clearing both post to the service first, then refresh the shared conversation list, and
 * touch the open chat only if it is still the one concerned.
 */
import { apiPaths } from '@murel/contracts';
import type { ConversationRecord, ConversationSettingsBody } from '@murel/contracts';
import { post } from '../core/api';
import { h } from '../core/dom';
import { refreshConversations } from '../core/realtime';
import { active, state } from '../core/state';
import { chatAvatar, chatTitle, isGroup } from '../shell/avatars';
import { backToList } from '../shell/views';
import { closeFeature, confirmDialog, dialogActions, formHandler, openDialog, sameDialog } from '../shell/dialogs';
import { icon } from '../shell/icons';
import { notify } from '../core/toast';
import { renderReplyComposer, saveComposerDraft } from './composer';
import { renderMessages } from './conversation';

export const CLEAR_TITLE = '清空我的聊天记录';
export const CLEAR_TEXT = '只清空自己在这段会话中看到的记录，其他成员的记录会保留。确认继续？';

/**
 * The literal names type `flagSwitch` and become the form's field names. The save handler lists
 * the same names by hand, so a new flag has to be added in both places.
 */
const FLAGS = [
  ['pinned', '置顶聊天'],
  ['muted', '消息免打扰'],
  ['markedUnread', '标记为未读'],
] as const;

/**
 * Turns a failed list refresh into a plain result, so the steps after it still run.
 */
const ignore = () => undefined;

function menuEntry(action: string, iconName: string, title: string, line: string, id?: string): HTMLElement {
  return h(
    'button.menu-entry',
    { type: 'button', data: { action, id } },
    h('span.menu-entry-icon', icon(iconName)),
    h('span.menu-entry-text', h('strong.menu-entry-title', title), h('span.menu-entry-line', line)),
    h('span.menu-entry-arrow', icon('arrow')),
  );
}

/** The open conversation's menu: its profile, the search and the settings. */
export function chatMenu(): void {
  const conversation = active();
  if (!conversation) return;
  const group = isGroup(conversation);
  openDialog(
    '聊天',
    h(
      'nav.chat-menu',
      { 'aria-label': '聊天' },
      group ? menuEntry('group-info', 'users', '群聊资料', chatTitle(conversation)) : menuEntry('contact-info', 'user', '好友资料', chatTitle(conversation)),
      menuEntry('chat-search', 'search', '搜索聊天记录', '查找这段对话中的内容', conversation.id),
      menuEntry('chat-settings', 'settings', '会话设置', '置顶、免打扰与清空记录', conversation.id),
    ),
  );
}

/**
 * The flag's name is both the record key read here and the field read on saving; a flag missing
 * from the record shows as off.
 */
function flagSwitch(conversation: ConversationRecord, name: (typeof FLAGS)[number][0], label: string): HTMLElement {
  return h(
    'label.switch-row',
    h('span.switch-label', label),
    h('input.switch', { type: 'checkbox', role: 'switch', name, checked: conversation[name] === true }),
  );
}

/** The per-conversation flags and the clearing of the own history. */
export function chatSettings(id: string | undefined): void {
  // An id that matches no listed conversation opens nothing.
  const conversation = state.conversations.find((c) => c.id === id);
  if (!conversation) return;
  const stamp = openDialog(
    '会话设置',
    h(
      'div.chat-settings',
      h('div.settings-head', chatAvatar(conversation), h('strong.settings-title', chatTitle(conversation))),
      h(
        'form.settings-form',
        h(
          'div.switch-list',
          FLAGS.map(([name, label]) => flagSwitch(conversation, name, label)),
        ),
        dialogActions('保存设置'),
      ),
      h('button.button.danger-button.clear-button', { type: 'button', data: { action: 'clear-history', id: conversation.id } }, CLEAR_TITLE),
    ),
  );
  formHandler(async (data) => {
    // An unchecked box is absent from form data, so presence gives the value. With only the mute
    // switch on, this sends pinned false, muted true, markedUnread false: switching off is sent
    // explicitly.
    const flags = { pinned: data.has('pinned'), muted: data.has('muted'), markedUnread: data.has('markedUnread') } satisfies ConversationSettingsBody;
    await post(apiPaths.conversationStep(conversation.id, 'settings'), flags);
    // Saved; a list that fails to refresh now catches up with the next event.
    await refreshConversations().catch(ignore);
    // The user may have closed this dialog or opened another during the two requests; then nothing
    // is closed, left or announced.
    if (!sameDialog(stamp)) return;
    closeFeature(true);
    // Reading the open conversation would clear the mark again at once.
    if (flags.markedUnread && state.activeId === conversation.id) backToList();
    notify('会话设置已保存');
  });
}

/** Clears the own copy of a conversation's history after confirmation. */
export function clearHistory(id: string | undefined): void {
  if (!id) return;
  confirmDialog(CLEAR_TITLE, CLEAR_TEXT, async () => {
    await post(apiPaths.conversationStep(id, 'clear'), {});
    // Tested after the post, because another conversation may have been opened meanwhile and its
    // messages must stay.
    if (state.activeId === id) {
      // These fields go together: no older-page button, no return-to-newest button and no reply to
      // a message that is gone. They are reset before the redraw, which reads them.
      state.messages = [];
      state.hasMore = false;
      state.historyJump = false;
      state.replyTo = null;
      renderMessages(true);
      renderReplyComposer();
      saveComposerDraft();
    }
    await refreshConversations().catch(ignore);
    notify('我的聊天记录已清空');
  });
}
