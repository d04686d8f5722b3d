import { startAdd } from '../core/config';
import { relationships } from '../core/realtime';
import { addActions, onSessionStart } from '../core/registry';
import { socialActions } from './actions';
import { installSocialEvents } from './events';
import { addFriendDialog } from './friends';

/**
 * The social feature: friends, contacts, the own profile, groups and moments. Other features use
 * what this module exports; the files beside it are the feature's own.
 */
export { addFriendDialog } from './friends';

export function installSocial(): void {
  installSocialEvents();
  addActions(socialActions);
  onSessionStart('lists', relationships);
  // The start parameter `add` (and later the scanner and the phone-contact picker) open the search.
  onSessionStart('start-add', () => {
    if (startAdd) addFriendDialog(startAdd);
  });
}
