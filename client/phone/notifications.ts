/*
 * Keeps the on/off switch for message reminders in step between the shared state, a stored entry
 * per user and whatever delivers the reminders: the phone host or the browser. setNotifications
 * changes the delivery first and stores the switch afterwards, while syncNotificationState works
 * the other way, from the host's report into the stored value. The dialog draws its button from
 * the shared state, and a press returns through toggleAction, which runs the change and redraws.
 * The session ticket is checked again after waiting and before the switch is written, so a late
 * answer cannot alter another account's switch.
 */
import { serviceBase } from '../core/config';
import { h } from '../core/dom';
import { notify } from '../core/toast';
import { slot } from '../core/registry';
import { assertSession, epochs, sameSession, sessionTicket, state, UserError } from '../core/state';
import { dialogSection, openDialog, sameDialog, setDialogSection } from '../shell/dialogs';
import {
  isNative,
  openSystemSettings,
  permissionStates,
  permissionValue,
  requestPermission,
  startNotifications,
  stopNotifications,
  getPermissionState,
} from './native';
import { play, readSettings, writeSettings, type ReminderSettings } from './reminders';

/** The reminder settings dialog and the switch of background notifications (hosted) or web notices (standalone). */

export const texts = {
  hint: '有新消息时提醒你；正在阅读的会话、自己发送的消息和免打扰会话不打扰。',
  notAllowed: '通知未获允许，请在系统设置中开启',
  notStarted: '后台提醒尚未开启，请在应用前台重试',
  noWebNotices: '当前浏览器不支持消息提醒',
  webNotAllowed: '通知未获允许，仍可正常聊天',
  hostedOn: '后台提醒已开启，每次最长 5 小时',
  webOn: '网页消息提醒已开启',
  off: '消息提醒已关闭',
  saveFailed: '设置未能保存，请重试',
  tested: '已试播提醒；提示音受系统音量和勿扰设置影响',
  turnOffHosted: '关闭后台消息提醒',
  turnOnHosted: '开启后台消息提醒',
  turnOnWeb: '开启网页消息提醒',
} as const;

/**
 * The field is used as the input's name and as the key read and written in the settings, so a row
 * works only for a yes/no setting.
 */
const TOGGLES: readonly { field: keyof ReminderSettings; title: string; line: string }[] = [
  { field: 'banner', title: '应用内横幅', line: '点按横幅可进入对应聊天' },
  { field: 'sound', title: '应用内提示音', line: '遵循手机音量与勿扰设置' },
  { field: 'vibration', title: '应用内振动', line: '需设备支持振动' },
];

const HOSTED_NOTE =
  '开启后可在后台接收系统通知，后台提示音与振动由系统通知设置控制。每次最长 5 小时；Android 15 每 24 小时后台同步累计最多 6 小时，系统停止后需重新开启，省电和强行停止会影响提醒。';
const WEB_NOTE = '网页通知需要保持页面打开，关闭浏览器后无法提醒。';
/** Where the browser takes pushes, the service's pushes reach it with the page closed. */
const PUSH_NOTE = '开启后关闭页面也能收到新消息和来电通知；提示音与振动由系统通知设置控制。';

/**
 * This only picks the note shown in the dialog; setNotifications looks up the push slot for
 * itself.
 */
function hasWebPush(): boolean {
  return (
    slot('webPush') !== undefined &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window
  );
}

