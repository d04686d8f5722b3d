import { sql } from 'kysely';
import { sqliteFileOf, type Db, type SqliteFile } from '../db/database';
import type { StatementCache } from '../db/statement-cache';
import type { MessageRow } from '../db/schema';
import { notHiddenBy, type Viewer } from '../conversations/visibility';
import { charTokens, isShortQuery, SEARCH_LIMIT, searchText, type HitGroup } from './search-text';
import { backgroundFailed } from '../core/failures';

/**
 * Message search on SQLite.
 *
 * Two contentless FTS5 tables hold the search text of every text and file message:
 * - `message_search_trigram` (trigram tokenizer, case-insensitive) answers queries of 3 or
 *   more characters: an FTS phrase of trigrams is exactly a substring match;
 * - `message_search_chars` holds every character as its own token ("u50a8"), lower-cased, for
 *   queries of 1 or 2 characters, which trigrams cannot answer: a phrase of one or two tokens
 *   is again exactly a substring match, and the index keeps it fast however long the history.
 *
 * Rowids place a conversation's messages in one contiguous range (`block_key * 2^24 + seq`),
 * so a search walks only that conversation's part of each doclist, newest first, and stops
 * after 50 visible hits. A conversation gets a new block for every 2^24 messages.
 */

const BLOCK_BITS = 24;
const BLOCK_SIZE = 2 ** BLOCK_BITS;

/** The query as one FTS5 string literal: whatever the user typed stays text, never syntax. */
export function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

async function blockKey(db: Db, conversationId: string, block: number, create: boolean): Promise<number | null> {
  const find = () =>
    db.selectFrom('search_blocks').select('block_key').where('conversation_id', '=', conversationId).where('block', '=', block).executeTakeFirst();
  const found = await find();
  if (found || !create) return found?.block_key ?? null;
  await db
    .insertInto('search_blocks')
    .values({ conversation_id: conversationId, block })
    .onConflict((oc) => oc.columns(['conversation_id', 'block']).doNothing())
    .execute();
  return (await find())?.block_key ?? null;
}

async function rowidOf(db: Db, row: Pick<MessageRow, 'conversation_id' | 'seq'>, create: boolean): Promise<number | null> {
  const block = Math.floor(row.seq / BLOCK_SIZE);
  const key = await blockKey(db, row.conversation_id, block, create);
  return key === null ? null : key * BLOCK_SIZE + (row.seq % BLOCK_SIZE);
}

/** Adds a newly written message to the index; call inside the transaction that wrote it. */
export async function sqliteIndexMessage(db: Db, row: MessageRow): Promise<void> {
  const text = searchText(row);
  if (text === null) return;
  const rowid = await rowidOf(db, row, true);
  if (rowid === null) throw new Error('search block missing');
  await db.insertInto('message_search_trigram').values({ rowid, text }).execute();
  await db
    .insertInto('message_search_chars')
    .values({ rowid, text: charTokens(text) })
    .execute();
}

const blockKeyText = 'select block_key from search_blocks where conversation_id = ? and block = ?';

/**
 * `sqliteIndexMessage` as plain statements on the connection, for a batch of the group commit:
 * the same rows, in the transaction that writes the message.
 */
export function sqliteIndexMessageNow(statements: StatementCache, row: MessageRow): void {
  const text = searchText(row);
  if (text === null) return;
  const block = Math.floor(row.seq / BLOCK_SIZE);
  const find = () => statements.prepare(blockKeyText).get(row.conversation_id, block) as { block_key: number } | undefined;
  let found = find();
  if (!found) {
    statements
      .prepare('insert into search_blocks (conversation_id, block) values (?, ?) on conflict (conversation_id, block) do nothing')
      .run(row.conversation_id, block);
    found = find();
  }
  if (!found) throw new Error('search block missing');
  const rowid = found.block_key * BLOCK_SIZE + (row.seq % BLOCK_SIZE);
  statements.prepare('insert into message_search_trigram (rowid, text) values (?, ?)').run(rowid, text);
  statements.prepare('insert into message_search_chars (rowid, text) values (?, ?)').run(rowid, charTokens(text));
}

/*
 * Sends of the group commit reach the index a little later, many at a time. FTS5 writes a
 * segment of its own for every transaction that adds rows, and merges those segments as they
 * pile up: at one or two sends a batch, that cost as much again as the rest of the write. A
 * batch records each message in `search_pending`, in the transaction that stores it (nothing is
 * lost in a crash); the rows move into the index at most `PENDING_DELAY_MS` later, many in one
 * go, and always before a search, so a search never misses a stored message.
 */

const PENDING_DELAY_MS = 100;

interface PendingState {
  /** Rows may be waiting (true at first: a previous run may have left some). */
  dirty: boolean;
  timer: NodeJS.Timeout | null;
}

const pendingStates = new WeakMap<SqliteFile, PendingState>();

function pendingOf(file: SqliteFile): PendingState {
  let state = pendingStates.get(file);
  if (!state) pendingStates.set(file, (state = { dirty: true, timer: null }));
  return state;
}

/** Inside a batch of the group commit: the message goes into the index with the next move. */
export function sqliteQueueIndexNow(file: SqliteFile, row: MessageRow): void {
  if (searchText(row) === null) return;
  file.statements.prepare('insert into search_pending (message_id) values (?)').run(row.id);
  const state = pendingOf(file);
  state.dirty = true;
  state.timer ??= setTimeout(() => {
    state.timer = null;
    // Closed meanwhile: the rows wait in `search_pending` for the next start.
    if (file.commits.isClosed) return;
    // A move that fails leaves the rows where they are, for the next one.
    sqliteIndexPending(file).catch(backgroundFailed('search-pending-index'));
  }, PENDING_DELAY_MS).unref();
}

