import { closeFeature } from './dialogs';
import type { ActionTable } from '../core/dispatcher';
import { handleBack } from './back';
import { closeImageDialog } from './image-dialog';
import { switchTab } from './shell';

/** Actions of the shell itself: tabs, back and the two dialogs' close controls. */
export const shellActions: ActionTable = {
  nav: (control) => switchTab(control.dataset.tab),
  back: () => {
    handleBack();
  },
  'close-modal': () => {
    closeFeature();
  },
  'close-image': () => closeImageDialog(),
};
