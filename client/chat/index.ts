import { apiPaths } from '@murel/contracts';
import type { HistoryPage } from '@murel/contracts';
import { api } from '../core/api';
import { demoIdentity } from '../core/config';
import { refreshConversations } from '../core/realtime';
import { addActions, on, onCatchUp, onSessionStart, provide } from '../core/registry';
import { sameSession, state } from '../core/state';
import { chatActions } from './actions';
import { destroyChatViewport } from './chat-viewport';
import { saveComposerDraft } from './composer';
import { openConversation, showHistoryPage } from './conversation';
import { updatePartnerLine } from './chat-header';
import { installChatEvents } from './events';
import { listenForHostOpen, openPendingConversation } from './host-open';
import { messageActionTable } from './message-actions';
import { attachMessagePress } from './message-press';
import { clearListSearch, messageHitsSection } from './list-search';
import { clearRecalledTexts } from './recall-line';
import { forgetDrafts, restoreDrafts } from './saved-drafts';
import { clearSearchCache } from './search';
import { installUnsent } from './unsent';

/**
 * The chat feature: conversations, their messages, the composer and the search. Other features
 * use what this module exports; the files beside it are the feature's own.
 */
export { mergeMessages, openConversation, refreshChatUI, renderMessages } from './conversation';
export { renderReplyComposer, saveComposerDraft } from './composer';
export { messageBody, messageSummary } from './message-view';
export { openAtNextStart, openForHost } from './host-open';
export { attachChatViewport, destroyChatViewport, type ChatViewport } from './chat-viewport';

/** Catch-up: the open conversation shows its newest page again, unless older history is being read. */
async function reloadOpenConversation(ticket: Parameters<typeof sameSession>[0]): Promise<void> {
  const id = state.activeId;
  if (!id || state.historyJump) return;
  const page = await api<HistoryPage>(apiPaths.messages(id));
  // A jump into older history made meanwhile must not be replaced by the newest page.
  if (!sameSession(ticket) || state.activeId !== id || state.page || state.historyJump) return;
  showHistoryPage(page, { historyJump: false, follow: false });
}

export function installChat(): void {
  installChatEvents();
  installUnsent();
  addActions({ ...chatActions, ...messageActionTable });
  on('connection', updatePartnerLine);
  on('relationships', updatePartnerLine);
  on('conversation-leaving', saveComposerDraft);
  on('pane-cleared', destroyChatViewport);
  on('shell-leaving', destroyChatViewport);
  on('session-ended', clearSearchCache);
  on('session-ended', clearListSearch);
  on('session-ended', clearRecalledTexts);
  provide('chatSearchSections', messageHitsSection);
  on('session-ending', ({ keepsDrafts }) => {
    if (!keepsDrafts) forgetDrafts(state.user?.id);
  });
  // Before the lists are drawn, so their rows and the first composer find the drafts.
  onSessionStart('shell', restoreDrafts);
  onCatchUp(reloadOpenConversation);
  onSessionStart('lists', refreshConversations);
  // The list is drawn (and can be tapped) while the socket connects: a conversation the user
  // opened meanwhile stays open.
  onSessionStart('demo-conversation', async () => {
    const first = state.conversations[0];
    if (demoIdentity && first && !state.activeId) await openConversation(first.id);
  });
  onSessionStart('pending-conversation', openPendingConversation);
}

/** Chat's part of the page, set up once: the phone host's open-conversation event and the press on a bubble. */
export function mountChat(): void {
  listenForHostOpen();
  attachMessagePress();
}
