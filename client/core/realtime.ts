import type { CallEvent, ConversationRecord, HistoryPage, MessageRecord, ServerEvent, UserRecord } from '@murel/contracts';
import { socketProtocol } from '@murel/contracts';
import { mergeMessages, partnerState, refreshChatUI, renderMessages, openConversation } from '../chat/conversation';
import { renderReplyComposer, saveComposerDraft } from '../chat/composer';
import { isNative } from '../phone/native';
import { featureDialogBusy, closeFeature } from '../shell/dialogs';
import { closeImageDialog } from '../shell/image-dialog';
import { renderEmpty, renderList, renderShell, setChatOpen, updateBadges } from '../shell/shell';
import { notify } from '../shell/toast';
import { api, post } from './api';
import { demoIdentity, serviceBase, startAdd } from './config';
import { byId } from './dom';
import { callHooks, reminderHooks, socialHooks, voiceHooks } from './hooks';
import { clearMedia, hydrateMedia } from './media';
import { saveSession } from './session';
import { active, assertSession, sameSession, sessionTicket, state, type FriendRequestRecord, type SessionTicket } from './state';

export const REMOVED_TEXT = '这个群聊已无法访问';
export const MAX_ATTEMPT = 5;
/** Distance from the bottom of the message list below which a new message is followed. */
const NEAR_BOTTOM = 140;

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

function screenVisible(): boolean {
  return document.visibilityState !== 'hidden';
}

/** The chats list is redrawn (which updates the badges); elsewhere the rail's badge still counts. */
function redrawChats(): void {
  if (state.tab === 'chats') renderList();
  else updateBadges();
}

/** Leaves the open conversation because it is gone. */
function closeConversation(): void {
  state.activeId = null;
  state.messages = [];
  state.replyTo = null;
  setChatOpen(false);
  renderEmpty();
}

/* The three list refreshes. */

export async function refreshConversations(): Promise<void> {
  const ticket = sessionTicket();
  const answer = await api<{ conversations?: ConversationRecord[] }>('/api/conversations');
  assertSession(ticket);
  state.conversations = answer.conversations ?? [];
  if (state.activeId && !active()) closeConversation();
  redrawChats();
}

export async function relationships(): Promise<void> {
  const ticket = sessionTicket();
  const [contacts, requests] = await Promise.all([
    api<{ users?: UserRecord[] }>('/api/contacts'),
    api<{ incoming?: FriendRequestRecord[]; outgoing?: FriendRequestRecord[] }>('/api/friend-requests'),
  ]);
  assertSession(ticket);
  state.contacts = contacts.users ?? [];
  state.requests = { incoming: requests.incoming ?? [], outgoing: requests.outgoing ?? [] };
  if (state.tab === 'contacts') renderList();
  updateBadges();
}

/** Marks a conversation read; failures are left for the next read to catch up. */
export async function markRead(id: string): Promise<void> {
  try {
    await post(`/api/conversations/${encodeURIComponent(id)}/read`, {});
  } catch {
    return;
  }
  const conversation = state.conversations.find((c) => c.id === id);
  if (conversation) {
    conversation.unread = 0;
    conversation.markedUnread = false;
  }
  redrawChats();
}

/* The connection indicator. */

export function updateConnection(): void {
  for (const pill of document.querySelectorAll<HTMLElement>('.connection-pill')) {
    pill.classList.toggle('connected', state.connected);
    pill.classList.toggle('reconnecting', !state.connected);
    pill.textContent = state.connected ? '已连接' : '重连中';
  }
  const line = byId('partner-state');
  const conversation = active();
  if (line && conversation) line.textContent = partnerState(conversation);
}

/* Session start and catch-up. */

export async function startSession(): Promise<void> {
  const ticket = sessionTicket();
  state.tab = 'chats';
  state.query = '';
  state.page = null;
  renderShell();
  await Promise.all([refreshConversations(), relationships()]);
  assertSession(ticket);
  connectSocket(0);
  state.notificationsEnabled = readNotificationSwitch(state.user?.id);
  if (isNative) reminderHooks.syncNotificationState?.().catch(ignore);
  const first = state.conversations[0];
  if (demoIdentity && first) await openConversation(first.id);
  // A sign-out or another sign-in during that wait owns the screen now.
  if (!sameSession(ticket)) return;
  if (startAdd) socialHooks.addFriendDialog?.(startAdd);
  const pending = state.pendingOpenId;
  if (pending !== undefined) {
    delete state.pendingOpenId;
    if (state.conversations.some((c) => c.id === pending)) await openConversation(pending);
  }
}

function readNotificationSwitch(userId: string | undefined): boolean {
  if (!userId) return false;
  try {
    return localStorage.getItem(`murel.notifications.${userId}`) === '1';
  } catch {
    return false;
  }
}

function historyPath(id: string): string {
  return `/api/conversations/${encodeURIComponent(id)}/messages`;
}

export async function syncSession(): Promise<void> {
  const ticket = sessionTicket();
  await Promise.all([refreshConversations(), relationships()]);
  assertSession(ticket);
  const id = state.activeId;
  if (!id || state.historyJump) return;
  const page = await api<HistoryPage>(historyPath(id));
  // A jump into older history made meanwhile must not be replaced by the newest page.
  if (!sameSession(ticket) || state.activeId !== id || state.page || state.historyJump) return;
  state.messages = page.messages ?? [];
  state.hasMore = page.hasMore === true;
  renderMessages(false);
}

/* The socket. */

