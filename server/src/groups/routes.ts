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
import { checkAvatarMedia } from '../accounts/profile';
import { textLength } from '../accounts/users';
import { isoNow } from '../clock';
import type { AppContext } from '../context';
import { conversationRecordFor } from '../conversations/views';
import { HttpError } from '../http/errors';
import { publishGroupChange, publishGroupRemoved } from './events';
import { groupTexts } from './roles';
import {
  addMembers,
  createGroup,
  displayNames,
  dissolveGroup,
  editGroup,
  groupMembers,
  leaveGroup,
  removeMember,
  requireGroupSlot,
  setAdmin,
  setAlias,
  transferOwnership,
  type GroupProfileChange,
} from './store';

const NAME_LIMIT = 40;
const ANNOUNCEMENT_LIMIT = 1000;
const ALIAS_LIMIT = 24;
/** Names a system line lists before it says "等 N 人". */
const NAMES_IN_LINE = 5;

const uuidPattern = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 64 } },
} as const;

// Text lengths count characters after trimming, in the handlers; the schema keeps absurd texts out.
const userIds = { type: 'array', items: { type: 'string', maxLength: 64 }, errorText: groupTexts.members } as const;
const userId = { type: 'string', minLength: 1, maxLength: 64, errorText: groupTexts.userId } as const;
const emptyBody = { type: 'object' } as const;

const createBody = {
  type: 'object',
  required: ['name', 'userIds'],
  properties: { name: { type: 'string', maxLength: 400, errorText: groupTexts.name }, userIds },
} as const;

const inviteBody = { type: 'object', required: ['userIds'], properties: { userIds } } as const;

const editBody = {
  type: 'object',
  properties: {
    name: { type: 'string', maxLength: 400, errorText: groupTexts.name },
    announcement: { type: 'string', maxLength: 10_000, errorText: groupTexts.announcement },
    avatarId: { type: ['string', 'null'], pattern: uuidPattern, errorText: groupTexts.avatar },
  },
} as const;

const aliasBody = {
  type: 'object',
  required: ['alias'],
  properties: { alias: { type: 'string', maxLength: 400, errorText: groupTexts.alias } },
} as const;

const adminBody = {
  type: 'object',
  required: ['userId', 'enabled'],
  properties: { userId, enabled: { type: 'boolean', errorText: groupTexts.enabled } },
} as const;

const memberBody = { type: 'object', required: ['userId'], properties: { userId } } as const;

/** A trimmed text within its limit; `min` 1 makes it required. */
function text(value: string, max: number, error: string, min = 0): string {
  const trimmed = value.trim();
  const length = textLength(trimmed);
  if (length < min || length > max) throw new HttpError(400, error);
  return trimmed;
}

function nameList(names: string[]): string {
  const shown = names.slice(0, NAMES_IN_LINE).join('、');
  return names.length > NAMES_IN_LINE ? `${shown}等 ${names.length} 人` : shown;
}

type Params = { Params: { id: string } };

