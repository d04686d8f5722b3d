import { apiPaths } from '@murel/contracts';
import type { SessionRecord } from '@murel/contracts';
import { post } from './api';
import { renderLogin, showSignInNotice } from './auth';
import { sessionKey } from './config';
import { clearMedia } from './media';
import { on, raise, slot } from './registry';
import { epochs, flags, resetSessionStores, sessionFields, state, type ClientState } from './state';

/** Shown when the service no longer accepts this device's session (a password change or sign-out elsewhere). */
export const SESSION_EXPIRED_TEXT = '登录已失效，请重新登录';
/** The service closed the socket for a session ended elsewhere: a sign-out or a password change on another device. */
export const SIGNED_OUT_ELSEWHERE_TEXT = '你已在其他设备上退出登录';

let endedElsewhere = false;

/** What the socket last heard: a close for an ended session (the 401 that confirms it says why), or a good open. */
export function noteSessionEndedElsewhere(ended: boolean): void {
  endedElsewhere = ended;
}

/**
 * Drafts of a session the service ended, kept in memory for its user only: signing in again as
 * that user on this page finds the typed text where it was. Anyone else's sign-in drops them.
 */
let keptDrafts: { userId: string; drafts: ClientState['drafts'] } | null = null;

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

/** Set at the first sign-in on this device and kept after signing out: the next visit is a return. */
const SIGNED_IN_BEFORE_KEY = 'murel.signed-in-before';

export function signedInBefore(): boolean {
  try {
    return localStorage.getItem(SIGNED_IN_BEFORE_KEY) === '1';
  } catch {
    return true;
  }
}

/** Adopts a session record; another token or user dismantles the old session first. */
export function saveSession(record: SessionRecord): void {
  try {
    localStorage.setItem(SIGNED_IN_BEFORE_KEY, '1');
  } catch {
    /* only the sign-in screen's greeting depends on it */
  }
  const switching = record.token !== state.token || !state.user || record.user?.id !== state.user.id;
  if (switching) {
    raise('session-ending', { signingOut: false, hadSession: state.token !== null, keepsDrafts: true });
    discardRecording();
    epochs.session += 1;
    epochs.dialog += 1;
    dropSocket();
    state.drafts.clear();
    flags.momentUpload = false;
    flags.dialogSubmitting = false;
    Object.assign(state, sessionFields());
    resetSessionStores();
    raise('session-ended', { signingOut: false });
    clearMedia();
    if (keptDrafts && keptDrafts.userId === record.user?.id) state.drafts = keptDrafts.drafts;
    keptDrafts = null;
  }
  state.token = record.token;
  state.user = record.user;
  writeSaved(record);
}

/**
 * Ends the session on this device and returns to the sign-in screen. With `keepDrafts` (the
 * service ended the session, the user did not) the open composer's text is saved first and the
 * drafts wait for the same user's next sign-in.
 */
export function logoutLocally(options: { keepDrafts?: boolean } = {}): void {
  keptDrafts = null;
  if (options.keepDrafts && state.user) {
    raise('conversation-leaving');
    if (state.drafts.size > 0) keptDrafts = { userId: state.user.id, drafts: new Map(state.drafts) };
  }
  raise('session-ending', { signingOut: true, hadSession: state.token !== null, keepsDrafts: options.keepDrafts === true });
  discardRecording();
  flags.dialogSubmitting = false;
  epochs.session += 1;
  epochs.dialog += 1;
  Object.assign(state, { token: null, user: null }, sessionFields());
  resetSessionStores();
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

/**
 * The service refused this device's token: back to the sign-in screen, drafts kept. A running
 * session (its socket was opened) says why; a saved session refused at start-up goes quietly.
 */
function sessionRevoked(): void {
  const running = state.token !== null && state.socket !== null;
  const text = endedElsewhere ? SIGNED_OUT_ELSEWHERE_TEXT : SESSION_EXPIRED_TEXT;
  endedElsewhere = false;
  logoutLocally({ keepDrafts: true });
  if (running) showSignInNotice(text);
}

/** A 401 to a request that carried a token ends the session on this device. */
export function installSession(): void {
  on('unauthorized', sessionRevoked);
}
