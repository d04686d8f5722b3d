import { GROUP_MEMBER_LIMIT, type ConversationRecord, type EditGroupBody, type GroupDetailsAnswer } from '@murel/contracts';
import type { Caller } from '../core/sessions';
import { spendAllowance } from '../core/rate-limit';
import { checkAvatarMedia } from '../media/avatars';
import { textLength } from '../accounts/users';
import { isoNow } from '../core/clock';
import type { AppContext } from '../core/context';
import { conversationRecordFor } from '../conversations/views';
import type { Slot } from '../conversations/store';
import type { Db } from '../db/database';
import type { ConversationMemberRow, MemberRole } from '../db/schema';
import { HttpError } from '../core/errors';
import { churnAllowances, spendChurn } from '../social/churn';
import { publishGroupChange, publishGroupRemoved } from './events';
import { groupRights, groupTexts, mayRemove, type GroupAction } from './roles';
import * as store from './store';

/*
 * What a member may do to a group, and what everyone hears of it: each change is checked and
 * written in one transaction, then its system line is written and the members are told.
 */

const NAME_LIMIT = 40;
const ANNOUNCEMENT_LIMIT = 1000;
const ALIAS_LIMIT = 24;
/** Names a system line lists before it says "等 N 人". */
const NAMES_IN_LINE = 5;

/** A trimmed text within its limit; `min` 1 makes it required. */
function text(value: string, max: number, error: string, min = 0): string {
  const trimmed = value.trim();
  const length = textLength(trimmed);
  if (length < min || length > max) throw new HttpError(400, error);
  return trimmed;
}

function nameList(names: string[]): string {
  const shown = names.slice(0, NAMES_IN_LINE).join('、');
  return names.length > NAMES_IN_LINE ? `${shown}等 ${names.length} 人` : shown;
}

/** Display names for system lines; someone gone since reads "成员". */
async function namesOf(ctx: AppContext, ...ids: string[]): Promise<(id: string) => string> {
  const found = await store.displayNames(ctx.db, ids);
  return (id) => found.get(id) ?? '成员';
}

/** The caller's slot in a group; 404 for outsiders, for direct conversations and for unknown ids alike. */
async function requireGroupSlot(db: Db, groupId: string, userId: string): Promise<Slot> {
  const slot = await store.groupSlot(db, groupId, userId);
  if (!slot) throw new HttpError(404, groupTexts.notFound);
  return slot;
}

function assertRight(role: MemberRole, action: GroupAction): void {
  if (!groupRights[action].includes(role)) throw new HttpError(403, groupTexts[action]);
}

/**
 * Runs one group change in a transaction, with the actor's membership (and right, when
 * given) read inside it: a role taken away a moment ago no longer counts.
 */
async function changeGroup<T>(
  ctx: AppContext,
  groupId: string,
  actorId: string,
  action: GroupAction | null,
  change: (trx: Db, slot: Slot) => Promise<T>,
): Promise<T> {
  return ctx.db.transaction().execute(async (trx) => {
    const slot = await requireGroupSlot(trx, groupId, actorId);
    if (action) assertRight(slot.member.role, action);
    return change(trx, slot);
  });
}

/** The ids as given, each once and never the actor; refused when empty or too many. Checked before any lookup. */
function inviteeIds(actorId: string, userIds: readonly string[]): string[] {
  const ids = [...new Set(userIds)].filter((id) => id !== actorId);
  if (ids.length === 0) throw new HttpError(400, groupTexts.pickFriend);
  if (ids.length + 1 > GROUP_MEMBER_LIMIT) throw new HttpError(400, groupTexts.tooMany);
  return ids;
}

/** Only friends can be invited, and none with a block between them; which side blocked is never told. */
async function assertInvitable(db: Db, inviterId: string, ids: readonly string[]): Promise<void> {
  const friends = await store.friendsAmong(db, inviterId, ids);
  if (ids.some((id) => !friends.has(id))) throw new HttpError(403, groupTexts.notFriends);
  if ([...friends.values()].some((friend) => friend.blocked)) throw new HttpError(403, groupTexts.cannotInvite);
}

/** The owner's target: another member of the group. */
async function otherMember(trx: Db, groupId: string, actorId: string, targetId: string): Promise<ConversationMemberRow> {
  if (targetId === actorId) throw new HttpError(400, groupTexts.self);
  return requireMember(trx, groupId, targetId);
}

async function requireMember(trx: Db, groupId: string, userId: string): Promise<ConversationMemberRow> {
  const row = await store.memberRow(trx, groupId, userId);
  if (!row) throw new HttpError(404, groupTexts.memberMissing);
  return row;
}