export function groupRoutes(app: FastifyInstance, ctx: AppContext): void {
  const names = (...ids: string[]) => displayNames(ctx.db, ids);
  const nameOf = (found: Map<string, string>, id: string) => found.get(id) ?? '成员';

  app.post<{ Body: CreateGroupBody }>('/api/groups', { schema: { body: createBody } }, async (request): Promise<ConversationAnswer> => {
    const { caller } = request;
    const title = text(request.body.name, NAME_LIMIT, groupTexts.name, 1);
    const groupId = await createGroup(ctx.db, caller.userId, title, request.body.userIds, isoNow(ctx.clock));
    const found = await names(caller.userId);
    await publishGroupChange(ctx, groupId, caller.userId, `${nameOf(found, caller.userId)}创建了群聊“${title}”`);
    return { conversation: (await conversationRecordFor(ctx.db, groupId, caller.userId))! };
  });

  app.get<Params>('/api/groups/:id', { schema: { params: idParams } }, async (request): Promise<GroupDetailsAnswer> => {
    const { caller } = request;
    const slot = await requireGroupSlot(ctx.db, request.params.id, caller.userId);
    const [conversation, members] = await Promise.all([
      conversationRecordFor(ctx.db, slot.conversation.id, caller.userId),
      groupMembers(ctx.db, slot.conversation.id, caller.userId),
    ]);
    if (!conversation) throw new HttpError(404, groupTexts.notFound);
    return { conversation, members, announcement: slot.conversation.announcement, myAlias: slot.member.alias };
  });

  app.post<Params & { Body: InviteMembersBody }>(
    '/api/groups/:id/members',
    { schema: { params: idParams, body: inviteBody } },
    async (request): Promise<OkAnswer> => {
      const { caller } = request;
      const added = await addMembers(ctx.db, request.params.id, caller.userId, request.body.userIds, isoNow(ctx.clock));
      const found = await names(caller.userId, ...added);
      const line = `${nameOf(found, caller.userId)}邀请${nameList(added.map((id) => nameOf(found, id)))}加入了群聊`;
      await publishGroupChange(ctx, request.params.id, caller.userId, line);
      return { ok: true };
    },
  );

  app.post<Params & { Body: EditGroupBody }>(
    '/api/groups/:id',
    { schema: { params: idParams, body: editBody } },
    async (request): Promise<OkAnswer> => {
      const { caller } = request;
      const body = request.body;
      const change: GroupProfileChange = {};
      if (body.name !== undefined) change.title = text(body.name, NAME_LIMIT, groupTexts.name, 1);
      if (body.announcement !== undefined) change.announcement = text(body.announcement, ANNOUNCEMENT_LIMIT, groupTexts.announcement);
      if (body.avatarId !== undefined) {
        if (body.avatarId !== null) await checkAvatarMedia(ctx, caller.userId, body.avatarId);
        change.avatarId = body.avatarId;
      }
      if (Object.keys(change).length === 0) throw new HttpError(400, groupTexts.editNothing);
      const changed = await editGroup(ctx.db, request.params.id, caller.userId, change);
      const actor = nameOf(await names(caller.userId), caller.userId);
      const lines = [
        changed.title !== undefined ? `${actor}将群名称修改为“${changed.title}”` : null,
        changed.announcement !== undefined ? `${actor}修改了群公告` : null,
        changed.avatarId !== undefined ? `${actor}更换了群头像` : null,
      ].filter((line): line is string => line !== null);
      for (const line of lines) await publishGroupChange(ctx, request.params.id, caller.userId, line);
      return { ok: true };
    },
  );

  app.post<Params & { Body: GroupAliasBody }>(
    '/api/groups/:id/alias',
    { schema: { params: idParams, body: aliasBody } },
    async (request): Promise<OkAnswer> => {
      const { caller } = request;
      const alias = text(request.body.alias, ALIAS_LIMIT, groupTexts.alias);
      // Only the member's own name changes: no line in the history, but every client redraws.
      if (await setAlias(ctx.db, request.params.id, caller.userId, alias)) await publishGroupChange(ctx, request.params.id, caller.userId, null);
      return { ok: true };
    },
  );

  app.post<Params & { Body: GroupAdminBody }>(
    '/api/groups/:id/admin',
    { schema: { params: idParams, body: adminBody } },
    async (request): Promise<OkAnswer> => {
      const { caller } = request;
      const { userId: targetId, enabled } = request.body;
      if (await setAdmin(ctx.db, request.params.id, caller.userId, targetId, enabled)) {
        const found = await names(caller.userId, targetId);
        const [actor, target] = [nameOf(found, caller.userId), nameOf(found, targetId)];
        await publishGroupChange(ctx, request.params.id, caller.userId, enabled ? `${actor}将${target}设为管理员` : `${actor}取消了${target}的管理员身份`);
      }
      return { ok: true };
    },
  );

  app.post<Params & { Body: GroupMemberBody }>(
    '/api/groups/:id/transfer',
    { schema: { params: idParams, body: memberBody } },
    async (request): Promise<OkAnswer> => {
      const { caller } = request;
      const targetId = request.body.userId;
      await transferOwnership(ctx.db, request.params.id, caller.userId, targetId);
      const found = await names(caller.userId, targetId);
      await publishGroupChange(ctx, request.params.id, caller.userId, `${nameOf(found, caller.userId)}将群主转让给${nameOf(found, targetId)}`);
      return { ok: true };
    },
  );

  app.post<Params & { Body: GroupMemberBody }>(
    '/api/groups/:id/remove',
    { schema: { params: idParams, body: memberBody } },
    async (request): Promise<OkAnswer> => {
      const { caller } = request;
      const targetId = request.body.userId;
      await removeMember(ctx.db, request.params.id, caller.userId, targetId);
      publishGroupRemoved(ctx, request.params.id, [targetId]);
      const found = await names(caller.userId, targetId);
      await publishGroupChange(ctx, request.params.id, caller.userId, `${nameOf(found, caller.userId)}将${nameOf(found, targetId)}移出了群聊`);
      return { ok: true };
    },
  );

  app.post<Params>('/api/groups/:id/leave', { schema: { params: idParams, body: emptyBody } }, async (request): Promise<OkAnswer> => {
    const { caller } = request;
    const departure = await leaveGroup(ctx.db, request.params.id, caller.userId);
    publishGroupRemoved(ctx, request.params.id, [caller.userId]);
    if (!departure.dissolved) {
      const found = await names(caller.userId, ...(departure.successorId ? [departure.successorId] : []));
      const left = `${nameOf(found, caller.userId)}退出了群聊`;
      const line = departure.successorId ? `${left}，${nameOf(found, departure.successorId)}成为新群主` : left;
      await publishGroupChange(ctx, request.params.id, caller.userId, line);
    }
    return { ok: true };
  });

  app.post<Params>('/api/groups/:id/dissolve', { schema: { params: idParams, body: emptyBody } }, async (request): Promise<OkAnswer> => {
    const { caller } = request;
    const formerMembers = await dissolveGroup(ctx.db, request.params.id, caller.userId);
    publishGroupRemoved(ctx, request.params.id, formerMembers);
    return { ok: true };
  });
}
