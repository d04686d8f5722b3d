import { randomUUID } from 'node:crypto';
import type { ContactProfile, FriendRequestRecord, FriendRequestsAnswer, SearchRelationship, UserRecord } from '@murel/contracts';
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import type { FriendRequestRow, FriendshipRow } from '../db/schema';
import { publicUser, publicUserColumns, type PublicUserRow } from './views';

export type FriendSide = Pick<FriendshipRow, 'remark' | 'starred' | 'blocked'>;

/** How two users stand: friends only when both directions exist; a block on either side counts. */
export interface Relation {
  friends: boolean;
  blockedByMe: boolean;
  blockedByThem: boolean;
  /** The viewer's own remark, star and block about the other, when the viewer keeps a row. */
  mine: FriendSide | null;
}

export async function relationBetween(db: Db, userId: string, otherId: string): Promise<Relation> {
  const blocks = await blocksBetween(db, userId, otherId);
  const rows = await db
    .selectFrom('friendships')
    .select(['user_id', 'remark', 'starred', 'blocked'])
    .where((eb) =>
      eb.or([eb.and([eb('user_id', '=', userId), eb('friend_id', '=', otherId)]), eb.and([eb('user_id', '=', otherId), eb('friend_id', '=', userId)])]),
    )
    .execute();
  const mine = rows.find((row) => row.user_id === userId) ?? null;
  const theirs = rows.find((row) => row.user_id === otherId) ?? null;
  return {
    friends: mine !== null && theirs !== null,
    blockedByMe: blocks.byMe,
    blockedByThem: blocks.byThem,
    mine: mine && { remark: mine.remark, starred: mine.starred, blocked: mine.blocked },
  };
}

/** Who of the two blocks the other; a block stands whether or not they are friends. */
export async function blocksBetween(db: Db, userId: string, otherId: string): Promise<{ byMe: boolean; byThem: boolean }> {
  const rows = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([eb.and([eb('blocker_id', '=', userId), eb('blocked_id', '=', otherId)]), eb.and([eb('blocker_id', '=', otherId), eb('blocked_id', '=', userId)])]),
    )
    .execute();
  return { byMe: rows.some((row) => row.blocker_id === userId), byThem: rows.some((row) => row.blocker_id === otherId) };
}

/** What a block or unblock did: whether it changed anything, and whether requests between the two went. */
export interface BlockChange {
  changed: boolean;
  requestsDropped: boolean;
}

/**
 * Sets or lifts the user's block on anyone, friend or not. A block also drops the pending
 * requests between the two; the friendship rows, where they exist, mirror it.
 */
export async function saveBlock(db: Db, userId: string, otherId: string, blocked: boolean, now: string): Promise<BlockChange> {
  return db.transaction().execute(async (trx) => {
    let changed: bigint;
    let dropped = 0n;
    if (blocked) {
      const inserted = await trx
        .insertInto('blocks')
        .values({ blocker_id: userId, blocked_id: otherId, created_at: now })
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
        .executeTakeFirst();
      changed = inserted.numInsertedOrUpdatedRows ?? 0n;
      const deleted = await trx
        .deleteFrom('friend_requests')
        .where('status', '=', 'pending')
        .where((eb) =>
          eb.or([eb.and([eb('from_id', '=', userId), eb('to_id', '=', otherId)]), eb.and([eb('from_id', '=', otherId), eb('to_id', '=', userId)])]),
        )
        .executeTakeFirst();
      dropped = deleted.numDeletedRows;
    } else {
      changed = (await trx.deleteFrom('blocks').where('blocker_id', '=', userId).where('blocked_id', '=', otherId).executeTakeFirst()).numDeletedRows;
    }
    await trx
      .updateTable('friendships')
      .set({ blocked: blocked ? 1 : 0 })
      .where('user_id', '=', userId)
      .where('friend_id', '=', otherId)
      .execute();
    return { changed: changed > 0n, requestsDropped: dropped > 0n };
  });
}