export function connectSocket(attempt = 0): void {
  const token = state.token;
  if (!token) return;
  const ticket = sessionTicket();
  const socket = new WebSocket(socketAddress(), [socketProtocol, token]);
  state.socket = socket;
  const current = () => state.socket === socket && sameSession(ticket);

  socket.addEventListener('open', () => {
    if (!current()) return;
    state.connected = true;
    updateConnection();
    syncSession().catch(ignore);
    api<{ call?: Record<string, unknown> | null }>('/api/calls/current')
      .then((answer) => {
        if (answer?.call && current()) callHooks.restore?.(answer.call);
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
    try {
      Promise.resolve(handleSocketEvent(event as ServerEvent, ticket)).catch(ignore);
    } catch {
      /* a broken event changes nothing */
    }
  });

  socket.addEventListener('close', () => {
    if (!current()) return;
    state.connected = false;
    callHooks.connectionClosed?.();
    updateConnection();
    const next = Math.min(attempt + 1, MAX_ATTEMPT);
    setTimeout(() => {
      if (state.token === token && state.socket === socket) connectSocket(next);
    }, reconnectDelay(attempt));
  });

  // Errors are followed by a close, which does the work.
  socket.addEventListener('error', ignore);
}

/* Event dispatch. */

function messageListNearBottom(): boolean {
  const list = byId('messages');
  if (!list) return true;
  return list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_BOTTOM;
}

function onMessage(conversation: ConversationRecord, message: MessageRecord): void {
  state.conversations = [conversation, ...state.conversations.filter((c) => c.id !== conversation.id)];
  if (state.activeId && (message.conversationId || conversation.id) === state.activeId && !state.page) {
    const near = messageListNearBottom();
    mergeMessages([message]);
    renderMessages(!state.historyJump && (near || message.senderId === state.user?.id));
    if (screenVisible()) void markRead(state.activeId);
  }
  redrawChats();
  const data = { conversation, message };
  for (const offer of [reminderHooks.showMessageReminder, reminderHooks.systemNotification]) {
    try {
      offer?.(data);
    } catch {
      /* a reminder that fails must not hold up the rest */
    }
  }
  updateConnection();
}

function onMessageUpdated(message: MessageRecord): void {
  if (state.messages.some((m) => m.id === message.id)) {
    mergeMessages([message]);
    renderMessages(false);
  }
  if (state.replyTo?.id === message.id) {
    state.replyTo = null;
    renderReplyComposer();
    saveComposerDraft();
  }
  clearMedia();
  hydrateMedia();
  refreshConversations().catch(ignore);
}

function onConversationRemoved(id: string): void {
  state.conversations = state.conversations.filter((c) => c.id !== id);
  state.drafts.delete(id);
  if (state.pendingPhoto?.conversationId === id) state.pendingPhoto = null;
  if (state.pendingRich?.conversationId === id) state.pendingRich = null;
  if (state.activeId === id) {
    closeConversation();
    if (!featureDialogBusy()) closeFeature(true);
    closeImageDialog();
    clearMedia();
    notify(REMOVED_TEXT);
  }
  renderList();
}

function onProfile(user: UserRecord, ticket: SessionTicket): void {
  for (const c of state.conversations) {
    if (c.partner?.id !== user.id) continue;
    c.partner = user;
    if (c.kind !== 'group') c.title = user.displayName;
  }
  state.contacts = state.contacts.map((friend) => (friend.id === user.id ? { ...friend, ...user } : friend));
  for (const m of state.messages) if (m.senderId === user.id) m.sender = user;
  if (user.id === state.user?.id) {
    api<{ user: UserRecord }>('/api/me')
      .then((answer) => {
        if (!sameSession(ticket) || !state.token || !answer?.user) return;
        state.user = answer.user;
        saveSession({ token: state.token, user: answer.user });
        renderList();
      })
      .catch(ignore);
    return;
  }
  renderList();
  if (state.activeId) refreshChatUI();
}

function isCallEvent(event: { type: string }): event is CallEvent {
  return event.type.startsWith('call-');
}

/** Applies one event of the current socket; `ticket` is the socket's session ticket. */
export function handleSocketEvent(event: ServerEvent, ticket: SessionTicket = sessionTicket()): void {
  if (!event || typeof event.type !== 'string' || !sameSession(ticket)) return;
  if (isCallEvent(event)) {
    const call = event.call as { state?: unknown } | undefined;
    if (event.type === 'call-state' && call && call.state !== 'ended' && voiceHooks.isRecording?.()) voiceHooks.stopRecording?.();
    callHooks.handleEvent?.(event);
    return;
  }
  switch (event.type) {
    case 'presence':
      state.online = new Set(event.userIds ?? []);
      updateConnection();
      return;
    case 'message':
      if (event.conversation && event.message) onMessage(event.conversation, event.message);
      return;
    case 'message-updated':
      if (event.message) onMessageUpdated(event.message);
      return;
    case 'message-hidden':
      state.messages = state.messages.filter((m) => m.id !== event.messageId);
      renderMessages(false);
      refreshConversations().catch(ignore);
      return;
    case 'read': {
      const conversation = state.conversations.find((c) => c.id === event.conversationId);
      if (conversation) {
        conversation.unread = 0;
        conversation.markedUnread = false;
      }
      redrawChats();
      return;
    }
    case 'relationship':
      relationships().catch(ignore);
      refreshConversations().catch(ignore);
      return;
    case 'conversation':
      refreshConversations()
        .then(() => {
          if (sameSession(ticket)) refreshChatUI();
        })
        .catch(ignore);
      return;
    case 'conversation-removed':
      onConversationRemoved(event.conversationId);
      return;
    case 'moments':
      if (state.page === 'moments') {
        state.momentsDirty = true;
        socialHooks.renderMoments?.();
      }
      return;
    case 'profile':
      if (event.user) onProfile(event.user, ticket);
      return;
    default:
      return;
  }
}
