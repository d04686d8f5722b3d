/*
 * Builds the group dialogs (create, details, invite, edit, own alias) and carries out the role and
 * membership changes started from them. Each dialog that needs fresh data notes the dialog epoch,
 * waits for the service, and opens only if the epoch has not moved meanwhile. The details view
 * works out the signed-in user's roles once and draws buttons whose data attributes carry the ids
 * and names that the change functions later read back. Writes post first, then refresh the
 * conversation list, then update or close the dialog, so a failed post leaves the screen as it
 * was.
 */
import { apiPaths } from '@murel/contracts';
import type { ContactsAnswer, ConversationAnswer, ConversationRecord, CreateGroupBody, GroupDetailsAnswer, UserRecord } from '@murel/contracts';
import { openConversation, refreshChatUI } from '../chat';
import { api, post } from '../core/api';
import { h } from '../core/dom';
import { refreshConversations, relationships, syncSession } from '../core/realtime';
import { assertSession, epochs, sessionTicket, state, UserError } from '../core/state';
import { avatar, chatAvatar } from '../shell/avatars';
import { contactName } from '../shell/names';
import { busyControl } from '../core/dispatcher';
import { closeFeature, confirmDialog, dialogActions, formHandler, openDialog, sameDialog } from '../shell/dialogs';
import { showChatsList } from '../shell/views';
import { notify } from '../core/toast';
import { actionButton, formField, textOf } from '../shell/forms';

/** Creating groups and managing them; the client hides controls by role, the service enforces. */

/** `GET /api/groups/{id}`; an empty announcement or alias falls back to the conversation's. */
export type GroupDetails = Pick<GroupDetailsAnswer, 'conversation'> & Partial<Omit<GroupDetailsAnswer, 'conversation'>>;

/**
 * Read anew for each dialog instead of being cached, so roles, members and texts are those the
 * service holds at that moment.
 */
function fetchGroup(id: string): Promise<GroupDetails> {
  return api<GroupDetails>(apiPaths.group(id));
}

function groupTitle(conversation: ConversationRecord): string {
  return conversation.title || '群聊';
}

function announcementOf(details: GroupDetails): string {
  return details.announcement || details.conversation.announcement || '';
}

/**
 * `getAll` may also return files by its type; the filter narrows the result to strings. With no
 * box ticked the list is empty, and the form handlers refuse that before posting.
 */
function checkedIds(data: FormData): string[] {
  return data.getAll('userIds').filter((value): value is string => typeof value === 'string');
}

/** One tick box per user; the form yields every ticked id under `userIds`. */
export function friendChoices(users: UserRecord[]): HTMLElement {
  // Without users there are no `userIds` boxes at all, so submitting such a form ends in the same
  // "choose at least one" error.
  if (!users.length) return h('p.social-empty', '还没有可选择的好友，先添加朋友吧。');
  return h(
    'div.friend-picker',
    users.map((user) =>
      h(
        'label.picker-row',
        h('input.picker-box', { type: 'checkbox', name: 'userIds', value: user.id, 'aria-label': `选择${contactName(user)}` }),
        avatar(user),
        h('span.user-names', h('strong.user-name', contactName(user)), h('span.user-account', `@${user.username ?? ''}`)),
      ),
    ),
  );
}

/** After a group was made or joined: the chats tab with that conversation open. */
async function showConversation(id: string): Promise<void> {
  // The list is fetched before the tab and the conversation are shown, because the group may have
  // been created a moment ago and not be in the list held so far.
  await refreshConversations();
  showChatsList();
  await openConversation(id);
}

