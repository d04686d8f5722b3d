import { installAttachments, mountAttachments } from './attachments';
import { installCalls, mountCalls } from './calls';
import { installChat, messageSummary, mountChat, openConversation } from './chat';
import { init, installCore, mountCore, START_FAILED_TEXT } from './core/start';
import { applySetupClasses } from './core/config';
import { installDispatcher } from './core/dispatcher';
import { actionTable, setSessionStartOrder } from './core/registry';
import { notify } from './core/toast';
import { installEnterprise } from './enterprise';
import { installPhone, mountPhone, readReminderSettings } from './phone';
import { installPwa, mountPwa } from './pwa';
import { installShell, mountShell } from './shell/install';
import { addFriendDialog, installSocial, mountSocial } from './social';

/**
 * The composition root: the one place that knows every feature. Each feature's `install()`
 * subscribes to the service events and topics it owns and adds its actions, slots and
 * session-start work (registrations only, so tests can make them again); its `mount()`, where it
 * has one, sets up its part of the page once. The order below is the order subscribers run in.
 * A new feature folder gets an `index.ts` with its `install()`, called here in its place.
 */

/**
 * The session start, in order: the shell, the lists, the socket, then what the start asked for —
 * the demo persona's first conversation, the start parameter `add`, and a conversation the phone
 * host asked for before sign-in.
 */
export const SESSION_START = ['shell', 'lists', 'connect', 'demo-conversation', 'start-add', 'pending-conversation'] as const;

/** Every registration of the running client, in order; tests call it after resetting the registry. */
export function installFeatures(): void {
  setSessionStartOrder(SESSION_START);
  installCore();
  installShell();
  installChat();
  installAttachments();
  installSocial();
  installPhone({ openConversation, messageSummary, findByPhone: addFriendDialog });
  installCalls();
  installEnterprise();
  installPwa({ reminderSettings: readReminderSettings });
}

/** The main module's set-up, in start order. */
export function setupClient(): void {
  applySetupClasses();
  // The client state and the media cache exist from their modules' load; epochs start at 0.
  installFeatures();
  mountCore();
  // Before the shell: the call screen answers back presses first while a call is on screen.
  mountCalls();
  // Before the shell too: an open code dialog takes the back press ahead of the feature dialog.
  mountSocial();
  mountShell();
  mountChat();
  mountPhone();
  mountAttachments();
  // After chat: a notification's `?open=` is handed to chat's open-conversation listener.
  mountPwa();
  installDispatcher(actionTable, notify);
  init().catch(() => notify(START_FAILED_TEXT));
}
