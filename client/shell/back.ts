import { raise } from '../core/registry';
import { raiseDialogEpoch, raisePageEpoch, state } from '../core/state';
import { closeFeature, featureOpen } from './dialogs';
import { closeImageDialog, imageDialogOpen } from './image-dialog';
import { renderEmpty, renderList, renderSidebar, setChatOpen, setManagementFeature } from './shell';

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
  raise('conversation-leaving');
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

const MARKER = { murelUI: true };

function pushMarker(): void {
  try {
    history.pushState(MARKER, '', location.href);
  } catch {
    /* a history that refuses entries leaves the platform's back as it is */
  }
}

/**
 * Back requests from the phone host (`murel-back`) and from the platform's history. The call
 * controller listens to `murel-back` before this.
 */
export function installBack(): () => void {
  const onHostBack = (event: Event) => {
    if (event.defaultPrevented) return;
    if (handleBack()) event.preventDefault();
  };
  const onPopState = () => {
    if (handleBack()) pushMarker();
  };
  pushMarker();
  window.addEventListener('murel-back', onHostBack);
  window.addEventListener('popstate', onPopState);
  return () => {
    window.removeEventListener('murel-back', onHostBack);
    window.removeEventListener('popstate', onPopState);
  };
}