/** Of the given users, those the user has blocked. */
export async function blockedAmong(db: Db, userId: string, otherIds: readonly string[]): Promise<Set<string>> {
  if (otherIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('blocks')
    .select('blocked_id')
    .where('blocker_id', '=', userId)
    .where('blocked_id', 'in', [...otherIds])
    .execute();
  return new Set(rows.map((row) => row.blocked_id));
}

/** Ids of the user's friends (both directions present). */
export async function friendIdsOf(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('friendships as f')
    .innerJoin('friendships as back', (join) => join.onRef('back.user_id', '=', 'f.friend_id').onRef('back.friend_id', '=', 'f.user_id'))
    .select('f.friend_id')
    .where('f.user_id', '=', userId)
    .execute();
  return rows.map((row) => row.friend_id);
}

/** A block either way between `f.user_id` and `f.friend_id`: presence does not cross it. */
function noBlockBetween(eb: ExpressionBuilder<Database & { f: FriendshipRow }, 'f'>) {
  return eb.not(
    eb.exists(
      eb
        .selectFrom('blocks as b')
        .select('b.blocker_id')
        .where((inner) =>
          inner.or([
            inner.and([inner('b.blocker_id', '=', inner.ref('f.user_id')), inner('b.blocked_id', '=', inner.ref('f.friend_id'))]),
            inner.and([inner('b.blocker_id', '=', inner.ref('f.friend_id')), inner('b.blocked_id', '=', inner.ref('f.user_id'))]),
          ]),
        ),
    ),
  );
}

/** The friends whose online state the user hears of, and who hear of the user's: no block between. */
export async function presenceFriendIdsOf(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('friendships as f')
    .innerJoin('friendships as back', (join) => join.onRef('back.user_id', '=', 'f.friend_id').onRef('back.friend_id', '=', 'f.user_id'))
    .select('f.friend_id')
    .where('f.user_id', '=', userId)
    .where(noBlockBetween)
    .execute();
  return rows.map((row) => row.friend_id);
}

/** `friendPairsAmong` without the pairs a block stands between. */
export function presencePairsAmong(db: Db, userIds: readonly string[]): Promise<Array<[string, string]>> {
  return mutualPairsAmong(db, userIds, true);
}

/** Friendships among a set of users, as [user, friend] pairs in both directions. */
export function friendPairsAmong(db: Db, userIds: readonly string[]): Promise<Array<[string, string]>> {
  return mutualPairsAmong(db, userIds, false);
}

async function mutualPairsAmong(db: Db, userIds: readonly string[], withoutBlocks: boolean): Promise<Array<[string, string]>> {
  if (userIds.length === 0) return [];
  const rows = await db
    .selectFrom('friendships as f')
    .innerJoin('friendships as back', (join) => join.onRef('back.user_id', '=', 'f.friend_id').onRef('back.friend_id', '=', 'f.user_id'))
    .select(['f.user_id', 'f.friend_id'])
    .where('f.user_id', 'in', [...userIds])
    .$if(withoutBlocks, (query) => query.where(noBlockBetween))
    .execute();
  return rows.map((row) => [row.user_id, row.friend_id]);
}

/** The viewer's friends with the viewer's own remark, star and block about each. */
export async function contactsOf(db: Db, userId: string): Promise<UserRecord[]> {
  const rows = await db
    .selectFrom('friendships as f')
    .innerJoin('friendships as back', (join) => join.onRef('back.user_id', '=', 'f.friend_id').onRef('back.friend_id', '=', 'f.user_id'))
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .select(publicUserColumns.map((column) => `u.${column}` as const))
    .select(['f.remark', 'f.starred', 'f.blocked'])
    .where('f.user_id', '=', userId)
    .orderBy('u.display_name')
    .orderBy('u.id')
    .execute();
  return rows.map((row) => publicUser(row, row));
}

/** The viewer's own remark, star and block about each of the given users (absent when none). */
export async function friendSidesOf(db: Db, userId: string, otherIds: readonly string[]): Promise<Map<string, FriendSide>> {
  const sides = new Map<string, FriendSide>();
  if (otherIds.length === 0) return sides;
  const rows = await db
    .selectFrom('friendships')
    .select(['friend_id', 'remark', 'starred', 'blocked'])
    .where('user_id', '=', userId)
    .where('friend_id', 'in', [...otherIds])
    .execute();
  for (const row of rows) sides.set(row.friend_id, row);
  return sides;
}

/** Public rows of the given users, by id. */
export async function publicUsersById(db: Db, userIds: readonly string[]): Promise<Map<string, PublicUserRow>> {
  const users = new Map<string, PublicUserRow>();
  const unique = [...new Set(userIds)];
  if (unique.length === 0) return users;
  const rows = await db.selectFrom('users').select(publicUserColumns).where('id', 'in', unique).execute();
  for (const row of rows) users.set(row.id, row);
  return users;
}

/** How many of the user's own requests the list keeps: the latest per addressee, newest first. */
const OUTGOING_LIST_LIMIT = 50;

function requestRecord(row: FriendRequestRow, viewerId: string, users: Map<string, PublicUserRow>): FriendRequestRecord | null {
  const from = users.get(row.from_id);
  const to = users.get(row.to_id);
  if (!from || !to) return null;
  const record: FriendRequestRecord = {
    id: row.id,
    from: publicUser(from),
    to: publicUser(to),
    user: publicUser(row.to_id === viewerId ? from : to),
    status: row.status,
    createdAt: row.created_at,
  };
  if (row.message) record.message = row.message;
  return record;
}

/** One request as the viewer (either party) sees it. */
export async function friendRequestRecord(db: Db, row: FriendRequestRow, viewerId: string): Promise<FriendRequestRecord> {
  const record = requestRecord(row, viewerId, await publicUsersById(db, [row.from_id, row.to_id]));
  if (!record) throw new Error('friend request names a missing user');
  return record;
}

/**
 * Requests waiting for the user's answer, and the user's own requests with their outcome:
 * only the latest per addressee, so an old refusal does not sit beside a newer request.
 */
export async function friendRequestsOf(db: Db, userId: string): Promise<FriendRequestsAnswer> {
  const incomingRows = await db
    .selectFrom('friend_requests')
    .selectAll()
    .where('to_id', '=', userId)
    .where('status', '=', 'pending')
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  const sentRows = await db
    .selectFrom('friend_requests')
    .selectAll()
    .where('from_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(OUTGOING_LIST_LIMIT * 4)
    .execute();
  const seen = new Set<string>();
  const outgoingRows = sentRows.filter((row) => !seen.has(row.to_id) && seen.add(row.to_id)).slice(0, OUTGOING_LIST_LIMIT);
  const users = await publicUsersById(
    db,
    [...incomingRows, ...outgoingRows].flatMap((row) => [row.from_id, row.to_id]),
  );
  const records = (rows: FriendRequestRow[]) =>
    rows.map((row) => requestRecord(row, userId, users)).filter((record): record is FriendRequestRecord => record !== null);
  return { incoming: records(incomingRows), outgoing: records(outgoingRows) };
}

function pendingBetween(db: Db, fromId: string, toId: string) {
  return db.selectFrom('friend_requests').selectAll().where('from_id', '=', fromId).where('to_id', '=', toId).where('status', '=', 'pending');
}

/** The search relationship of the viewer to another user. */
export async function searchRelationship(db: Db, viewerId: string, otherId: string): Promise<SearchRelationship> {
  if (viewerId === otherId) return 'self';
  if ((await relationBetween(db, viewerId, otherId)).friends) return 'friend';
  if (await pendingBetween(db, viewerId, otherId).executeTakeFirst()) return 'outgoing';
  if (await pendingBetween(db, otherId, viewerId).executeTakeFirst()) return 'incoming';
  return 'none';
}

/**
 * Both directions of a friendship, kept rows untouched, and every pending request between
 * the two resolved as accepted. Runs inside the caller's transaction.
 */
async function makeFriends(trx: Db, a: string, b: string, now: string): Promise<void> {
  await trx
    .insertInto('friendships')
    .values([
      { user_id: a, friend_id: b, remark: '', starred: 0, blocked: 0, created_at: now },
      { user_id: b, friend_id: a, remark: '', starred: 0, blocked: 0, created_at: now },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
    .execute();
  // Blocks that stood before the friendship carry onto its rows.
  for (const [blocker, blocked] of [
    [a, b],
    [b, a],
  ] as const) {
    const block = await trx.selectFrom('blocks').select('blocker_id').where('blocker_id', '=', blocker).where('blocked_id', '=', blocked).executeTakeFirst();
    if (block) await trx.updateTable('friendships').set({ blocked: 1 }).where('user_id', '=', blocker).where('friend_id', '=', blocked).execute();
  }
  await trx
    .updateTable('friend_requests')
    .set({ status: 'accepted', updated_at: now })
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]), eb.and([eb('from_id', '=', b), eb('to_id', '=', a)])]))
    .execute();
}

