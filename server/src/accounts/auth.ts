import type { AppContext } from '../context';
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

/** Resolves a token to its live session, or null for an unknown, revoked or malformed one. */
export async function sessionForToken(ctx: AppContext, token: string | null): Promise<Caller | null> {
  if (!token || token.length > 200) return null;
  const row = await ctx.db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'last_seen_at'])
    .where('token_hash', '=', tokenHash(token))
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  const now = ctx.clock.now();
  const idle = now.getTime() - Date.parse(row.last_seen_at);
  if (idle >= ctx.settings.sessionIdleDays * DAY_MS) {
    // Unused too long: it ends here, as if signed out, and its sockets go with it.
    await ctx.db.updateTable('sessions').set({ revoked_at: now.toISOString() }).where('id', '=', row.id).where('revoked_at', 'is', null).execute();
    ctx.bus.closeSession(row.id);
    return null;
  }
  if (idle >= LAST_SEEN_STEP_MS) {
    await ctx.db.updateTable('sessions').set({ last_seen_at: now.toISOString() }).where('id', '=', row.id).execute();
  }
  return { userId: row.user_id, sessionId: row.id };
}