/** A new group of the caller and the chosen friends, every one an unblocked friend. */
export async function createGroup(ctx: AppContext, caller: Caller, name: string, userIds: readonly string[]): Promise<ConversationRecord> {
  const title = text(name, NAME_LIMIT, groupTexts.name, 1);
  const memberIds = inviteeIds(caller.userId, userIds);
  await assertInvitable(ctx.db, caller.userId, memberIds);
  await spendAllowance(ctx.limits, 'groupCreate', caller.userId, groupTexts.createLimited);
  const groupId = await store.createGroup(ctx.db, caller.userId, title, memberIds, isoNow(ctx.clock));
  const nameOf = await namesOf(ctx, caller.userId);
  await publishGroupChange(ctx, groupId, caller.userId, `${nameOf(caller.userId)}创建了群聊“${title}”`);
  return (await conversationRecordFor(ctx.db, groupId, caller.userId))!;
}

/** The group as a member sees it: the conversation, its members, the announcement, the own alias. */
export async function groupDetails(ctx: AppContext, caller: Caller, groupId: string): Promise<GroupDetailsAnswer> {
  const slot = await requireGroupSlot(ctx.db, groupId, caller.userId);
  const [conversation, members] = await Promise.all([
    conversationRecordFor(ctx.db, slot.conversation.id, caller.userId),
    store.groupMembers(ctx.db, slot.conversation.id, caller.userId),
  ]);
  if (!conversation) throw new HttpError(404, groupTexts.notFound);
  return { conversation, members, announcement: slot.conversation.announcement, myAlias: slot.member.alias };
}

/** Any member adds their friends who are not members yet, within the group's size. */
export async function inviteMembers(ctx: AppContext, caller: Caller, groupId: string, userIds: readonly string[]): Promise<void> {
  await spendChurn(ctx, churnAllowances.groupInvite, caller.userId);
  const added = await changeGroup(ctx, groupId, caller.userId, null, async (trx) => {
    const wanted = inviteeIds(caller.userId, userIds);
    const already = await store.membersAmong(trx, groupId, wanted);
    const fresh = wanted.filter((id) => !already.has(id));
    if (fresh.length === 0) throw new HttpError(409, groupTexts.allMembers);
    await assertInvitable(trx, caller.userId, fresh);
    if ((await store.memberCount(trx, groupId)) + fresh.length > GROUP_MEMBER_LIMIT) throw new HttpError(400, groupTexts.tooMany);
    await store.addMembers(trx, groupId, fresh, isoNow(ctx.clock));
    return fresh;
  });
  const nameOf = await namesOf(ctx, caller.userId, ...added);
  await publishGroupChange(ctx, groupId, caller.userId, `${nameOf(caller.userId)}邀请${nameList(added.map(nameOf))}加入了群聊`);
}

/** Name, announcement, avatar by the owner or an admin; one line for each field that really changed. */
export async function editGroup(ctx: AppContext, caller: Caller, groupId: string, body: EditGroupBody): Promise<void> {
  const change: store.GroupProfileChange = {};
  if (body.name !== undefined) change.title = text(body.name, NAME_LIMIT, groupTexts.name, 1);
  if (body.announcement !== undefined) change.announcement = text(body.announcement, ANNOUNCEMENT_LIMIT, groupTexts.announcement);
  if (body.avatarId !== undefined) {
    if (body.avatarId !== null) await checkAvatarMedia(ctx, caller.userId, body.avatarId, groupTexts.avatar);
    change.avatarId = body.avatarId;
  }
  if (Object.keys(change).length === 0) throw new HttpError(400, groupTexts.editNothing);
  await spendAllowance(ctx.limits, 'groupEdit', caller.userId, groupTexts.editLimited);
  const changed = await changeGroup(ctx, groupId, caller.userId, 'edit', (trx, { conversation }) => store.editGroup(trx, conversation, change));
  const actor = (await namesOf(ctx, caller.userId))(caller.userId);
  const lines = [
    changed.title !== undefined ? `${actor}将群名称修改为“${changed.title}”` : null,
    changed.announcement !== undefined ? `${actor}修改了群公告` : null,
    changed.avatarId !== undefined ? `${actor}更换了群头像` : null,
  ].filter((line): line is string => line !== null);
  for (const line of lines) await publishGroupChange(ctx, groupId, caller.userId, line);
}