export interface SentRequest {
  request: FriendRequestRow;
  /** False for a repeat of a pending request: nothing was written. */
  created: boolean;
  /** The other side had already asked: the two are friends now. */
  friends: boolean;
}

/**
 * Writes a friend request between two users who are not friends, inside the caller's
 * transaction. A repeat while one is pending writes nothing; a request to someone who already
 * asked makes the two friends at once.
 */
export async function writeFriendRequest(trx: Db, fromId: string, toId: string, message: string, now: string): Promise<SentRequest> {
  const pending = await pendingBetween(trx, fromId, toId).executeTakeFirst();
  if (pending) return { request: pending, created: false, friends: false };
  const crossing = await pendingBetween(trx, toId, fromId).executeTakeFirst();
  const request: FriendRequestRow = {
    id: randomUUID(),
    from_id: fromId,
    to_id: toId,
    status: crossing ? 'accepted' : 'pending',
    message,
    created_at: now,
    updated_at: now,
  };
  await trx.insertInto('friend_requests').values(request).execute();
  if (crossing) await makeFriends(trx, fromId, toId, now);
  return { request, created: true, friends: crossing !== undefined };
}

/** A request addressed to the user; undefined for anyone else's and for an unknown id. */
export async function receivedRequest(db: Db, requestId: string, userId: string): Promise<FriendRequestRow | undefined> {
  return db.selectFrom('friend_requests').selectAll().where('id', '=', requestId).where('to_id', '=', userId).executeTakeFirst();
}

