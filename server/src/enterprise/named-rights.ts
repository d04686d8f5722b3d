import { usernameKey } from '../accounts/users';
import { isoNow } from '../core/clock';
import type { AppContext } from '../core/context';
import { demoPersonas } from '../demo/personas';
import type { Db } from '../db/database';
import type { Settings } from '../core/settings';

/*
 * Rights the operator grants by account name (`MUREL_ENTERPRISE_<MODULE>_USERS`,
 * `MUREL_WORKFLOW_APPROVERS`) belong to the account, not to whoever holds the name now. At
 * start each listed name is held for the account that has it (or, while nobody has it, for the
 * first account that takes it); a hold follows its account through renames, and no other
 * account may take a held name (accounts/name-holds.ts). A name no setting lists any more is
 * let go.
 */

/** Office-request approvers by name; in demo mode the two personas approve each other. */
export function approverNames(settings: Settings): string[] {
  return [...settings.workflowApprovers, ...(settings.demo ? demoPersonas.map((persona) => persona.username) : [])];
}

/** Every name a rights setting lists, as keys. */
function listedKeys(settings: Settings): string[] {
  const names = [...approverNames(settings), ...Object.values(settings.enterprise.connectors).flatMap((connector) => connector.users ?? [])];
  return [...new Set(names.map(usernameKey))];
}

/** Holds the name for the account that has it now, unless it is held already; none while nobody has it. */
async function holdName(db: Db, key: string, now: string): Promise<void> {
  const holder = await db.selectFrom('users').select('id').where('username_key', '=', key).executeTakeFirst();
  await db
    .insertInto('name_holds')
    .values({ name_key: key, user_id: holder?.id ?? null, created_at: now })
    .onConflict((oc) => oc.column('name_key').doNothing())
    .execute();
  if (holder) await db.updateTable('name_holds').set({ user_id: holder.id }).where('name_key', '=', key).where('user_id', 'is', null).execute();
}

/**
 * The accounts the given names were granted to, whatever they are called now. A name met for
 * the first time (or still untaken) is held here for the account that has it now.
 */
export async function rightHolders(ctx: AppContext, names: readonly string[]): Promise<Set<string>> {
  const keys = [...new Set(names.map(usernameKey))];
  if (keys.length === 0) return new Set();
  const read = () => ctx.db.selectFrom('name_holds').select(['name_key', 'user_id']).where('name_key', 'in', keys).where('user_id', 'is not', null).execute();
  let rows = await read();
  const unbound = keys.filter((key) => !rows.some((row) => row.name_key === key));
  if (unbound.length > 0) {
    const now = isoNow(ctx.clock);
    for (const key of unbound) await holdName(ctx.db, key, now);
    rows = await read();
  }
  return new Set(rows.map((row) => row.user_id!));
}

/** Brings the holds in line with the settings at start: names no longer listed are let go, listed ones held. */
export async function holdListedNames(ctx: AppContext): Promise<void> {
  const keys = listedKeys(ctx.settings);
  await ctx.db
    .deleteFrom('name_holds')
    .$if(keys.length > 0, (query) => query.where('name_key', 'not in', keys))
    .execute();
  await rightHolders(ctx, keys);
}
