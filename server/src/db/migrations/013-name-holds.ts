import type { Kysely } from 'kysely';

/**
 * An account name a rights setting lists, held for the account it was first given to: the right
 * follows that account through renames, and no other account may take the name. `user_id` is
 * null while nobody has taken a listed name yet; the first account that does gets the hold.
 */
export interface NameHoldRow {
  /** The name's lower-case key, as `users.username_key`. */
  name_key: string;
  user_id: string | null;
  created_at: string;
}

export interface NameHoldTables {
  name_holds: NameHoldRow;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('name_holds')
    .addColumn('name_key', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('name_holds_user').on('name_holds').column('user_id').execute();
}
