import type { MediaRecord } from './media';
import type { UserRecord } from './users';

export type MessageKind = 'text' | 'image' | 'file' | 'voice' | 'location' | 'contact' | 'system' | 'call' | 'withdrawn';

export interface LocationRecord {
  latitude: number;
  longitude: number;
  label: string;
}

export interface MessageRecord {
  id: string;
  seq: number;
  conversationId: string;
  senderId: string;
  sender?: UserRecord;
  groupAlias?: string;
  kind: MessageKind;
  body: string;
  createdAt: string;
  withdrawn?: boolean;
  withdrawnAt?: string;
  replyTo?: QuotedMessage;
  media?: MediaRecord;
  mediaId?: string;
  durationMs?: number;
  location?: LocationRecord;
  contact?: UserRecord;
}

/**
 * The quoted message inside a reply. `unavailable` marks a quote of a message the reader no
 * longer sees (hidden by them, or before their cleared history): it keeps only its id.
 */
export type QuotedMessage = Omit<MessageRecord, 'replyTo' | 'seq' | 'conversationId' | 'senderId' | 'createdAt'> &
  Partial<Pick<MessageRecord, 'seq' | 'senderId' | 'createdAt'>> & { unavailable?: boolean };

/** `POST /api/conversations/{id}/messages`: one of the kinds the client sends. */
export interface SendMessageBody {
  kind?: 'text' | 'image' | 'file' | 'voice' | 'location' | 'contact';
  body?: string;
  clientId: string;
  replyToId?: string;
  mediaId?: string;
  durationMs?: number;
  latitude?: number;
  longitude?: number;
  label?: string;
  contactId?: string;
}

export interface HistoryPage {
  messages: MessageRecord[];
  hasMore: boolean;
}

/** The answer of a send: the stored message (the same one again for a repeated `clientId`). */
export interface MessageAnswer {
  message: MessageRecord;
}

/** `POST /api/messages/{id}/forward`: 1 to 9 distinct conversations; a retry reuses `clientId`. */
export interface ForwardMessageBody {
  conversationIds: string[];
  clientId: string;
}

/** The copies, one per target in the order asked (the stored ones again for a repeated `clientId`). */
export interface ForwardAnswer {
  messages: MessageRecord[];
}

/** `GET /api/conversations/{id}/search?q=`: newest first, at most 50. */
export interface SearchAnswer {
  messages: MessageRecord[];
}

/** One conversation holding the searched text: how many of its messages do, and the newest of them. */
export interface ConversationSearchHit {
  conversationId: string;
  count: number;
  message: MessageRecord;
}

/** `GET /api/search/messages?q=`: the caller's conversations holding the text, newest hit first, at most 50. */
export interface MessageSearchAnswer {
  conversations: ConversationSearchHit[];
}
