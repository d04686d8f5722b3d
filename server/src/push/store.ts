import type { Db } from '../db/database';
import type { PushSubscriptionRow } from '../db/schema';

/** Subscriptions one user keeps at most; a new one beyond it pushes out the longest unrenewed. */
export const SUBSCRIPTIONS_PER_USER = 10;

export type PushTarget = Pick<PushSubscriptionRow, 'session_id' | 'user_id' | 'endpoint' | 'p256dh' | 'auth' | 'sound' | 'vibration'>;

/**
 * Stores the session's subscription, replacing what the session had. The same endpoint under an
 * older session (another account in the same browser) goes: a browser notifies for the latest.
 */
export async function saveSubscription(db: Db, row: PushSubscriptionRow): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_subscriptions').where('endpoint', '=', row.endpoint).where('session_id', '!=', row.session_id).execute();
    await trx
      .insertInto('push_subscriptions')
      .values(row)
      .onConflict((oc) =>
        oc
          .column('session_id')
          .doUpdateSet({ endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth, sound: row.sound, vibration: row.vibration, updated_at: row.updated_at }),
      )
      .execute();
    // The one just saved always stays; of the others, the most recently renewed.
    const kept = await trx
      .selectFrom('push_subscriptions')
      .select('session_id')
      .where('user_id', '=', row.user_id)
      .where('session_id', '!=', row.session_id)
      .orderBy('updated_at', 'desc')
      .orderBy('session_id')
      .limit(SUBSCRIPTIONS_PER_USER - 1)
      .execute();
    await trx
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', row.user_id)
      .where('session_id', 'not in', [row.session_id, ...kept.map((k) => k.session_id)])
      .execute();
  });
}

export async function removeSessionSubscription(db: Db, sessionId: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('session_id', '=', sessionId).execute();
}

/** A push service said the subscription is gone (404, 410). */
export async function removeEndpoint(db: Db, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
}

/**
 * The subscriptions of these users whose sessions still work. Those of signed-out, revoked or
 * long-idle sessions are removed on the way: they would notify a device nobody is signed in on.
 */
export async function liveSubscriptions(db: Db, userIds: readonly string[], idleSince: string): Promise<PushTarget[]> {
  if (userIds.length === 0) return [];
  const rows = await db
    .selectFrom('push_subscriptions as p')
    .innerJoin('sessions as s', 's.id', 'p.session_id')
    .select(['p.session_id', 'p.user_id', 'p.endpoint', 'p.p256dh', 'p.auth', 'p.sound', 'p.vibration', 's.revoked_at', 's.last_seen_at'])
    .where('p.user_id', 'in', userIds)
    .execute();
  const dead = rows.filter((row) => row.revoked_at !== null || row.last_seen_at < idleSince).map((row) => row.session_id);
  if (dead.length > 0) await db.deleteFrom('push_subscriptions').where('session_id', 'in', dead).execute();
  return rows
    .filter((row) => !dead.includes(row.session_id))
    .map(({ session_id, user_id, endpoint, p256dh, auth, sound, vibration }) => ({ session_id, user_id, endpoint, p256dh, auth, sound, vibration }));
}

/** Members of a conversation a new message or call may notify: everyone but these, and not those who muted it. */
export async function unmutedMembers(db: Db, conversationId: string, exceptUserId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('conversation_members')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '!=', exceptUserId)
    .where('muted', '=', 0)
    .execute();
  return rows.map((row) => row.user_id);
}

export async function conversationHeading(db: Db, conversationId: string): Promise<{ kind: string; title: string } | null> {
  return (await db.selectFrom('conversations').select(['kind', 'title']).where('id', '=', conversationId).executeTakeFirst()) ?? null;
}

/** The direct conversation of two people, where a call between them is opened from. */
export async function directConversationId(db: Db, directKey: string): Promise<string | null> {
  const row = await db.selectFrom('conversations').select('id').where('direct_key', '=', directKey).executeTakeFirst();
  return row?.id ?? null;
}

export async function hasSubscription(db: Db, sessionId: string): Promise<boolean> {
  return (await db.selectFrom('push_subscriptions').select('session_id').where('session_id', '=', sessionId).executeTakeFirst()) !== undefined;
}
