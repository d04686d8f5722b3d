import { randomUUID } from 'node:crypto';
import { GROUP_MEMBER_LIMIT, type UserRecord } from '@murel/contracts';
import type { Db } from '../db/database';
import type { ConversationMemberRow, ConversationRow, MemberRole } from '../db/migrations/003-messaging';
import { HttpError } from '../http/errors';
import { newMember, slotOf, type Slot } from '../conversations/store';
import { friendSidesOf } from '../social/store';
import { publicUser, publicUserColumns } from '../social/views';
import { assertMayRemove, assertRight, groupTexts, roleRank, type GroupAction } from './roles';

/** The caller's slot in a group; 404 for outsiders, for direct conversations and for unknown ids alike. */
export async function requireGroupSlot(db: Db, groupId: string, userId: string): Promise<Slot> {
  const slot = await slotOf(db, groupId, userId);
  if (!slot || slot.conversation.kind !== 'group') throw new HttpError(404, groupTexts.notFound);
  return slot;
}

/**
 * Runs one group change in a transaction, with the actor's membership (and right, when
 * given) read inside it: a role taken away a moment ago no longer counts.
 */
async function changeGroup<T>(db: Db, groupId: string, actorId: string, action: GroupAction | null, change: (trx: Db, slot: Slot) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const slot = await requireGroupSlot(trx, groupId, actorId);
    if (action) assertRight(slot.member.role, action);
    return change(trx, slot);
  });
}