function hasWebNotices(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

/**
 * The shared state changes even when nobody is signed in or storage refuses the write. The key
 * contains the user id, so accounts on one device keep separate switches.
 */
function storeSwitch(on: boolean): void {
  state.notificationsEnabled = on;
  const id = state.user?.id;
  if (!id) return;
  try {
    localStorage.setItem(`murel.notifications.${id}`, on ? '1' : '0');
  } catch {
    /* the switch still holds for this run */
  }
}

/** Switches background notifications (hosted) or web notices (standalone); the switch changes only after success. */
export async function setNotifications(enabled: boolean): Promise<void> {
  const ticket = sessionTicket();
  if (isNative) {
    if (enabled) {
      const permission = await requestPermission('notifications');
      assertSession(ticket);
      // The host may word its answer differently, so it is reduced first: 'authorized' counts as
      // granted too.
      if (permissionValue(permission?.notifications) !== 'granted') throw new UserError(texts.notAllowed);
      const answer = await startNotifications({ base: serviceBase, token: ticket.token });
      assertSession(ticket);
      // Only an explicit true counts. A host that answers without data yields an empty object,
      // which is treated as not started, and the switch stays as it was.
      if (answer?.notificationsActive !== true) throw new UserError(texts.notStarted);
    } else {
      await stopNotifications();
    }
  } else {
    if (!hasWebNotices()) throw new UserError(texts.noWebNotices);
    // The browser is asked only when turning on; the test of enabled comes first and skips the
    // prompt otherwise.
    if (enabled && (await Notification.requestPermission()) !== 'granted') throw new UserError(texts.webNotAllowed);
    // Notices while the page is closed too, where the browser has push; without it the page's own.
    const push = slot('webPush');
    // The prompt may have stayed open across an account switch. Without this check the push would
    // be enabled with the new user's settings.
    assertSession(ticket);
    // A push failure is swallowed on purpose: the switch still changes, and while the page is open
    // its own notices do not depend on push.
    if (push && state.user) await (enabled ? push.enable(readSettings(state.user.id)) : push.disable()).catch(() => false);
  }
  assertSession(ticket);
  storeSwitch(enabled);
  notify(enabled ? (isNative ? texts.hostedOn : texts.webOn) : texts.off);
}

/** Hosted mode: the host's report decides the switch (session start, screen shown again). */
export async function syncNotificationState(): Promise<unknown> {
  if (!isNative) return undefined;
  const ticket = sessionTicket();
  const report = await getPermissionState();
  assertSession(ticket);
  // Anything but true turns the switch off, a missing report included. If the host has stopped its
  // service and reports false, a stored '1' becomes '0' here.
  storeSwitch(report?.notificationsActive === true);
  return report;
}

function switchLabel(on: boolean): string {
  if (on) return texts.turnOffHosted;
  return isNative ? texts.turnOnHosted : texts.turnOnWeb;
}

/** The button that flips the switch, as the settings dialog and the permission center draw it. */
export function switchButton(): HTMLElement {
  const on = state.notificationsEnabled;
  // The value holds the state to switch to, not the current one: while reminders are on it is
  // 'false', which toggleAction reads as a request to turn them off.
  return h('button.button.button-primary.switch-button', { type: 'button', data: { action: 'toggle-notifications', value: String(!on) } }, switchLabel(on));
}

function toggleRow(field: keyof ReminderSettings, title: string, line: string, settings: ReminderSettings): HTMLElement {
  const ticket = sessionTicket();
  const input = h<HTMLInputElement>('input.switch', { type: 'checkbox', role: 'switch', name: field, checked: settings[field] });
  input.addEventListener('change', () => {
    // The ticket dates from when the row was drawn, so a row left over from an earlier session
    // cannot change the settings of the next account.
    if (!sameSession(ticket) || !state.user) return;
    // The settings are read again because the copy used for drawing may be old. If the banner was
    // turned off a moment ago, saving that copy with a new sound value would turn the banner back
    // on.
    const fresh = readSettings(state.user.id);
    fresh[field] = input.checked;
    try {
      writeSettings(state.user.id, fresh);
      // The pushes' tone and vibration follow the settings.
      if (!isNative && state.notificationsEnabled)
        slot('webPush')
          ?.enable(fresh)
          .catch(() => false);
    } catch {
      // The box has already changed by the time this runs, so it is flipped back to match what is
      // still stored.
      input.checked = !input.checked;
      notify(texts.saveFailed);
    }
  });
  return h('label.switch-row', h('span.switch-text', h('strong.switch-label', title), h('span.switch-line', line)), input);
}

export async function reminderSettingsDialog(): Promise<void> {
  const ticket = sessionTicket();
  const epoch = epochs.dialog;
  const report = await permissionStates();
  assertSession(ticket);
  // If the dialog counter moved while the permissions were being read, the user has gone elsewhere
  // and this dialog must not open over it.
  if (epochs.dialog !== epoch) return;
  // Only the host's report is copied. The standalone record always says false here, so copying it
  // would turn the switch off whenever the dialog opened.
  if (isNative) state.notificationsEnabled = report.notificationsActive === true;
  const settings = readSettings(state.user?.id);
  const permission = permissionValue(report.notifications) === 'granted' ? '已允许' : '尚未允许';
  const on = state.notificationsEnabled;
  openDialog(
    '消息提醒',
    h(
      'div.phone-dialog.reminder-settings',
      h('p.social-hint', texts.hint),
      h(
        'div.switch-list',
        TOGGLES.map(({ field, title, line }) => toggleRow(field, title, line, settings)),
      ),
      h('button.button.button-secondary', { type: 'button', data: { action: 'test-reminder' } }, '试一下提醒'),
      h('h3.phone-heading', isNative ? '安卓后台通知' : '网页通知'),
      h('p.phone-status', `通知权限：${permission} · ${on ? '提醒已开启' : '提醒未开启'}`),
      h(
        'div.phone-buttons',
        switchButton(),
        isNative && h('button.button.button-secondary', { type: 'button', data: { action: 'system-settings' } }, '系统通知设置'),
      ),
      h('p.phone-note', isNative ? HOSTED_NOTE : hasWebPush() ? PUSH_NOTE : WEB_NOTE),
    ),
  );
  // toggleAction reads this name to decide which dialog to redraw.
  setDialogSection('reminders');
}

async function testReminder(): Promise<void> {
  await play(readSettings(state.user?.id), true);
  notify(texts.tested);
}

/**
 * The switch button of either dialog: it redraws the dialog it was pressed in, when that is
 * still open. `reopenPermissions` comes from the permission center, which owns that dialog.
 */
export function toggleAction(reopenPermissions: () => Promise<void>) {
  return async (control: HTMLElement): Promise<void> => {
    // Both values are read before the wait, because the open dialog may have changed by the time
    // the switch is done.
    const epoch = epochs.dialog;
    const section = dialogSection();
    // Blocks a second press while the change is running; the redraw then supplies a new button.
    (control as HTMLButtonElement).disabled = true;
    let failure: unknown = null;
    try {
      await setNotifications(control.dataset.value === 'true');
    } catch (error) {
      // The error is held back so that the dialog is redrawn with the true state first, and is
      // thrown to the caller afterwards. Errors of the redraw itself are dropped so they cannot
      // hide it.
      failure = error;
    }
    if (sameDialog(epoch)) {
      if (section === 'reminders') await reminderSettingsDialog().catch(() => undefined);
      else await reopenPermissions().catch(() => undefined);
    }
    if (failure) throw failure;
  };
}

export const reminderActions = {
  'reminder-settings': () => reminderSettingsDialog(),
  'test-reminder': () => testReminder(),
  'system-settings': () => openSystemSettings(),
};
