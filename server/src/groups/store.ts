import { randomUUID } from 'node:crypto';
import type { UserRecord } from '@murel/contracts';
import type { Db } from '../db/database';
import type { ConversationMemberRow, ConversationRow, MemberRole } from '../db/schema';
import { newMember, slotOf, type Slot } from '../conversations/store';
import { friendSidesOf } from '../social/store';
import { publicUser, publicUserColumns } from '../social/views';
import { roleRank } from './roles';

/*
 * Group data: reads and writes, no rules. Whether a change is allowed is for `rules.ts` to
 * decide, inside the transaction it hands these functions as `db`.
 */

/** The user's slot in a group; undefined for outsiders, direct conversations and unknown ids alike. */
export async function groupSlot(db: Db, groupId: string, userId: string): Promise<Slot | undefined> {
  const slot = await slotOf(db, groupId, userId);
  return slot?.conversation.kind === 'group' ? slot : undefined;
}

export async function memberRow(db: Db, groupId: string, userId: string): Promise<ConversationMemberRow | undefined> {
  return db.selectFrom('conversation_members').selectAll().where('conversation_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
}

export async function memberCount(db: Db, groupId: string): Promise<number> {
  const row = await db
    .selectFrom('conversation_members')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('conversation_id', '=', groupId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Of the given ids, those already in the group. */
export async function membersAmong(db: Db, groupId: string, ids: readonly string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('conversation_members')
    .select('user_id')
    .where('conversation_id', '=', groupId)
    .where('user_id', 'in', [...ids])
    .execute();
  return new Set(rows.map((row) => row.user_id));
}

/** Of the given ids, the user's friends, each with whether a block stands between them (either way). */
export async function friendsAmong(db: Db, userId: string, ids: readonly string[]): Promise<Map<string, { blocked: boolean }>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('friendships as f')
    .innerJoin('friendships as back', (join) => join.onRef('back.user_id', '=', 'f.friend_id').onRef('back.friend_id', '=', 'f.user_id'))
    .select(['f.friend_id', 'f.blocked as mine', 'back.blocked as theirs'])
    .where('f.user_id', '=', userId)
    .where('f.friend_id', 'in', [...ids])
    .execute();
  return new Map(rows.map((row) => [row.friend_id, { blocked: row.mine !== 0 || row.theirs !== 0 }]));
}

/** A new group of the owner and the given members; answers its id. */
export async function createGroup(db: Db, ownerId: string, title: string, memberIds: readonly string[], now: string): Promise<string> {
  const id = randomUUID();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('conversations')
      .values({
        id,
        kind: 'group',
        title,
        avatar_id: null,
        owner_id: ownerId,
        announcement: '',
        direct_key: null,
        last_seq: 0,
        last_message_at: null,
        created_at: now,
      })
      .execute();
    await trx
      .insertInto('conversation_members')
      .values([newMember(id, ownerId, 'owner', now), ...memberIds.map((memberId) => newMember(id, memberId, 'member', now))])
      .execute();
  });
  return id;
}

export async function addMembers(db: Db, groupId: string, userIds: readonly string[], now: string): Promise<void> {
  await db
    .insertInto('conversation_members')
    .values(userIds.map((id) => newMember(groupId, id, 'member', now)))
    .execute();
}

export interface GroupProfileChange {
  title?: string;
  announcement?: string;
  avatarId?: string | null;
}

/** Writes the fields that differ from the group as it stands; answers only those. */
export async function editGroup(db: Db, conversation: ConversationRow, change: GroupProfileChange): Promise<GroupProfileChange> {
  const changed: GroupProfileChange = {};
  if (change.title !== undefined && change.title !== conversation.title) changed.title = change.title;
  if (change.announcement !== undefined && change.announcement !== conversation.announcement) changed.announcement = change.announcement;
  if (change.avatarId !== undefined && change.avatarId !== conversation.avatar_id) changed.avatarId = change.avatarId;
  const values: Partial<ConversationRow> = {};
  if (changed.title !== undefined) values.title = changed.title;
  if (changed.announcement !== undefined) values.announcement = changed.announcement;
  if (changed.avatarId !== undefined) values.avatar_id = changed.avatarId;
  if (Object.keys(values).length > 0) await db.updateTable('conversations').set(values).where('id', '=', conversation.id).execute();
  return changed;
}

export async function setAlias(db: Db, groupId: string, userId: string, alias: string): Promise<void> {
  await db.updateTable('conversation_members').set({ alias }).where('conversation_id', '=', groupId).where('user_id', '=', userId).execute();
}

export async function setRole(db: Db, groupId: string, userId: string, role: MemberRole): Promise<void> {
  await db.updateTable('conversation_members').set({ role }).where('conversation_id', '=', groupId).where('user_id', '=', userId).execute();
}

/** The owner hands the group to another member and becomes an ordinary member. */
export async function transferOwnership(db: Db, groupId: string, ownerId: string, targetId: string): Promise<void> {
  await setRole(db, groupId, ownerId, 'member');
  await setRole(db, groupId, targetId, 'owner');
  await db.updateTable('conversations').set({ owner_id: targetId }).where('id', '=', groupId).execute();
}

export async function removeMember(db: Db, groupId: string, userId: string): Promise<void> {
  await db.deleteFrom('conversation_members').where('conversation_id', '=', groupId).where('user_id', '=', userId).execute();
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
export async function leaveGroup(db: Db, member: ConversationMemberRow): Promise<Departure> {
  const groupId = member.conversation_id;
  await removeMember(db, groupId, member.user_id);
  const rest = await db.selectFrom('conversation_members').select(['user_id', 'role', 'joined_at']).where('conversation_id', '=', groupId).execute();
  if (rest.length === 0) {
    await db.updateTable('conversations').set({ owner_id: null }).where('id', '=', groupId).execute();
    return { successorId: null, dissolved: true };
  }
  if (member.role !== 'owner') return { successorId: null, dissolved: false };
  const successor = rest.sort((a, b) => seniority(a) - seniority(b) || a.joined_at.localeCompare(b.joined_at) || a.user_id.localeCompare(b.user_id))[0]!;
  await setRole(db, groupId, successor.user_id, 'owner');
  await db.updateTable('conversations').set({ owner_id: successor.user_id }).where('id', '=', groupId).execute();
  return { successorId: successor.user_id, dissolved: false };
}

const seniority = (row: { role: MemberRole }) => (row.role === 'admin' ? 0 : 1);

/** Every membership ends at once. Answers who lost access. */
export async function dissolveGroup(db: Db, groupId: string): Promise<string[]> {
  const members = await db.selectFrom('conversation_members').select('user_id').where('conversation_id', '=', groupId).execute();
  await db.deleteFrom('conversation_members').where('conversation_id', '=', groupId).execute();
  await db.updateTable('conversations').set({ owner_id: null }).where('id', '=', groupId).execute();
  return members.map((row) => row.user_id);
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
  const sides = await friendSidesOf(
    db,
    viewerId,
    rows.map((row) => row.id).filter((id) => id !== viewerId),
  );
  return rows.map((row) => ({ ...publicUser(row, sides.get(row.id)), role: row.role, groupAlias: row.alias }));
}

/** Display names of the given users, by id. */
export async function displayNames(db: Db, userIds: readonly string[]): Promise<Map<string, string>> {
  const unique = [...new Set(userIds)];
  if (unique.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'display_name']).where('id', 'in', unique).execute();
  return new Map(rows.map((row) => [row.id, row.display_name]));
}