/** The member's own name in the group: no line in the history, but every client redraws. */
export async function setAlias(ctx: AppContext, caller: Caller, groupId: string, given: string): Promise<void> {
  const alias = text(given, ALIAS_LIMIT, groupTexts.alias);
  await spendAllowance(ctx.limits, 'groupAlias', caller.userId, groupTexts.aliasLimited);
  const changed = await changeGroup(ctx, groupId, caller.userId, null, async (trx, { member }) => {
    if (member.alias === alias) return false;
    await store.setAlias(trx, groupId, caller.userId, alias);
    return true;
  });
  if (changed) await publishGroupChange(ctx, groupId, caller.userId, null);
}

/** The owner appoints or dismisses an admin; nothing is said when the role was already so. */
export async function setAdmin(ctx: AppContext, caller: Caller, groupId: string, targetId: string, enabled: boolean): Promise<void> {
  await spendChurn(ctx, churnAllowances.groupAdmin, caller.userId);
  const changed = await changeGroup(ctx, groupId, caller.userId, 'admin', async (trx) => {
    const target = await otherMember(trx, groupId, caller.userId, targetId);
    const role: MemberRole = enabled ? 'admin' : 'member';
    if (target.role === role) return false;
    await store.setRole(trx, groupId, targetId, role);
    return true;
  });
  if (!changed) return;
  const nameOf = await namesOf(ctx, caller.userId, targetId);
  const [actor, target] = [nameOf(caller.userId), nameOf(targetId)];
  await publishGroupChange(ctx, groupId, caller.userId, enabled ? `${actor}将${target}设为管理员` : `${actor}取消了${target}的管理员身份`);
}

/** The owner hands the group to another member. */
export async function transferOwnership(ctx: AppContext, caller: Caller, groupId: string, targetId: string): Promise<void> {
  await spendChurn(ctx, churnAllowances.groupTransfer, caller.userId);
  await changeGroup(ctx, groupId, caller.userId, 'transfer', async (trx) => {
    await otherMember(trx, groupId, caller.userId, targetId);
    await store.transferOwnership(trx, groupId, caller.userId, targetId);
  });
  const nameOf = await namesOf(ctx, caller.userId, targetId);
  await publishGroupChange(ctx, groupId, caller.userId, `${nameOf(caller.userId)}将群主转让给${nameOf(targetId)}`);
}

/** The owner removes anyone but themself; an admin removes ordinary members only. */
export async function removeMember(ctx: AppContext, caller: Caller, groupId: string, targetId: string): Promise<void> {
  await spendChurn(ctx, churnAllowances.groupRemove, caller.userId);
  await changeGroup(ctx, groupId, caller.userId, 'remove', async (trx, { member }) => {
    if (targetId === caller.userId) throw new HttpError(400, member.role === 'owner' ? groupTexts.ownerStays : groupTexts.self);
    const target = await requireMember(trx, groupId, targetId);
    if (!mayRemove(member.role, target.role)) throw new HttpError(403, groupTexts.removeManager);
    await store.removeMember(trx, groupId, targetId);
  });
  await publishGroupRemoved(ctx, groupId, [targetId]);
  const nameOf = await namesOf(ctx, caller.userId, targetId);
  await publishGroupChange(ctx, groupId, caller.userId, `${nameOf(caller.userId)}将${nameOf(targetId)}移出了群聊`);
}

/** Any member leaves; an owner's successor is named in the line, and the last one out says nothing. */
export async function leaveGroup(ctx: AppContext, caller: Caller, groupId: string): Promise<void> {
  await spendChurn(ctx, churnAllowances.groupLeave, caller.userId);
  const departure = await changeGroup(ctx, groupId, caller.userId, null, (trx, { member }) => store.leaveGroup(trx, member));
  await publishGroupRemoved(ctx, groupId, [caller.userId]);
  if (departure.dissolved) return;
  const successorId = departure.successorId;
  const nameOf = await namesOf(ctx, caller.userId, ...(successorId ? [successorId] : []));
  const left = `${nameOf(caller.userId)}退出了群聊`;
  await publishGroupChange(ctx, groupId, caller.userId, successorId ? `${left}，${nameOf(successorId)}成为新群主` : left);
}

/** The owner dissolves the group: every member loses it at once. */
export async function dissolveGroup(ctx: AppContext, caller: Caller, groupId: string): Promise<void> {
  const formerMembers = await changeGroup(ctx, groupId, caller.userId, 'dissolve', (trx) => store.dissolveGroup(trx, groupId));
  await publishGroupRemoved(ctx, groupId, formerMembers);
}
