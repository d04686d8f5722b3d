/*
 * Maps the group endpoints onto the functions in rules. The schemas check the shape of the input,
 * and each handler then hands over the context, the caller and the validated values. Changes to an
 * existing group answer a plain ok once the rule has finished; creating a group and reading its
 * details return data.
 */
import type { FastifyInstance } from 'fastify';
import type {
  ConversationAnswer,
  CreateGroupBody,
  EditGroupBody,
  GroupAdminBody,
  GroupAliasBody,
  GroupDetailsAnswer,
  GroupMemberBody,
  InviteMembersBody,
  OkAnswer,
} from '@murel/contracts';
import type { AppContext } from '../core/context';
import { emptyBody, flagField, idParams, keyField, KEY_LIMIT, optionalIdField, textField } from '../http/schemas';
import { groupTexts } from './roles';
import * as rules from './rules';

/**
 * Limits each id's length but not how many there are, so an empty or very long list still reaches
 * the rules.
 */
const userIds = { type: 'array', items: { type: 'string', maxLength: KEY_LIMIT }, errorText: groupTexts.members } as const;
const userId = keyField(groupTexts.userId);
/**
 * The bound is wider than the 40 characters its text speaks of, so a name that passes here may
 * still be too long. The announcement and alias bounds below are wider than their texts in the
 * same way.
 */
const groupName = textField(400, groupTexts.name);

const createBody = { type: 'object', required: ['name', 'userIds'], properties: { name: groupName, userIds } } as const;

const inviteBody = { type: 'object', required: ['userIds'], properties: { userIds } } as const;

/**
 * Nothing is required, so one field can be changed alone, and an empty object passes the schema as
 * well.
 */
const editBody = {
  type: 'object',
  properties: {
    name: groupName,
    announcement: textField(10_000, groupTexts.announcement),
    avatarId: optionalIdField(groupTexts.avatar),
  },
} as const;

const aliasBody = { type: 'object', required: ['alias'], properties: { alias: textField(400, groupTexts.alias) } } as const;

/**
 * The flag lets one route both appoint an admin and take the role back.
 */
const adminBody = { type: 'object', required: ['userId', 'enabled'], properties: { userId, enabled: flagField(groupTexts.enabled) } } as const;

/**
 * Names the member acted on, for transfer as well as remove.
 */
const memberBody = { type: 'object', required: ['userId'], properties: { userId } } as const;

type Params = { Params: { id: string } };
/**
 * One object shared by the handlers below, so it must not be changed by any of them.
 */
const ok: OkAnswer = { ok: true };

export function groupRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: CreateGroupBody }>('/api/groups', { schema: { body: createBody } }, async (request): Promise<ConversationAnswer> => ({
    conversation: await rules.createGroup(ctx, request.caller, request.body.name, request.body.userIds),
  }));

  app.get<Params>('/api/groups/:id', { schema: { params: idParams } }, async (request): Promise<GroupDetailsAnswer> =>
    rules.groupDetails(ctx, request.caller, request.params.id),
  );

  app.post<Params & { Body: InviteMembersBody }>(
    '/api/groups/:id/members',
    { schema: { params: idParams, body: inviteBody } },
    async (request): Promise<OkAnswer> => {
      // Awaited before answering, here and in the handlers below: a refusal thrown by the rule
      // then replaces the ok.
      await rules.inviteMembers(ctx, request.caller, request.params.id, request.body.userIds);
      return ok;
    },
  );

  // Shares its path with the details route above; the method alone tells reading from editing.
  app.post<Params & { Body: EditGroupBody }>('/api/groups/:id', { schema: { params: idParams, body: editBody } }, async (request): Promise<OkAnswer> => {
    await rules.editGroup(ctx, request.caller, request.params.id, request.body);
    return ok;
  });

  app.post<Params & { Body: GroupAliasBody }>(
    '/api/groups/:id/alias',
    { schema: { params: idParams, body: aliasBody } },
    async (request): Promise<OkAnswer> => {
      await rules.setAlias(ctx, request.caller, request.params.id, request.body.alias);
      return ok;
    },
  );

  app.post<Params & { Body: GroupAdminBody }>(
    '/api/groups/:id/admin',
    { schema: { params: idParams, body: adminBody } },
    async (request): Promise<OkAnswer> => {
      await rules.setAdmin(ctx, request.caller, request.params.id, request.body.userId, request.body.enabled);
      return ok;
    },
  );

  app.post<Params & { Body: GroupMemberBody }>(
    '/api/groups/:id/transfer',
    { schema: { params: idParams, body: memberBody } },
    async (request): Promise<OkAnswer> => {
      await rules.transferOwnership(ctx, request.caller, request.params.id, request.body.userId);
      return ok;
    },
  );

  app.post<Params & { Body: GroupMemberBody }>(
    '/api/groups/:id/remove',
    { schema: { params: idParams, body: memberBody } },
    async (request): Promise<OkAnswer> => {
      await rules.removeMember(ctx, request.caller, request.params.id, request.body.userId);
      return ok;
    },
  );

  // Leaving concerns the caller alone, so no user id is taken; moving someone else out goes
  // through the remove route.
  app.post<Params>('/api/groups/:id/leave', { schema: { params: idParams, body: emptyBody } }, async (request): Promise<OkAnswer> => {
    await rules.leaveGroup(ctx, request.caller, request.params.id);
    return ok;
  });

  app.post<Params>('/api/groups/:id/dissolve', { schema: { params: idParams, body: emptyBody } }, async (request): Promise<OkAnswer> => {
    await rules.dissolveGroup(ctx, request.caller, request.params.id);
    return ok;
  });
}
