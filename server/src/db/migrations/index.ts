import type { Migration } from 'kysely';
import * as accounts from './001-accounts';

/** Every migration in order. A new concern appends its own file here. */
export const migrations: Record<string, Migration> = {
  '001-accounts': accounts,
};
