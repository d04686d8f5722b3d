import { sql } from 'kysely';
import type { Db } from '../db/database';
import { PostgresBatches, type Outcome } from '../db/postgres-batches';
import type { MessageRow } from '../db/schema';
import { characterSet } from '../search/postgres-index';
import { searchText } from '../search/search-text';
import type { MessageDraft } from './kinds';

/** One send waiting for its batch. */
export interface PendingAppend {
  conversationId: string;
  senderId: string;
  draft: MessageDraft;
  now: string;
}

export interface Appended {
  message: MessageRow;
  created: boolean;
}

type NewMessage = (send: PendingAppend, seq: number) => MessageRow;
type AppendAlone = (db: Db, send: PendingAppend) => Promise<Appended>;

const clientKey = (conversationId: string, senderId: string, clientId: string) => `${conversationId}\u0000${senderId}\u0000${clientId}`;

/** The stored messages of the batch's clientIds, by key; read after the lock, so no other transaction can add one meanwhile. */
async function storedByClientId(trx: Db, sends: PendingAppend[]): Promise<Map<string, MessageRow>> {
  const asked = sends.filter((send) => send.draft.clientId !== null);
  if (asked.length === 0) return new Map();
  const distinct = (values: string[]) => [...new Set(values)];
  const rows = await trx
    .selectFrom('messages')
    .selectAll()
    .where('sender_id', 'in', distinct(asked.map((send) => send.senderId)))
    .where('conversation_id', 'in', distinct(asked.map((send) => send.conversationId)))
    .where('client_id', 'in', distinct(asked.map((send) => send.draft.clientId!)))
    .execute();
  return new Map(rows.map((row) => [clientKey(row.conversation_id, row.sender_id, row.client_id!), row]));
}

/** Raises each conversation's `last_seq` by its count of new messages in one statement; answers the new values. */
async function bumpSeqs(trx: Db, counts: Map<string, { n: number; now: string }>): Promise<Map<string, number>> {
  const ids = [...counts.keys()];
  const { rows } = await sql<{ id: string; last_seq: number }>`
    update conversations as c set last_seq = c.last_seq + v.n, last_message_at = v.now
    from unnest(${ids}::text[], ${ids.map((id) => counts.get(id)!.n)}::int[], ${ids.map((id) => counts.get(id)!.now)}::text[]) as v(id, n, now)
    where c.id = v.id
    returning c.id, c.last_seq`.execute(trx);
  return new Map(rows.map((row) => [row.id, row.last_seq]));
}

/** Each sender has read through their own newest message of the batch. */
async function readThroughOwn(trx: Db, messages: MessageRow[]): Promise<void> {
  const newest = new Map<string, MessageRow>();
  for (const message of messages) newest.set(`${message.conversation_id}\u0000${message.sender_id}`, message);
  const rows = [...newest.values()];
  await sql`
    update conversation_members as m set last_read_seq = v.seq
    from unnest(${rows.map((row) => row.conversation_id)}::text[], ${rows.map((row) => row.sender_id)}::text[], ${rows.map((row) => row.seq)}::int[]) as v(conversation_id, user_id, seq)
    where m.conversation_id = v.conversation_id and m.user_id = v.user_id and m.last_read_seq < v.seq`.execute(trx);
}

/** The new messages, their search rows and the events they owe (messages/outbox.ts): one insert each. */
async function insertAll(trx: Db, messages: MessageRow[]): Promise<void> {
  await trx.insertInto('messages').values(messages).execute();
  await readThroughOwn(trx, messages);
  const search = messages.flatMap((row) => {
    const text = searchText(row);
    return text === null ? [] : [{ conversation_id: row.conversation_id, seq: row.seq, text, chars: characterSet(text) }];
  });
  if (search.length > 0) {
    await trx
      .insertInto('message_search')
      .values(search)
      .onConflict((oc) => oc.columns(['conversation_id', 'seq']).doNothing())
      .execute();
  }
  // How long an event has been owed is read off the machine's clock (nodes keep it in step), not the rule clock.
  const owedSince = new Date().toISOString();
  await trx
    .insertInto('message_outbox')
    .values(messages.map((row) => ({ message_id: row.id, created_at: owedSince })))
    .execute();
}

/** What a send of the batch comes to, decided before any seq is taken. */
type Step = { kind: 'missing' } | { kind: 'stored'; row: MessageRow } | { kind: 'repeat'; key: string } | { kind: 'new'; key: string | null };

/**
 * Writes a batch of sends in the caller's transaction, in arrival order: the conversations are
 * locked in id order (two batches never wait on each other in a circle), a stored clientId and
 * one repeated inside the batch answer the first message, and each conversation's seqs come
 * from one statement, numbered in arrival order. A send to a conversation that is gone fails
 * alone; any other error is the batch's (the caller retries its sends one by one).
 */
