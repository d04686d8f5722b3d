import { startAdd } from '../core/config';
import { relationships } from '../core/realtime';
import { addActions, on, onSessionStart } from '../core/registry';
import { socialActions } from './actions';
import { installSocialEvents } from './events';
import { addFriendDialog } from './friends';
import { loaded } from './loaded';

/**
 * The social feature: friends, contacts, the own profile, groups and moments. Other features use
 * what this module exports; the files beside it are the feature's own.
 */
export { addFriendDialog } from './friends';

export function installSocial(): void {
  installSocialEvents();
  on('session-ending', () => loaded.qr?.closeQr());
  on('session-ended', () => loaded.moments?.forgetMomentPick());
  addActions(socialActions);
  onSessionStart('lists', relationships);
  // The start parameter `add` (and later the scanner and the phone-contact picker) open the search.
  onSessionStart('start-add', () => {
    if (startAdd) addFriendDialog(startAdd);
  });
}

/** The code dialog's part of the page: back presses close it first; leaving the page closes it. */
export function mountSocial(): void {
  window.addEventListener('murel-back', (event) => loaded.qr?.qrBack(event));
  window.addEventListener('pagehide', () => loaded.qr?.closeQr());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') loaded.qr?.pauseCamera();
  });
}
