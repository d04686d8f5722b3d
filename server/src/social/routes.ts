/*
 * Registers the HTTP endpoints for contacts, friend requests, blocks and user search on a Fastify
 * app. Plain lists are read straight from the store, while searches, profiles and changes go
 * through `rules`, which throws the refusals. Each handler acts for `request.caller`, so that must
 * be set before it runs. The schemas check only the shape of the input; limits after trimming and
 * relationship checks come later.
 */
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
import type { AppContext } from '../core/context';
import { emptyBody, flagField, idParams, keyField, textField } from '../http/schemas';
import * as rules from './rules';
import { blockedOf, contactsOf, friendRequestsOf } from './store';
import { socialTexts } from './texts';

const searchQuery = { type: 'object', required: ['q'], properties: { q: textField(64, socialTexts.query) } } as const;

/**
 * The 1000 here is only a coarse cap: `sendFriendRequest` trims the message and then holds it to
 * 60. Null and a missing message both become an empty one.
 */
const requestBody = {
  type: 'object',
  required: ['identifier'],
  properties: {
    identifier: keyField(socialTexts.identifier),
    message: { type: ['string', 'null'], maxLength: 1000, errorText: socialTexts.message },
  },
} as const;

const respondBody = {
  type: 'object',
  required: ['action'],
  properties: { action: { type: 'string', enum: ['accept', 'reject'], errorText: socialTexts.action } },
} as const;

/**
 * No field is required here, so `{}` passes, as does `{ starred: true, blocked: false }`;
 * `parseSetting` then answers both with 400, since it wants exactly one setting.
 */
const settingsBody = {
  type: 'object',
  properties: {
    remark: textField(1000, socialTexts.remark),
    starred: flagField(socialTexts.flag),
    blocked: flagField(socialTexts.flag),
  },
} as const;

type Params = { Params: { id: string } };

export function socialRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/contacts', async (request): Promise<ContactsAnswer> => ({ users: await contactsOf(ctx.db, request.caller.userId) }));

  app.get('/api/friend-requests', async (request): Promise<FriendRequestsAnswer> => friendRequestsOf(ctx.db, request.caller.userId));

  app.get('/api/blocked', async (request): Promise<BlockedAnswer> => ({ users: await blockedOf(ctx.db, request.caller.userId) }));

  app.get<{ Querystring: { q: string } }>('/api/users/search', { schema: { querystring: searchQuery } }, async (request): Promise<UserSearchAnswer> =>
    rules.searchUsers(ctx, request.caller, request.query.q),
  );

  // The record may come back already `accepted`: if the other side had a request pending,
  // `writeFriendRequest` makes the two friends at once.
  app.post<{ Body: SendFriendRequestBody }>('/api/friend-requests', { schema: { body: requestBody } }, async (request): Promise<FriendRequestAnswer> => ({
    request: await rules.sendFriendRequest(ctx, request.caller, request.body.identifier, request.body.message),
  }));

  // Every action other than `accept` counts as a rejection here, so a new value in the
  // `respondBody` enum would reject requests until this comparison changes.
  app.post<Params & { Body: RespondFriendRequestBody }>(
    '/api/friend-requests/:id/respond',
    { schema: { params: idParams, body: respondBody } },
    async (request): Promise<FriendRequestAnswer> => ({
      request: await rules.answerFriendRequest(ctx, request.caller, request.params.id, request.body.action === 'accept'),
    }),
  );

  app.get<Params>('/api/contacts/:id', { schema: { params: idParams } }, async (request): Promise<ContactProfile> =>
    rules.contactProfile(ctx, request.caller, request.params.id),
  );

  // `blocked` works on strangers too, while `remark` and `starred` get 403 unless the two are
  // friends.
  app.post<Params & { Body: rules.SettingsInput }>(
    '/api/contacts/:id/settings',
    { schema: { params: idParams, body: settingsBody } },
    async (request): Promise<ContactAnswer> => ({
      user: await rules.changeContactSetting(ctx, request.caller, request.params.id, request.body),
    }),
  );

  app.post<Params>('/api/friends/:id/remove', { schema: { params: idParams, body: emptyBody } }, async (request): Promise<OkAnswer> => {
    // A second removal gets 403 rather than `ok`, because the friendship rows are already gone.
    await rules.removeFriend(ctx, request.caller, request.params.id);
    return { ok: true };
  });
}
