import type { SessionFact } from './access/caches';
import { endSessions } from './access/touch';
import type { AppContext } from './context';
import { tokenHash } from './tokens';

/** The signed-in caller of a request. */
export interface Caller {
  userId: string;
  sessionId: string;
}

const LAST_SEEN_STEP_MS = 60_000;
const DAY_MS = 24 * 60 * 60 * 1000;

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1] ?? null;
}

/** The session of a token hash as stored, idle expiry and the `last_seen_at` step applied. */
async function loadSession(ctx: AppContext, hash: string): Promise<{ value: SessionFact; userId: string } | null> {
  const row = await ctx.db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'last_seen_at'])
    .where('token_hash', '=', hash)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  const now = ctx.clock.now();
  let lastSeenMs = Date.parse(ctx.seenWrites.seenAt(row.id, row.last_seen_at));
  const idle = now.getTime() - lastSeenMs;
  if (idle >= ctx.settings.sessionIdleDays * DAY_MS) {
    // Unused too long: it ends here, as if signed out, and its sockets go with it.
    await ctx.db.updateTable('sessions').set({ revoked_at: now.toISOString() }).where('id', '=', row.id).where('revoked_at', 'is', null).execute();
    await endSessions(ctx, row.user_id, [row.id]);
    return null;
  }
  if (idle >= LAST_SEEN_STEP_MS) {
    // Written with others off the request; the cache knows the new time at once.
    ctx.seenWrites.note(row.id, now.toISOString());
    lastSeenMs = now.getTime();
  }
  return { value: { caller: { userId: row.user_id, sessionId: row.id }, lastSeenMs }, userId: row.user_id };
}

/**
 * Resolves a token to its live session, or null for an unknown, revoked or malformed one.
 * Served from the session cache while the user's access stamp holds; the database is asked
 * again once the cached `last_seen_at` is a step old, so stepping and idle expiry stay as stored.
 */
export async function sessionForToken(ctx: AppContext, token: string | null): Promise<Caller | null> {
  if (!token || token.length > 200) return null;
  const hash = tokenHash(token);
  const cache = ctx.access.sessions;
  const load = () => loadSession(ctx, hash);
  let fact = await cache.get(hash, null, load);
  if (fact && ctx.clock.now().getTime() - fact.lastSeenMs >= LAST_SEEN_STEP_MS) {
    cache.forget(hash);
    fact = await cache.get(hash, fact.caller.userId, load);
  }
  return fact ? { ...fact.caller } : null;
}
