import { openConversation } from '../chat/conversation';
import { saveComposerDraft } from '../chat/composer';
import { voiceHooks } from '../core/hooks';
import { refreshConversations } from '../core/realtime';
import { raiseDialogEpoch, raisePageEpoch, sameSession, sessionTicket, state } from '../core/state';
import { FALLBACK_FAILURE_TEXT } from './dispatcher';
import { closeFeature, featureOpen } from './dialogs';
import { closeImageDialog, imageDialogOpen } from './image-dialog';
import { renderEmpty, renderList, renderSidebar, setChatOpen, setManagementFeature } from './shell';
import { notify } from './toast';

export const RECORDING_TEXT = '请先完成当前录音';
export const UNREACHABLE_TEXT = '这段对话当前无法访问';

function clearOpen(): void {
  state.activeId = null;
  state.page = null;
  state.messages = [];
  state.replyTo = null;
}

/** Leaves a feature page opened from the management tab for the management workbench. */
export function returnManagement(): void {
  raiseDialogEpoch();
  raisePageEpoch();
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
  raiseDialogEpoch();
  raisePageEpoch();
  saveComposerDraft();
  clearOpen();
  setChatOpen(false);
  renderEmpty();
  renderList();
}

/** One step back: image viewer, then feature dialog, then conversation or page. Gives whether anything was done. */
export function handleBack(): boolean {
  if (imageDialogOpen()) {
    closeImageDialog();
    return true;
  }
  if (featureOpen()) {
    closeFeature();
    return true;
  }
  if (state.activeId || state.page) {
    backToList();
    return true;
  }
  return false;
}

/** The phone host's request to open a conversation. */
export async function openForHost(id: unknown): Promise<void> {
  if (typeof id !== 'string' || !id) return;
  if (!state.token) {
    state.pendingOpenId = id;
    return;
  }
  if (voiceHooks.isRecording?.()) {
    notify(RECORDING_TEXT);
    return;
  }
  const ticket = sessionTicket();
  try {
    await refreshConversations();
    if (!sameSession(ticket)) return;
    if (!state.conversations.some((c) => c.id === id)) {
      notify(UNREACHABLE_TEXT);
      return;
    }
    if (!closeFeature()) return;
    await openConversation(id);
  } catch (error) {
    if (sameSession(ticket)) notify(error instanceof Error && error.message ? error.message : FALLBACK_FAILURE_TEXT);
  }
}

const MARKER = { murelUI: true };

function pushMarker(): void {
  try {
    history.pushState(MARKER, '', location.href);
  } catch {
    /* a history that refuses entries leaves the platform's back as it is */
  }
}

/**
 * Back requests from the phone host (`murel-back`) and from the platform's history, and the
 * host's open-conversation event. The call controller listens to `murel-back` before this.
 */
export function installBack(): () => void {
  const onHostBack = (event: Event) => {
    if (event.defaultPrevented) return;
    if (handleBack()) event.preventDefault();
  };
  const onPopState = () => {
    if (handleBack()) pushMarker();
  };
  const onOpen = (event: Event) => {
    void openForHost((event as CustomEvent<{ conversationId?: unknown } | null>).detail?.conversationId);
  };
  pushMarker();
  window.addEventListener('murel-back', onHostBack);
  window.addEventListener('popstate', onPopState);
  window.addEventListener('murel-open-conversation', onOpen);
  return () => {
    window.removeEventListener('murel-back', onHostBack);
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('murel-open-conversation', onOpen);
  };
}
