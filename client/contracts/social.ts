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

/** `GET /api/friend-requests`: open requests to and from the viewer. */
export interface FriendRequestsAnswer {
  incoming: FriendRequestRecord[];
  outgoing: FriendRequestRecord[];
}
