import type { Db } from '../db/database';

/*
 * Account names a rights setting lists are held for the account they were first given to (the
 * holds are kept by enterprise/named-rights.ts): nobody else may take such a name, even after its
 * holder renamed. A held name nobody has taken yet goes to the first account that takes it.
 */

/** Whether another account holds this name key (`userId` null: anyone at all). */
export async function heldByOther(db: Pick<Db, 'selectFrom'>, nameKey: string, userId: string | null): Promise<boolean> {
  const hold = await db.selectFrom('name_holds').select('user_id').where('name_key', '=', nameKey).where('user_id', 'is not', null).executeTakeFirst();
  return hold !== undefined && hold.user_id !== userId;
}

/** The account now taking this name gets its hold when the hold is still unclaimed. */
export async function claimHeldName(db: Pick<Db, 'updateTable'>, nameKey: string, userId: string): Promise<void> {
  await db.updateTable('name_holds').set({ user_id: userId }).where('name_key', '=', nameKey).where('user_id', 'is', null).execute();
}