export async function createGroupDialog(): Promise<void> {
  // Noted before the wait: if another dialog takes over while the contacts load, this one must not
  // open on top of it.
  const stamp = epochs.dialog;
  await relationships();
  if (epochs.dialog !== stamp) return;
  const dialog = openDialog(
    '发起群聊',
    h(
      'form.group-form',
      formField('name', '群名称', { required: true, maxlength: 40, placeholder: '给大家的聊天起个名字' }),
      h('p.field-note', '至少选择一位好友，最多 100 位群成员。'),
      friendChoices(state.contacts.filter((user) => !user.blocked)),
      dialogActions('创建群聊'),
    ),
    true,
  );
  // The handler checks the selection before posting, so an empty one sends nothing. The blocked
  // contacts were already left out when the choices were drawn.
  formHandler(async (data) => {
    const userIds = checkedIds(data);
    if (!userIds.length) throw new UserError('请至少选择一位好友');
    const answer = await post<ConversationAnswer>(apiPaths.groups, { name: textOf(data, 'name'), userIds } satisfies CreateGroupBody);
    // The user may have opened something else during the request, so only this very dialog is
    // closed. The new conversation is shown either way.
    if (sameDialog(dialog)) closeFeature(true);
    await showConversation(answer.conversation.id);
    notify('群聊已创建');
  });
}

/* Group details. */

export interface GroupRoles {
  owner: boolean;
  /**
   * Also true for the owner, so a check for editing rights needs to test this field alone.
   */
  manager: boolean;
}

/**
 * The owner is taken from the conversation's `ownerId`, the admin from the member's own entry. A
 * user without an id is never the owner, even if `ownerId` is missing too. For an admin who is not
 * the owner the result is owner false, manager true; without a member list only the owner can be a
 * manager.
 */
export function groupRoles(details: GroupDetails, userId: string | undefined): GroupRoles {
  const owner = Boolean(userId) && details.conversation.ownerId === userId;
  const mine = details.members?.find((member) => member.id === userId);
  return { owner, manager: owner || mine?.role === 'admin' };
}

/**
 * A role without an entry here, or no role, gives undefined, and the row then shows no tag.
 */
const ROLE_LABELS: Partial<Record<string, string>> = { owner: '群主', admin: '管理员' };

/** The buttons on one member's row, by the signed-in user's role. */
function memberButtons(groupId: string, member: UserRecord, roles: GroupRoles, userId: string | undefined): HTMLElement[] {
  // The user's own row gets no buttons: leaving the group has its own button below the list.
  if (member.id === userId) return [];
  // The name travels along because the confirmation text is built from the button's data alone.
  const target = { id: groupId, user: member.id, name: contactName(member) };
  const buttons: HTMLElement[] = [];
  if (roles.owner) {
    const admin = member.role === 'admin';
    // `enabled` holds the state wanted after the press, not the present one, as text because data
    // attributes are strings. On an admin's row it is "false", which `groupAdmin` turns into a
    // request to withdraw the role.
    buttons.push(actionButton(admin ? '取消管理' : '设为管理', 'group-admin', { id: groupId, user: member.id, enabled: String(!admin) }));
    buttons.push(actionButton('转让群主', 'group-transfer', target));
  }
  // The owner may remove everyone else; an admin may remove only plain members. For an admin
  // looking at another admin this is false, for a member without a role it is true.
  const removable = roles.owner || (roles.manager && member.role !== 'owner' && member.role !== 'admin');
  if (removable) buttons.push(actionButton('移出', 'remove-member', target, 'danger'));
  return buttons;
}

function memberRow(groupId: string, member: UserRecord, roles: GroupRoles, userId: string | undefined): HTMLElement {
  // The group alias first, then the remark the user keeps; the member's own name beside it when it differs.
  const alias = member.groupAlias;
  const shown = alias || contactName(member);
  const label = ROLE_LABELS[member.role ?? ''];
  const buttons = memberButtons(groupId, member, roles, userId);
  return h(
    'div.member-row',
    avatar(member),
    h(
      'span.user-names',
      h('span.member-line', h('strong.user-name', shown), label && h('span.role-tag', label)),
      shown !== member.displayName && h('small.member-nickname', member.displayName),
    ),
    buttons.length > 0 && h('div.row-buttons', buttons),
  );
}

/**
 * Roles are computed once here and passed to every row, so the row buttons and the actions at the
 * bottom follow the same answer. A missing member list is drawn as an empty one with a count of 0.
 */
