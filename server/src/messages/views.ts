import type { MediaRecord, MessageRecord, QuotedMessage, UserRecord } from '@murel/contracts';
import { CoalescedReads } from '../db/coalesced-reads';
import { compiledOnce } from '../db/compiled-once';
import type { Db } from '../db/database';
import type { MessageRow } from '../db/schema';
import type { Viewer } from '../conversations/visibility';
import { publicUser, publicUserColumns, type PublicUserRow } from '../social/views';
import { publicUsersById } from '../social/store';
import { mediaRecordsById } from './media-access';

/** The kind's own fields; a recalled message keeps none of them (its media are no longer served through it). */
function kindFields(row: MessageRow, users: Map<string, UserRecord>, media: Map<string, MediaRecord>): Partial<MessageRecord> {
  if (row.withdrawn_at) return {};
  const fields: Partial<MessageRecord> = {};
  if (row.media_id) {
    fields.media = media.get(row.media_id) ?? { id: row.media_id };
    fields.mediaId = row.media_id;
  }
  if (row.duration_ms !== null) fields.durationMs = row.duration_ms;
  if (row.kind === 'location' && row.latitude !== null && row.longitude !== null) {
    fields.location = { latitude: row.latitude, longitude: row.longitude, label: row.label ?? '' };
  }
  if (row.contact_id) {
    const contact = users.get(row.contact_id);
    if (contact) fields.contact = contact;
  }
  return fields;
}

function quoted(row: MessageRow, users: Map<string, UserRecord>, media: Map<string, MediaRecord>): QuotedMessage {
  const quote: QuotedMessage = {
    id: row.id,
    seq: row.seq,
    senderId: row.sender_id,
    kind: row.kind,
    body: row.withdrawn_at ? '' : row.body,
    createdAt: row.created_at,
    ...kindFields(row, users, media),
  };
  const sender = users.get(row.sender_id);
  if (sender) quote.sender = sender;
  if (row.withdrawn_at) {
    quote.withdrawn = true;
    quote.withdrawnAt = row.withdrawn_at;
  }
  return quote;
}

/**
 * Message records as every member sees them: sender, group alias, the embedded quote,
 * the kind's fields. Batched: a page of 50 costs a handful of queries.
 */
export async function messageRecords(db: Db, rows: readonly MessageRow[]): Promise<MessageRecord[]> {
  if (rows.length === 0) return [];
  const replyIds = [...new Set(rows.map((row) => row.reply_to_id).filter((id): id is string => id !== null))];
  const replies = new Map<string, MessageRow>();
  if (replyIds.length > 0) {
    for (const reply of await db.selectFrom('messages').selectAll().where('id', 'in', replyIds).execute()) replies.set(reply.id, reply);
  }
  const all = [...rows, ...replies.values()];
  const userRows = await publicUsersById(
    db,
    all.flatMap((row) => (row.contact_id ? [row.sender_id, row.contact_id] : [row.sender_id])),
  );
  const users = new Map<string, UserRecord>([...userRows].map(([id, row]) => [id, publicUser(row)]));
  const aliases = await groupAliases(db, rows);
  const media = await mediaRecordsById(
    db,
    all.flatMap((row) => (row.media_id && !row.withdrawn_at ? [row.media_id] : [])),
  );

  return rows.map((row) => recordOf(row, { users, aliases, media, replies }));
}

interface RecordParts {
  users: Map<string, UserRecord>;
  aliases: Map<string, string>;
  media: Map<string, MediaRecord>;
  replies: Map<string, MessageRow>;
}

