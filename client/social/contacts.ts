/*
 * Shows and changes what the signed-in user keeps about a contact, and opens or ends the relation.
 * Service answers pass through `readProfile`, which fills gaps, before the details view or the
 * remark form uses them. Changes are posted first, then the shared contact and conversation state
 * is reloaded, and then the view is redrawn or a toast shown. Since the user can move on during a
 * request, the functions that open or replace a dialog after one remember the dialog epoch
 * beforehand and compare it afterwards.
 */
import { apiPaths } from '@murel/contracts';
import type { BlockedAnswer, ContactProfile as ContactProfileRecord, ConversationAnswer, OpenConversationBody, UserRecord } from '@murel/contracts';
import { openConversation, refreshChatUI } from '../chat';
import { api, post } from '../core/api';
import { h } from '../core/dom';
import { refreshConversations, relationships } from '../core/realtime';
import { active, assertSession, epochs, sessionTicket, state } from '../core/state';
import { avatar, isGroup } from '../shell/avatars';
import { busyControl } from '../core/dispatcher';
import { closeFeature, confirmDialog, dialogActions, formHandler, openDialog, sameDialog } from '../shell/dialogs';
import { renderList } from '../shell/shell';
import { showChatsList } from '../shell/views';
import { notify } from '../core/toast';
import { actionButton, formField, textOf, userSummary } from '../shell/forms';

/** Contact details, remarks, stars, the block list, removing friends and opening a direct chat. */

/** `GET /api/contacts/{id}`; the top-level flags and remark win over the user's own when present. */
export type ContactProfileAnswer = Pick<ContactProfileRecord, 'user'> & {
  /**
   * Apart from `user`, any field may be absent or null, so readers go through `readProfile`
   * instead of using the answer directly.
   */
  [K in Exclude<keyof ContactProfileRecord, 'user'>]?: ContactProfileRecord[K] | null;
};

/**
 * The settled form of an answer: no field is optional, and an absent remark is the empty string.
 */
export interface ContactProfile {
  user: UserRecord;
  friend: boolean;
  remark: string;
  blocked: boolean;
  starred: boolean;
}

/**
 * Remark and flags fall back differently. The remark uses `||`, so an empty one yields to the
 * user's own. The flags use `??`, so false at the top level stands even if the user record says
 * true, while null or undefined yields: `blocked: null` with `user.blocked: true` gives true.
 */
export function readProfile(answer: ContactProfileAnswer): ContactProfile {
  const user = answer.user;
  return {
    user,
    friend: answer.isFriend === true || answer.relationship === 'friend',
    remark: answer.remark || user.remark || '',
    blocked: (answer.blocked ?? user.blocked) === true,
    starred: (answer.starred ?? user.starred) === true,
  };
}

async function fetchProfile(id: string): Promise<ContactProfile> {
  return readProfile(await api<ContactProfileAnswer>(apiPaths.contact(id)));
}

/* Opening a direct conversation. */

export async function openContact(id: string): Promise<void> {
  const answer = await post<ConversationAnswer>(apiPaths.conversations, { userId: id } satisfies OpenConversationBody);
  // A conversation just created may be missing from the list loaded earlier, so the list is
  // reloaded before the conversation is opened.
  await refreshConversations();
  showChatsList();
  await openConversation(answer.conversation.id);
}

/* Contact details. */

function detailsView(profile: ContactProfile, self: boolean): HTMLElement {
  const { user, remark, blocked, starred } = profile;
  const card = h(
    'div.contact-card',
    avatar(user, 'big'),
    h('h3.contact-heading', remark || user.displayName),
    remark && h('p.contact-nickname', `昵称：${user.displayName}`),
    h('p.contact-account', `@${user.username ?? ''}`),
    h('p.contact-about', user.about || '还没有填写个人简介'),
    blocked && h('p.contact-warning', { role: 'note' }, '已加入黑名单'),
  );
  let actions: HTMLElement;
  if (profile.friend) {
    // The setting buttons carry the state to change to, not the present one. For a starred friend
    // the value is 'false', which the action table turns back into a boolean. A blocked friend
    // gets a disabled message button.
    actions = h(
      'div.contact-actions',
      actionButton('发消息', 'open-contact', { id: user.id }, 'primary', blocked),
      actionButton('修改备注', 'edit-remark', { id: user.id }),
      actionButton(starred ? '取消星标' : '设为星标好友', 'contact-setting', { id: user.id, key: 'starred', value: String(!starred) }),
      actionButton(blocked ? '移出黑名单' : '加入黑名单', 'contact-setting', { id: user.id, key: 'blocked', value: String(!blocked) }),
      actionButton('删除好友', 'remove-friend', { id: user.id, name: remark || user.displayName }, 'danger'),
    );
  } else if (self) {
    actions = h('p.social-hint', '朋友可以通过你的账号或二维码找到你。');
  } else {
    actions = h('div.contact-actions', actionButton('添加到联系人', 'request-by-account', { username: user.username }, 'primary'));
  }
  return h('div.contact-details', card, actions);
}

