import type { HealthAnswer, SessionRecord, UserRecord } from '@murel/contracts';
import { isNative } from '../phone/native';
import { actionTable } from '../shell/action-table';
import { installDispatcher } from '../shell/dispatcher';
import { installShell } from '../shell/install';
import { notify } from '../shell/toast';
import { api, post } from './api';
import { loginFormHasText, renderLogin } from './auth';
import { applySetupClasses, demoIdentity, phoneMode, serviceBase, sessionKey } from './config';
import { installConnectionDialog, showConnection } from './connection';
import { logoutLocally, saveSession } from './session';
import { startSession } from './realtime';
import { sameSession, sessionTicket, state, UserError } from './state';

/**
 * What later parts of the client plug into start-up and the visibility reaction. Each is optional
 * until its part exists; they are called where the start order places them.
 */
export interface StartHooks {
  /** Set-up: complete the icon table. */
  completeIcons?(): void;
  /** Set-up: create the message notice, hidden, with its announced ids. */
  createMessageNotice?(): void;
  /** Pointer-down or key-down while signed in: unlock in-app audio when reminders have sound on. */
  unlockAudio?(): void;
  /** Set-up: feature and image dialogs, hidden pickers, call controller. */
  createSharedObjects?(): void;
  /** Set-up: feature dialog close rules, back handling with its history marker, open-conversation event. */
  installNavigation?(): void;
  /** The screen became hidden: stop a running voice recording. */
  stopRecording?(): void;
  /** Hosted mode, screen visible again: refresh the notification state from the phone host. */
  refreshNotificationState?(): Promise<unknown>;
  /** Screen visible again: catch up with the service. */
  syncSession?(): Promise<unknown>;
  /** Screen visible again with a conversation open. */
  markRead?(conversationId: string): Promise<unknown>;
}

export const startHooks: StartHooks = {};

export const START_FAILED_TEXT = '启动暂时失败，请重新打开应用';

function inBackground(step: (() => Promise<unknown> | void) | undefined): void {
  if (!step) return;
  Promise.resolve()
    .then(step)
    .catch(() => undefined);
}

/** Hidden: stop recording. Visible while signed in: catch up in the background. */
export function onVisibilityChange(): void {
  if (document.visibilityState === 'hidden') {
    startHooks.stopRecording?.();
    return;
  }
  if (!state.token) return;
  if (isNative) inBackground(startHooks.refreshNotificationState);
  inBackground(startHooks.syncSession);
  const open = state.activeId;
  if (open) inBackground(() => startHooks.markRead?.(open));
}

/** The main module's set-up, in start order. */
export function setupClient(): void {
  startHooks.completeIcons?.();
  applySetupClasses();
  // The client state and the media cache exist from their modules' load.
  startHooks.createMessageNotice?.();
  const unlock = () => {
    if (state.user) startHooks.unlockAudio?.();
  };
  window.addEventListener('pointerdown', unlock, true);
  window.addEventListener('keydown', unlock, true);
  // Epochs start at 0 (state.ts).
  startHooks.createSharedObjects?.();
  installShell();
  startHooks.installNavigation?.();
  installDispatcher(actionTable, notify);
  installConnectionDialog();
  document.addEventListener('visibilitychange', onVisibilityChange);
  init().catch(() => notify(START_FAILED_TEXT));
}

function readSaved(): void {
  let text: string | null;
  try {
    text = localStorage.getItem(sessionKey);
  } catch {
    return;
  }
  if (text === null) return;
  let record: Partial<SessionRecord> | null;
  try {
    record = JSON.parse(text) as Partial<SessionRecord> | null;
  } catch {
    try {
      localStorage.removeItem(sessionKey);
    } catch {
      /* nothing to remove */
    }
    return;
  }
  if (record && record.token && record.user) saveSession(record as SessionRecord);
}

/**
 * The start sequence. It yields at each wait; when the user signs in meanwhile, the session
 * changed and the rest of the sequence stands back instead of redrawing over it.
 */
export async function init(): Promise<void> {
  renderLogin();
  readSaved();
  const ticket = sessionTicket();
  try {
    const health = await api<HealthAnswer>('/api/health');
    state.demo = health?.demo === true;
  } catch {
    state.demo = false;
  }
  if (!sameSession(ticket)) return;

  if (state.token) {
    try {
      const me = await api<{ user: UserRecord }>('/api/me');
      state.user = me.user;
      await startSession();
      return;
    } catch (error) {
      if (!sameSession(ticket)) {
        // Signed out by a 401 (sign-in screen already drawn) or replaced by a sign-in meanwhile.
        if (state.token) return;
      } else if (error instanceof UserError && error.status === 401) {
        logoutLocally();
      } else {
        notify(error instanceof Error && error.message ? error.message : START_FAILED_TEXT);
      }
    }
  }

  if (demoIdentity && state.demo) {
    const record = await post<SessionRecord>('/api/demo/login', { username: demoIdentity });
    saveSession(record);
    await startSession();
    return;
  }
  if (!loginFormHasText()) renderLogin();
  if (phoneMode && !serviceBase) showConnection();
}
