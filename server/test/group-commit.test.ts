/*
 * Checks when writes through group commit are answered, using a real SQLite file in WAL mode and a
 * flush that ends only when the test says so. A write goes in through commits.run, its flush
 * callback lands in an array, and calling that callback with null or an error lets the waiting
 * answers go on. This makes the time between commit and flush visible, which a real disk would
 * pass too quickly to observe.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { GroupCommit } from '../src/db/group-commit';
import { StatementCache } from '../src/db/statement-cache';
import { testStore } from './support/stores';

const opened: { sqlite: SQLite.Database; dir: string }[] = [];
// Runs after failed tests as well. Splicing empties the list, so no database is closed twice, and
// the file is closed before its directory is deleted.
afterEach(() => {
  for (const { sqlite, dir } of opened.splice(0)) {
    sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

type Done = (error: NodeJS.ErrnoException | null) => void;

/** A WAL file with one table, and group commit over it whose log flushes wait until the test lets them end. */
function heldFlushes() {
  const dir = mkdtempSync(join(tmpdir(), 'murel-commit-'));
  const path = join(dir, 'commit.sqlite');
  const sqlite = new SQLite(path);
  opened.push({ sqlite, dir });
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.exec('create table notes (body text not null)');
  const statements = new StatementCache(sqlite);
  const flushes: Done[] = [];
  const commits = new GroupCommit(
    statements,
    (work) => work(),
    `${path}-wal`,
    () => {},
    (_fd, done) => flushes.push(done),
  );
  // The answer is the number of rows changed, 1 for a single insert.
  const write = (body: string) => commits.run(() => statements.prepare('insert into notes (body) values (?)').run(body).changes);
  const stored = () => (sqlite.prepare('select body from notes order by rowid').all() as { body: string }[]).map((row) => row.body);
  return { commits, statements, write, flushes, stored, close: () => commits.close() };
}

/** Whether the promise has settled, without waiting for it. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // Both sides of the race need one microtask, and the tested promise is listed first, so it wins
  // if it has already settled. Rejection counts as settled too.
  const marker = {};
  return (
    (await Promise.race([
      promise.then(
        () => true,
        () => true,
      ),
      Promise.resolve(marker).then(() => false),
    ])) === true
  );
}

describe.skipIf(testStore === 'postgres')('group commit on SQLite', () => {
  test('a write is answered only after the log flush that covers it has ended', async () => {
    const { write, flushes, stored, close } = heldFlushes();
    const answer = write('第一条');
    await vi.waitFor(() => expect(flushes).toHaveLength(1));
    // Committed, but not yet on disk: no answer.
    expect(stored()).toEqual(['第一条']);
    expect(await settled(answer)).toBe(false);
    flushes[0]!(null);
    expect(await answer).toBe(1);
    close();
  });

  test('a write that arrives during a flush waits for the next one', async () => {
    const { write, flushes, close } = heldFlushes();
    const first = write('一');
    await vi.waitFor(() => expect(flushes).toHaveLength(1));
    // The first flush has already started, so it cannot be relied on to cover this write.
    const second = write('二');
    flushes[0]!(null);
    await first;
    await vi.waitFor(() => expect(flushes).toHaveLength(2));
    expect(await settled(second)).toBe(false);
    flushes[1]!(null);
    expect(await second).toBe(1);
    close();
  });

  test('in one batch a write that fails fails alone: what it wrote before failing is undone, the others are stored once', async () => {
    const { commits, statements, write, flushes, stored, close } = heldFlushes();
    const insert = (body: string) => statements.prepare('insert into notes (body) values (?)').run(body).changes;
    // Settled as one from the start: the failing write fails before the flush it would have waited for.
    const answers = Promise.allSettled([
      write('甲'),
      commits.run(() => {
        insert('半条');
        throw new Error('写到一半失败');
      }),
      write('乙'),
    ]);
    // One flush for all three calls shows that they went through as one batch.
    await vi.waitFor(() => expect(flushes).toHaveLength(1));
    flushes[0]!(null);
    expect((await answers).map((answer) => answer.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The exact list rules out both a leftover of the failed write and a second copy of its
    // neighbours.
    expect(stored()).toEqual(['甲', '乙']);
    close();
  });

  test('a flush that fails fails the writes it covered', async () => {
    const { write, flushes, close } = heldFlushes();
    const answer = write('丢了');
    await vi.waitFor(() => expect(flushes).toHaveLength(1));
    // The insert itself succeeded, so the caller learns of the trouble only through this error,
    // which must arrive with its code intact.
    flushes[0]!(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    await expect(answer).rejects.toMatchObject({ code: 'EIO' });
    close();
  });
});
