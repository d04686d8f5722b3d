import type { ConversationRecord, LastMessage } from '@murel/contracts';
import { compiledOnce } from '../db/compiled-once';
import type { Db } from '../db/database';
import type { MessageRow } from '../db/schema';
import { publicUsersById } from '../social/store';
import { publicUser } from '../social/views';
import { directPartnerId, slotOf, slotsOfViewer, type Slot } from './store';
import { messageSummary } from './summary';
import { newestVisibleMessage } from './visibility';

const slotKey = (conversationId: string, userId: string) => `${conversationId}:${userId}`;

/**
 * Conversation records, each as its own member sees it: title, partner with the viewer's
 * remark, unread count, flags, the last message that viewer can see. Batched over slots,
 * so the list of one viewer and the fan-out to every member of one group cost a few queries.
 */
export async function conversationRecords(db: Db, slots: readonly Slot[]): Promise<ConversationRecord[]> {
  if (slots.length === 0) return [];
  const conversationIds = [...new Set(slots.map((slot) => slot.conversation.id))];
  const viewerIds = [...new Set(slots.map((slot) => slot.member.user_id))];

  const unread = await unreadCounts(db, slots, conversationIds, viewerIds);

  const groupIds = slots.filter((slot) => slot.conversation.kind === 'group').map((slot) => slot.conversation.id);
  const memberCounts = new Map<string, number>();
  if (groupIds.length > 0) {
    const rows = await db
      .selectFrom('conversation_members')
      .select(['conversation_id', (eb) => eb.fn.countAll<number>().as('count')])
      .where('conversation_id', 'in', [...new Set(groupIds)])
      .groupBy('conversation_id')
      .execute();
    for (const row of rows) memberCounts.set(row.conversation_id, Number(row.count));
  }

  const lastMessages = await lastVisibleMessages(db, slots);

  const partnerIds = slots.map((slot) => directPartnerId(slot.conversation, slot.member.user_id)).filter((id): id is string => id !== null);
  const contactIds = [...lastMessages.values()].map((row) => row.contact_id).filter((id): id is string => id !== null);
  const users = await publicUsersById(db, [...partnerIds, ...contactIds]);
  const sides = new Map<string, { remark: string; starred: number; blocked: number }>();
  if (partnerIds.length > 0) {
    const rows = await db
      .selectFrom('friendships')
      .select(['user_id', 'friend_id', 'remark', 'starred', 'blocked'])
      .where('user_id', 'in', viewerIds)
      .where('friend_id', 'in', [...new Set(partnerIds)])
      .execute();
    for (const row of rows) sides.set(slotKey(row.user_id, row.friend_id), row);
  }

  return slots.map(({ conversation, member }) => {
    const key = slotKey(conversation.id, member.user_id);
    const record: ConversationRecord = {
      id: conversation.id,
      kind: conversation.kind,
      title: conversation.title,
      unread: unread.get(key) ?? 0,
      markedUnread: member.marked_unread === 1,
      muted: member.muted === 1,
      pinned: member.pinned === 1,
    };
    if (conversation.kind === 'group') {
      record.memberCount = memberCounts.get(conversation.id) ?? 0;
      if (conversation.avatar_id) record.avatarId = conversation.avatar_id;
      if (conversation.owner_id) record.ownerId = conversation.owner_id;
      record.announcement = conversation.announcement;
      record.myAlias = member.alias;
    } else {
      const partnerId = directPartnerId(conversation, member.user_id);
      const partner = partnerId ? users.get(partnerId) : undefined;
      if (partner) {
        record.partner = publicUser(partner, sides.get(slotKey(member.user_id, partner.id)));
        record.title = partner.display_name;
      }
    }
    const last = lastMessages.get(key);
    if (last) record.lastMessage = lastMessageOf(last, last.contact_id ? users.get(last.contact_id)?.display_name : undefined);
    return record;
  });
}

/**
 * Unread = messages of others after the member's read point and clear point, not hidden by them.
 * Seqs have no gaps and messages are never deleted (a recall keeps the row), so the range holds
 * exactly `last_seq - floor` messages; only the member's own and hidden ones are counted, through
 * indexes. A group where nobody reads costs the same as one where everybody does.
 */
async function unreadCounts(db: Db, slots: readonly Slot[], conversationIds: string[], viewerIds: string[]): Promise<Map<string, number>> {
  const own = await db
    .selectFrom('conversation_members as m')
    .innerJoin('messages as msg', (join) => join.onRef('msg.conversation_id', '=', 'm.conversation_id').onRef('msg.sender_id', '=', 'm.user_id'))
    .select(['m.conversation_id', 'm.user_id', (eb) => eb.fn.countAll<number>().as('count')])
    .where('m.conversation_id', 'in', conversationIds)
    .where('m.user_id', 'in', viewerIds)
    .whereRef('msg.seq', '>', 'm.last_read_seq')
    .whereRef('msg.seq', '>', 'm.cleared_before_seq')
    .groupBy(['m.conversation_id', 'm.user_id'])
    .execute();
  // Hidden messages are few per user: fetch them and place them against each floor here.
  // CROSS JOIN keeps SQLite walking the viewers' hidden rows rather than the whole conversation.
  const hidden = await db
    .selectFrom('hidden_messages as h')
    .crossJoin('messages as msg')
    .select(['h.user_id', 'msg.conversation_id', 'msg.sender_id', 'msg.seq'])
    .whereRef('msg.id', '=', 'h.message_id')
    .where('h.user_id', 'in', viewerIds)
    .where('msg.conversation_id', 'in', conversationIds)
    .execute();
  const floors = new Map(
    slots.map(({ member }) => [slotKey(member.conversation_id, member.user_id), Math.max(member.last_read_seq, member.cleared_before_seq)]),
  );
  const notOthers = new Map<string, number>();
  const add = (key: string, count: number) => notOthers.set(key, (notOthers.get(key) ?? 0) + count);
  for (const row of own) add(slotKey(row.conversation_id, row.user_id), Number(row.count));
  for (const row of hidden) {
    const key = slotKey(row.conversation_id, row.user_id);
    const floor = floors.get(key);
    if (floor !== undefined && row.sender_id !== row.user_id && row.seq > floor) add(key, 1);
  }
  const counts = new Map<string, number>();
  for (const { conversation, member } of slots) {
    const key = slotKey(conversation.id, member.user_id);
    const after = conversation.last_seq - Math.max(member.last_read_seq, member.cleared_before_seq);
    counts.set(key, Math.max(0, after - (notOthers.get(key) ?? 0)));
  }
  return counts;
}

