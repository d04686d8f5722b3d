/*
 * Feeds thrown values to isStoreUnavailable and checks which ones count as a lost store. The two
 * false rows guard the other side: a constraint violation or a programming error must not be
 * passed off as an outage.
 */
import { describe, expect, test } from 'vitest';
import { isStoreUnavailable } from '../src/core/store-errors';

/** What the drivers throw while PostgreSQL or Redis is away: a 503 to try again, never a 500. */
describe('a store that is away', () => {
  // Three of the true rows carry no code, so their message alone has to decide. A code alone
  // proves nothing either: 23505 is a database code too, yet expects false.
  test.each([
    ['PostgreSQL shutting down', { code: '57P01', message: 'terminating connection due to administrator command' }, true],
    ['no connection', { code: '08006', message: 'connection failure' }, true],
    ['refused', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, true],
    ['a pooled client broken by the restart', { message: 'Client has encountered a connection error and is not queryable' }, true],
    ['a connection ended mid-query', { message: 'Connection terminated unexpectedly' }, true],
    ['Redis offline', { message: "Stream isn't writeable and enableOfflineQueue options is false" }, true],
    ['SQLite locked by another process past the busy timeout', { code: 'SQLITE_BUSY', message: 'database is locked' }, true],
    ['a unique violation', { code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    ['a fault of ours', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
  ])('%s: %s', (_name, error, away) => {
    expect(isStoreUnavailable(error)).toBe(away);
  });
});
