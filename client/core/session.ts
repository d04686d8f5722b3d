import { apiPaths } from '@murel/contracts';
import type { SessionRecord } from '@murel/contracts';
import { post } from './api';
import { renderLogin } from './auth';
import { sessionKey } from './config';
import { clearMedia } from './media';
import { on, raise, slot } from './registry';
import { epochs, flags, sessionFields, state } from './state';

/** A recording still running belongs to the session being dismantled. */
function discardRecording(): void {
  try {
    slot('recording')?.discard();
  } catch {
    /* the remaining steps still run */
  }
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
    raise('session-ending', { signingOut: false, hadSession: state.token !== null });
    discardRecording();
    epochs.session += 1;
    epochs.dialog += 1;
    dropSocket();
    state.drafts.clear();
    flags.momentUpload = false;
    flags.dialogSubmitting = false;
    Object.assign(state, sessionFields());
    raise('session-ended', { signingOut: false });
    clearMedia();
  }
  state.token = record.token;
  state.user = record.user;
  writeSaved(record);
}

/** Ends the session on this device and returns to the sign-in screen. */
export function logoutLocally(): void {
  raise('session-ending', { signingOut: true, hadSession: state.token !== null });
  discardRecording();
  flags.dialogSubmitting = false;
  epochs.session += 1;
  epochs.dialog += 1;
  Object.assign(state, { token: null, user: null }, sessionFields());
  state.drafts.clear();
  flags.momentUpload = false;
  dropSocket();
  try {
    localStorage.removeItem(sessionKey);
  } catch {
    /* nothing to remove */
  }
  clearMedia();
  raise('session-ended', { signingOut: true });
  raise('signed-out');
  for (const dialog of document.querySelectorAll<HTMLDialogElement>('dialog[open]')) dialog.close();
  renderLogin();
}

/** The action `logout`: the feature dialog must agree to close; the service is told without waiting. */
export async function logoutAction(): Promise<void> {
  const confirm = slot('confirmSignOut');
  const closed = confirm ? await confirm() : true;
  if (!closed) return;
  if (state.token) post(apiPaths.logout).catch(() => undefined);
  logoutLocally();
}

export const sessionActions = { logout: logoutAction };

/** A 401 to a request that carried a token ends the session on this device. */
export function installSession(): void {
  on('unauthorized', logoutLocally);
}
