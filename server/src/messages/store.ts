import { randomUUID } from 'node:crypto';
import { isUniqueViolation } from '../accounts/store';
import type { Db } from '../db/database';
import type { MessageRow } from '../db/migrations/003-messaging';
import { readThroughOwnMessage } from '../conversations/store';
import { indexMessage } from '../search/text-index';
import type { MessageDraft } from './kinds';
import { notHiddenBy, type Viewer } from './visibility';

export const PAGE_SIZE = 50;

/** Stored and new: a repeated clientId finds the first message and creates nothing. */
export interface Appended {
  message: MessageRow;
  created: boolean;
}

export async function messageByClientId(db: Db, conversationId: string, senderId: string, clientId: string): Promise<MessageRow | undefined> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('sender_id', '=', senderId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
}

/**
 * Writes a message with the next seq of its conversation. The seq comes from one
 * `UPDATE … SET last_seq = last_seq + 1 RETURNING` inside the transaction, so concurrent
 * sends never share or skip a number (SQLite runs one transaction at a time; PostgreSQL
 * holds the row lock until commit).
 */
export async function appendMessage(db: Db, conversationId: string, senderId: string, draft: MessageDraft, now: string): Promise<Appended> {
  try {
    return await db.transaction().execute(async (trx) => {
      if (draft.clientId !== null) {
        const stored = await messageByClientId(trx, conversationId, senderId, draft.clientId);
        if (stored) return { message: stored, created: false };
      }
      const { last_seq: seq } = await trx
        .updateTable('conversations')
        .set((eb) => ({ last_seq: eb('last_seq', '+', 1), last_message_at: now }))
        .where('id', '=', conversationId)
        .returning('last_seq')
        .executeTakeFirstOrThrow();
      const message: MessageRow = {
        id: randomUUID(),
        conversation_id: conversationId,
        seq,
        sender_id: senderId,
        kind: draft.kind,
        body: draft.body,
        client_id: draft.clientId,
        reply_to_id: draft.replyToId,
        media_id: draft.mediaId,
        duration_ms: draft.durationMs,
        latitude: draft.latitude,
        longitude: draft.longitude,
        label: draft.label,
        contact_id: draft.contactId,
        withdrawn_at: null,
        created_at: now,
      };
      await trx.insertInto('messages').values(message).execute();
      await readThroughOwnMessage(trx, conversationId, senderId, seq);
      await indexMessage(trx, message);
      return { message, created: true };
    });
  } catch (error) {
    // Another process stored the same clientId between our check and our insert.
    if (draft.clientId !== null && isUniqueViolation(error)) {
      const stored = await messageByClientId(db, conversationId, senderId, draft.clientId);
      if (stored) return { message: stored, created: false };
    }
    throw error;
  }
}

/** Messages of a conversation the member may see: after their clear, not hidden by them. */
export function visibleMessages(db: Db, viewer: Viewer) {
  return db
    .selectFrom('messages')
    .selectAll('messages')
    .where('messages.conversation_id', '=', viewer.conversation_id)
    .where('messages.seq', '>', viewer.cleared_before_seq)
    .where((eb) => notHiddenBy(eb.ref('messages.id'), viewer.user_id));
}

/** The newest visible page below `before` (all when absent), ascending, and whether older ones exist. */
export async function historyPage(db: Db, viewer: Viewer, before?: number): Promise<{ rows: MessageRow[]; hasMore: boolean }> {
  let query = visibleMessages(db, viewer);
  if (before !== undefined) query = query.where('messages.seq', '<', before);
  const rows = await query.orderBy('messages.seq', 'desc').limit(PAGE_SIZE + 1).execute();
  const hasMore = rows.length > PAGE_SIZE;
  return { rows: rows.slice(0, PAGE_SIZE).reverse(), hasMore };
}

/** A message the member can see in that conversation, or undefined. */
export async function visibleMessage(db: Db, viewer: Viewer, messageId: string): Promise<MessageRow | undefined> {
  return visibleMessages(db, viewer).where('messages.id', '=', messageId).executeTakeFirst();
}

/** The newest message the member can see, if any. */
export async function newestVisibleMessage(db: Db, viewer: Viewer): Promise<MessageRow | undefined> {
  return visibleMessages(db, viewer).orderBy('messages.seq', 'desc').limit(1).executeTakeFirst();
}
