import type { UserRecord } from '@murel/contracts';
import { toUserRecord, userRecordColumns, type UserRecordFields } from '../accounts/users';
import type { FriendshipRow } from '../db/schema';

/** The user columns a public record needs; never the phone number or the password hash. */
export const publicUserColumns = userRecordColumns;

export type PublicUserRow = Omit<UserRecordFields, 'phone'>;

/** What anyone may see of a user, with the viewer's own remark, star and block when given. */
export function publicUser(row: PublicUserRow, viewerSide?: Pick<FriendshipRow, 'remark' | 'starred' | 'blocked'> | null): UserRecord {
  const record = toUserRecord(row);
  if (viewerSide) {
    if (viewerSide.remark) record.remark = viewerSide.remark;
    record.starred = viewerSide.starred === 1;
    record.blocked = viewerSide.blocked === 1;
  }
  return record;
}
