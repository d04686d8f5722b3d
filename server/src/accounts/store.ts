import { randomInt, randomUUID } from 'node:crypto';
import type { DeviceSession, UserRecord } from '@murel/contracts';
import type { Db } from '../db/database';
import type { UserRow } from '../db/schema';
import { claimHeldName, heldByOther } from './name-holds';
import { newToken, tokenHash } from '../core/tokens';
import { normalizePhone, toUserRecord, userRecordColumns, usernameKey } from './users';

type Executor = Pick<Db, 'selectFrom' | 'insertInto' | 'updateTable'>;

export function findUserById(db: Executor, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** By account name, ignoring letter case. */
export function findUserByUsername(db: Executor, username: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('username_key', '=', usernameKey(username.trim())).executeTakeFirst();
}

/** By phone number as typed (spaces, "-", brackets allowed); none for a text that is no phone number. */
export async function findUserByPhone(db: Executor, phone: string): Promise<UserRow | undefined> {
  const normalized = normalizePhone(phone);
  if (!normalized) return undefined;
  return db.selectFrom('users').selectAll().where('phone', '=', normalized).executeTakeFirst();
}

/**
 * By what a person types to name an account: a phone number or an account name.
 * A text that reads as a phone number names that phone's account first; an account
 * name made of the same digits is found when no account has that phone.
 */
export async function findUserByIdentifier(db: Executor, identifier: string): Promise<UserRow | undefined> {
  return (await findUserByPhone(db, identifier)) ?? (await findUserByUsername(db, identifier));
}

/** Public records of the given users (no phone numbers), keyed by id; unknown ids are left out. */
export async function userRecordsByIds(db: Executor, ids: readonly string[]): Promise<Map<string, UserRecord>> {
  const unique = [...new Set(ids)];
  const records = new Map<string, UserRecord>();
  if (unique.length === 0) return records;
  const rows = await db.selectFrom('users').select(userRecordColumns).where('id', 'in', unique).execute();
  for (const row of rows) records.set(row.id, toUserRecord(row));
  return records;
}

export interface NewSession {
  sessionId: string;
  /** The bearer token, handed out once; only its digest is stored. */
  token: string;
}

export async function createSession(db: Executor, userId: string, label: string, now: string): Promise<NewSession> {
  const token = newToken();
  const sessionId = randomUUID();
  await db
    .insertInto('sessions')
    .values({ id: sessionId, user_id: userId, token_hash: tokenHash(token), label, created_at: now, last_seen_at: now, revoked_at: null })
    .execute();
  return { sessionId, token };
}

export interface Registration {
  displayName: string;
  /** Already normalised. */
  phone: string;
  /** Null: one is generated. */
  username: string | null;
  passwordHash: string;
  label: string;
  now: string;
}

function generatedUsername(): string {
  return `u${randomInt(10_000_000, 100_000_000)}`;
}

/** A unique-constraint failure, as SQLite and PostgreSQL report it. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** What a registration or a profile change may find in use: the phone number, or the account name. */
export type Taken = 'phone' | 'username';

/** Which is in use, phone number first: the account name counts when another account has it or a rights setting holds it for one. */
export async function takenBy(
  executor: Executor,
  phone: string | undefined,
  key: string | null | undefined,
  userId: string | null = null,
): Promise<Taken | null> {
  const users = () =>
    executor
      .selectFrom('users')
      .select('id')
      .$if(userId !== null, (query) => query.where('id', '!=', userId!));
  if (phone !== undefined && (await users().where('phone', '=', phone).executeTakeFirst())) return 'phone';
  if (key === null || key === undefined) return null;
  if ((await users().where('username_key', '=', key).executeTakeFirst()) || (await heldByOther(executor, key, userId))) return 'username';
  return null;
}

/**
 * What of a registration is in use, before the caller spends a password hash on it;
 * `registerUser` checks again inside its transaction.
 */
export function registrationTaken(db: Db, phone: string, username: string | null): Promise<Taken | null> {
  return takenBy(db, phone, username === null ? null : usernameKey(username));
}

/** Creates the account and its first session together, or tells what is in use (a generated account name that is taken is drawn again). */
export async function registerUser(db: Db, input: Registration): Promise<({ user: UserRow } & NewSession) | { taken: Taken }> {
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const username = input.username ?? generatedUsername();
    const taken = (executor: Executor) => takenBy(executor, input.phone, usernameKey(username));
    let outcome: ({ user: UserRow } & NewSession) | { taken: Taken };
    try {
      outcome = await db.transaction().execute(async (trx) => {
        const found = await taken(trx);
        if (found) return { taken: found };
        const user: UserRow = {
          id: randomUUID(),
          username,
          username_key: usernameKey(username),
          display_name: input.displayName,
          phone: input.phone,
          password_hash: input.passwordHash,
          about: '',
          avatar_id: null,
          demo: 0,
          created_at: input.now,
        };
        await trx.insertInto('users').values(user).execute();
        await claimHeldName(trx, user.username_key, user.id);
        const session = await createSession(trx, user.id, input.label, input.now);
        return { user, ...session };
      });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // A registration running at the same time took the phone or the name first.
      const found = await taken(db);
      if (!found) throw error;
      outcome = { taken: found };
    }
    if ('taken' in outcome && outcome.taken === 'username' && input.username === null) continue;
    return outcome;
  }
  throw new Error('no free generated account name');
}