/**
 * Loads the profile and shows it, unless things changed meanwhile. A changed session raises an
 * error, which reaches the user as a toast; a changed dialog epoch just drops the answer, so it
 * cannot cover what the user opened since.
 */
export async function contactDetails(id: string): Promise<void> {
  const ticket = sessionTicket();
  const stamp = epochs.dialog;
  const profile = await fetchProfile(id);
  assertSession(ticket);
  if (epochs.dialog !== stamp) return;
  const self = profile.user.id === state.user?.id;
  openDialog(self ? '我的名片' : '朋友资料', detailsView(profile, self));
}

/** The action `contact-info`: the partner of the open direct conversation. */
export async function contactInfo(): Promise<void> {
  const conversation = active();
  const partner = conversation && !isGroup(conversation) ? conversation.partner : undefined;
  // Without an open conversation, or with a group, nothing is requested.
  if (!partner) return;
  await contactDetails(partner.id);
}

/* Remark, star and block. */

export async function remarkDialog(id: string): Promise<void> {
  const stamp = epochs.dialog;
  const profile = await fetchProfile(id);
  if (epochs.dialog !== stamp) return;
  const dialog = openDialog(
    '修改好友备注',
    h('form.remark-form', formField('remark', '备注名', { maxlength: 24, placeholder: '仅自己可见', value: profile.remark }), dialogActions('保存')),
  );
  formHandler(async (data) => {
    // Sent as typed: an empty text clears the remark.
    await post(apiPaths.contactSettings(id), { remark: textOf(data, 'remark') });
    await relationships();
    // If another dialog has taken the form's place during the save, it stays open; the list, the
    // chat and the toast are updated either way.
    if (sameDialog(dialog)) closeFeature(true);
    renderList();
    refreshChatUI();
    notify('备注已保存');
  });
}

const SETTING_TOASTS = {
  blocked: { true: '已加入黑名单', false: '已移出黑名单' },
  starred: { true: '已设为星标好友', false: '已取消星标' },
} as const;

export async function contactSetting(id: string, key: string, value: boolean): Promise<void> {
  // The key arrives as free text from a control. This check limits it to the two settings that
  // have toasts; any other key ends here without a request.
  if (key !== 'starred' && key !== 'blocked') return;
  const stamp = epochs.dialog;
  await post(apiPaths.contactSettings(id), { [key]: value });
  // Both reloads finish before the details are reopened and the toast appears.
  await Promise.all([relationships(), refreshConversations()]);
  if (sameDialog(stamp)) await contactDetails(id);
  notify(SETTING_TOASTS[key][value ? 'true' : 'false']);
}

/** The action `contact-setting`: blocking asks first, everything else runs at once. */
export function contactSettingAction(id: string, key: string, value: boolean): Promise<void> | void {
  // Unblocking has the same key but a false value, so it skips the question.
  if (key === 'blocked' && value) {
    confirmDialog('加入黑名单', '加入后，双方将无法发起新的私聊和通话。', () => contactSetting(id, key, value));
    return;
  }
  return contactSetting(id, key, value);
}

/* The block list. */

function blockedRow(user: UserRecord): HTMLElement {
  return h('div.blocked-row', userSummary(user), actionButton('移出', 'unblock-contact', { id: user.id }));
}

export async function blockedList(): Promise<void> {
  const stamp = epochs.dialog;
  const answer = await api<Partial<BlockedAnswer>>(apiPaths.blocked);
  if (epochs.dialog !== stamp) return;
  // An answer without `users` is shown like an empty block list.
  const users = answer.users ?? [];
  openDialog('黑名单', [
    h('p.social-hint', '加入黑名单后，双方无法发起新的私聊和通话。'),
    users.length ? h('div.social-rows', users.map(blockedRow)) : h('p.social-empty', '黑名单为空。'),
  ]);
}

export async function unblockContact(control: HTMLElement): Promise<void> {
  const id = control.dataset.id;
  if (!id) return;
  const stamp = epochs.dialog;
  busyControl(control);
  await post(apiPaths.contactSettings(id), { blocked: false });
  await relationships();
  // Fetches the list anew, so the unblocked row disappears, but leaves a dialog opened in the
  // meantime alone.
  if (sameDialog(stamp)) await blockedList();
  notify('已移出黑名单');
}

/* Removing a friend. */

export function removeFriend(id: string, name: string): void {
  // The name serves the question alone; the removal goes by id. If the request fails, the reloads
  // and the toast are skipped.
  confirmDialog('删除好友', `确认删除 ${name}？以后需要重新通过好友申请才能聊天。`, async () => {
    await post(apiPaths.removeFriend(id), {});
    await Promise.all([relationships(), refreshConversations()]);
    notify('好友已删除');
  });
}
