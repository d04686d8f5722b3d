import type { FriendRequestRecord, FriendRequestsAnswer, UserRecord } from '@murel/contracts';
import type { Db } from '../db/database';
import type { FriendshipRow } from '../db/migrations/002-social';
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
  const rows = await db
    .selectFrom('friendships')
    .select(['user_id', 'remark', 'starred', 'blocked'])
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', userId), eb('friend_id', '=', otherId)]),
        eb.and([eb('user_id', '=', otherId), eb('friend_id', '=', userId)]),
      ]),
    )
    .execute();
  const mine = rows.find((row) => row.user_id === userId) ?? null;
  const theirs = rows.find((row) => row.user_id === otherId) ?? null;
  return {
    friends: mine !== null && theirs !== null,
    blockedByMe: mine?.blocked === 1,
    blockedByThem: theirs?.blocked === 1,
    mine: mine && { remark: mine.remark, starred: mine.starred, blocked: mine.blocked },
  };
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

/** Friendships among a set of users, as [user, friend] pairs in both directions. */
export async function friendPairsAmong(db: Db, userIds: readonly string[]): Promise<Array<[string, string]>> {
  if (userIds.length === 0) return [];
  const rows = await db
    .selectFrom('friendships as f')
    .innerJoin('friendships as back', (join) => join.onRef('back.user_id', '=', 'f.friend_id').onRef('back.friend_id', '=', 'f.user_id'))
    .select(['f.user_id', 'f.friend_id'])
    .where('f.user_id', 'in', [...userIds])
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

/** Open friend requests to and from the user, newest first. */
export async function friendRequestsOf(db: Db, userId: string): Promise<FriendRequestsAnswer> {
  const rows = await db
    .selectFrom('friend_requests')
    .selectAll()
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('to_id', '=', userId), eb('from_id', '=', userId)]))
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  const users = await publicUsersById(db, rows.flatMap((row) => [row.from_id, row.to_id]));
  const incoming: FriendRequestRecord[] = [];
  const outgoing: FriendRequestRecord[] = [];
  for (const row of rows) {
    const from = users.get(row.from_id);
    const to = users.get(row.to_id);
    if (!from || !to) continue;
    const isIncoming = row.to_id === userId;
    const record: FriendRequestRecord = {
      id: row.id,
      from: publicUser(from),
      to: publicUser(to),
      user: publicUser(isIncoming ? from : to),
      status: row.status,
      createdAt: row.created_at,
    };
    if (row.message) record.message = row.message;
    (isIncoming ? incoming : outgoing).push(record);
  }
  return { incoming, outgoing };
}
