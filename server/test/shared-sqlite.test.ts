import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { registerUser } from '../src/accounts/store';
import { createGroup } from '../src/groups/store';
import { migrations } from '../src/db/migrations/index';
import { migrate, openSqlite, sqliteFileOf, type Db, type SqliteOptions } from '../src/db/database';
import { emptyDraft } from '../src/messages/kinds';
import { appendMessage } from '../src/messages/store';
import { sqliteTextIndex } from '../src/search/text-index';
import { testStore } from './support/stores';

/** Everything a test opened, closed after it: service connections, raw ones, folders. */
const opened: { dbs: Db[]; raw: SQLite.Database[]; dir: string }[] = [];
afterEach(async () => {
  for (const { dbs, raw, dir } of opened.splice(0)) {
    for (const connection of raw) connection.close();
    for (const db of dbs) await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** One data folder opened by several "processes" (connections of their own, each with its group commit). */
function sharedFolder(...options: SqliteOptions[]) {
  const dir = mkdtempSync(join(tmpdir(), 'murel-shared-'));
  const path = join(dir, 'murel.sqlite');
  const dbs = options.map((option) => openSqlite(dir, option));
  const raw: SQLite.Database[] = [];
  opened.push({ dbs, raw, dir });
  /** A connection of a further process, which never waits for a lock. */
  const other = () => {
    const connection = new SQLite(path);
    connection.pragma('busy_timeout = 0');
    raw.push(connection);
    return connection;
  };
  return { dir, path, dbs, files: dbs.map((db) => sqliteFileOf(db)!), other };
}

const writer = { shared: { checkpoints: false } };

/** Two processes on one migrated file with a user and a conversation. */
async function twoProcesses() {
  const folder = sharedFolder(writer, writer);
  for (const db of folder.dbs) await migrate(db);
  const now = new Date().toISOString();
  const registered = await registerUser(folder.dbs[0]!, {
    displayName: '小林',
    phone: '+8613800000001',
    username: 'xiaolin',
    passwordHash: 'x',
    label: '测试',
    now,
  });
  if ('taken' in registered) throw new Error('fixture user taken');
  const conversationId = await createGroup(folder.dbs[0]!, registered.user.id, '群', [], now);
  const send = (db: Db, body: string, clientId: string | null = null) =>
    appendMessage({ db, search: sqliteTextIndex }, conversationId, registered.user.id, { ...emptyDraft('text', body), clientId }, now);
  const viewer = { conversation_id: conversationId, user_id: registered.user.id, cleared_before_seq: 0 };
  const search = (db: Db, query: string) => sqliteTextIndex.search(db, viewer, query);
  return { ...folder, conversationId, send, search };
}

describe.skipIf(testStore === 'postgres')('one SQLite file written by several processes', () => {
  test('a send waits for a write lock held elsewhere without holding the event loop, and is stored once with the next seq', async () => {
    const { dbs, files, other, send } = await twoProcesses();
    const [a, b] = dbs as [Db, Db];
    const holder = other();
    holder.exec('BEGIN IMMEDIATE');
    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 1);
    const answered = new Set<number>();
    const sends = [send(a, '一', 'c1'), send(b, '二', 'c2'), send(a, '同一条', 'same'), send(b, '同一条', 'same'), send(a, '三'), send(b, '四')];
    sends.forEach((answer, n) => void answer.then(() => answered.add(n)));
    try {
      // Both keep trying, past the quick retries into the timed ones, while timers keep firing.
      await vi.waitFor(() => expect(Math.min(files[0]!.commits.lockMisses, files[1]!.commits.lockMisses)).toBeGreaterThan(20), { timeout: 10_000 });
      expect(ticks).toBeGreaterThan(0);
      expect(answered.size).toBe(0);
    } finally {
      clearInterval(ticker);
      holder.exec('COMMIT');
    }
    const answers = await Promise.all(sends);
    const messages = await a.selectFrom('messages').select(['id', 'seq', 'client_id']).orderBy('seq').execute();
    expect(messages.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5]);
    // The repeated clientId: one message, both answers name it, one of them as already stored.
    expect(messages.filter((m) => m.client_id === 'same')).toHaveLength(1);
    expect(answers[2]!.message.id).toBe(answers[3]!.message.id);
    expect([answers[2]!.created, answers[3]!.created].sort()).toEqual([false, true]);
    expect((await b.selectFrom('conversations').select('last_seq').executeTakeFirstOrThrow()).last_seq).toBe(5);
  });

  test('a send whose lock stays taken longer than the busy timeout fails alone, and the next one takes its seq', async () => {
    const { dbs, files, other, send } = await twoProcesses();
    const a = dbs[0]!;
    files[0]!.statements.sqlite.pragma('busy_timeout = 30');
    const holder = other();
    holder.exec('BEGIN IMMEDIATE');
    await expect(send(a, '等不到')).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    holder.exec('COMMIT');
    expect((await send(a, '等到了')).message.seq).toBe(1);
    // The connection's own timeout is what it was before the batch.
    expect(files[0]!.statements.sqlite.pragma('busy_timeout', { simple: true })).toBe(30);
  });

  test('a send still waiting for the lock when its connection closes fails instead of hanging', async () => {
    const { dbs, files, other, send } = await twoProcesses();
    const holder = other();
    holder.exec('BEGIN IMMEDIATE');
    const waiting = send(dbs[0]!, '关门了');
    await vi.waitFor(() => expect(files[0]!.commits.lockMisses).toBeGreaterThan(0));
    await dbs[0]!.destroy();
    await expect(waiting).rejects.toThrow();
    holder.exec('COMMIT');
  });

  test('a transaction holds the write lock from its start: no other process writes between its read and its write', async () => {
    const { dbs, other, conversationId } = await twoProcesses();
    const outside = other();
    const bump = outside.prepare('update conversations set last_seq = last_seq + 1 where id = ?');
    let outsideWrote = true;
    await dbs[0]!.transaction().execute(async (trx) => {
      const { last_seq } = await trx.selectFrom('conversations').select('last_seq').where('id', '=', conversationId).executeTakeFirstOrThrow();
      try {
        bump.run(conversationId);
      } catch (error) {
        expect(error).toMatchObject({ code: 'SQLITE_BUSY' });
        outsideWrote = false;
      }
      await trx
        .updateTable('conversations')
        .set({ last_seq: last_seq + 10 })
        .where('id', '=', conversationId)
        .execute();
    });
    expect(outsideWrote).toBe(false);
    bump.run(conversationId);
    expect((await dbs[1]!.selectFrom('conversations').select('last_seq').executeTakeFirstOrThrow()).last_seq).toBe(11);
  });

  test('a message sent through one process is found at once by a search through the other, and indexed once when both move it', async () => {
    const { dbs, send, search } = await twoProcesses();
    const [a, b] = dbs as [Db, Db];
    // The other process has searched before: nothing it remembers says rows wait.
    expect(await search(b, '会议')).toEqual([]);
    await send(a, '明天的会议改到三点');
    expect((await search(b, '会议')).map((m) => m.body)).toEqual(['明天的会议改到三点']);

    for (const body of ['会议室已订', '会议纪要']) await send(a, body);
    // Both move the waiting rows at once.
    const [fromA, fromB] = await Promise.all([search(a, '会议'), search(b, '会议')]);
    const expected = [3, 2, 1];
    expect(fromA.map((m) => m.seq)).toEqual(expected);
    expect(fromB.map((m) => m.seq)).toEqual(expected);
    expect((await sql`select * from search_pending`.execute(a)).rows).toEqual([]);
  });
});

describe.skipIf(testStore === 'postgres')('checkpoints of a shared file', () => {
  test('only the process that checkpoints copies the log, frames written by the others included', async () => {
    // Batches that would start a thread of its own in a process alone on the file.
    const folder = sharedFolder({ ...writer, startAfterBatches: 1 });
    const [a] = folder.dbs as [Db];
    const file = folder.files[0]!;
    await sql`create table pages (n integer primary key, filler blob not null)`.execute(a);
    // Four pages a row: far past the 1,000 pages at which SQLite would checkpoint inline.
    const rows = 400;
    const writeRows = (from: number, count: number) => {
      const writes = [];
      for (let n = from; n < from + count; n++)
        writes.push(file.commits.run(() => file.statements.prepare('insert into pages values (?, zeroblob(16000))').run(n)));
      return Promise.all(writes);
    };
    await writeRows(1, rows);
    // A second commit past the threshold, where SQLite would checkpoint at the latest.
    await writeRows(rows + 1, 1);
    expect(statSync(folder.path).size).toBeLessThan(rows * 4096);
    expect(statSync(`${folder.path}-wal`).size).toBeGreaterThan(rows * 16000);

    const checkpointer = openSqlite(folder.dir, { shared: { checkpoints: true }, intervalMs: 5 });
    folder.dbs.push(checkpointer);
    const stats = sqliteFileOf(checkpointer)!.checkpoints.stats;
    // It commits nothing itself: the thread runs from the start and copies what the other wrote.
    await vi.waitFor(() => expect(stats.framesCopied).toBeGreaterThan(rows * 4), { timeout: 10_000 });
    await vi.waitFor(() => expect(statSync(folder.path).size).toBeGreaterThan(rows * 16000), { timeout: 10_000 });

    // Later frames of the other process are copied at a later interval.
    const copiedBefore = stats.framesCopied;
    await writeRows(rows + 2, 10);
    await vi.waitFor(() => expect(stats.framesCopied).toBeGreaterThanOrEqual(copiedBefore + 40), { timeout: 10_000 });
    expect(stats.failures).toBe(0);
    expect(file.checkpoints.started).toBe(false);
    expect(file.checkpoints.stats).toEqual({ runs: 0, framesCopied: 0, partial: 0, failures: 0, restarts: 0 });
  });
});

/** The next message of a child process, or its end. */
function nextWord(child: ChildProcess): Promise<unknown> {
  return new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`process ended (${code})`)));
  });
}

describe.skipIf(testStore === 'postgres')('migrations of a shared file', () => {
  test('processes starting together on a new file run each migration once', async () => {
    const { dir, dbs } = sharedFolder();
    const script = new URL('./support/migrating-process.ts', import.meta.url).pathname;
    const children = [1, 2, 3, 4].map(() => fork(script, [dir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }));
    try {
      await Promise.all(children.map(nextWord));
      // All at once: each would find no migration done and run them all.
      const outcomes = children.map(nextWord);
      for (const child of children) child.send('go');
      expect(await Promise.all(outcomes)).toEqual(['migrated', 'migrated', 'migrated', 'migrated']);
    } finally {
      for (const child of children) child.kill();
    }
    const db = openSqlite(dir);
    dbs.push(db);
    const done = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
    expect(done.rows.map((row) => row.name)).toEqual(Object.keys(migrations).sort());
  }, 60_000);
});