function groupView(details: GroupDetails): HTMLElement {
  const conversation = details.conversation;
  const id = conversation.id;
  const members = details.members ?? [];
  const userId = state.user?.id;
  const roles = groupRoles(details, userId);
  const announcement = announcementOf(details);
  return h(
    'div.group-details',
    h(
      'div.group-summary',
      h('span.group-avatar-slot', chatAvatar(conversation)),
      h('div.user-names', h('strong.group-title', groupTitle(conversation)), h('span.user-account', `${members.length} 位成员`)),
    ),
    h(
      'section.social-section.group-announcement',
      h('h3.section-title', '群公告'),
      h(`p.announcement-text${announcement ? '' : '.social-empty'}`, announcement || '还没有群公告'),
    ),
    h(
      'section.social-section',
      h('h3.section-title', '群成员'),
      h(
        'div.social-rows',
        members.map((member) => memberRow(id, member, roles, userId)),
      ),
    ),
    h(
      'div.group-actions',
      actionButton('邀请好友', 'invite-members', { id }),
      actionButton('群内昵称', 'group-alias', { id }),
      roles.manager && actionButton('群资料与公告', 'edit-group', { id }),
      actionButton('退出群聊', 'leave-group', { id }, 'danger'),
      roles.owner && actionButton('解散群聊', 'dissolve-group', { id }, 'danger'),
    ),
  );
}

/** Group details; `id` defaults to the open conversation. */
export async function groupInfo(id: string | null = state.activeId): Promise<void> {
  if (!id) return;
  // Two separate guards: the ticket ties the answer to the session that asked for it, the stamp to
  // the dialog state at the time of the call. Both are taken before the request, since afterwards
  // they would match trivially.
  const ticket = sessionTicket();
  const stamp = epochs.dialog;
  const details = await fetchGroup(id);
  assertSession(ticket);
  if (epochs.dialog !== stamp) return;
  openDialog('群聊资料', groupView(details), true);
}

/* Invite, edit, alias. */

export async function inviteDialog(id: string): Promise<void> {
  const stamp = epochs.dialog;
  // The two requests do not depend on each other and run together. If either fails, no dialog
  // opens.
  const [details, friends] = await Promise.all([fetchGroup(id), api<Partial<ContactsAnswer>>(apiPaths.contacts)]);
  if (epochs.dialog !== stamp) return;
  const members = new Set((details.members ?? []).map((member) => member.id));
  // Leaves the friends who can still be added: with friends A, B, C, where A is a member and B is
  // blocked, only C is offered. If nobody remains, the picker shows its empty text.
  const choices = (friends.users ?? []).filter((user) => !user.blocked && !members.has(user.id));
  openDialog('邀请好友入群', h('form.group-form', friendChoices(choices), dialogActions('邀请入群')), true);
  formHandler(async (data) => {
    const userIds = checkedIds(data);
    if (!userIds.length) throw new UserError('请选择要邀请的好友');
    await post(apiPaths.group(id, '/members'), { userIds });
    await refreshConversations();
    // Fetches the group again and puts the details in place of the invite form, so the new members
    // are in the list.
    await groupInfo(id);
    notify('好友已加入群聊');
  });
}

export async function editGroupDialog(id: string): Promise<void> {
  const ticket = sessionTicket();
  const stamp = epochs.dialog;
  const details = await fetchGroup(id);
  assertSession(ticket);
  if (epochs.dialog !== stamp) return;
  // The avatar button stands outside the form, so changing the picture is an action of its own and
  // not part of saving the texts.
  const dialog = openDialog('群资料与公告', [
    h(
      'div.profile-editor-head',
      h('span.group-avatar-slot', chatAvatar(details.conversation)),
      h('button.button.button-secondary', { type: 'button', data: { action: 'group-avatar', id } }, '更换群头像'),
    ),
    h(
      'form.group-form',
      formField('name', '群名称', { required: true, maxlength: 40, value: groupTitle(details.conversation) }),
      formField('announcement', '群公告', { maxlength: 1000, placeholder: '让大家了解群内的新消息', value: announcementOf(details) }, 5),
      dialogActions('保存'),
    ),
  ]);
  formHandler(async (data) => {
    // Both fields are sent on each save, so an emptied announcement goes out as empty text instead
    // of being left out.
    await post(apiPaths.group(id), { name: textOf(data, 'name'), announcement: textOf(data, 'announcement') });
    await refreshConversations();
    if (sameDialog(dialog)) closeFeature(true);
    // Runs after the refresh, so the chat is redrawn from the new title and announcement, and runs
    // even when the dialog was closed early.
    refreshChatUI();
    notify('群资料已更新');
  });
}

