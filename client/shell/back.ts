import { state } from '../core/state';
import { closeFeature, featureOpen } from './dialogs';
import { closeImageDialog, imageDialogOpen } from './image-dialog';
import { backToList } from './views';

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
