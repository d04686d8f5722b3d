import type { ContactProfile, FriendRequestRecord, UserRecord, UserSearchAnswer } from '@murel/contracts';
import type { Caller } from '../core/sessions';
import { spendAllowance, takeOrRefuse, type RateLimit } from '../core/rate-limit';
import { findUserByIdentifier } from '../accounts/store';
import { textLength } from '../accounts/users';
import { isoNow } from '../core/clock';
import type { AppContext } from '../core/context';
import type { Db } from '../db/database';
import { HttpError } from '../core/errors';
import { touchAccess } from '../core/access/touch';
import { cutRelationship, publishRelationship } from './events';
import { churnAllowances, spendChurn } from './churn';
import * as store from './store';
import { socialTexts } from './texts';
import { publicUser } from './views';

/*
 * What a user may do about other users (ask, answer, remark, block, remove), and who hears of
 * it: every refusal is decided here, the store only reads and writes.
 */

/** New friend requests per user: plenty for people, too few for a script sweeping accounts. */
export const FRIEND_REQUEST_LIMIT = { limit: 20, windowMs: 60 * 60_000 };

const REMARK_LIMIT = 24;
const MESSAGE_LIMIT = 60;

/** The friend request allowance of each user. */
function requestLimiter(ctx: AppContext): RateLimit {
  return ctx.limits.limit('friend-request', FRIEND_REQUEST_LIMIT);
}

/** An account found by its exact account name or phone number, with how the caller stands to it. */
export async function searchUsers(ctx: AppContext, caller: Caller, query: string): Promise<UserSearchAnswer> {
  const q = query.trim();
  if (q) {
    await spendAllowance(ctx.limits, 'userSearch', caller.userId, socialTexts.searchLimited);
    await spendAllowance(ctx.limits, 'userSearchDaily', caller.userId, socialTexts.searchLimited);
  }
  const found = q ? await findUserByIdentifier(ctx.db, q) : undefined;
  if (!found) return { users: [], relationship: 'none' };
  return { users: [publicUser(found)], relationship: await store.searchRelationship(ctx.db, caller.userId, found.id) };
}

/**
 * A request to the account named; a repeat while one is pending answers it again and counts
 * nothing. The allowance is taken before the name is looked up, and a name of no account keeps
 * it spent: once it is used up, real and unknown numbers read the same 429, so requests cannot
 * test which numbers have accounts.
 */
export async function sendFriendRequest(ctx: AppContext, caller: Caller, identifier: string, given: string | null | undefined): Promise<FriendRequestRecord> {
  const message = (given ?? '').trim();
  if (textLength(message) > MESSAGE_LIMIT) throw new HttpError(400, socialTexts.message);
  const limiter = requestLimiter(ctx);
  // Counted before the write, so parallel requests cannot slip past; a repeat is given back.
  await takeOrRefuse(limiter, caller.userId, socialTexts.requestLimited);
  const target = await findUserByIdentifier(ctx.db, identifier.trim());
  if (!target) throw new HttpError(404, socialTexts.unknownAccount);
  let sent;
  try {
    if (target.id === caller.userId) throw new HttpError(400, socialTexts.self);
    // Either side's block stops requests; which side blocked is never told.
    const blocks = await store.blocksBetween(ctx.db, caller.userId, target.id);
    if (blocks.byMe) throw new HttpError(403, socialTexts.unblockFirst);
    if (blocks.byThem) throw new HttpError(403, socialTexts.cannotRequest);
    sent = await ctx.db.transaction().execute(async (trx) => {
      if ((await store.relationBetween(trx, caller.userId, target.id)).friends) throw new HttpError(409, socialTexts.alreadyFriends);
      return store.writeFriendRequest(trx, caller.userId, target.id, message, isoNow(ctx.clock));
    });
  } catch (error) {
    await limiter.refund(caller.userId);
    throw error;
  }
  if (!sent.created) await limiter.refund(caller.userId);
  else await publishRelationship(ctx, caller.userId, target.id);
  return store.friendRequestRecord(ctx.db, sent.request, caller.userId);
}

/**
 * The addressee's answer; anyone else, and an unknown id, get 404. The same answer twice
 * changes nothing; the other answer to a settled request is refused.
 */
