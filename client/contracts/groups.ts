import type { ConversationRecord } from './conversations';
import type { UserRecord } from './users';

/** A group holds at most this many members, the owner included. */
export const GROUP_MEMBER_LIMIT = 100;

/** `POST /api/groups`: the creator and the chosen friends; answered with `ConversationAnswer`. */
export interface CreateGroupBody {
  name: string;
  userIds: string[];
}

/** `GET /api/groups/{id}`; every member carries `role` and `groupAlias`. */
export interface GroupDetailsAnswer {
  conversation: ConversationRecord;
  members: UserRecord[];
  announcement: string;
  myAlias: string;
}

/** `POST /api/groups/{id}/members`: friends of the inviter. */
export interface InviteMembersBody {
  userIds: string[];
}

/** `POST /api/groups/{id}`: any of the fields, by the owner or an admin. */
export interface EditGroupBody {
  name?: string;
  announcement?: string;
  avatarId?: string | null;
}

/** `POST /api/groups/{id}/alias`: the caller's own name in the group; empty clears it. */
export interface GroupAliasBody {
  alias: string;
}

/** `POST /api/groups/{id}/admin`, by the owner. */
export interface GroupAdminBody {
  userId: string;
  enabled: boolean;
}

/** `POST /api/groups/{id}/transfer` and `POST /api/groups/{id}/remove`. */
export interface GroupMemberBody {
  userId: string;
}