function recordOf(row: MessageRow, { users, aliases, media, replies }: RecordParts): MessageRecord {
  const record: MessageRecord = {
    id: row.id,
    seq: row.seq,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    kind: row.kind,
    body: row.withdrawn_at ? '' : row.body,
    createdAt: row.created_at,
    withdrawn: row.withdrawn_at !== null,
    ...kindFields(row, users, media),
  };
  const sender = users.get(row.sender_id);
  if (sender) record.sender = sender;
  const alias = aliases.get(`${row.conversation_id}:${row.sender_id}`);
  if (alias) record.groupAlias = alias;
  if (row.withdrawn_at) record.withdrawnAt = row.withdrawn_at;
  const reply = row.reply_to_id ? replies.get(row.reply_to_id) : undefined;
  if (reply) record.replyTo = quoted(reply, users, media);
  return record;
}

type SenderRow = PublicUserRow & { alias: string | null };
interface SenderKey {
  conversationId: string;
  senderId: string;
}
const senderKeyId = (key: SenderKey) => `${key.conversationId}:${key.senderId}`;

/** One sender with their alias where the conversation is a group; compiled once, for a send read alone. */
const oneSender = compiledOnce<SenderRow, [conversationId: string, kind: 'group', senderId: string]>((db) =>
  db
    .selectFrom('users as u')
    .leftJoin('conversations as c', (join) => join.on('c.id', '=', '').on('c.kind', '=', 'group'))
    .leftJoin('conversation_members as m', (join) => join.onRef('m.conversation_id', '=', 'c.id').onRef('m.user_id', '=', 'u.id'))
    .select(publicUserColumns.map((column) => `u.${column}` as const))
    .select('m.alias')
    .where('u.id', '=', ''),
);

/** The senders of `keys` with their alias in each key's conversation where it is a group: one query. */
async function readSenders(db: Db, keys: SenderKey[]): Promise<Map<string, SenderRow>> {
  if (keys.length === 1) {
    const [key] = keys as [SenderKey];
    const [row] = await oneSender(db, key.conversationId, 'group', key.senderId);
    return new Map(row ? [[senderKeyId(key), row]] : []);
  }
  const senderIds = [...new Set(keys.map((key) => key.senderId))];
  const conversationIds = [...new Set(keys.map((key) => key.conversationId))];
  const rows = await db
    .selectFrom('users as u')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('conversation_members as m')
          .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
          .select(['m.user_id', 'm.conversation_id', 'm.alias'])
          .where('c.kind', '=', 'group')
          .where('m.conversation_id', 'in', conversationIds)
          .as('g'),
      (join) => join.onRef('g.user_id', '=', 'u.id'),
    )
    .select(publicUserColumns.map((column) => `u.${column}` as const))
    .select(['g.conversation_id', 'g.alias'])
    .where('u.id', 'in', senderIds)
    .execute();
  const users = new Map<string, PublicUserRow>();
  const aliases = new Map<string, string | null>();
  for (const { conversation_id: conversationId, alias, ...user } of rows) {
    users.set(user.id, user);
    if (conversationId !== null) aliases.set(senderKeyId({ conversationId, senderId: user.id }), alias);
  }
  const found = new Map<string, SenderRow>();
  for (const key of keys) {
    const user = users.get(key.senderId);
    if (user) found.set(senderKeyId(key), { ...user, alias: aliases.get(senderKeyId(key)) ?? null });
  }
  return found;
}

/** By the Kysely adapter: the sends of one batch, answered together, read their senders together. */
const senderReads = new WeakMap<object, CoalescedReads<SenderKey, SenderRow>>();

function senderWithAlias(db: Db, key: SenderKey): Promise<SenderRow | undefined> {
  if (db.isTransaction) return readSenders(db, [key]).then((found) => found.get(senderKeyId(key)));
  const adapter = db.getExecutor().adapter;
  let reads = senderReads.get(adapter);
  if (!reads) {
    reads = new CoalescedReads(senderKeyId, (keys) => readSenders(db, keys));
    senderReads.set(adapter, reads);
  }
  return reads.read(key);
}

/**
 * The record of a message just stored. One that names no other message, media or user needs
 * only its sender and their group alias, read with those of the messages stored beside it
 * (one query for them all). Anything else is built the batched way.
 */
