/*
 * Draws the dialog that lists the device permissions with their current status and handles its ask
 * buttons. permissionsDialog reads the states and builds the rows; requestCapability asks for one
 * permission and then calls permissionsDialog again, so the rows show the new answer.
 * Notifications go through setNotifications, because allowing them also turns the reminder switch
 * on. Both functions note the session and the dialog counter before waiting, so a late answer does
 * not open a dialog the user has left.
 */
import { h } from '../core/dom';
import { notify } from '../core/toast';
import { assertSession, epochs, failureText, sameSession, sessionTicket, state, UserError } from '../core/state';
import { openDialog, sameDialog, setDialogSection } from '../shell/dialogs';
import { isNative, permissionStates, permissionValue, requestPermission, type PermissionName, type PermissionValue } from './native';
import { setNotifications, switchButton } from './notifications';

/** The permission center: what the client may use on this device, and asking for it. */

export const PERMISSION_ROWS: readonly { name: PermissionName; title: string; line: string }[] = [
  { name: 'camera', title: '相机', line: '拍照、扫一扫和视频通话' },
  { name: 'microphone', title: '麦克风', line: '语音消息与语音通话' },
  { name: 'location', title: '定位', line: '分享当前位置' },
  { name: 'notifications', title: '通知', line: '接收新消息提醒' },
];

/**
 * The Record type makes the compiler demand a label for each permission value, so adding a value
 * without one does not build.
 */
const STATUS_LABELS: Record<PermissionValue, string> = { granted: '已允许', denied: '未允许', prompt: '尚未设置', unsupported: '不支持' };

export function permissionLabel(value: PermissionValue): string {
  return STATUS_LABELS[value];
}

/** Only what was refused or never asked can be asked for. */
export function canRequest(value: PermissionValue): boolean {
  // A refused permission keeps its button, while granted and unsupported rows show only their
  // status.
  return value === 'denied' || value === 'prompt';
}

export const permissionTexts = {
  noCapture: '当前设备不支持这项能力',
  refused: '权限未获允许，可在浏览器的站点设置中修改',
  noLocation: '当前设备不支持定位',
  locationFailed: '定位未获允许或暂时无法取得',
} as const;

const HOSTED_NOTE =
  '后台提醒有运行时限。Android 15 的后台同步每 24 小时累计最多 6 小时；禾屿聊 每次最长运行 5 小时，系统停止后需回到这里手动重新开启。省电或强行停止也会影响提醒。';

/**
 * The value is also the row's class name, so renaming a permission value affects the styles too.
 * The button carries the permission name, which comes back as the argument of requestCapability.
 */
function permissionRow(name: PermissionName, title: string, line: string, value: PermissionValue): HTMLElement {
  return h(
    `div.permission-row.${value}`,
    { data: { permission: name } },
    h('span.permission-text', h('strong.permission-title', title), h('span.permission-line', line)),
    h('span.permission-status', permissionLabel(value)),
    canRequest(value) && h('button.button.button-secondary.permission-ask', { type: 'button', data: { action: 'request-permission', value: name } }, '允许'),
  );
}

export async function permissionsDialog(): Promise<void> {
  const ticket = sessionTicket();
  const epoch = epochs.dialog;
  const states = await permissionStates();
  assertSession(ticket);
  if (epochs.dialog !== epoch) return;
  // The host's record is not checked against its type, so a missing flag leaves the switch as it
  // is instead of turning it off.
  if (isNative && typeof states.notificationsActive === 'boolean') state.notificationsEnabled = states.notificationsActive;
  // Without browser notifications the button below is drawn disabled. It can only turn reminders
  // on; it is not the two-way switch of the hosted branch.
  const webNotices = typeof window !== 'undefined' && 'Notification' in window;
  openDialog(
    '权限与消息提醒',
    h(
      'div.phone-dialog.permission-center',
      h('p.social-hint', '在使用对应功能时才申请权限，拒绝后仍可文字聊天。'),
      h(
        'div.permission-list',
        PERMISSION_ROWS.map(({ name, title, line }) => permissionRow(name, title, line, permissionValue(states[name]))),
      ),
      h('p.social-hint', '照片、文件与手机联系人会在你选择时读取。'),
      isNative
        ? [
            h(
              'div.phone-buttons',
              h('button.button.button-secondary', { type: 'button', data: { action: 'system-settings' } }, '打开系统设置'),
              switchButton(),
            ),
            h('p.phone-note', HOSTED_NOTE),
          ]
        : [
            h(
              'div.phone-buttons',
              h(
                'button.button.button-primary',
                { type: 'button', disabled: !webNotices, data: { action: 'request-permission', value: 'notifications' } },
                '开启网页消息提醒',
              ),
            ),
            h('p.phone-note', '网页保持打开时可以显示提醒。'),
          ],
    ),
  );
  // Any section other than 'reminders' makes toggleAction redraw through the callback it was
  // given.
  setDialogSection('permissions');
}

async function standaloneCapture(name: 'camera' | 'microphone'): Promise<void> {
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function') throw new UserError(permissionTexts.noCapture);
  try {
    const stream = await navigator.mediaDevices.getUserMedia(name === 'camera' ? { video: true } : { audio: true });
    // The stream was opened only to bring up the prompt, so its tracks are stopped at once to
    // release the device.
    for (const track of stream.getTracks()) track.stop();
  } catch {
    // Whatever getUserMedia throws becomes this one text, whereas requestPermission lets the
    // browser's own error through.
    throw new UserError(permissionTexts.refused);
  }
}

/**
 * Only success or failure matters here: the position is dropped, and a refusal, a timeout after 15
 * seconds and an unavailable position share one text.
 */
function standaloneLocation(): Promise<void> {
  const geolocation = navigator.geolocation;
  if (!geolocation) return Promise.reject(new UserError(permissionTexts.noLocation));
  return new Promise((resolve, reject) =>
    geolocation.getCurrentPosition(
      () => resolve(),
      () => reject(new UserError(permissionTexts.locationFailed)),
      { timeout: 15000 },
    ),
  );
}

const capabilities = new Set<string>(['camera', 'microphone', 'notifications', 'location']);

/** Asks for one permission, then shows the center again while it is still the open dialog. */
export async function requestCapability(name: string | undefined): Promise<void> {
  const ticket = sessionTicket();
  const epoch = epochs.dialog;
  // The name comes from a data attribute and could be any text. An unknown one ends quietly, and
  // the cast further down relies on this: once notifications and location are handled, only camera
  // and microphone remain.
  if (!name || !capabilities.has(name)) return;
  const reopen = async () => {
    // A failed redraw is ignored, because the request itself has already finished.
    if (sameSession(ticket) && sameDialog(epoch)) await permissionsDialog().catch(() => undefined);
  };
  if (name === 'notifications') {
    let failure: unknown = null;
    try {
      await setNotifications(true);
    } catch (error) {
      // The failure is kept until the dialog has been redrawn and is then shown as a toast, so
      // this path does not reject when switching fails. A failed request for another permission
      // rejects to the caller, and the dialog is not redrawn.
      failure = error;
    }
    await reopen();
    if (failure) notify(failureText(failure));
    return;
  }
  // The returned record is not used, since reopening reads the states anew. A refusal reported
  // inside it therefore shows up as the row's status, not as an error.
  if (isNative) await requestPermission(name);
  else if (name === 'location') await standaloneLocation();
  else await standaloneCapture(name as 'camera' | 'microphone');
  assertSession(ticket);
  await reopen();
}

export const permissionActions = {
  permissions: () => permissionsDialog(),
  'request-permission': (control: HTMLElement) => requestCapability(control.dataset.value),
};