export async function answerFriendRequest(ctx: AppContext, caller: Caller, requestId: string, accept: boolean): Promise<FriendRequestRecord> {
  const answered = await ctx.db.transaction().execute(async (trx) => {
    const request = await store.receivedRequest(trx, requestId, caller.userId);
    if (!request) throw new HttpError(404, socialTexts.requestMissing);
    if (request.status === (accept ? 'accepted' : 'rejected')) return { request, changed: false };
    if (request.status !== 'pending') throw new HttpError(409, socialTexts.requestAnswered);
    return { request: await store.settleRequest(trx, request, accept, isoNow(ctx.clock)), changed: true };
  });
  if (answered.changed) await publishRelationship(ctx, answered.request.from_id, answered.request.to_id);
  return store.friendRequestRecord(ctx.db, answered.request, caller.userId);
}

export async function contactProfile(ctx: AppContext, caller: Caller, otherId: string): Promise<ContactProfile> {
  const profile = await store.contactProfile(ctx.db, caller.userId, otherId);
  if (!profile) throw new HttpError(404, socialTexts.userMissing);
  return profile;
}

/** Refused unless the other user exists and the two are friends. */
async function requireFriend(db: Db, userId: string, otherId: string): Promise<void> {
  if (!(await store.userExists(db, otherId))) throw new HttpError(404, socialTexts.userMissing);
  if (!(await store.relationBetween(db, userId, otherId)).friends) throw new HttpError(403, socialTexts.notFriend);
}

export type SettingsInput = { remark?: string; starred?: boolean; blocked?: boolean };

/** Exactly one of the three fields, the remark trimmed and within its limit. */
function parseSetting(body: SettingsInput): store.ContactSetting {
  const given = (['remark', 'starred', 'blocked'] as const).filter((key) => body[key] !== undefined);
  if (given.length !== 1) throw new HttpError(400, socialTexts.oneSetting);
  if (body.remark !== undefined) {
    const remark = body.remark.trim();
    if (textLength(remark) > REMARK_LIMIT) throw new HttpError(400, socialTexts.remark);
    return { remark };
  }
  return body.starred !== undefined ? { starred: body.starred } : { blocked: body.blocked! };
}

/**
 * Sets or lifts the caller's block. Both sides' send rights are checked afresh; the other side
 * hears of it only where something they see changed (a friend's presence, a request dropped), so
 * a stranger's blocks reach none of the victim's devices. A block ends the pair's call.
 */
async function changeBlock(ctx: AppContext, caller: Caller, otherId: string, blocked: boolean): Promise<void> {
  if (otherId === caller.userId) throw new HttpError(400, socialTexts.blockSelf);
  if (!(await store.userExists(ctx.db, otherId))) throw new HttpError(404, socialTexts.userMissing);
  await spendChurn(ctx, churnAllowances.block, caller.userId);
  await spendChurn(ctx, churnAllowances.blockPair, `${caller.userId}:${otherId}`);
  const change = await store.saveBlock(ctx.db, caller.userId, otherId, blocked, isoNow(ctx.clock));
  if (blocked) await cutRelationship(ctx, caller.userId, otherId);
  if (!change.changed) return;
  const seen = change.requestsDropped || (await store.relationBetween(ctx.db, caller.userId, otherId)).friends;
  if (!seen) await touchAccess(ctx, [otherId]);
  await publishRelationship(ctx, ...(seen ? [caller.userId, otherId] : [caller.userId]));
}

/** One of the caller's own settings about a friend; answers the friend as the caller now sees them. */
export async function changeContactSetting(ctx: AppContext, caller: Caller, friendId: string, body: SettingsInput): Promise<UserRecord> {
  const setting = parseSetting(body);
  // Anyone may be blocked, friend or not: the block is a record of its own.
  if ('blocked' in setting) await changeBlock(ctx, caller, friendId, setting.blocked);
  else {
    await requireFriend(ctx.db, caller.userId, friendId);
    await store.saveContactSetting(ctx.db, caller.userId, friendId, setting);
    // A remark or a star is the viewer's own business.
    await publishRelationship(ctx, caller.userId);
  }
  const profile = await contactProfile(ctx, caller, friendId);
  return { ...profile.user, blocked: profile.blocked };
}

export async function removeFriend(ctx: AppContext, caller: Caller, friendId: string): Promise<void> {
  await requireFriend(ctx.db, caller.userId, friendId);
  await store.removeFriend(ctx.db, caller.userId, friendId);
  await cutRelationship(ctx, caller.userId, friendId);
  await publishRelationship(ctx, caller.userId, friendId);
}
