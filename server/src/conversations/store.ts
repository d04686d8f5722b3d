import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database';
import type { StatementCache } from '../db/statement-cache';
import type { ConversationMemberRow, ConversationRow } from '../db/schema';
import { relationBetween } from '../social/store';

export const conversationTexts = {
  notFound: '这段对话不存在或无法访问',
  userNotFound: '找不到这个用户',
  self: '不能和自己发起对话',
  notFriends: '你们还不是好友，先添加好友再聊天吧',
  noLongerFriends: '你们已不是好友，无法继续发送消息',
  blockedByMe: '你已将对方加入黑名单，移出黑名单后才能发送消息',
  blocked: '无法向对方发送消息',
} as const;

/** One member's place in one conversation: what every per-viewer record is built from. */
export interface Slot {
  conversation: ConversationRow;
  member: ConversationMemberRow;
}

const memberColumns = [
  'm.conversation_id',
  'm.user_id',
  'm.role',
  'm.alias',
  'm.joined_at',
  'm.last_read_seq',
  'm.marked_unread',
  'm.muted',
  'm.pinned',
  'm.cleared_before_seq',
] as const;

const conversationColumns = [
  'c.id',
  'c.kind',
  'c.title',
  'c.avatar_id',
  'c.owner_id',
  'c.announcement',
  'c.direct_key',
  'c.last_seq',
  'c.last_message_at',
  'c.created_at',
] as const;

function slotsQuery(db: Db) {
  return db
    .selectFrom('conversation_members as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select(memberColumns)
    .select(conversationColumns);
}

type SlotRow = Awaited<ReturnType<ReturnType<typeof slotsQuery>['executeTakeFirstOrThrow']>>;

function toSlot(row: SlotRow): Slot {
  const { conversation_id, user_id, role, alias, joined_at, last_read_seq, marked_unread, muted, pinned, cleared_before_seq, ...conversation } = row;
  return {
    conversation,
    member: { conversation_id, user_id, role, alias, joined_at, last_read_seq, marked_unread, muted, pinned, cleared_before_seq },
  };
}

/** The viewer's slot in a conversation, or null when they are not a member (or it does not exist). */
export async function slotOf(db: Db, conversationId: string, userId: string): Promise<Slot | null> {
  const row = await slotsQuery(db).where('m.conversation_id', '=', conversationId).where('m.user_id', '=', userId).executeTakeFirst();
  return row ? toSlot(row) : null;
}

/** Every conversation of the viewer, latest activity first. */
export async function slotsOfViewer(db: Db, userId: string): Promise<Slot[]> {
  const rows = await slotsQuery(db)
    .where('m.user_id', '=', userId)
    .orderBy((eb) => eb.fn.coalesce('c.last_message_at', 'c.created_at'), 'desc')
    .orderBy('c.id')
    .execute();
  return rows.map(toSlot);
}

export async function memberIdsOf(db: Db, conversationId: string): Promise<string[]> {
  const rows = await db.selectFrom('conversation_members').select('user_id').where('conversation_id', '=', conversationId).execute();
  return rows.map((row) => row.user_id);
}

export function directKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/** The other member of a direct conversation. */
export function directPartnerId(conversation: ConversationRow, userId: string): string | null {
  if (conversation.kind !== 'direct' || !conversation.direct_key) return null;
  const [a, b] = conversation.direct_key.split(':');
  return a === userId ? (b ?? null) : (a ?? null);
}

/** Why the user may not start or write to a direct conversation with `otherId`, or null when they may. */
export async function directRefusal(db: Db, userId: string, otherId: string, existing: boolean): Promise<string | null> {
  const relation = await relationBetween(db, userId, otherId);
  if (!relation.friends) return existing ? conversationTexts.noLongerFriends : conversationTexts.notFriends;
  if (relation.blockedByMe) return conversationTexts.blockedByMe;
  if (relation.blockedByThem) return conversationTexts.blocked;
  return null;
}

/** The direct conversation of two users, created on first use; unique per pair. Who may open one is the caller's rule. */
export async function directConversationOf(db: Db, userId: string, otherId: string, now: string): Promise<Slot> {
  const key = directKey(userId, otherId);
  await db.transaction().execute(async (trx) => {
    const id = randomUUID();
    // Two first uses at once: the unique key lets only one row in; the other finds it.
    const inserted = await trx
      .insertInto('conversations')
      .values({
        id,
        kind: 'direct',
        title: '',
        avatar_id: null,
        owner_id: null,
        announcement: '',
        direct_key: key,
        last_seq: 0,
        last_message_at: null,
        created_at: now,
      })
      .onConflict((oc) => oc.column('direct_key').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return;
    await trx
      .insertInto('conversation_members')
      .values([userId, otherId].map((memberId) => newMember(id, memberId, 'member', now)))
      .execute();
  });
  const row = await db.selectFrom('conversations').select('id').where('direct_key', '=', key).executeTakeFirstOrThrow();
  const slot = await slotOf(db, row.id, userId);
  if (!slot) throw new Error('direct conversation without its member');
  return slot;
}

/** A fresh member row: nothing read, no flags. */
export function newMember(conversationId: string, userId: string, role: ConversationMemberRow['role'], now: string): ConversationMemberRow {
  return {
    conversation_id: conversationId,
    user_id: userId,
    role,
    alias: '',
    joined_at: now,
    last_read_seq: 0,
    marked_unread: 0,
    muted: 0,
    pinned: 0,
    cleared_before_seq: 0,
  };
}

/**
 * A member's own new message counts as read by them, with everything before it (as a reply
 * does in any messenger): their unread count then never grows with their own sends. Runs in
 * the transaction that stores the message.
 */
export async function readThroughOwnMessage(db: Pick<Db, 'updateTable'>, conversationId: string, userId: string, seq: number): Promise<void> {
  await db
    .updateTable('conversation_members')
    .set({ last_read_seq: seq })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .where('last_read_seq', '<', seq)
    .execute();
}

/** `readThroughOwnMessage` as a plain statement inside a batch of SQLite's group commit. */
export function readThroughOwnMessageNow(statements: StatementCache, conversationId: string, userId: string, seq: number): void {
  statements
    .prepare('update conversation_members set last_read_seq = ? where conversation_id = ? and user_id = ? and last_read_seq < ?')
    .run(seq, conversationId, userId, seq);
}

/** Everything up to the newest message counts as read, and the unread mark goes. */
export async function markRead(db: Db, slot: Slot): Promise<void> {
  await db
    .updateTable('conversation_members')
    .set((eb) => ({
      last_read_seq: eb.selectFrom('conversations').select('last_seq').where('id', '=', slot.conversation.id),
      marked_unread: 0,
    }))
    .where('conversation_id', '=', slot.conversation.id)
    .where('user_id', '=', slot.member.user_id)
    .execute();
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
