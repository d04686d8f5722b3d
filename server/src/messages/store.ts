import { randomUUID } from 'node:crypto';
import { isUniqueViolation } from '../accounts/store';
import { compiledOnce } from '../db/compiled-once';
import { isPostgres, sqliteFileOf, type Db, type SqliteFile } from '../db/database';
import type { MessageRow } from '../db/schema';
import { readThroughOwnMessage, readThroughOwnMessageNow } from '../conversations/store';
import { queueIndexInBatch, type TextIndex } from '../search/text-index';
import type { AppContext } from '../core/context';
import { emptyDraft, type MessageDraft } from './kinds';
import { postgresAppendsOf, type Appended, type PendingAppend } from './postgres-appends';
import { visibleMessages, type Viewer } from '../conversations/visibility';

export const PAGE_SIZE = 50;

/** Stored and new: a repeated clientId finds the first message and creates nothing. */
export type { Appended };

const byClientId = compiledOnce<MessageRow, [conversationId: string, senderId: string, clientId: string]>((db) =>
  db.selectFrom('messages').selectAll().where('conversation_id', '=', '').where('sender_id', '=', '').where('client_id', '=', ''),
);

export async function messageByClientId(db: Db, conversationId: string, senderId: string, clientId: string): Promise<MessageRow | undefined> {
  return (await byClientId(db, conversationId, senderId, clientId))[0];
}

