import { addActions, on, provide } from '../core/registry';
import { state } from '../core/state';
import { contactActions } from './contacts';
import { deviceActions } from './devices';
import { linkPhone, type PhoneLinks } from './links';
import { stopNotifications } from './native';
import { clearReminders, noticeActions, showMessageReminder, showSystemNotice } from './notice';
import { reminderActions, syncNotificationState, toggleAction } from './notifications';
import { permissionActions, permissionsDialog } from './permissions';
import { readSettings, unlockAudio } from './reminders';

/**
 * The phone feature: the one way to the phone host's device services (`native.ts`, what other
 * features import through this module), message reminders and notifications, the permission
 * center, the signed-in devices and picking a phone contact.
 */
export * from './native';
export type { PhoneLinks } from './links';
export { readSettings as readReminderSettings } from './reminders';

/** `links`: the chat and social operations the reminders and the contact picker lead to. */
export function installPhone(links?: PhoneLinks): void {
  if (links) linkPhone(links);
  addActions({
    ...noticeActions,
    ...reminderActions,
    ...permissionActions,
    ...deviceActions,
    ...contactActions,
    'toggle-notifications': toggleAction(permissionsDialog),
  });
  // Raised by chat once the message is merged and its conversation's row is known.
  on('message-arrived', (data) => {
    showMessageReminder(data);
    showSystemNotice(data);
  });
  provide('syncNotificationState', syncNotificationState);
  // Background notices and reminders belong to the session: they end with it on this device.
  on('session-ending', ({ signingOut, hadSession }) => {
    clearReminders();
    if (signingOut || hadSession) stopNotifications().catch(() => undefined);
  });
}

/** Presses anywhere prepare the tone, before the pressed control sees them (browsers want a gesture). */
export function mountPhone(): void {
  const prepare = () => {
    if (state.user && readSettings(state.user.id).sound) unlockAudio();
  };
  document.addEventListener('pointerdown', prepare, true);
  document.addEventListener('keydown', prepare, true);
}
