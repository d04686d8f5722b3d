import type { ConversationRecord, UserRecord } from '@murel/contracts';
import { apiPaths } from '@murel/contracts';
import { api, post } from './api';
import { isNative } from './config';
import { raise, runCatchUps, slot } from './registry';
import { active, assertSession, sessionTicket, state, type FriendRequestRecord } from './state';

/**
 * The service's lists in the client state, loaded again whenever the socket opens. Nothing here
 * draws: every change is announced as a topic of the registry, every event goes to its subscribers.
 */

const ignore = () => undefined;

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

/* The notification switch, read when a session starts. */

function readNotificationSwitch(userId: string | undefined): boolean {
  if (!userId) return false;
  try {
    return localStorage.getItem(`murel.notifications.${userId}`) === '1';
  } catch {
    return false;
  }
}

/** Reads the notification switch of the signed-in user (and, hosted, the phone's). */
export function readNotificationState(): void {
  state.notificationsEnabled = readNotificationSwitch(state.user?.id);
  refreshNotificationState();
}

/** Hosted mode: asks the phone host for the notification switch again. */
export function refreshNotificationState(): void {
  if (isNative) slot('syncNotificationState')?.().catch(ignore);
}
