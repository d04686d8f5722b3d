import { startAdd } from '../core/config';
import { relationships } from '../core/realtime';
import { addActions, on, onSessionStart } from '../core/registry';
import { socialActions } from './actions';
import { installSocialEvents } from './events';
import { addFriendDialog } from './friends';
import { forgetMomentPick, installMomentsRedraw } from './moments';
import { closeQr, pauseCamera, qrBack } from './qr';

/**
 * The social feature: friends, contacts, the own profile, groups and moments. Other features use
 * what this module exports; the files beside it are the feature's own.
 */
export { addFriendDialog } from './friends';

export function installSocial(): void {
  installSocialEvents();
  installMomentsRedraw();
  on('session-ending', closeQr);
  on('session-ended', forgetMomentPick);
  addActions(socialActions);
  onSessionStart('lists', relationships);
  // The start parameter `add` (and later the scanner and the phone-contact picker) open the search.
  onSessionStart('start-add', () => {
    if (startAdd) addFriendDialog(startAdd);
  });
}

/** The code dialog's part of the page: back presses close it first; leaving the page closes it. */
export function mountSocial(): void {
  window.addEventListener('murel-back', qrBack);
  window.addEventListener('pagehide', closeQr);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') pauseCamera();
  });
}