export async function writeAppendBatch(trx: Db, sends: PendingAppend[], newMessage: NewMessage): Promise<Outcome<Appended>[]> {
  const conversationIds = [...new Set(sends.map((send) => send.conversationId))].sort();
  const locked = await trx.selectFrom('conversations').select('id').where('id', 'in', conversationIds).orderBy('id').forUpdate().execute();
  const present = new Set(locked.map((row) => row.id));
  const stored = await storedByClientId(trx, sends);

  const counts = new Map<string, { n: number; now: string }>();
  const fresh = new Set<string>();
  const steps = sends.map((send): Step => {
    if (!present.has(send.conversationId)) return { kind: 'missing' };
    const key = send.draft.clientId === null ? null : clientKey(send.conversationId, send.senderId, send.draft.clientId);
    if (key !== null) {
      const row = stored.get(key);
      if (row) return { kind: 'stored', row };
      if (fresh.has(key)) return { kind: 'repeat', key };
      fresh.add(key);
    }
    const count = counts.get(send.conversationId);
    counts.set(send.conversationId, { n: (count?.n ?? 0) + 1, now: count && count.now > send.now ? count.now : send.now });
    return { kind: 'new', key };
  });
  if (counts.size === 0) return steps.map((step) => answer(step, null, new Map()));

  const last = await bumpSeqs(trx, counts);
  const next = new Map([...counts].map(([id, { n }]) => [id, last.get(id)! - n + 1]));
  const created = new Map<PendingAppend, MessageRow>();
  const byKey = new Map<string, MessageRow>();
  sends.forEach((send, index) => {
    const step = steps[index]!;
    if (step.kind !== 'new') return;
    const seq = next.get(send.conversationId)!;
    next.set(send.conversationId, seq + 1);
    const message = newMessage(send, seq);
    created.set(send, message);
    if (step.key !== null) byKey.set(step.key, message);
  });
  await insertAll(trx, [...created.values()]);
  return steps.map((step, index) => answer(step, created.get(sends[index]!) ?? null, byKey));
}

function answer(step: Step, created: MessageRow | null, byKey: Map<string, MessageRow>): Outcome<Appended> {
  switch (step.kind) {
    case 'missing':
      return { error: new Error('conversation missing') };
    case 'stored':
      return { value: { message: step.row, created: false } };
    case 'repeat':
      return { value: { message: byKey.get(step.key)!, created: false } };
    case 'new':
      return { value: { message: created!, created: true } };
  }
}

/**
 * Errors of one send's data (a reference gone, a clientId stored meanwhile, a deadlock victim),
 * which fail the batch's statements as a whole: the rest of the batch deserves another try.
 */
function failsOneSend(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^(22|23|40)/.test(code);
}

/**
 * `work` in a transaction on one connection, failing with its own error: Kysely's transactions
 * answer the rollback's error instead when the connection broke, which hides what happened.
 */
async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.connection().execute(async (connection) => {
    await sql`begin`.execute(connection);
    try {
      const value = await work(connection);
      await sql`commit`.execute(connection);
      return value;
    } catch (error) {
      await sql`rollback`.execute(connection).catch(() => {});
      throw error;
    }
  });
}

async function writeOrSplit(db: Db, sends: PendingAppend[], newMessage: NewMessage, alone: AppendAlone): Promise<Outcome<Appended>[]> {
  try {
    return await inTransaction(db, (trx) => writeAppendBatch(trx, sends, newMessage));
  } catch (error) {
    if (!failsOneSend(error)) return sends.map(() => ({ error }));
    // Each again in a transaction of its own, in arrival order: the send at fault fails alone.
    const outcomes: Outcome<Appended>[] = [];
    for (const send of sends)
      outcomes.push(
        await alone(db, send).then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        ),
      );
    return outcomes;
  }
}

/** By the Kysely adapter, which every `withPlugin` copy of a database shares. */
const batchesByAdapter = new WeakMap<object, PostgresBatches<PendingAppend, Appended>>();

/** The group commit of appends on this PostgreSQL database (one per process and database). */
export function postgresAppendsOf(db: Db, newMessage: NewMessage, alone: AppendAlone): PostgresBatches<PendingAppend, Appended> {
  const key = db.getExecutor().adapter;
  let batches = batchesByAdapter.get(key);
  if (!batches) {
    batches = new PostgresBatches((sends) => writeOrSplit(db, sends, newMessage, alone));
    batchesByAdapter.set(key, batches);
  }
  return batches;
}