async function memberRow(db: Db, groupId: string, userId: string): Promise<ConversationMemberRow> {
  const row = await db.selectFrom('conversation_members').selectAll().where('conversation_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw new HttpError(404, groupTexts.memberMissing);
  return row;
}

async function memberCount(db: Db, groupId: string): Promise<number> {
  const row = await db
    .selectFrom('conversation_members')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('conversation_id', '=', groupId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Of the given ids, those who are the user's friends with no block on either side. */
async function invitableFriends(db: Db, userId: string, ids: readonly string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('friendships as f')
    .innerJoin('friendships as back', (join) => join.onRef('back.user_id', '=', 'f.friend_id').onRef('back.friend_id', '=', 'f.user_id'))
    .select('f.friend_id')
    .where('f.user_id', '=', userId)
    .where('f.friend_id', 'in', [...ids])
    .where('f.blocked', '=', 0)
    .where('back.blocked', '=', 0)
    .execute();
  return new Set(rows.map((row) => row.friend_id));
}

/** Invitees as given: each once, never the inviter. Refused unless every one is an unblocked friend. */
async function checkInvitees(db: Db, inviterId: string, userIds: readonly string[]): Promise<string[]> {
  const ids = [...new Set(userIds)].filter((id) => id !== inviterId);
  if (ids.length === 0) throw new HttpError(400, groupTexts.pickFriend);
  // Checked before any lookup, so an absurd list costs nothing.
  if (ids.length + 1 > GROUP_MEMBER_LIMIT) throw new HttpError(400, groupTexts.tooMany);
  const friends = await invitableFriends(db, inviterId, ids);
  if (ids.some((id) => !friends.has(id))) throw new HttpError(403, groupTexts.notFriends);
  return ids;
}

/** A new group of the owner and the chosen friends; answers its id. */
export async function createGroup(db: Db, ownerId: string, title: string, userIds: readonly string[], now: string): Promise<string> {
  const memberIds = await checkInvitees(db, ownerId, userIds);
  const id = randomUUID();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('conversations')
      .values({ id, kind: 'group', title, avatar_id: null, owner_id: ownerId, announcement: '', direct_key: null, last_seq: 0, last_message_at: null, created_at: now })
      .execute();
    await trx
      .insertInto('conversation_members')
      .values([newMember(id, ownerId, 'owner', now), ...memberIds.map((memberId) => newMember(id, memberId, 'member', now))])
      .execute();
  });
  return id;
}

/** Adds the inviter's friends who are not members yet; answers the ids added. */
export async function addMembers(db: Db, groupId: string, inviterId: string, userIds: readonly string[], now: string): Promise<string[]> {
  return changeGroup(db, groupId, inviterId, null, async (trx) => {
    const wanted = [...new Set(userIds)].filter((id) => id !== inviterId);
    if (wanted.length === 0) throw new HttpError(400, groupTexts.pickFriend);
    if (wanted.length + 1 > GROUP_MEMBER_LIMIT) throw new HttpError(400, groupTexts.tooMany);
    const present = await trx.selectFrom('conversation_members').select('user_id').where('conversation_id', '=', groupId).where('user_id', 'in', wanted).execute();
    const already = new Set(present.map((row) => row.user_id));
    const fresh = wanted.filter((id) => !already.has(id));
    if (fresh.length === 0) throw new HttpError(409, groupTexts.allMembers);
    const friends = await invitableFriends(trx, inviterId, fresh);
    if (fresh.some((id) => !friends.has(id))) throw new HttpError(403, groupTexts.notFriends);
    if ((await memberCount(trx, groupId)) + fresh.length > GROUP_MEMBER_LIMIT) throw new HttpError(400, groupTexts.tooMany);
    await trx.insertInto('conversation_members').values(fresh.map((id) => newMember(groupId, id, 'member', now))).execute();
    return fresh;
  });
}

export interface GroupProfileChange {
  title?: string;
  announcement?: string;
  avatarId?: string | null;
}

/** Name, announcement, avatar by the owner or an admin; answers only the fields that really changed. */
export async function editGroup(db: Db, groupId: string, actorId: string, change: GroupProfileChange): Promise<GroupProfileChange> {
  return changeGroup(db, groupId, actorId, 'edit', async (trx, { conversation }) => {
    const changed: GroupProfileChange = {};
    if (change.title !== undefined && change.title !== conversation.title) changed.title = change.title;
    if (change.announcement !== undefined && change.announcement !== conversation.announcement) changed.announcement = change.announcement;
    if (change.avatarId !== undefined && change.avatarId !== conversation.avatar_id) changed.avatarId = change.avatarId;
    const values: Partial<ConversationRow> = {};
    if (changed.title !== undefined) values.title = changed.title;
    if (changed.announcement !== undefined) values.announcement = changed.announcement;
    if (changed.avatarId !== undefined) values.avatar_id = changed.avatarId;
    if (Object.keys(values).length > 0) await trx.updateTable('conversations').set(values).where('id', '=', groupId).execute();
    return changed;
  });
}

/** The member's own name in the group; false when it was already that. */
export async function setAlias(db: Db, groupId: string, userId: string, alias: string): Promise<boolean> {
  return changeGroup(db, groupId, userId, null, async (trx, { member }) => {
    if (member.alias === alias) return false;
    await trx.updateTable('conversation_members').set({ alias }).where('conversation_id', '=', groupId).where('user_id', '=', userId).execute();
    return true;
  });
}

/** The owner's target: another member of the group. */
async function otherMember(trx: Db, groupId: string, actorId: string, targetId: string): Promise<ConversationMemberRow> {
  if (targetId === actorId) throw new HttpError(400, groupTexts.self);
  return memberRow(trx, groupId, targetId);
}

/** Appoints or dismisses an admin; false when the member already had that role. */
export async function setAdmin(db: Db, groupId: string, ownerId: string, targetId: string, enabled: boolean): Promise<boolean> {
  return changeGroup(db, groupId, ownerId, 'admin', async (trx) => {
    const target = await otherMember(trx, groupId, ownerId, targetId);
    const role: MemberRole = enabled ? 'admin' : 'member';
    if (target.role === role) return false;
    await trx.updateTable('conversation_members').set({ role }).where('conversation_id', '=', groupId).where('user_id', '=', targetId).execute();
    return true;
  });
}

/** The owner hands the group to another member and becomes an ordinary member. */
export async function transferOwnership(db: Db, groupId: string, ownerId: string, targetId: string): Promise<void> {
  await changeGroup(db, groupId, ownerId, 'transfer', async (trx) => {
    await otherMember(trx, groupId, ownerId, targetId);
    await trx.updateTable('conversation_members').set({ role: 'member' }).where('conversation_id', '=', groupId).where('user_id', '=', ownerId).execute();
    await trx.updateTable('conversation_members').set({ role: 'owner' }).where('conversation_id', '=', groupId).where('user_id', '=', targetId).execute();
    await trx.updateTable('conversations').set({ owner_id: targetId }).where('id', '=', groupId).execute();
  });
}

/** Removes a member, by the owner (anyone but themself) or an admin (ordinary members only). */
export async function removeMember(db: Db, groupId: string, actorId: string, targetId: string): Promise<void> {
  await changeGroup(db, groupId, actorId, 'remove', async (trx, { member }) => {
    if (targetId === actorId) throw new HttpError(400, member.role === 'owner' ? groupTexts.ownerStays : groupTexts.self);
    const target = await memberRow(trx, groupId, targetId);
    assertMayRemove(member.role, target.role);
    await trx.deleteFrom('conversation_members').where('conversation_id', '=', groupId).where('user_id', '=', targetId).execute();
  });
}

export interface Departure {
  /** The member who became owner because the owner left. */
  successorId: string | null;
  /** The last member left: nobody can reach the group any more. */
  dissolved: boolean;
}

/**
 * A member leaves. An owner hands over to the longest-standing admin, else the
 * longest-standing member; the last one out leaves the group dissolved.
 */
export async function leaveGroup(db: Db, groupId: string, userId: string): Promise<Departure> {
  return changeGroup(db, groupId, userId, null, async (trx, { member }) => {
    await trx.deleteFrom('conversation_members').where('conversation_id', '=', groupId).where('user_id', '=', userId).execute();
    const rest = await trx.selectFrom('conversation_members').select(['user_id', 'role', 'joined_at']).where('conversation_id', '=', groupId).execute();
    if (rest.length === 0) {
      await trx.updateTable('conversations').set({ owner_id: null }).where('id', '=', groupId).execute();
      return { successorId: null, dissolved: true };
    }
    if (member.role !== 'owner') return { successorId: null, dissolved: false };
    const successor = rest.sort((a, b) => seniority(a) - seniority(b) || a.joined_at.localeCompare(b.joined_at) || a.user_id.localeCompare(b.user_id))[0]!;
    await trx.updateTable('conversation_members').set({ role: 'owner' }).where('conversation_id', '=', groupId).where('user_id', '=', successor.user_id).execute();
    await trx.updateTable('conversations').set({ owner_id: successor.user_id }).where('id', '=', groupId).execute();
    return { successorId: successor.user_id, dissolved: false };
  });
}

const seniority = (row: { role: MemberRole }) => (row.role === 'admin' ? 0 : 1);

/** The owner dissolves the group: every membership ends at once. Answers who lost access. */
export async function dissolveGroup(db: Db, groupId: string, ownerId: string): Promise<string[]> {
  return changeGroup(db, groupId, ownerId, 'dissolve', async (trx) => {
    const members = await trx.selectFrom('conversation_members').select('user_id').where('conversation_id', '=', groupId).execute();
    await trx.deleteFrom('conversation_members').where('conversation_id', '=', groupId).execute();
    await trx.updateTable('conversations').set({ owner_id: null }).where('id', '=', groupId).execute();
    return members.map((row) => row.user_id);
  });
}

/**
 * Every member as the viewer sees them (public fields, the viewer's own remark for friends),
 * with role and group alias: owner first, then admins, then members, each by seniority
 * (those who joined together by name).
 */
export async function groupMembers(db: Db, groupId: string, viewerId: string): Promise<UserRecord[]> {
  const rows = await db
    .selectFrom('conversation_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(publicUserColumns.map((column) => `u.${column}` as const))
    .select(['m.role', 'm.alias', 'm.joined_at'])
    .where('m.conversation_id', '=', groupId)
    .execute();
  rows.sort(
    (a, b) =>
      roleRank[a.role] - roleRank[b.role] ||
      a.joined_at.localeCompare(b.joined_at) ||
      a.display_name.localeCompare(b.display_name, 'zh-CN') ||
      a.id.localeCompare(b.id),
  );
  const sides = await friendSidesOf(db, viewerId, rows.map((row) => row.id).filter((id) => id !== viewerId));
  return rows.map((row) => ({ ...publicUser(row, sides.get(row.id)), role: row.role, groupAlias: row.alias }));
}

/** Display names of the given users, by id. */
export async function displayNames(db: Db, userIds: readonly string[]): Promise<Map<string, string>> {
  const unique = [...new Set(userIds)];
  if (unique.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'display_name']).where('id', 'in', unique).execute();
  return new Map(rows.map((row) => [row.id, row.display_name]));
}

/** Everyone who shares a group with the user, the user left out. */
export async function groupCoMemberIds(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('conversation_members as mine')
    .innerJoin('conversations as c', 'c.id', 'mine.conversation_id')
    .innerJoin('conversation_members as other', 'other.conversation_id', 'mine.conversation_id')
    .select('other.user_id')
    .distinct()
    .where('mine.user_id', '=', userId)
    .where('c.kind', '=', 'group')
    .where('other.user_id', '!=', userId)
    .execute();
  return rows.map((row) => row.user_id);
}
