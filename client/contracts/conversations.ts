import type { UserRecord } from './users';

export interface LastMessage {
  body: string;
  senderId: string;
  createdAt: string;
  /** A line of the conversation itself (a notice, a recall): said by nobody, so shown without a sender. */
  system?: boolean;
}

/** A conversation as one viewer sees it. */
export interface ConversationRecord {
  id: string;
  /** `group` for a group; anything else is a direct conversation. */
  kind: 'direct' | 'group';
  title: string;
  partner?: UserRecord;
  avatarId?: string;
  unread: number;
  markedUnread: boolean;
  muted: boolean;
  pinned: boolean;
  lastMessage?: LastMessage;
  memberCount?: number;
  ownerId?: string;
  announcement?: string;
  myAlias?: string;
}

/** `GET /api/conversations`: the viewer's conversations, latest activity first. */
export interface ConversationListAnswer {
  conversations: ConversationRecord[];
}

/** `POST /api/conversations`: the direct conversation with a friend, created on first use. */
export interface OpenConversationBody {
  userId: string;
}

export interface ConversationAnswer {
  conversation: ConversationRecord;
}

/** `POST /api/conversations/{id}/settings`: the viewer's own flags; at least one. */
export interface ConversationSettingsBody {
  pinned?: boolean;
  muted?: boolean;
  markedUnread?: boolean;
}
