/*
 * Builds the message search index and fills it from the messages already stored. The dialect picks
 * one of two layouts, and with it the function that indexes a row: SQLite gets two FTS5 tables
 * addressed by a computed rowid, PostgreSQL one ordinary table with two GIN indexes. Messages are
 * read in pages ordered by id, and their text is indexed one message at a time.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * The message search index as it was first built, with the messages written before it. Frozen:
 * today's index code may change its tables later only through a migration of its own.
 * SQLite: contentless FTS5 tables (trigrams; one token per character), rowid =
 * block_key * 2^24 + seq % 2^24. PostgreSQL: one row per message under pg_trgm and btree_gin.
 */

const BLOCK_SIZE = 2 ** 24;
/**
 * Rows read per page, so the whole messages table is never held in memory at once.
 */
const BATCH = 1000;

interface Tables {
  messages: { id: string; conversation_id: string; seq: number; kind: string; body: string; withdrawn_at: string | null };
  search_blocks: { block_key: number; conversation_id: string; block: number };
  message_search_trigram: { rowid: number; text: string };
  message_search_chars: { rowid: number; text: string };
  message_search: { conversation_id: string; seq: number; text: string; chars: string[] };
}

type Indexed = Tables['messages'];

async function createSqliteTables(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('search_blocks')
    .addColumn('block_key', 'integer', (c) => c.primaryKey())
    .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id'))
    .addColumn('block', 'integer', (c) => c.notNull())
    .addUniqueConstraint('search_blocks_conversation_block', ['conversation_id', 'block'])
    .execute();
  // A contentless table keeps the index but not the text, so a hit yields just a rowid to work
  // back from; contentless_delete=1 still lets a row be deleted by it.
  await sql`CREATE VIRTUAL TABLE message_search_trigram USING fts5(text, content='', contentless_delete=1, tokenize='trigram')`.execute(db);
  // Trigrams cannot match a term shorter than three characters; this table, with a token per
  // character, can.
  await sql`CREATE VIRTUAL TABLE message_search_chars USING fts5(text, content='', contentless_delete=1, tokenize='ascii')`.execute(db);
}

/** The extensions are trusted ones: the database owner may create them. */
async function createPostgresTables(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
  await sql`CREATE EXTENSION IF NOT EXISTS btree_gin`.execute(db);
  await db.schema
    .createTable('message_search')
    .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('chars', sql`text[]`, (c) => c.notNull())
    .addPrimaryKeyConstraint('message_search_pk', ['conversation_id', 'seq'])
    .execute();
  await sql`CREATE INDEX message_search_trigram ON message_search USING gin (conversation_id, text gin_trgm_ops)`.execute(db);
  await sql`CREATE INDEX message_search_chars ON message_search USING gin (conversation_id, chars)`.execute(db);
}

/**
 * Finds the key of a conversation's block, creating the row at first use. The insert leaves out
 * block_key because SQLite assigns an integer primary key itself; the second find reads it back.
 */
async function sqliteBlockKey(db: Kysely<Tables>, conversationId: string, block: number): Promise<number> {
  const find = () => db.selectFrom('search_blocks').select('block_key').where('conversation_id', '=', conversationId).where('block', '=', block).executeTakeFirst();
  const found = await find();
  if (found) return found.block_key;
  await db.insertInto('search_blocks').values({ conversation_id: conversationId, block } as Tables['search_blocks']).execute();
  const created = await find();
  if (!created) throw new Error('search block missing');
  return created.block_key;
}

async function indexSqlite(db: Kysely<Tables>, row: Indexed, text: string): Promise<void> {
  const block = Math.floor(row.seq / BLOCK_SIZE);
  // With block_key 3, seq 16777217 falls in block 1 with remainder 1, giving rowid 3 * 16777216 +
  // 1 = 50331649. The remainder stays below 2^24, so two blocks never share a rowid.
  const rowid = (await sqliteBlockKey(db, row.conversation_id, block)) * BLOCK_SIZE + (row.seq % BLOCK_SIZE);
  // Array.from walks code points, so a surrogate pair stays one character. 'Ab' becomes 'u61 u62':
  // plain ASCII words that the ascii tokenizer keeps whole, whatever the character was.
  const chars = Array.from(text.toLowerCase(), (char) => `u${char.codePointAt(0)!.toString(16)}`).join(' ');
  await db.insertInto('message_search_trigram').values({ rowid, text }).execute();
  await db.insertInto('message_search_chars').values({ rowid, text: chars }).execute();
}

async function indexPostgres(db: Kysely<Tables>, row: Indexed, text: string): Promise<void> {
  // 'Abba' gives ['a', 'b']: the array tells which characters occur, not their order or count.
  const chars = [...new Set(Array.from(text.toLowerCase()))];
  await db
    .insertInto('message_search')
    .values({ conversation_id: row.conversation_id, seq: row.seq, text, chars })
    .onConflict((oc) => oc.columns(['conversation_id', 'seq']).doNothing())
    .execute();
}

/** Creates the index and indexes every text and file message written before it existed. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await (postgres ? createPostgresTables(db) : createSqliteTables(db));
  const typed = db as Kysely<Tables>;
  let after = '';
  for (;;) {
    // The next page starts after the last id seen, so earlier rows are not read again. With 2000
    // matching rows there are three reads: the third is empty and ends the loop.
    const rows = await typed
      .selectFrom('messages')
      .select(['id', 'conversation_id', 'seq', 'kind', 'body', 'withdrawn_at'])
      .where('kind', 'in', ['text', 'file'])
      .where('withdrawn_at', 'is', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const row of rows) {
      if (row.body === '') continue;
      await (postgres ? indexPostgres(typed, row, row.body) : indexSqlite(typed, row, row.body));
    }
    if (rows.length < BATCH) break;
    after = rows[rows.length - 1]!.id;
  }
}
