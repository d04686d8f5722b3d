import { installAttachments, mountAttachments } from './attachments';
import { installCalls, mountCalls } from './calls';
import { installChat, messageSummary, mountChat, openConversation } from './chat';
import { installCore } from './core/start';
import { setSessionStartOrder } from './core/registry';
import { installEnterprise } from './enterprise';
import { installPhone, mountPhone, readReminderSettings } from './phone';
import { installPwa } from './pwa';
import { installShell, mountShell } from './shell/install';
import { addFriendDialog, installSocial, mountSocial } from './social';
import { SESSION_START } from './session-start';

/**
 * The composition root: the one place that knows every feature. Each feature's `install()`
 * subscribes to the service events and topics it owns and adds its actions, slots and
 * session-start work (registrations only, so tests can make them again); its `mount()`, where it
 * has one, sets up its part of the page once. The order below is the order subscribers run in.
 * A new feature folder gets an `index.ts` with its `install()`, called here in its place.
 */

export { SESSION_START };

/** Every registration of the running client, in order; tests call it after resetting the registry. */
export function installFeatures(): void {
  setSessionStartOrder(SESSION_START);
  installCore();
  installAfterCore();
}

/** The registrations after core's, which the first screen has made already. */
function installAfterCore(): void {
  installShell();
  installChat();
  installAttachments();
  installSocial();
  installPhone({ openConversation, messageSummary, findByPhone: addFriendDialog });
  installCalls();
  installEnterprise();
  installPwa({ reminderSettings: readReminderSettings });
}

/**
 * The shell and the features, loaded after the sign-in screen (`main.ts` set up core): their
 * registrations, then their parts of the page in start order. The dispatcher goes in again last,
 * so that it still hears a press after every listener the features put on the page.
 */
export function setupFeatures(reinstallDispatcher: () => void): void {
  installAfterCore();
  // Before the shell: the call screen answers back presses first while a call is on screen.
  mountCalls();
  // Before the shell too: an open code dialog takes the back press ahead of the feature dialog.
  mountSocial();
  mountShell();
  mountChat();
  mountPhone();
  mountAttachments();
  reinstallDispatcher();
}