/** Settles a pending request inside the caller's transaction; answers it as it now stands. */
export async function settleRequest(trx: Db, request: FriendRequestRow, accept: boolean, now: string): Promise<FriendRequestRow> {
  const status = accept ? 'accepted' : 'rejected';
  if (accept) await makeFriends(trx, request.from_id, request.to_id, now);
  else await trx.updateTable('friend_requests').set({ status, updated_at: now }).where('id', '=', request.id).execute();
  return { ...request, status, updated_at: now };
}

export async function userExists(db: Db, userId: string): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined;
}

/** Anyone's public profile as the viewer sees it, with the viewer's own settings when they are friends. */
export async function contactProfile(db: Db, viewerId: string, otherId: string): Promise<ContactProfile | undefined> {
  const row = (await publicUsersById(db, [otherId])).get(otherId);
  if (!row) return undefined;
  const relation = await relationBetween(db, viewerId, otherId);
  const side = relation.friends ? relation.mine : null;
  return {
    user: publicUser(row, side),
    isFriend: relation.friends,
    relationship: await searchRelationship(db, viewerId, otherId),
    remark: side?.remark ?? '',
    blocked: relation.blockedByMe,
    starred: side?.starred === 1,
  };
}

export type ContactSetting = { remark: string } | { starred: boolean } | { blocked: boolean };

/** One of the user's own settings about a friend. */
export async function saveContactSetting(db: Db, userId: string, friendId: string, setting: ContactSetting): Promise<void> {
  const values =
    'remark' in setting ? { remark: setting.remark } : 'starred' in setting ? { starred: setting.starred ? 1 : 0 } : { blocked: setting.blocked ? 1 : 0 };
  await db.updateTable('friendships').set(values).where('user_id', '=', userId).where('friend_id', '=', friendId).execute();
}

/** Everyone the viewer has blocked, friends or not, with the viewer's remark where one is kept. */
export async function blockedOf(db: Db, userId: string): Promise<UserRecord[]> {
  const rows = await db
    .selectFrom('blocks as b')
    .innerJoin('users as u', 'u.id', 'b.blocked_id')
    .leftJoin('friendships as f', (join) => join.on('f.user_id', '=', userId).onRef('f.friend_id', '=', 'b.blocked_id'))
    .select(publicUserColumns.map((column) => `u.${column}` as const))
    .select(['f.remark', 'f.starred'])
    .where('b.blocker_id', '=', userId)
    .orderBy('u.display_name')
    .orderBy('u.id')
    .execute();
  return rows.map((row) => publicUser(row, { remark: row.remark ?? '', starred: row.starred ?? 0, blocked: 1 }));
}

/**
 * Ends a friendship on both sides. The requests between the two go too, so neither list
 * still reads "已成为好友"; a new friendship starts from a new request.
 */
export async function removeFriend(db: Db, userId: string, friendId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('friendships')
      .where((eb) =>
        eb.or([eb.and([eb('user_id', '=', userId), eb('friend_id', '=', friendId)]), eb.and([eb('user_id', '=', friendId), eb('friend_id', '=', userId)])]),
      )
      .execute();
    await trx
      .deleteFrom('friend_requests')
      .where((eb) =>
        eb.or([eb.and([eb('from_id', '=', userId), eb('to_id', '=', friendId)]), eb.and([eb('from_id', '=', friendId), eb('to_id', '=', userId)])]),
      )
      .execute();
  });
}

/** What each of the given users keeps about this user (their remark, star and block), by viewer. */
export async function friendSidesAbout(db: Db, userId: string, viewerIds: readonly string[]): Promise<Map<string, FriendSide>> {
  const sides = new Map<string, FriendSide>();
  if (viewerIds.length === 0) return sides;
  const rows = await db
    .selectFrom('friendships')
    .select(['user_id', 'remark', 'starred', 'blocked'])
    .where('friend_id', '=', userId)
    .where('user_id', 'in', [...viewerIds])
    .execute();
  for (const row of rows) sides.set(row.user_id, row);
  return sides;
}
