import type { Db } from '../db/database';
import type { UserRow } from '../db/schema';
import { HttpError } from '../core/errors';
import { claimHeldName, heldByOther } from '../accounts/name-holds';
import { isUniqueViolation } from '../accounts/store';
import { accountTexts } from '../accounts/texts';

export type ProfileValues = Partial<Pick<UserRow, 'display_name' | 'username' | 'username_key' | 'about' | 'phone' | 'avatar_id'>>;

async function checkTaken(db: Db, userId: string, values: ProfileValues): Promise<void> {
  if (values.phone !== undefined) {
    const holder = await db.selectFrom('users').select('id').where('phone', '=', values.phone).where('id', '!=', userId).executeTakeFirst();
    if (holder) throw new HttpError(409, accountTexts.phoneTaken);
  }
  if (values.username_key !== undefined) {
    const holder = await db.selectFrom('users').select('id').where('username_key', '=', values.username_key).where('id', '!=', userId).executeTakeFirst();
    if (holder || (await heldByOther(db, values.username_key, userId))) throw new HttpError(409, accountTexts.usernameTaken);
  }
}

/** Writes the changed profile fields; 409 for a phone number or account name someone else holds (or a rights setting holds for them). */
export async function updateProfile(db: Db, userId: string, values: ProfileValues): Promise<UserRow> {
  try {
    return await db.transaction().execute(async (trx) => {
      await checkTaken(trx, userId, values);
      if (Object.keys(values).length > 0) await trx.updateTable('users').set(values).where('id', '=', userId).execute();
      if (values.username_key !== undefined) await claimHeldName(trx, values.username_key, userId);
      return trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // Another account took the phone or the name between our check and our write.
    await checkTaken(db, userId, values);
    throw error;
  }
}