function lastMessageOf(row: MessageRow, contactName: string | undefined): LastMessage {
  const last: LastMessage = { body: messageSummary(row, contactName), senderId: row.sender_id, createdAt: row.created_at };
  if (row.kind === 'system' || row.withdrawn_at) last.system = true;
  return last;
}

/**
 * The newest message each viewer can see. Usually the conversation's newest message; only
 * viewers who cleared or hid it need a search of their own.
 */
async function lastVisibleMessages(db: Db, slots: readonly Slot[]): Promise<Map<string, MessageRow>> {
  const found = new Map<string, MessageRow>();
  const withMessages = slots.filter((slot) => slot.conversation.last_seq > slot.member.cleared_before_seq);
  if (withMessages.length === 0) return found;
  const newest = await db
    .selectFrom('messages as msg')
    .innerJoin('conversations as c', (join) => join.onRef('c.id', '=', 'msg.conversation_id').onRef('c.last_seq', '=', 'msg.seq'))
    .selectAll('msg')
    .where('c.id', 'in', [...new Set(withMessages.map((slot) => slot.conversation.id))])
    .execute();
  const newestByConversation = new Map(newest.map((row) => [row.conversation_id, row]));
  const hidden = new Set<string>();
  if (newest.length > 0) {
    const rows = await db
      .selectFrom('hidden_messages')
      .select(['user_id', 'message_id'])
      .where(
        'message_id',
        'in',
        newest.map((row) => row.id),
      )
      .where('user_id', 'in', [...new Set(withMessages.map((slot) => slot.member.user_id))])
      .execute();
    for (const row of rows) hidden.add(slotKey(row.message_id, row.user_id));
  }
  for (const { member } of withMessages) {
    const key = slotKey(member.conversation_id, member.user_id);
    const candidate = newestByConversation.get(member.conversation_id);
    if (candidate && !hidden.has(slotKey(candidate.id, member.user_id))) {
      found.set(key, candidate);
      continue;
    }
    const own = await newestVisibleMessage(db, member);
    if (own) found.set(key, own);
  }
  return found;
}

/** The viewer's list: every conversation, latest activity first. */
export async function conversationListOf(db: Db, userId: string): Promise<ConversationRecord[]> {
  return conversationRecords(db, await slotsOfViewer(db, userId));
}

/** One conversation as one member sees it; null when they are not a member. */
export async function conversationRecordFor(db: Db, conversationId: string, userId: string): Promise<ConversationRecord | null> {
  const slot = await slotOf(db, conversationId, userId);
  if (!slot) return null;
  const [record] = await conversationRecords(db, [slot]);
  return record ?? null;
}

/**
 * Every member's unread count of one conversation, by member id: the fan-out of a new message.
 * One statement whatever the group's size: the range after each member's floor, less their
 * own and their hidden messages in it (the same count as `unreadCounts`; a send moves its
 * sender's read point, so the own ones stay few).
 */
const unreadRows = compiledOnce<{ user_id: string; after: number; own: number | null; hidden: number | null }, [conversationId: string]>((db) =>
  db
    .selectFrom('conversation_members as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select((eb) => {
      const floor = eb
        .case()
        .when('m.last_read_seq', '>', eb.ref('m.cleared_before_seq'))
        .then(eb.ref('m.last_read_seq'))
        .else(eb.ref('m.cleared_before_seq'))
        .end();
      return [
        'm.user_id',
        eb('c.last_seq', '-', floor).as('after'),
        eb
          .selectFrom('messages as own')
          .select((sub) => sub.fn.countAll<number>().as('n'))
          .whereRef('own.conversation_id', '=', 'm.conversation_id')
          .whereRef('own.sender_id', '=', 'm.user_id')
          .where('own.seq', '>', floor)
          .as('own'),
        // CROSS JOIN keeps SQLite walking the member's few hidden rows, not every message after
        // the read point (a member who never reads would make that the whole history).
        eb
          .selectFrom('hidden_messages as h')
          .crossJoin('messages as msg')
          .select((sub) => sub.fn.countAll<number>().as('n'))
          .whereRef('msg.id', '=', 'h.message_id')
          .whereRef('h.user_id', '=', 'm.user_id')
          .whereRef('msg.conversation_id', '=', 'm.conversation_id')
          .whereRef('msg.sender_id', '<>', 'm.user_id')
          .where('msg.seq', '>', floor)
          .as('hidden'),
      ];
    })
    .where('m.conversation_id', '=', ''),
);

export async function unreadByMember(db: Db, conversationId: string): Promise<Map<string, number>> {
  const rows = await unreadRows(db, conversationId);
  return new Map(rows.map((row) => [row.user_id, Math.max(0, Number(row.after) - Number(row.own ?? 0) - Number(row.hidden ?? 0))]));
}
