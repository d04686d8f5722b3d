import type { ConversationRecord } from '@murel/contracts';
import { byId, h } from '../core/dom';
import { active, state } from '../core/state';
import { chatAvatar, chatTitle, isGroup } from '../shell/avatars';
import { icon } from '../shell/icons';

/** The open conversation's header: back, picture, title, the partner-state line and the tools. */

/** Rewrites the partner-state line of the open conversation (presence or connection changed). */
export function updatePartnerLine(): void {
  const line = byId('partner-state');
  const conversation = active();
  if (line && conversation) line.textContent = partnerState(conversation);
}

export const partnerTexts = {
  online: '在线，聊一聊吧',
  offline: '消息会在对方上线后送达',
  /** Without the socket the online set is stale: nothing is claimed. */
  unknown: '对方状态暂不可知',
  /** The partner is no longer among the friends: every send is refused. */
  notFriends: '你们已不是好友',
  /** The partner is on the user's block list: sends are refused until it is lifted. */
  blocked: '已加入黑名单，消息无法发送',
} as const;

/**
 * The partner-state line: member count for groups; for a direct conversation whether the two
 * are still friends and, while the socket is connected, the partner's presence.
 */
export function partnerState(conversation: ConversationRecord): string {
  if (isGroup(conversation)) return `${conversation.memberCount ?? ''} 位成员`;
  const partner = conversation.partner?.id;
  const friend = partner ? state.contacts.find((contact) => contact.id === partner) : undefined;
  if (!friend) return partnerTexts.notFriends;
  if (friend.blocked) return partnerTexts.blocked;
  if (!state.connected) return partnerTexts.unknown;
  return state.online.has(friend.id) ? partnerTexts.online : partnerTexts.offline;
}

export function chatHeader(conversation: ConversationRecord): HTMLElement {
  const direct = !isGroup(conversation);
  return h(
    'header.chat-header',
    h('button.chat-back', { type: 'button', 'aria-label': '返回会话', data: { action: 'back' } }, icon('back')),
    h('span.chat-header-avatar', chatAvatar(conversation)),
    h(
      'div.chat-heading',
      h('h2.chat-title', { tabindex: -1 }, chatTitle(conversation)),
      h(
        'div.chat-status',
        h('span#partner-state.partner-state', partnerState(conversation)),
        h(`span.connection-pill.${state.connected ? 'connected' : 'reconnecting'}`, state.connected ? '已连接' : '重连中'),
      ),
    ),
    h(
      'div.chat-header-actions',
      direct && h('button.header-tool', { type: 'button', 'aria-label': '语音通话', title: '语音通话', data: { action: 'call-audio' } }, icon('phone')),
      direct && h('button.header-tool', { type: 'button', 'aria-label': '视频通话', title: '视频通话', data: { action: 'call-video' } }, icon('video')),
      h('button.header-tool', { type: 'button', 'aria-label': '聊天设置与资料', title: '聊天设置与资料', data: { action: 'chat-menu' } }, icon('more')),
    ),
  );
}
