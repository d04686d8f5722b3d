import type { SessionRecord } from '@murel/contracts';
import { stopNotifications } from '../phone/native';
import { post } from './api';
import { renderLogin } from './auth';
import { sessionKey } from './config';
import { clearMedia } from './media';
import { epochs, flags, sessionFields, state } from './state';

/**
 * What other parts of the client do when a session is dismantled. Each part fills its own
 * entries; they are called in the fixed order of adopting another session and of signing out.
 */
export interface SessionHooks {
  /** Hide the message notice and forget the announced message ids. */
  hideNotice?(): void;
  /** Close the personal-code and scanner dialogs. */
  closeCodeDialogs?(): void;
  /** Reset the call controller: a running call ends without a message. */
  resetCalls?(): void;
  discardRecording?(): void;
  clearSearchCache?(): void;
  /** Forget the photo, file and moment-photo pick targets. */
  forgetPickTargets?(): void;
  /** Close the feature dialog, forced. */
  closeFeatureDialog?(): void;
  /** Close the image dialog and drop its picture. */
  closeImageDialog?(): void;
  /** Close the call and any other dialog at sign-out. */
  closeOtherDialogs?(): void;
  /** Dispose the enterprise page before the sign-in screen replaces the shell. */
  disposeEnterprise?(): void;
  /** Dispose the chat viewport before the sign-in screen replaces the shell. */
  disposeViewport?(): void;
  /** Ask the feature dialog to close (unforced); false when it keeps itself open. */
  closeFeatureFirst?(): Promise<boolean>;
}

export const sessionHooks: SessionHooks = {};

type VoidHook = Exclude<keyof SessionHooks, 'closeFeatureFirst'>;

/** One part's failure must not leave a session half dismantled. */
export function runHook(name: VoidHook): void {
  try {
    sessionHooks[name]?.();
  } catch {
    /* the remaining steps still run */
  }
}

function closeDialogElement(id: string): void {
  const dialog = document.getElementById(id);
  if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
}

function closeFeatureAndImage(): void {
  if (sessionHooks.closeFeatureDialog) runHook('closeFeatureDialog');
  else closeDialogElement('feature-dialog');
  if (sessionHooks.closeImageDialog) runHook('closeImageDialog');
  else closeDialogElement('image-dialog');
}

/** Taken out of the state before it is closed, so its close handler neither reconnects nor ends a call. */
function dropSocket(): void {
  const socket = state.socket;
  state.socket = null;
  try {
    socket?.close();
  } catch {
    /* already closed */
  }
}

function stopBackgroundNotices(): void {
  stopNotifications().catch(() => undefined);
}

function writeSaved(record: unknown): void {
  try {
    localStorage.setItem(sessionKey, JSON.stringify(record));
  } catch {
    /* the session still runs; it is just not kept for the next start */
  }
}

/** Adopts a session record; another token or user dismantles the old session first. */
export function saveSession(record: SessionRecord): void {
  const switching = record.token !== state.token || !state.user || record.user?.id !== state.user.id;
  if (switching) {
    runHook('hideNotice');
    runHook('closeCodeDialogs');
    runHook('resetCalls');
    runHook('discardRecording');
    if (state.token) stopBackgroundNotices();
    epochs.session += 1;
    epochs.dialog += 1;
    dropSocket();
    state.drafts.clear();
    runHook('clearSearchCache');
    runHook('forgetPickTargets');
    flags.momentUpload = false;
    flags.dialogSubmitting = false;
    Object.assign(state, sessionFields());
    closeFeatureAndImage();
    clearMedia();
  }
  state.token = record.token;
  state.user = record.user;
  writeSaved(record);
}

/** Ends the session on this device and returns to the sign-in screen. */
export function logoutLocally(): void {
  runHook('hideNotice');
  runHook('closeCodeDialogs');
  runHook('resetCalls');
  runHook('discardRecording');
  flags.dialogSubmitting = false;
  stopBackgroundNotices();
  epochs.session += 1;
  epochs.dialog += 1;
  Object.assign(state, { token: null, user: null }, sessionFields());
  state.drafts.clear();
  runHook('clearSearchCache');
  runHook('forgetPickTargets');
  flags.momentUpload = false;
  dropSocket();
  try {
    localStorage.removeItem(sessionKey);
  } catch {
    /* nothing to remove */
  }
  clearMedia();
  closeFeatureAndImage();
  runHook('closeOtherDialogs');
  for (const dialog of document.querySelectorAll<HTMLDialogElement>('dialog[open]')) dialog.close();
  renderLogin();
}

/** The action `logout`: the feature dialog must agree to close; the service is told without waiting. */
export async function logoutAction(): Promise<void> {
  const closed = sessionHooks.closeFeatureFirst ? await sessionHooks.closeFeatureFirst() : true;
  if (!closed) return;
  if (state.token) post('/api/logout').catch(() => undefined);
  logoutLocally();
}

export const sessionActions = { logout: logoutAction };