export async function groupAliasDialog(id: string): Promise<void> {
  const stamp = epochs.dialog;
  const details = await fetchGroup(id);
  if (epochs.dialog !== stamp) return;
  // An empty alias in the details falls through to the conversation's, and then to an empty field.
  const alias = details.myAlias || details.conversation.myAlias || '';
  const dialog = openDialog(
    '我的群内昵称',
    h('form.group-form', formField('alias', '群内昵称', { maxlength: 24, placeholder: '留空时使用个人昵称', value: alias }), dialogActions('保存')),
  );
  formHandler(async (data) => {
    // Sent as typed: an empty text clears the alias.
    await post(apiPaths.group(id, '/alias'), { alias: textOf(data, 'alias') });
    await refreshConversations();
    if (sameDialog(dialog)) closeFeature(true);
    // The alias shows on every message of this group: everything is loaded again.
    await syncSession();
    notify('群内昵称已保存');
  });
}

/* Roles and membership. */

export async function groupAdmin(control: HTMLElement): Promise<void> {
  const { id, user, enabled } = control.dataset;
  if (!id || !user) return;
  const stamp = epochs.dialog;
  // Marked busy before the first wait, while the request is under way.
  busyControl(control);
  // Only the exact text "true" grants the role; any other value, or none, withdraws it.
  await post(apiPaths.group(id, '/admin'), { userId: user, enabled: enabled === 'true' });
  await refreshConversations();
  // Reopened to show the new roles and button labels, but only while the dialog the button was
  // pressed in is still the current one.
  if (sameDialog(stamp)) await groupInfo(id);
  notify('管理员设置已更新');
}

/**
 * Three of these need care when renamed: the names are also the action names on the buttons and
 * the keys of the table below.
 */
export type GroupChange = 'group-transfer' | 'remove-member' | 'leave-group' | 'dissolve-group';

/**
 * The record type makes the compiler demand an entry for every change. `path` is appended to the
 * group's own path, and `text` receives the member's name, which leaving and dissolving ignore.
 */
const CHANGES: Record<GroupChange, { title: string; text: (name: string) => string; path: string; toast: string }> = {
  'group-transfer': { title: '转让群主', text: (name) => `确认把群主身份转让给 ${name}？转让后你将成为普通成员。`, path: '/transfer', toast: '群主已转让' },
  'remove-member': { title: '移出群成员', text: (name) => `确认将 ${name} 移出群聊？`, path: '/remove', toast: '成员已移出' },
  'leave-group': { title: '退出群聊', text: () => '退出后将不能继续读取本群消息；群主退出时会把群主身份转交给其他成员。', path: '/leave', toast: '已退出群聊' },
  'dissolve-group': { title: '解散群聊', text: () => '解散后，所有成员将无法继续访问这个群聊。确认解散？', path: '/dissolve', toast: '群聊已解散' },
};

/** Asks first; after leaving or dissolving, the refreshed list closes the group if it was open. */
export function confirmGroupChange(change: GroupChange, control: HTMLElement): void {
  const { id, user, name } = control.dataset;
  if (!id) return;
  const needsUser = change === 'group-transfer' || change === 'remove-member';
  // Stops before asking: a transfer or removal without a target member could not be carried out.
  if (needsUser && !user) return;
  const { title, text, path, toast } = CHANGES[change];
  confirmDialog(title, text(name ?? ''), async () => {
    // Removing member u7 posts `{ userId: 'u7' }` to `/remove`, while leaving posts an empty
    // object to `/leave`. If the post fails, neither the refresh nor the toast follows.
    await post(apiPaths.group(id, path), needsUser ? { userId: user } : {});
    await refreshConversations();
    notify(toast);
  });
}
