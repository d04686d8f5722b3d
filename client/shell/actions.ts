import { logoutAction } from '../core/session';
import { closeFeature } from './dialogs';
import type { ActionTable } from './dispatcher';
import { handleBack } from './back';
import { closeImageDialog } from './image-dialog';
import { switchTab } from './shell';

/** Actions of the shell itself: tabs, back, the two dialogs' close controls and sign-out. */
export const shellActions: ActionTable = {
  nav: (control) => switchTab(control.dataset.tab),
  back: () => {
    handleBack();
  },
  'close-modal': () => {
    closeFeature();
  },
  'close-image': () => closeImageDialog(),
  // The feature dialog is asked first (through the session hooks); a refusal signs nobody out.
  logout: () => logoutAction(),
};
