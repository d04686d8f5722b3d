import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, expect, test, vi } from 'vitest';
import { openSqlite, sqliteFileOf } from '../src/db/database';

const dir = mkdtempSync(join(tmpdir(), 'murel-checkpoints-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('batches are copied into the database file by the checkpoint thread, which closes before the connection', async () => {
  const db = openSqlite(dir, { startAfterBatches: 3, intervalMs: 5 });
  const file = sqliteFileOf(db)!;
  await sql`create table pages (n integer primary key, filler blob not null)`.execute(db);
  const path = join(dir, 'murel.sqlite');
  const rows = 40;
  for (let n = 1; n <= rows; n++) {
    // A page and more a row, so the copy shows in the file's size.
    await file.commits.run(() => file.statements.prepare('insert into pages values (?, zeroblob(5000))').run(n));
  }
  expect(file.checkpoints.started).toBe(true);
  const deadline = Date.now() + 10_000;
  // The thread writes the file first and reports what it copied after: wait for both.
  const copied = () => statSync(path).size >= rows * 4096 && file.checkpoints.stats.framesCopied >= rows;
  while (!copied() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  // Nothing but a checkpoint writes the database file in WAL mode; the connection itself never does.
  expect(statSync(path).size).toBeGreaterThanOrEqual(rows * 4096);
  expect(file.checkpoints.stats.framesCopied).toBeGreaterThanOrEqual(rows);
  expect(file.checkpoints.stats.failures).toBe(0);
  expect(file.statements.prepare('pragma wal_autocheckpoint').get()).toEqual({ wal_autocheckpoint: 0 });
  await db.destroy();
  // The service's connection closed last: it copied the rest and removed the log.
  expect(existsSync(`${path}-wal`)).toBe(false);
  const reopened = new SQLite(path, { readonly: true });
  expect(reopened.prepare('select count(*) as n from pages').get()).toEqual({ n: rows });
  reopened.close();
});

test('a long log starts over though a reader of another connection held it: its file stops growing', async () => {
  const shared = mkdtempSync(join(dir, 'shared-'));
  // 16 pages of log at most; each row below writes two.
  const db = openSqlite(shared, { shared: { checkpoints: true }, intervalMs: 5, restartAtBytes: 16 * 4096 });
  const file = sqliteFileOf(db)!;
  const logPath = join(shared, 'murel.sqlite-wal');
  await sql`create table pages (n integer primary key, filler blob not null)`.execute(db);
  const write = async (from: number, rows: number) => {
    for (let n = from; n < from + rows; n++) await file.commits.run(() => file.statements.prepare('insert into pages values (?, zeroblob(5000))').run(n));
  };
  // A reader of another process reads from the log the whole while: no write may start it over.
  const reader = new SQLite(join(shared, 'murel.sqlite'));
  reader.exec('begin');
  reader.prepare('select count(*) from pages').get();
  await write(1, 40);
  const held = statSync(logPath).size;
  reader.exec('commit');
  await vi.waitFor(() => expect(file.checkpoints.stats.restarts).toBeGreaterThanOrEqual(1), { timeout: 10_000 });
  // Written from its beginning again: as many rows once more take no more room.
  await write(41, 40);
  expect(statSync(logPath).size).toBeLessThanOrEqual(held);
  reader.close();
  await db.destroy();
});
