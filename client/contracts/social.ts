import type { UserRecord } from './users';

/** A friend request as `/api/friend-requests` lists it. */
export interface FriendRequestRecord {
  id: string;
  from: UserRecord;
  to: UserRecord;
  /** The other party: the sender for incoming, the addressee for outgoing. */
  user: UserRecord;
  message?: string;
  status: 'pending' | 'accepted' | 'rejected';
  createdAt: string;
}

/** `GET /api/contacts`: the friends, each with the viewer's remark, star and block. */
export interface ContactsAnswer {
  users: UserRecord[];
}

/**
 * `GET /api/friend-requests`: requests waiting for the viewer's answer, and the viewer's own
 * requests with their outcome (the latest one per addressee).
 */
export interface FriendRequestsAnswer {
  incoming: FriendRequestRecord[];
  outgoing: FriendRequestRecord[];
}

/** How the signed-in user stands to another user; `none` when nothing links them. */
export type SearchRelationship = 'self' | 'friend' | 'incoming' | 'outgoing' | 'none';

/** `GET /api/users/search?q=`: the account with that exact name or phone number, if any. */
export interface UserSearchAnswer {
  /** Empty when nobody matches; at most one user. */
  users: UserRecord[];
  relationship: SearchRelationship;
}

/** `POST /api/friend-requests`: by account name or phone number. */
export interface SendFriendRequestBody {
  identifier: string;
  message?: string;
}

/** The request as the caller now sees it; `accepted` when the other side had already asked. */
export interface FriendRequestAnswer {
  request: FriendRequestRecord;
}

/** `POST /api/friend-requests/{id}/respond`, by the addressee only. */
export interface RespondFriendRequestBody {
  action: 'accept' | 'reject';
}

/** `GET /api/contacts/{id}`: anyone's public profile, with the viewer's own settings for a friend. */
export interface ContactProfile {
  user: UserRecord;
  isFriend: boolean;
  relationship: SearchRelationship;
  remark: string;
  blocked: boolean;
  starred: boolean;
}

/** `POST /api/contacts/{id}/settings`: exactly one field; an empty remark clears it. */
export type ContactSettingsBody = { remark: string } | { starred: boolean } | { blocked: boolean };

/** `POST /api/contacts/{id}/settings`: the friend with the viewer's settings after the change. */
export interface ContactAnswer {
  user: UserRecord;
}

/** `GET /api/blocked`: the friends the viewer has blocked. */
export interface BlockedAnswer {
  users: UserRecord[];
}

/**
 * `POST /api/me`: any of the fields; a field left out keeps its value. A new phone number
 * needs `currentPassword`. Answered with `MeAnswer` (the own record, phone included).
 */
export interface UpdateProfileBody {
  displayName?: string;
  username?: string;
  about?: string;
  phone?: string;
  currentPassword?: string;
  avatarId?: string | null;
}