export async function listLiveSessions(db: Executor, userId: string, currentSessionId: string): Promise<DeviceSession[]> {
  const rows = await db
    .selectFrom('sessions')
    .select(['id', 'label', 'created_at', 'last_seen_at'])
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    label: row.label,
    createdAt: row.created_at,
    lastSeenAt: row.last_seen_at,
    current: row.id === currentSessionId,
  }));
}

/**
 * Revokes one session of the user. False when the user has no such session
 * (someone else's id is treated as unknown); an already revoked one counts as done.
 */
export async function revokeSession(db: Executor, userId: string, sessionId: string, now: string): Promise<boolean> {
  const row = await db.selectFrom('sessions').select(['id', 'revoked_at']).where('id', '=', sessionId).where('user_id', '=', userId).executeTakeFirst();
  if (!row) return false;
  if (row.revoked_at === null) {
    await db.updateTable('sessions').set({ revoked_at: now }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute();
  }
  return true;
}

/** Revokes every live session of the user but one; gives the ids revoked, whose sockets must close. */
export async function revokeOtherSessions(db: Executor, userId: string, keepSessionId: string, now: string): Promise<string[]> {
  const rows = await db
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('id', '!=', keepSessionId)
    .where('revoked_at', 'is', null)
    .execute();
  const ids = rows.map((row) => row.id);
  if (ids.length > 0) {
    await db.updateTable('sessions').set({ revoked_at: now }).where('id', 'in', ids).where('revoked_at', 'is', null).execute();
  }
  return ids;
}

/**
 * Signs out the user's live sessions beyond the newest `keep`; gives the ids revoked, whose
 * sockets must close.
 */
export async function revokeSessionsBeyond(db: Executor, userId: string, keep: number, now: string): Promise<string[]> {
  const rows = await db
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(keep)
    .limit(1000)
    .execute();
  const ids = rows.map((row) => row.id);
  if (ids.length > 0) await db.updateTable('sessions').set({ revoked_at: now }).where('id', 'in', ids).where('revoked_at', 'is', null).execute();
  return ids;
}

/**
 * Whether the user's password is still the one a check was made against. The no-op update takes
 * the row's write lock (PostgreSQL re-reads the row under it), so a password change cannot
 * commit between this and the rest of the transaction.
 */
async function passwordUnchanged(trx: Executor, userId: string, checkedHash: string): Promise<boolean> {
  const result = await trx
    .updateTable('users')
    .set({ password_hash: checkedHash })
    .where('id', '=', userId)
    .where('password_hash', '=', checkedHash)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * A session for a sign-in whose password was checked against `checkedHash`; null when the
 * password changed while it was being checked (that sign-in used a password no longer valid).
 */
export function createSessionIfPasswordUnchanged(db: Db, userId: string, checkedHash: string, label: string, now: string): Promise<NewSession | null> {
  return db.transaction().execute(async (trx) => ((await passwordUnchanged(trx, userId, checkedHash)) ? createSession(trx, userId, label, now) : null));
}

export type PasswordChange = { changed: true; revoked: string[] } | { changed: false; reason: 'session-ended' | 'password-changed' };

/**
 * Stores a new password hash, forgets the browsers the account signed in from and signs out
 * every other device of the user, together; but only
 * while the caller's session is still live and the password is still the one the caller proved
 * (either may have changed during the hash).
 */
export function changePasswordHash(
  db: Db,
  userId: string,
  checkedHash: string,
  passwordHash: string,
  keepSessionId: string,
  now: string,
): Promise<PasswordChange> {
  return db.transaction().execute(async (trx): Promise<PasswordChange> => {
    if (!(await passwordUnchanged(trx, userId, checkedHash))) return { changed: false, reason: 'password-changed' };
    const live = await trx.selectFrom('sessions').select('id').where('id', '=', keepSessionId).where('revoked_at', 'is', null).executeTakeFirst();
    if (!live) return { changed: false, reason: 'session-ended' };
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    // Browsers that knew the old password are strangers to the new one.
    await trx.deleteFrom('known_devices').where('user_id', '=', userId).execute();
    return { changed: true, revoked: await revokeOtherSessions(trx, userId, keepSessionId, now) };
  });
}
