import type { UserRecord } from '@murel/contracts';
import type { UserRow } from '../db/schema';

/** The columns a public user record is made of; `phone` is read only for the user's own record. */
export type UserRecordFields = Pick<UserRow, 'id' | 'username' | 'display_name' | 'about' | 'avatar_id'> & Partial<Pick<UserRow, 'phone'>>;

/** Select these to build a record with `toUserRecord`. */
export const userRecordColumns = ['id', 'username', 'display_name', 'about', 'avatar_id'] as const;

/**
 * The user as the wire shows them. The phone number goes out only on the user's own
 * record (`own`), never on anyone else's.
 */
export function toUserRecord(row: UserRecordFields, options: { own?: boolean } = {}): UserRecord {
  const record: UserRecord = {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    about: row.about,
  };
  if (row.avatar_id) record.avatarId = row.avatar_id;
  if (options.own && row.phone) record.phone = row.phone;
  return record;
}

const PHONE_PUNCTUATION = /[\s\-()]/g;
const MAINLAND_MOBILE = /^1\d{10}$/;
const INTERNATIONAL = /^\+\d{6,15}$/;

/**
 * A phone number as stored: spaces, "-", "(" and ")" removed; an 11-digit mainland mobile
 * or "+" and 6 to 15 digits. Null for anything else.
 */
export function normalizePhone(text: string): string | null {
  let phone = text.replace(PHONE_PUNCTUATION, '');
  // A mainland mobile written with its country code is the same number: store it one way only.
  if (phone.startsWith('+86') && MAINLAND_MOBILE.test(phone.slice(3))) phone = phone.slice(3);
  return MAINLAND_MOBILE.test(phone) || INTERNATIONAL.test(phone) ? phone : null;
}

const USERNAME = /^[A-Za-z0-9_]{3,20}$/;

export function isValidUsername(text: string): boolean {
  return USERNAME.test(text);
}

/** Account names are unique ignoring case; this is the form they are compared in. */
export function usernameKey(username: string): string {
  return username.toLowerCase();
}

/** Length in characters as a person counts them (an emoji is one). */
export function textLength(text: string): number {
  // Counted in place: every message body passes here, and spreading it allocates an array.
  let count = 0;
  for (let at = 0; at < text.length; at += 1, count += 1) {
    const unit = text.charCodeAt(at);
    if (unit >= 0xd800 && unit <= 0xdbff && at + 1 < text.length) {
      const next = text.charCodeAt(at + 1);
      if (next >= 0xdc00 && next <= 0xdfff) at += 1;
    }
  }
  return count;
}

/** The first `max` characters, never splitting a character. */
export function cutText(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
}
