import { raise } from '../core/registry';
import { raiseDialogEpoch, raisePageEpoch, state, type FeaturePage, type Tab } from '../core/state';
import { leaveEnterprise, renderEmpty, setChatOpen, setManagementFeature } from './frame';
import { renderList, renderSidebar } from './lists';

/**
 * The one owner of view transitions: entering and leaving a conversation or a feature page and
 * switching tabs all go through here, so every one of them resets the same fields.
 */

/** Nothing open: no conversation, no page, nothing loaded of either. */
function clearOpen(): void {
  state.activeId = null;
  state.page = null;
  state.messages = [];
  state.replyTo = null;
  state.hasMore = false;
  state.historyJump = false;
}

/** What is shown is being left: late results of its dialogs and pages are dropped, the open conversation keeps its input. Gives the new page epoch. */
function leaveShown(): number {
  raiseDialogEpoch();
  const page = raisePageEpoch();
  raise('conversation-leaving');
  return page;
}

/** A shell about to be drawn afresh shows nothing open, whatever was opened before it existed. */
export function startFresh(): void {
  clearOpen();
}

/** Shows the chats tab with its list, the search cleared. */
export function showChatsList(): void {
  state.tab = 'chats';
  state.query = '';
  renderSidebar();
}

/** The state side of switching to `tab`; the caller draws the sidebar. Gives the page epoch of the switch. */
export function enterTab(tab: Tab): number {
  const page = leaveShown();
  state.tab = tab;
  state.query = '';
  clearOpen();
  setChatOpen(false);
  return page;
}

/** The state side of opening conversation `id` (on the chats tab, with its saved reply target); the caller draws it. */
export function enterConversation(id: string): void {
  leaveShown();
  if (state.tab !== 'chats') showChatsList();
  clearOpen();
  state.activeId = id;
  state.replyTo = state.drafts.get(id)?.replyTo ?? null;
}

/**
 * The state side of opening feature page `name` in the pane: from the management tab the
 * workbench gives way and the page takes the whole pane beside the rail. Gives the page epoch
 * and whether the page came from the management tab; the caller draws the page, then `showPage`.
 */
export function enterPage(name: FeaturePage): { epoch: number; fromManagement: boolean } {
  const fromManagement = state.tab === 'manage';
  if (fromManagement) {
    leaveEnterprise();
    setManagementFeature(true);
  }
  const epoch = leaveShown();
  clearOpen();
  state.page = name;
  return { epoch, fromManagement };
}

/** Puts a drawn feature page on screen: the pane replaces the list on a phone. */
export function showPage(): void {
  setChatOpen(true);
  if (state.tab === 'manage') renderSidebar();
  else renderList();
}

/** Leaves the open conversation because it is gone: nothing of it is kept. */
export function closeConversation(): void {
  clearOpen();
  setChatOpen(false);
  renderEmpty();
}

/** Leaves a feature page opened from the management tab for the management workbench. */
export function returnManagement(): void {
  leaveShown();
  clearOpen();
  setChatOpen(false);
  setManagementFeature(false);
  state.tab = 'manage';
  renderSidebar();
  renderEmpty();
}

/** Leaves the open conversation or feature page for the list. */
export function backToList(): void {
  if (state.tab === 'manage' && (state.page === 'moments' || state.page === 'favorites')) return returnManagement();
  leaveShown();
  clearOpen();
  setChatOpen(false);
  renderEmpty();
  renderList();
}