function newMessage(conversationId: string, senderId: string, seq: number, draft: MessageDraft, now: string, id: string = randomUUID()): MessageRow {
  return {
    id,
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
}

const columns = Object.keys(newMessage('', '', 0, emptyDraft('text'), '')) as (keyof MessageRow)[];
const sqliteTexts = {
  byClientId: 'select * from messages where conversation_id = ? and sender_id = ? and client_id = ?',
  nextSeq: 'update conversations set last_seq = last_seq + 1, last_message_at = ? where id = ? returning last_seq',
  insert: `insert into messages (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
};

/** One append as plain statements inside a batch of the group commit (SQLite); its index rows follow with the next move of waiting ones. */
function appendInBatch(file: SqliteFile, conversationId: string, senderId: string, draft: MessageDraft, now: string, id?: string): Appended {
  const { statements } = file;
  if (draft.clientId !== null) {
    // Sees the batch's own earlier rows: a clientId repeated within one batch is stored once.
    const stored = statements.prepare(sqliteTexts.byClientId).get(conversationId, senderId, draft.clientId) as MessageRow | undefined;
    if (stored) return { message: stored, created: false };
  }
  const bumped = statements.prepare(sqliteTexts.nextSeq).get(now, conversationId) as { last_seq: number } | undefined;
  if (!bumped) throw new Error('conversation missing');
  const message = newMessage(conversationId, senderId, bumped.last_seq, draft, now, id);
  statements.prepare(sqliteTexts.insert).run(columns.map((column) => message[column]));
  readThroughOwnMessageNow(statements, conversationId, senderId, message.seq);
  queueIndexInBatch(file, message);
  return { message, created: true };
}

/** An append handed to the machine's writer, with the id its message is to have. */
export interface HandedAppend extends PendingAppend {
  id: string;
}

/** What the writer did: the new message's seq, or the message a repeated clientId had stored. */
export type WrittenAppend = { seq: number } | { stored: MessageRow };

/**
 * Where a machine's workers hand their appends: one writer process holds the SQLite file's
 * appends for all of them (machine/writer.ts), batching every worker's sends into one commit.
 * Only the seq travels back: the worker knows the rest of its new message.
 */
export interface AppendWriter {
  write(send: HandedAppend): Promise<WrittenAppend>;
}

const appendWriters = new WeakMap<object, AppendWriter>();

/** From now on appends to `db` (outside a transaction) go to `writer`. */
export function useAppendWriter(db: Db, writer: AppendWriter): void {
  appendWriters.set(db.getExecutor().adapter, writer);
}

/** The append of the one writer of a machine: in the next batch of its file's group commit. */
export async function appendHanded(file: SqliteFile, { conversationId, senderId, draft, now, id }: HandedAppend): Promise<WrittenAppend> {
  const { message, created } = await file.commits.run(() => appendInBatch(file, conversationId, senderId, draft, now, id));
  return created ? { seq: message.seq } : { stored: message };
}

async function appendThroughWriter(writer: AppendWriter, send: PendingAppend): Promise<Appended> {
  const id = randomUUID();
  const written = await writer.write({ ...send, id });
  if ('stored' in written) return { message: written.stored, created: false };
  return { message: newMessage(send.conversationId, send.senderId, written.seq, send.draft, send.now, id), created: true };
}

/**
 * Writes a message with the next seq of its conversation. The seq comes from one
 * `UPDATE … SET last_seq = last_seq + 1 RETURNING` inside the transaction, so concurrent
 * sends never share or skip a number (SQLite runs one transaction at a time; PostgreSQL
 * holds the row lock until commit). On PostgreSQL the search index and the outbox row (the
 * event it owes, messages/outbox.ts) are written in the same transaction; on SQLite the message is marked for the index in it, and indexed before any search.
 *
 * The append joins the group commit of its database, and is answered once its batch is
 * committed: on SQLite the batch's savepoints (db/group-commit.ts), on PostgreSQL its
 * multi-row statements (postgres-appends.ts). Inside a caller's transaction it is a transaction
 * of its own.
 */
export async function appendMessage(
  { db, search }: Pick<AppContext, 'db' | 'search'>,
  conversationId: string,
  senderId: string,
  draft: MessageDraft,
  now: string,
): Promise<Appended> {
  const writer = db.isTransaction ? undefined : appendWriters.get(db.getExecutor().adapter);
  if (writer) return appendThroughWriter(writer, { conversationId, senderId, draft, now });
  const file = sqliteFileOf(db);
  if (file) return file.commits.run(() => appendInBatch(file, conversationId, senderId, draft, now));
  if (isPostgres(db) && !db.isTransaction)
    return postgresAppendsOf(db, newPostgresMessage, (alone, send) => appendAlone(alone, search, send)).run({ conversationId, senderId, draft, now });
  return appendAlone(db, search, { conversationId, senderId, draft, now });
}

const newPostgresMessage = (send: PendingAppend, seq: number) => newMessage(send.conversationId, send.senderId, seq, send.draft, send.now);

async function appendAlone(db: Db, search: TextIndex, { conversationId, senderId, draft, now }: PendingAppend): Promise<Appended> {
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
      const message = newMessage(conversationId, senderId, seq, draft, now);
      await trx.insertInto('messages').values(message).execute();
      await readThroughOwnMessage(trx, conversationId, senderId, seq);
      await search.index(trx, message);
      // Its event is owed from the commit on, whatever happens to this request after it. How long
      // it has waited is read off the machine's clock, which nodes keep in step, not the rule clock.
      await trx.insertInto('message_outbox').values({ message_id: message.id, created_at: new Date().toISOString() }).execute();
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

/** The newest visible page below `before` (all when absent), ascending, and whether older ones exist. */
export async function historyPage(db: Db, viewer: Viewer, before?: number): Promise<{ rows: MessageRow[]; hasMore: boolean }> {
  let query = visibleMessages(db, viewer);
  if (before !== undefined) query = query.where('messages.seq', '<', before);
  const rows = await query
    .orderBy('messages.seq', 'desc')
    .limit(PAGE_SIZE + 1)
    .execute();
  const hasMore = rows.length > PAGE_SIZE;
  return { rows: rows.slice(0, PAGE_SIZE).reverse(), hasMore };
}

/** A message the member can see in that conversation, or undefined. */
export async function visibleMessage(db: Db, viewer: Viewer, messageId: string): Promise<MessageRow | undefined> {
  return visibleMessages(db, viewer).where('messages.id', '=', messageId).executeTakeFirst();
}
