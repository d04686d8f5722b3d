import type { UserRecord } from '@murel/contracts';
import { state } from '../core/state';

/**
 * The name under which the signed-in user sees a user: the remark kept on the friends list,
 * then the record's own remark, display name, account name, and "朋友" as the last resort.
 */
export function contactName(user: (Pick<UserRecord, 'id'> & Partial<UserRecord>) | null | undefined): string {
  if (!user) return '';
  const friend = state.contacts.find((contact) => contact.id === user.id);
  return friend?.remark || user.remark || user.displayName || user.username || '朋友';
}

/** The same rule under the name the message and moments views use. */
export const displayContact = contactName;