export async function newMessageRecord(db: Db, row: MessageRow): Promise<MessageRecord> {
  if (row.reply_to_id !== null || row.media_id !== null || row.contact_id !== null) return messageRecord(db, row);
  const found = await senderWithAlias(db, { conversationId: row.conversation_id, senderId: row.sender_id });
  const users = new Map<string, UserRecord>();
  const aliases = new Map<string, string>();
  if (found) {
    const { alias, ...user } = found;
    users.set(user.id, publicUser(user));
    if (alias) aliases.set(`${row.conversation_id}:${row.sender_id}`, alias);
  }
  return recordOf(row, { users, aliases, media: new Map(), replies: new Map() });
}

/** What a reply shows of a quoted message its reader no longer sees: nothing but its id. */
function unavailableQuote(id: string): QuotedMessage {
  return { id, kind: 'text', body: '', unavailable: true };
}

function withoutQuote(record: MessageRecord): MessageRecord {
  return record.replyTo ? { ...record, replyTo: unavailableQuote(record.replyTo.id) } : record;
}

/**
 * The records as one member reads them: a quote of a message they hid, or that lies before
 * their cleared history, shows none of its content.
 */
export async function recordsForViewer(db: Db, viewer: Viewer, records: MessageRecord[]): Promise<MessageRecord[]> {
  const quoteIds = [...new Set(records.flatMap((record) => (record.replyTo ? [record.replyTo.id] : [])))];
  if (quoteIds.length === 0) return records;
  const hidden = await db
    .selectFrom('hidden_messages')
    .select('message_id')
    .where('user_id', '=', viewer.user_id)
    .where('message_id', 'in', quoteIds)
    .execute();
  const gone = new Set(hidden.map((row) => row.message_id));
  return records.map((record) => {
    const quote = record.replyTo;
    if (!quote) return record;
    const cleared = quote.seq !== undefined && quote.seq <= viewer.cleared_before_seq;
    return cleared || gone.has(quote.id) ? withoutQuote(record) : record;
  });
}

/** The member ids of the message's conversation for whom its quote is gone (hidden or cleared away). */
export async function readersWithoutQuote(db: Db, record: MessageRecord): Promise<Set<string>> {
  const quote = record.replyTo;
  if (!quote) return new Set();
  const [hiders, clearers] = await Promise.all([
    db.selectFrom('hidden_messages').select('user_id').where('message_id', '=', quote.id).execute(),
    db
      .selectFrom('conversation_members')
      .select('user_id')
      .where('conversation_id', '=', record.conversationId)
      .where('cleared_before_seq', '>=', quote.seq ?? 0)
      .execute(),
  ]);
  return new Set([...hiders, ...clearers].map((row) => row.user_id));
}

/** The record as a reader sees it, given the readers for whom its quote is gone. */
export function forReader(record: MessageRecord, withoutQuoteFor: ReadonlySet<string>, userId: string): MessageRecord {
  return withoutQuoteFor.has(userId) ? withoutQuote(record) : record;
}

export async function messageRecord(db: Db, row: MessageRow): Promise<MessageRecord> {
  const [record] = await messageRecords(db, [row]);
  return record!;
}

/** Senders' names inside their groups, keyed by `conversationId:userId`. */
async function groupAliases(db: Db, rows: readonly MessageRow[]): Promise<Map<string, string>> {
  const aliases = new Map<string, string>();
  const conversationIds = [...new Set(rows.map((row) => row.conversation_id))];
  const senderIds = [...new Set(rows.map((row) => row.sender_id))];
  const found = await db
    .selectFrom('conversation_members as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select(['m.conversation_id', 'm.user_id', 'm.alias'])
    .where('c.kind', '=', 'group')
    .where('m.alias', '<>', '')
    .where('m.conversation_id', 'in', conversationIds)
    .where('m.user_id', 'in', senderIds)
    .execute();
  for (const row of found) aliases.set(`${row.conversation_id}:${row.user_id}`, row.alias);
  return aliases;
}
