import type { ConversationRecord } from '@murel/contracts';
import { h, userText } from '../core/dom';
import { time } from '../core/format';
import { epochs, state } from '../core/state';
import { chatAvatar, chatTitle, isGroup } from './avatars';
import { countLabel } from './badges';
import { icon } from './icons';

/** One row of the chats list, and what it is drawn from. */

function unreadMarker(c: ConversationRecord): HTMLElement | null {
  if (c.unread > 0) return h(`span.unread${c.muted ? '.subdued' : ''}`, countLabel(c.unread));
  if (c.markedUnread) return h(`span.unread.dot${c.muted ? '.subdued' : ''}`, '•');
  return null;
}

/** The unsent text of a conversation not open now: the row shows it in place of the last message. */
function draftText(c: ConversationRecord): string {
  if (c.id === state.activeId) return '';
  return state.drafts.get(c.id)?.body.trim() ?? '';
}

function rowPreview(c: ConversationRecord, own: boolean): HTMLElement {
  const draft = draftText(c);
  if (draft) return h('span.row-preview', h('span.draft-mark', '[草稿] '), userText(draft));
  return h('span.row-preview', `${c.muted ? '[免打扰] ' : ''}${own ? '我：' : ''}`, userText(c.lastMessage?.body || '打个招呼，开始聊天吧'));
}

export function chatRow(c: ConversationRecord): HTMLElement {
  const title = chatTitle(c);
  const last = c.lastMessage;
  // A notice or a recall in the user's name is not a thing the user said.
  const own = Boolean(last && !last.system && state.user && last.senderId === state.user.id);
  const current = c.id === state.activeId;
  // The button is named "与…聊天" and holds no text of its own; the row's texts are drawn beside it
  // and read after it, and the button stretches over the whole row to take its clicks. So every
  // visible word stays readable, and the button's name never leaves out words drawn inside it.
  return h(
    `div.chat-row-wrap${c.pinned ? '.pinned' : ''}${current ? '.active' : ''}`,
    h(
      'button.chat-row',
      { type: 'button', 'aria-label': `与${title}聊天`, 'aria-current': current ? 'true' : undefined, data: { action: 'open-chat', id: c.id } },
      chatAvatar(c),
    ),
    h(
      'span.row-main',
      h(
        'span.row-line',
        h('span.row-title', userText(title)),
        isGroup(c) && h('span.tag', '群聊'),
        c.pinned && h('span.tag.pin-mark', '置顶'),
        h('span.row-time', time(last?.createdAt ?? '')),
      ),
      h('span.row-line', rowPreview(c, own), unreadMarker(c)),
    ),
    h(
      'button.icon-button.row-more',
      { type: 'button', 'aria-label': `${title}的会话设置`, title: '会话设置', data: { action: 'chat-settings', id: c.id } },
      icon('more'),
    ),
  );
}

/** Everything a conversation row is drawn from: a row whose inputs are unchanged is kept as it is. */
export function chatRowInputs(c: ConversationRecord): unknown[] {
  const last = c.lastMessage;
  const partner = c.partner;
  return [
    chatTitle(c),
    c.kind,
    c.title,
    c.pinned,
    c.muted,
    c.unread,
    c.markedUnread,
    c.id === state.activeId,
    state.user?.id,
    last?.body,
    last?.senderId,
    last?.createdAt,
    draftText(c),
    c.avatarId,
    partner?.id,
    partner?.username,
    partner?.displayName,
    partner?.avatarId,
    epochs.media,
  ];
}
