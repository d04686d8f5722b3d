import type { ConversationRecord, UserRecord } from '@murel/contracts';
import { h } from '../core/dom';
import { contactName } from './names';

export type AvatarSize = '' | 'small' | 'big';

type AvatarUser = Partial<UserRecord> | null | undefined;

/** Colour 0 to 4: a running sum of the character codes, reduced modulo 5 after each character. */
export function avatarColour(user: AvatarUser): number {
  const key = user?.username || user?.id || 'i';
  let sum = 0;
  // Iterating by code point and reading the first UTF-16 unit counts a character beyond the
  // basic plane once, by its high surrogate.
  for (const character of key) sum = (sum + character.charCodeAt(0)) % 5;
  return sum;
}

/** Direction marks and other invisible formatting, control characters and spaces: never an initial. */
const unseen = /[\p{Cf}\p{Cc}\p{Z}]/u;

/** The first visible character of the display name, or "群" when there is none. */
export function avatarInitial(user: AvatarUser): string {
  for (const character of user?.displayName ?? '') if (!unseen.test(character)) return character;
  return '群';
}

/** A round badge with the initial; the avatar picture, when there is one, covers it once downloaded. */
export function avatar(user: AvatarUser, size: AvatarSize = ''): HTMLElement {
  return h(
    `span.avatar.avatar-colour-${avatarColour(user)}${size ? `.avatar-${size}` : ''}`,
    { 'aria-hidden': 'true' },
    h('span.avatar-initial', avatarInitial(user)),
    user?.avatarId ? h('img.avatar-picture', { alt: '', hidden: true, data: { mediaId: user.avatarId } }) : null,
  );
}

export function isGroup(conv: Pick<ConversationRecord, 'kind'> | null | undefined): boolean {
  return conv?.kind === 'group';
}

/** Every group shares colour 2 and the initial "群"; a direct conversation shows its partner. */
export function chatAvatar(conv: ConversationRecord): HTMLElement {
  if (isGroup(conv)) return avatar({ id: conv.id, username: 'group', displayName: '群', avatarId: conv.avatarId });
  return avatar(conv.partner ?? { id: conv.id, displayName: conv.title });
}

export function chatTitle(conv: ConversationRecord | null | undefined): string {
  if (!conv) return '';
  if (isGroup(conv)) return conv.title || '群聊';
  return (conv.partner ? contactName(conv.partner) : '') || conv.title || '聊天';
}
