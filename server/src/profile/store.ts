import type { Db } from '../db/database';
import type { UserRow } from '../db/schema';
import { claimHeldName } from '../accounts/name-holds';
import { isUniqueViolation, takenBy, type Taken } from '../accounts/store';

export type ProfileValues = Partial<Pick<UserRow, 'display_name' | 'username' | 'username_key' | 'about' | 'phone' | 'avatar_id'>>;

/**
 * Writes the changed profile fields, or tells which is in use: a phone number or account name
 * someone else holds (or a rights setting holds for them).
 */
export async function updateProfile(db: Db, userId: string, values: ProfileValues): Promise<UserRow | { taken: Taken }> {
  const taken = (executor: Db) => takenBy(executor, values.phone, values.username_key, userId);
  try {
    return await db.transaction().execute(async (trx) => {
      const found = await taken(trx);
      if (found) return { taken: found };
      if (Object.keys(values).length > 0) await trx.updateTable('users').set(values).where('id', '=', userId).execute();
      if (values.username_key !== undefined) await claimHeldName(trx, values.username_key, userId);
      return trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // Another account took the phone or the name between our check and our write.
    const found = await taken(db);
    if (!found) throw error;
    return { taken: found };
  }
}
