import type { FastifyInstance } from 'fastify';
import type {
  BlockedAnswer,
  ContactAnswer,
  ContactProfile,
  ContactsAnswer,
  FriendRequestAnswer,
  FriendRequestsAnswer,
  OkAnswer,
  RespondFriendRequestBody,
  SendFriendRequestBody,
  UserSearchAnswer,
} from '@murel/contracts';
import { RateLimiter } from '../accounts/rate-limit';
import { findUserByIdentifier } from '../accounts/store';
import { textLength } from '../accounts/users';
import { isoNow } from '../clock';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { publishRelationship } from './events';
import {
  answerFriendRequest,
  blockedOf,
  changeContactSetting,
  contactProfile,
  contactsOf,
  friendRequestRecord,
  friendRequestsOf,
  removeFriend,
  searchRelationship,
  sendFriendRequest,
  type ContactSetting,
} from './store';
import { socialTexts } from './texts';
import { publicUser } from './views';

/** New friend requests per user: plenty for people, too few for a script sweeping accounts. */
export const FRIEND_REQUEST_LIMIT = { limit: 20, windowMs: 60 * 60_000 };

const REMARK_LIMIT = 24;
const MESSAGE_LIMIT = 60;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 64 } },
} as const;

const searchQuery = {
  type: 'object',
  required: ['q'],
  properties: { q: { type: 'string', maxLength: 64, errorText: socialTexts.query } },
} as const;

const requestBody = {
  type: 'object',
  required: ['identifier'],
  properties: {
    identifier: { type: 'string', minLength: 1, maxLength: 64, errorText: socialTexts.identifier },
    // Counted in characters after trimming by the handler; this only keeps absurd texts out.
    message: { type: ['string', 'null'], maxLength: 1000, errorText: socialTexts.message },
  },
} as const;

const respondBody = {
  type: 'object',
  required: ['action'],
  properties: { action: { type: 'string', enum: ['accept', 'reject'], errorText: socialTexts.action } },
} as const;

const settingsBody = {
  type: 'object',
  properties: {
    remark: { type: 'string', maxLength: 1000, errorText: socialTexts.remark },
    starred: { type: 'boolean', errorText: socialTexts.flag },
    blocked: { type: 'boolean', errorText: socialTexts.flag },
  },
} as const;

type SettingsInput = { remark?: string; starred?: boolean; blocked?: boolean };

/** Exactly one of the three fields, the remark trimmed and within its limit. */
function parseSetting(body: SettingsInput): ContactSetting {
  const given = (['remark', 'starred', 'blocked'] as const).filter((key) => body[key] !== undefined);
  if (given.length !== 1) throw new HttpError(400, socialTexts.oneSetting);
  if (body.remark !== undefined) {
    const remark = body.remark.trim();
    if (textLength(remark) > REMARK_LIMIT) throw new HttpError(400, socialTexts.remark);
    return { remark };
  }
  return body.starred !== undefined ? { starred: body.starred } : { blocked: body.blocked! };
}

export function socialRoutes(app: FastifyInstance, ctx: AppContext): void {
  const requestLimiter = new RateLimiter(ctx.clock, FRIEND_REQUEST_LIMIT);

  app.get('/api/contacts', async (request): Promise<ContactsAnswer> => {
    const { caller } = request;
    return { users: await contactsOf(ctx.db, caller.userId) };
  });

  app.get('/api/friend-requests', async (request): Promise<FriendRequestsAnswer> => {
    const { caller } = request;
    return friendRequestsOf(ctx.db, caller.userId);
  });

  app.get<{ Querystring: { q: string } }>(
    '/api/users/search',
    { schema: { querystring: searchQuery } },
    async (request): Promise<UserSearchAnswer> => {
      const { caller } = request;
      const q = request.query.q.trim();
      const found = q ? await findUserByIdentifier(ctx.db, q) : undefined;
      if (!found) return { users: [], relationship: 'none' };
      return { users: [publicUser(found)], relationship: await searchRelationship(ctx.db, caller.userId, found.id) };
    },
  );

  app.post<{ Body: SendFriendRequestBody }>(
    '/api/friend-requests',
    { schema: { body: requestBody } },
    async (request): Promise<FriendRequestAnswer> => {
      const { caller } = request;
      const message = (request.body.message ?? '').trim();
      if (textLength(message) > MESSAGE_LIMIT) throw new HttpError(400, socialTexts.message);
      const target = await findUserByIdentifier(ctx.db, request.body.identifier.trim());
      if (!target) throw new HttpError(404, socialTexts.unknownAccount);
      // Counted before the write, so parallel requests cannot slip past; a repeat is given back.
      if (!requestLimiter.take(caller.userId)) throw new HttpError(429, socialTexts.requestLimited);
      let sent;
      try {
        sent = await sendFriendRequest(ctx.db, caller.userId, target.id, message, isoNow(ctx.clock));
      } catch (error) {
        requestLimiter.refund(caller.userId);
        throw error;
      }
      if (!sent.created) requestLimiter.refund(caller.userId);
      else publishRelationship(ctx, caller.userId, target.id);
      return { request: await friendRequestRecord(ctx.db, sent.request, caller.userId) };
    },
  );

  app.post<{ Params: { id: string }; Body: RespondFriendRequestBody }>(
    '/api/friend-requests/:id/respond',
    { schema: { params: idParams, body: respondBody } },
    async (request): Promise<FriendRequestAnswer> => {
      const { caller } = request;
      const answered = await answerFriendRequest(ctx.db, request.params.id, caller.userId, request.body.action === 'accept', isoNow(ctx.clock));
      if (answered.changed) publishRelationship(ctx, answered.request.from_id, answered.request.to_id);
      return { request: await friendRequestRecord(ctx.db, answered.request, caller.userId) };
    },
  );

  app.get<{ Params: { id: string } }>('/api/contacts/:id', { schema: { params: idParams } }, async (request): Promise<ContactProfile> => {
    const { caller } = request;
    return contactProfile(ctx.db, caller.userId, request.params.id);
  });

  app.post<{ Params: { id: string }; Body: SettingsInput }>(
    '/api/contacts/:id/settings',
    { schema: { params: idParams, body: settingsBody } },
    async (request): Promise<ContactAnswer> => {
      const { caller } = request;
      const setting = parseSetting(request.body);
      const user = await changeContactSetting(ctx.db, caller.userId, request.params.id, setting);
      // A block changes what both sides may do; a remark or a star is the viewer's own business.
      if ('blocked' in setting) publishRelationship(ctx, caller.userId, request.params.id);
      else publishRelationship(ctx, caller.userId);
      return { user };
    },
  );

  app.get('/api/blocked', async (request): Promise<BlockedAnswer> => {
    const { caller } = request;
    return { users: await blockedOf(ctx.db, caller.userId) };
  });

  app.post<{ Params: { id: string } }>(
    '/api/friends/:id/remove',
    { schema: { params: idParams, body: { type: 'object' } } },
    async (request): Promise<OkAnswer> => {
      const { caller } = request;
      await removeFriend(ctx.db, caller.userId, request.params.id);
      publishRelationship(ctx, caller.userId, request.params.id);
      return { ok: true };
    },
  );
}
