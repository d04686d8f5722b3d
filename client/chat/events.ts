/*
 * Turns service events into changes of the shared state and then has the affected parts of the
 * screen redrawn. A message for a listed conversation is shown at once, while one for an unlisted
 * conversation first waits for its record; both end in the same function, which moves the row,
 * merges the message and tells the listeners. Work that outlives a request carries a session
 * ticket, so an answer arriving after a change of session is dropped. Handlers take effect only
 * once the install function has registered them.
 */
import type { ConversationAnswer, ConversationRecord, LastMessage, MessageConversation, MessageRecord, UserRecord } from '@murel/contracts';
import { apiPaths } from '@murel/contracts';
import { api } from '../core/api';
import { clearMedia, hydrateMedia } from '../core/media';
import { clearUnread, markRead, refreshConversations } from '../core/realtime';
import { onEvent, raise } from '../core/registry';
import { byId } from '../core/dom';
import { sameSession, sessionTicket, state, type SessionTicket } from '../core/state';
import { notify } from '../core/toast';
import { closeFeature, featureDialogBusy } from '../shell/dialogs';
import { closeImageDialog } from '../shell/image-dialog';
import { renderList } from '../shell/lists';
import { closeConversation } from '../shell/views';
import { renderReplyComposer, saveComposerDraft } from './composer';
import { mergeMessages, refreshChatUI, renderMessages } from './conversation';
import { updatePartnerLine } from './chat-header';
import { isSystemLine, messageSummary, withoutQuotesOf } from './message-view';
import { storeDrafts } from './saved-drafts';

/** The service events about conversations and their messages. */

export const REMOVED_TEXT = '这个群聊已无法访问';
/** Distance from the bottom of the message list below which a new message is followed. */
const NEAR_BOTTOM = 140;

/**
 * For background requests whose failure needs no message: the state simply stays as it was.
 */
const ignore = () => undefined;

function screenVisible(): boolean {
  return document.visibilityState !== 'hidden';
}

function messageListNearBottom(): boolean {
  const list = byId('messages');
  if (!list) return true;
  // The comparison is strict: 139 px from the bottom still counts as near, 140 px does not.
  return list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_BOTTOM;
}

/** The row of a conversation after a new message: it is the last message now, with the member's unread count. */
export function rowAfterMessage(record: ConversationRecord, change: MessageConversation, message: MessageRecord): ConversationRecord {
  const lastMessage: LastMessage = { body: messageSummary(message), senderId: message.senderId, createdAt: message.createdAt };
  if (isSystemLine(message)) lastMessage.system = true;
  // The unread count is taken over from the event, not added up here, so handling the same event
  // twice does not count it twice.
  return { ...record, unread: change.unread, lastMessage };
}

function showArrival(conversation: ConversationRecord, message: MessageRecord): void {
  // Removing the old row by id before putting the new one in front serves moved and new
  // conversations alike, without duplicates.
  state.conversations = [conversation, ...state.conversations.filter((c) => c.id !== conversation.id)];
  if (state.activeId && (message.conversationId || conversation.id) === state.activeId && !state.page) {
    // Must be measured before the message is drawn: a tall new row would push the bottom away and
    // make a following reader look scrolled up.
    const near = messageListNearBottom();
    mergeMessages([message]);
    renderMessages(!state.historyJump && (near || message.senderId === state.user?.id));
    if (screenVisible()) void markRead(state.activeId);
  }
  raise('conversations');
  updatePartnerLine();
  raise('message-arrived', { conversation, message });
}

/** Records being loaded for messages of conversations not listed yet: one request per conversation. */
const loading = new Map<string, Promise<ConversationRecord | null>>();

function loadRecord(id: string, ticket: SessionTicket): Promise<ConversationRecord | null> {
  let pending = loading.get(id);
  if (!pending) {
    // A failed request and a changed session both give null, so waiting callers never see a
    // rejection. The entry is removed in either case, which lets a later message try again.
    pending = api<ConversationAnswer>(apiPaths.conversation(id))
      .then((answer) => (sameSession(ticket) ? answer.conversation : null))
      .catch(() => null)
      .finally(() => loading.delete(id));
    loading.set(id, pending);
  }
  return pending;
}

/**
 * A conversation the list does not hold yet (a new chat, a group we were just added to) is
 * loaded once; messages arriving meanwhile wait for it. The loaded record already counts what
 * the service stored before it answered, so only a message newer than its last one moves it.
 */
