import type { MessageRecord } from './messages';
import type { UserRecord } from './users';

/** The subprotocol the socket speaks; the token follows it as a second entry. */
export const socketProtocol = 'murel.v1';

/** Events the service pushes over the socket. */
export type ServerEvent =
  | { type: 'presence'; userIds: string[] }
  /**
   * A new message, with what the receiving member's list row needs besides it: the row shows
   * the message as its last one, moves to the top and takes this unread count. A client that
   * has no row for the conversation yet loads its record (`apiPaths.conversation`).
   */
  | { type: 'message'; conversation: MessageConversation; message: MessageRecord }
  | { type: 'message-updated'; message: MessageRecord }
  | { type: 'message-hidden'; messageId: string }
  | { type: 'read'; conversationId: string }
  | { type: 'relationship' }
  | { type: 'conversation'; conversationId?: string }
  | { type: 'conversation-removed'; conversationId: string }
  | { type: 'moments' }
  | { type: 'profile'; user: UserRecord }
  /** A request now waits for this approver, or the applicant's request was decided. */
  | { type: 'workflow'; requestId: string; status: string; title: string }
  /** The answer to a client's `ping`, echoing its id: the socket still carries both ways. */
  | { type: 'pong'; id: number }
  | CallEvent;

/** A client asks whether its socket still carries; the service answers `pong` with the same id. */
export interface PingEvent {
  type: 'ping';
  id: number;
}

/** The member's own side of a conversation that a new message changes. */
export interface MessageConversation {
  id: string;
  unread: number;
}

/** Call signalling and media frames travel as `call-*` events in both directions. */
export interface CallEvent {
  type: `call-${string}`;
  [field: string]: unknown;
}
