import type { ConversationRecord, ServerEvent, UserRecord } from '@murel/contracts';
import { apiPaths, socketProtocol } from '@murel/contracts';
import { api, post } from './api';
import { isNative, serviceBase } from './config';
import { dispatchServiceEvent, raise, runCatchUps, slot } from './registry';
import { active, assertSession, sameSession, sessionTicket, state, type FriendRequestRecord } from './state';

/**
 * The service's lists in the client state and the socket that keeps them current. Nothing here
 * draws: every change is announced as a topic of the registry, every event goes to its subscribers.
 */

export const MAX_ATTEMPT = 5;

const ignore = () => undefined;

/** The wait before reconnecting a socket that had the given attempt: 1, 2, 4, 8, then 15 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 15000);
}

/** The service base with `wss` for `https` and `ws` otherwise, at `/ws` without a query. */
export function socketAddress(base: string = serviceBase): string {
  const url = new URL(base);
  return `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}/ws`;
}

/* The three list refreshes. */

export async function refreshConversations(): Promise<void> {
  const ticket = sessionTicket();
  const answer = await api<{ conversations?: ConversationRecord[] }>(apiPaths.conversations);
  assertSession(ticket);
  state.conversations = answer.conversations ?? [];
  if (state.activeId && !active()) raise('conversation-gone', { id: state.activeId });
  raise('conversations');
}

export async function relationships(): Promise<void> {
  const ticket = sessionTicket();
  const [contacts, requests] = await Promise.all([
    api<{ users?: UserRecord[] }>(apiPaths.contacts),
    api<{ incoming?: FriendRequestRecord[]; outgoing?: FriendRequestRecord[] }>(apiPaths.friendRequests),
  ]);
  assertSession(ticket);
  state.contacts = contacts.users ?? [];
  state.requests = { incoming: requests.incoming ?? [], outgoing: requests.outgoing ?? [] };
  raise('relationships');
}

/** Clears the unread count and mark of a listed conversation. */
export function clearUnread(id: string): void {
  const conversation = state.conversations.find((c) => c.id === id);
  if (conversation) {
    conversation.unread = 0;
    conversation.markedUnread = false;
  }
  raise('conversations');
}

/** Marks a conversation read; failures are left for the next read to catch up. */
export async function markRead(id: string): Promise<void> {
  try {
    await post(apiPaths.read(id), {});
  } catch {
    return;
  }
  clearUnread(id);
}

/** Loads the lists again, then runs the catch-up work features added (the open conversation's newest page). */
export async function syncSession(): Promise<void> {
  const ticket = sessionTicket();
  await Promise.all([refreshConversations(), relationships()]);
  assertSession(ticket);
  await runCatchUps(ticket);
}

/* The session-start step of this module. */

function readNotificationSwitch(userId: string | undefined): boolean {
  if (!userId) return false;
  try {
    return localStorage.getItem(`murel.notifications.${userId}`) === '1';
  } catch {
    return false;
  }
}

/** Opens the socket and reads the notification switch of the signed-in user. */
export function connectSession(): void {
  connectSocket(0);
  state.notificationsEnabled = readNotificationSwitch(state.user?.id);
  refreshNotificationState();
}

/* The socket. */

/** The close code the service ends a socket with when its session was revoked. */
export const REVOKED_CLOSE = 4001;

let checking: Promise<unknown> | null = null;

/** Asks the service whether this device's session still stands; at most one such request at a time. */
function checkSession(): void {
  if (checking || !state.token) return;
  checking = api('/api/me')
    .catch(ignore)
    .finally(() => {
      checking = null;
    });
}

export function connectSocket(attempt = 0): void {
  const token = state.token;
  if (!token) return;
  const ticket = sessionTicket();
  const socket = new WebSocket(socketAddress(), [socketProtocol, token]);
  state.socket = socket;
  const current = () => state.socket === socket && sameSession(ticket);

  let opened = false;
  socket.addEventListener('open', () => {
    if (!current()) return;
    opened = true;
    state.connected = true;
    raise('connection');
    syncSession().catch(ignore);
    // A call the service still holds reaches the call subscribers like a `call-state` event.
    api<{ call?: Record<string, unknown> | null }>(apiPaths.currentCall)
      .then((answer) => {
        if (answer?.call && current()) dispatchServiceEvent({ type: 'call-state', call: answer.call, restored: true }, ticket);
      })
      .catch(ignore);
  });

  socket.addEventListener('message', (message: MessageEvent) => {
    if (!current()) return;
    let event: unknown;
    try {
      event = JSON.parse(String(message.data));
    } catch {
      return;
    }
    dispatchServiceEvent(event as ServerEvent, ticket);
  });

  socket.addEventListener('close', (event: CloseEvent) => {
    if (!current()) return;
    // Refused at the upgrade (a browser reports no status) or closed for a revoked session:
    // one cheap request tells; its 401 ends the session on this device.
    if (!opened || event.code === REVOKED_CLOSE) checkSession();
    state.connected = false;
    raise('connection');
    const next = Math.min(attempt + 1, MAX_ATTEMPT);
    setTimeout(() => {
      if (state.token === token && state.socket === socket) connectSocket(next);
    }, reconnectDelay(attempt));
  });

  // Errors are followed by a close, which does the work.
  socket.addEventListener('error', ignore);
}

/** Hosted mode: asks the phone host for the notification switch again. */
export function refreshNotificationState(): void {
  if (isNative) slot('syncNotificationState')?.().catch(ignore);
}
