/*
 * Checks by object identity which prepared statement the cache hands back, over an in-memory table
 * that both tests read and neither changes.
 */
import SQLite from 'better-sqlite3';
import { expect, test } from 'vitest';
import { StatementCache } from '../src/db/statement-cache';

const sqlite = new SQLite(':memory:');
sqlite.exec('create table t (n integer)');
sqlite.exec('insert into t values (1), (2), (3)');

test('the same text is prepared once; the least recently used text goes beyond the bound', () => {
  const cache = new StatementCache(sqlite, 2);
  const first = cache.prepare('select n from t where n = ?');
  expect(cache.prepare('select n from t where n = ?')).toBe(first);
  const other = cache.prepare('select n from t where n > ?');
  // This use makes the `=` text the more recent one, so the third text pushes out `other` although
  // it was prepared later.
  expect(cache.prepare('select n from t where n = ?')).toBe(first);
  cache.prepare('select count(*) from t');
  expect(cache.size).toBe(2);
  expect(cache.prepare('select n from t where n = ?')).toBe(first);
  expect(cache.prepare('select n from t where n > ?')).not.toBe(other);
});

test('a statement still iterating is not handed out again', () => {
  const cache = new StatementCache(sqlite);
  const text = 'select n from t order by n';
  const rows = cache.prepare(text).iterate();
  expect(rows.next().value).toEqual({ n: 1 });
  // better-sqlite3 refuses to run a statement that is busy iterating, so this needs a second one.
  expect(cache.prepare(text).all()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  expect([...rows]).toEqual([{ n: 2 }, { n: 3 }]);
});