/**
 * Whether rows may wait. When other processes write the file, they queue rows this one never
 * heard of: only the table tells (a read, where a move would be a write and a flush).
 */
function mayBePending(file: SqliteFile, state: PendingState): boolean {
  if (!file.shared) return state.dirty;
  return (file.statements.prepare('select exists (select 1 from search_pending) as waiting').get() as { waiting: number }).waiting === 1;
}

/**
 * Moves every waiting message into the index, in a batch of the group commit; at once when none
 * wait. A move reads and deletes the rows in one write transaction: of two processes moving at
 * once, the second finds none left.
 */
export async function sqliteIndexPending(file: SqliteFile): Promise<void> {
  const state = pendingOf(file);
  if (!mayBePending(file, state)) return;
  await file.commits
    .run(() => {
      const rows = file.statements.prepare('select m.* from search_pending p join messages m on m.id = p.message_id order by p.n').all() as MessageRow[];
      for (const row of rows) sqliteIndexMessageNow(file.statements, row);
      if (rows.length > 0) file.statements.prepare('delete from search_pending').run();
      // Rows queued after this (later in the batch, or in later ones) set it again.
      state.dirty = false;
    })
    .catch((error: unknown) => {
      state.dirty = true;
      throw error;
    });
}

/** Takes a message out of the index (it was recalled); `row` is the message as it was indexed. */
export async function sqliteUnindexMessage(db: Db, row: MessageRow): Promise<void> {
  if (searchText(row) === null) return;
  // Still waiting: it never reaches the index.
  const waiting = await sql`delete from search_pending where message_id = ${row.id}`.execute(db);
  if (Number(waiting.numAffectedRows ?? 0) > 0) return;
  const rowid = await rowidOf(db, row, false);
  if (rowid === null) return;
  await db.deleteFrom('message_search_trigram').where('rowid', '=', rowid).execute();
  await db.deleteFrom('message_search_chars').where('rowid', '=', rowid).execute();
}

/**
 * The newest (at most 50) messages of the viewer's conversation whose search text contains
 * `query`, ignoring case; never cleared, hidden or recalled ones. `query` is trimmed, not empty.
 */
export async function sqliteSearchConversation(db: Db, viewer: Viewer, query: string): Promise<MessageRow[]> {
  const file = sqliteFileOf(db);
  if (file) await sqliteIndexPending(file);
  const short = isShortQuery(query);
  const match = short ? `"${charTokens(query)}"` : ftsPhrase(query);
  const blocks = await db
    .selectFrom('search_blocks')
    .select(['block_key', 'block'])
    .where('conversation_id', '=', viewer.conversation_id)
    .orderBy('block', 'desc')
    .execute();

  const found: MessageRow[] = [];
  for (const { block_key, block } of blocks) {
    const firstSeq = Math.max(block * BLOCK_SIZE, viewer.cleared_before_seq + 1);
    if (firstSeq >= (block + 1) * BLOCK_SIZE) break;
    // rowid - offset = seq
    const offset = block_key * BLOCK_SIZE - block * BLOCK_SIZE;
    const rows = await db
      .selectFrom(short ? 'message_search_chars as f' : 'message_search_trigram as f')
      // CROSS JOIN keeps the index outermost: it walks the range newest first and stops at the limit.
      .crossJoin('messages as m')
      .selectAll('m')
      .where('f.text', 'match', match)
      .where('f.rowid', '>=', firstSeq + offset)
      .where('f.rowid', '<=', block_key * BLOCK_SIZE + BLOCK_SIZE - 1)
      .where('m.conversation_id', '=', viewer.conversation_id)
      .where((eb) => eb('m.seq', '=', eb('f.rowid', '-', offset)))
      .where('m.withdrawn_at', 'is', null)
      .where((eb) => notHiddenBy(eb.ref('m.id'), viewer.user_id))
      .orderBy('f.rowid', 'desc')
      .limit(SEARCH_LIMIT - found.length)
      .execute();
    found.push(...rows);
    if (found.length >= SEARCH_LIMIT) break;
  }
  return found;
}

/** `rowid >> 24` is the block key, the low 24 bits the seq within the block (see sqlite-index.ts). */
export async function sqliteHitGroups(db: Db, userId: string, query: string): Promise<HitGroup[]> {
  const file = sqliteFileOf(db);
  if (file) await sqliteIndexPending(file);
  const short = isShortQuery(query);
  const match = short ? `"${charTokens(query)}"` : ftsPhrase(query);
  return db
    .selectFrom(short ? 'message_search_chars as f' : 'message_search_trigram as f')
    .innerJoin('search_blocks as b', (join) => join.on(sql`b.block_key`, '=', sql`(f.rowid >> 24)`))
    .innerJoin('conversation_members as cm', (join) => join.onRef('cm.conversation_id', '=', 'b.conversation_id').on('cm.user_id', '=', userId))
    .innerJoin('messages as m', (join) =>
      join.onRef('m.conversation_id', '=', 'b.conversation_id').on(sql`m.seq`, '=', sql`b.block * 16777216 + (f.rowid & 16777215)`),
    )
    .select(['b.conversation_id', 'cm.cleared_before_seq'])
    .select((eb) => [eb.fn.countAll<number>().as('hits'), eb.fn.max('m.seq').as('newest_seq')])
    .where('f.text', 'match', match)
    .whereRef('m.seq', '>', 'cm.cleared_before_seq')
    .where('m.withdrawn_at', 'is', null)
    .where((eb) => notHiddenBy(eb.ref('m.id'), userId))
    .groupBy(['b.conversation_id', 'cm.cleared_before_seq'])
    .execute() as Promise<HitGroup[]>;
}
