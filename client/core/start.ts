import { apiPaths } from '@murel/contracts';
import type { HealthAnswer, SessionRecord, UserRecord } from '@murel/contracts';
import { api, post } from './api';
import { authActions, loginFormHasText, renderLogin } from './auth';
import { demoIdentity, phoneMode, serviceBase, sessionKey } from './config';
import { installConnectionDialog, showConnection } from './connection';
import { markRead, refreshNotificationState, syncSession } from './realtime';
import { checkConnection, connectSession, watchNetwork } from './socket';
import { addActions, onSessionStart, slot, startSession } from './registry';
import { installSession, logoutLocally, saveSession, sessionActions } from './session';
import { notify } from './toast';
import { failureText, sameSession, sessionTicket, state, UserError } from './state';

export const START_FAILED_TEXT = '启动暂时失败，请重新打开应用';

function inBackground(step: () => Promise<unknown> | void): void {
  Promise.resolve()
    .then(step)
    .catch(() => undefined);
}

/** Hidden: stop recording. Visible while signed in: catch up in the background. */
export function onVisibilityChange(): void {
  if (document.visibilityState === 'hidden') {
    slot('recording')?.stop();
    return;
  }
  if (!state.token) return;
  refreshNotificationState();
  checkConnection();
  inBackground(syncSession);
  const open = state.activeId;
  if (open) inBackground(() => markRead(open));
}

/** Core's registrations: the sign-in and session actions, the 401 rule, the socket as a session-start step. */
export function installCore(): void {
  addActions({ ...authActions, ...sessionActions });
  installSession();
  onSessionStart('connect', connectSession);
}

/** Core's part of the page, set up once: the connection dialog and the visibility reaction. */
export function mountCore(): void {
  installConnectionDialog();
  document.addEventListener('visibilitychange', onVisibilityChange);
  watchNetwork();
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
    const health = await api<HealthAnswer>(apiPaths.health);
    state.demo = health?.demo === true;
  } catch {
    state.demo = false;
  }
  if (!sameSession(ticket)) return;

  if (state.token) {
    try {
      const me = await api<{ user: UserRecord }>(apiPaths.me);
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
        notify(failureText(error, START_FAILED_TEXT));
      }
    }
  }

  if (demoIdentity && state.demo) {
    const record = await post<SessionRecord>(apiPaths.demoLogin, { username: demoIdentity });
    saveSession(record);
    await startSession();
    return;
  }
  if (!loginFormHasText()) renderLogin();
  if (phoneMode && !serviceBase) showConnection();
}