async function onUnlistedMessage(change: MessageConversation, message: MessageRecord, ticket: SessionTicket): Promise<void> {
  const record = await loadRecord(change.id, ticket);
  if (!record || !sameSession(ticket)) {
    // Without a record there is no row to build, so the whole list is fetched instead, but only
    // while the session is still the same.
    if (sameSession(ticket)) refreshConversations().catch(ignore);
    return;
  }
  // Looked up again because the list may have changed during the wait, for instance through an
  // earlier message that shared this load. The listed row is then more recent than the record.
  const listed = state.conversations.find((c) => c.id === change.id);
  const base = listed ?? record;
  // The times are compared as text, which follows their order as long as they share one ISO
  // format. An equal time is not newer, so a message already counted in the record leaves its
  // unread count alone.
  const newer = !base.lastMessage || base.lastMessage.createdAt < message.createdAt;
  showArrival(newer ? rowAfterMessage(base, change, message) : base, message);
}

function onMessage(change: MessageConversation, message: MessageRecord): void {
  const listed = state.conversations.find((c) => c.id === change.id);
  if (listed) showArrival(rowAfterMessage(listed, change, message), message);
  else void onUnlistedMessage(change, message, sessionTicket());
}

function onMessageUpdated(message: MessageRecord): void {
  // An update for a message outside the loaded window is not merged, as it would appear without
  // its neighbours.
  if (state.messages.some((m) => m.id === message.id)) {
    mergeMessages([message]);
    renderMessages(false);
  }
  // Any change to the reply target drops it, not just a recall, since the reply bar shows its
  // former content.
  if (state.replyTo?.id === message.id) {
    state.replyTo = null;
    renderReplyComposer();
    saveComposerDraft();
  }
  // Emptying comes first and filling second; the other way round, the pictures on screen would
  // lose what they had just been given.
  clearMedia();
  hydrateMedia();
  refreshConversations().catch(ignore);
}

function onConversationRemoved(id: string): void {
  state.conversations = state.conversations.filter((c) => c.id !== id);
  state.drafts.delete(id);
  // Deleting the draft from the state is not enough; the stored copy has to follow.
  storeDrafts();
  if (state.activeId === id) {
    closeConversation();
    // A dialog that is busy, such as one with unsaved input, stays open.
    if (!featureDialogBusy()) closeFeature(true);
    closeImageDialog();
    clearMedia();
    notify(REMOVED_TEXT);
  }
  renderList();
}

/** Partners, direct titles and loaded senders follow a changed profile; the lists are social's. */
function onProfile(user: UserRecord): void {
  for (const c of state.conversations) {
    if (c.partner?.id !== user.id) continue;
    c.partner = user;
    // The title of a direct conversation is the partner's name; a group keeps its own.
    if (c.kind !== 'group') c.title = user.displayName;
  }
  for (const m of state.messages) if (m.senderId === user.id) m.sender = user;
  if (user.id !== state.user?.id && state.activeId) refreshChatUI();
}

function onConversation(ticket: SessionTicket): void {
  refreshConversations()
    .then(() => {
      // The ticket belongs to the event, so a refresh that ends in another session redraws
      // nothing.
      if (sameSession(ticket)) refreshChatUI();
    })
    .catch(ignore);
}

export function installChatEvents(): void {
  onEvent('presence', (event) => {
    state.online = new Set(event.userIds ?? []);
    raise('connection');
  });
  onEvent('message', (event) => {
    if (event.conversation && event.message) onMessage(event.conversation, event.message);
  });
  onEvent('message-updated', (event) => {
    if (event.message) onMessageUpdated(event.message);
  });
  onEvent('message-hidden', (event) => {
    // The message goes first, then the quotes of it in the remaining replies, which hold their own
    // copy of its text.
    state.messages = withoutQuotesOf(
      state.messages.filter((m) => m.id !== event.messageId),
      event.messageId,
    );
    renderMessages(false);
    refreshConversations().catch(ignore);
  });
  onEvent('read', (event) => clearUnread(event.conversationId));
  onEvent('conversation', (_event, ticket) => onConversation(ticket));
  onEvent('conversation-removed', (event) => onConversationRemoved(event.conversationId));
  onEvent('profile', (event) => {
    if (event.user) onProfile(event.user);
  });
}
