/*
 * Lists the account's sessions in a dialog and signs out another device after a confirmation. Each
 * row's button carries the session id and name in its data attributes, and `revokeDevice` reads
 * them back from the clicked control.
 */
import type { DeviceSession, OkAnswer, SessionsAnswer } from '@murel/contracts';
import { api, post } from '../core/api';
import { h } from '../core/dom';
import { day, time } from '../core/format';
import { notify } from '../core/toast';
import { assertSession, epochs, sessionTicket } from '../core/state';
import { confirmDialog, openDialog } from '../shell/dialogs';
import { icon } from '../shell/icons';

/** The signed-in devices of this account, and signing out another one. */

export const DEVICE_FALLBACK = '禾屿聊 设备';

/** "当前设备 · 最近使用 今天 09:05", from the last use or else the sign-in. */
export function deviceLine(session: DeviceSession): string {
  // `||` also passes over an empty `lastSeenAt`, not just a missing one.
  const when = session.lastSeenAt || session.createdAt;
  return `${session.current ? '当前设备 · ' : ''}最近使用 ${day(when)} ${time(when)}`;
}

/**
 * The current device gets a label in place of the button, so this list offers no way to revoke the
 * session in use.
 */
function deviceRow(session: DeviceSession): HTMLElement {
  return h(
    `div.device-row${session.current ? '.current' : ''}`,
    h('span.device-icon', icon('device')),
    h('span.device-text', h('strong.device-label', session.label || DEVICE_FALLBACK), h('span.device-line', deviceLine(session))),
    session.current
      ? h('span.device-here', '本机')
      : h(
          'button.button.button-danger.device-revoke',
          { type: 'button', data: { action: 'revoke-device', id: session.id, name: session.label || '这台设备' } },
          '退出',
        ),
  );
}

export async function devicesDialog(): Promise<void> {
  // Both are taken before the request, so an answer arriving after a session change or another
  // dialog step does not open a stale list.
  const ticket = sessionTicket();
  const epoch = epochs.dialog;
  const answer = await api<SessionsAnswer>('/api/sessions');
  assertSession(ticket);
  if (epochs.dialog !== epoch) return;
  openDialog(
    '登录设备',
    h('div.phone-dialog.devices', h('p.social-hint', '可以退出其他设备的登录状态。'), h('div.device-list', (answer.sessions ?? []).map(deviceRow))),
  );
}

function revokeDevice(control: HTMLElement): void {
  const id = control.dataset.id;
  if (!id) return;
  confirmDialog('退出其他设备', `确认退出 ${control.dataset.name || '这台设备'} 的登录状态？`, async () => {
    // The notice waits for the request; if that fails, no success is announced.
    await post<OkAnswer>(`/api/sessions/${encodeURIComponent(id)}/revoke`, {});
    notify('已退出这台设备');
  });
}

export const deviceActions = {
  devices: () => devicesDialog(),
  'revoke-device': revokeDevice,
};
