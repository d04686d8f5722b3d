import type { Kysely } from 'kysely';

/** A browser that has signed in to an account before, by the digest of its device cookie. */
export interface KnownDeviceRow {
  user_id: string;
  /** SHA-256 of the device cookie, hex; the cookie itself is never stored. */
  device_hash: string;
  last_used_at: string;
}

export interface SignInDeviceTables {
  known_devices: KnownDeviceRow;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('known_devices')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('device_hash', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('known_devices_pk', ['user_id', 'device_hash'])
    .execute();
}
