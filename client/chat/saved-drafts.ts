import type { MessageRecord } from '@murel/contracts';
import { state, type Draft } from '../core/state';

/**
 * Drafts kept on this device per user, so a reload finds the typed text where it was. Memory
 * stays the truth while the page runs; this copy follows every change and is read back at the
 * session start. Signing out removes it.
 */

const KEY_PREFIX = 'murel.drafts.';
/** The composer's own limit: a stored text longer than that was not written by it. */
const BODY_LIMIT = 2000;

function keyOf(userId: string): string {
  return KEY_PREFIX + userId;
}

function validDraft(value: unknown): Draft | null {
  if (typeof value !== 'object' || value === null) return null;
  const { body, replyTo } = value as { body?: unknown; replyTo?: unknown };
  if (typeof body !== 'string' || body.length > BODY_LIMIT) return null;
  const target = typeof replyTo === 'object' && replyTo !== null && typeof (replyTo as MessageRecord).id === 'string' ? (replyTo as MessageRecord) : null;
  return body || target ? { body, replyTo: target } : null;
}

/** Writes the signed-in user's drafts as they are in memory now. */
export function storeDrafts(): void {
  const userId = state.user?.id;
  if (!userId) return;
  try {
    if (state.drafts.size === 0) localStorage.removeItem(keyOf(userId));
    else localStorage.setItem(keyOf(userId), JSON.stringify(Object.fromEntries(state.drafts)));
  } catch {
    /* storage full or refused: the drafts still live in memory for this page */
  }
}

/** Adds the stored drafts of the signed-in user to those in memory (memory wins). */
export function restoreDrafts(): void {
  const userId = state.user?.id;
  if (!userId) return;
  let stored: unknown;
  try {
    stored = JSON.parse(localStorage.getItem(keyOf(userId)) ?? 'null');
  } catch {
    return;
  }
  if (typeof stored !== 'object' || stored === null) return;
  for (const [id, value] of Object.entries(stored)) {
    const draft = validDraft(value);
    if (draft && !state.drafts.has(id)) state.drafts.set(id, draft);
  }
}

export function forgetDrafts(userId: string | undefined): void {
  if (!userId) return;
  try {
    localStorage.removeItem(keyOf(userId));
  } catch {
    /* nothing to remove */
  }
}
