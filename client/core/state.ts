import type { ConversationRecord, MessageRecord, UserRecord } from '@murel/contracts';

export type Tab = 'chats' | 'contacts' | 'heyu' | 'manage' | 'me';
export type FeaturePage = 'moments' | 'favorites';

export interface FriendRequestRecord {
  id: string;
  from?: UserRecord;
  to?: UserRecord;
  user?: UserRecord;
  status?: string;
  createdAt?: string;
  [field: string]: unknown;
}

export interface Draft {
  /** The whole text of the field, untrimmed. */
  body: string;
  replyTo: MessageRecord | null;
}

export interface PendingDraft {
  conversationId: string;
  /** The trimmed text. */
  body: string;
  clientId: string;
  replyToId?: string;
}

/**
 * The one record of what core owns: the session, the lists, the open conversation, the socket and
 * the connection. Every part reads and writes it directly; a feature keeps its own state itself
 * (`sessionStore` for what a session change puts back).
 */
export interface ClientState {
  token: string | null;
  user: UserRecord | null;
  tab: Tab;
  conversations: ConversationRecord[];
  contacts: UserRecord[];
  requests: { incoming: FriendRequestRecord[]; outgoing: FriendRequestRecord[] };
  messages: MessageRecord[];
  activeId: string | null;
  hasMore: boolean;
  query: string;
  authMode: 'login' | 'register';
  online: Set<string>;
  socket: WebSocket | null;
  connected: boolean;
  demo: boolean;
  sending: boolean;
  pendingDraft: PendingDraft | null;
  uploading: boolean;
  drafts: Map<string, Draft>;
  replyTo: MessageRecord | null;
  page: FeaturePage | null;
  historyJump: boolean;
  notificationsEnabled: boolean;
}

/** The fields a session change puts back (adopting another session, signing out). */
export function sessionFields(): Pick<
  ClientState,
  | 'activeId'
  | 'messages'
  | 'conversations'
  | 'contacts'
  | 'requests'
  | 'connected'
  | 'online'
  | 'pendingDraft'
  | 'sending'
  | 'uploading'
  | 'replyTo'
  | 'page'
  | 'notificationsEnabled'
> {
  return {
    activeId: null,
    messages: [],
    conversations: [],
    contacts: [],
    requests: { incoming: [], outgoing: [] },
    connected: false,
    online: new Set(),
    pendingDraft: null,
    sending: false,
    uploading: false,
    replyTo: null,
    page: null,
    notificationsEnabled: false,
  };
}

export function initialState(): ClientState {
  return {
    token: null,
    user: null,
    tab: 'chats',
    hasMore: false,
    query: '',
    authMode: 'login',
    socket: null,
    demo: false,
    drafts: new Map(),
    historyJump: false,
    ...sessionFields(),
  };
}

export const state: ClientState = initialState();

const sessionStores: (() => void)[] = [];

/**
 * A feature's own record, typed by the feature and put back to `fresh()` whenever the session
 * changes (adopting another session, signing out), as `sessionFields` puts back core's.
 */
export function sessionStore<T extends object>(fresh: () => T): T {
  const store = fresh();
  sessionStores.push(() => Object.assign(store, fresh()));
  return store;
}

/** Puts every feature's session store back; the session code calls it beside `sessionFields`. */
export function resetSessionStores(): void {
  for (const reset of sessionStores) reset();
}

/** The open conversation record, if it is in the list. */
export function active(): ConversationRecord | undefined {
  return state.conversations.find((c) => c.id === state.activeId);
}

/**
 * Client-wide flags kept beside the record and reset with the session: `dialogSubmitting` while a
 * blocking feature-dialog form is submitted, `momentUpload` while moment photos upload.
 */
export const flags = { dialogSubmitting: false, momentUpload: false };

/** Counters that only ever grow; each guards one kind of late result. */
export const epochs = { session: 0, dialog: 0, media: 0, page: 0 };

export function raiseDialogEpoch(): number {
  return ++epochs.dialog;
}

export function raisePageEpoch(): number {
  return ++epochs.page;
}

export interface SessionTicket {
  token: string | null;
  epoch: number;
}

export const STALE_SESSION_TEXT = '登录状态已变化，请重新操作';

export function sessionTicket(): SessionTicket {
  return { token: state.token, epoch: epochs.session };
}

export function sameSession(ticket: SessionTicket): boolean {
  return ticket.token === state.token && ticket.epoch === epochs.session;
}

export function assertSession(ticket: SessionTicket): void {
  if (!sameSession(ticket)) throw new UserError(STALE_SESSION_TEXT);
}

/** What a failure shows when it carries no text of its own. */
export const FALLBACK_FAILURE_TEXT = '操作暂时失败，请重试';

/** Our own failure texts are Chinese; a platform's (a TypeError, a DOMException) is English. */
const OWN_TEXT = /[\u3400-\u9fff]/;

/**
 * The text to show for a failure: its own message when it is one of ours, else `fallback`.
 * The platform's messages ("network error", "Requested device not found") never reach the screen.
 */
export function failureText(error: unknown, fallback: string = FALLBACK_FAILURE_TEXT): string {
  return error instanceof Error && OWN_TEXT.test(error.message) ? error.message : fallback;
}

/** A failure carrying the Chinese text the user reads, and the HTTP status for service answers. */
export class UserError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** A busy service's `Retry-After` (503), in milliseconds: the request may be sent again after it. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}
