import { randomUUID } from 'node:crypto';
import type { DemoIdentity } from '@murel/contracts';
import { unusablePasswordHash } from '../accounts/passwords';
import { isUniqueViolation } from '../accounts/store';
import { usernameKey } from '../accounts/users';
import type { AppContext } from '../core/context';
import { isoNow } from '../core/clock';

export interface DemoPersona {
  username: DemoIdentity;
  displayName: string;
  about: string;
  /** From the unassigned country code +999, so it can never be someone's real number. */
  phone: string;
}

export const demoPersonas: readonly DemoPersona[] = [
  { username: 'pim', displayName: '林小满', about: '爱拍晚霞，也爱听你讲今天的事。', phone: '+99900000001' },
  { username: 'tosk', displayName: '周予安', about: '周末常去爬山，欢迎约饭。', phone: '+99900000002' },
];

/** User ids of the personas that exist as demo accounts. */
export type DemoPersonaIds = Partial<Record<DemoIdentity, string>>;

/**
 * Creates the demo personas when they are missing; safe to run on every start. An account
 * name already held by a real account is left alone, so demo sign-in can never open it.
 * The personas' world (friendship, conversations…) is seeded after this, from the ids it gives.
 */
export async function seedDemoPersonas(ctx: AppContext): Promise<DemoPersonaIds> {
  const ids: DemoPersonaIds = {};
  for (const persona of demoPersonas) {
    const existing = await ctx.db.selectFrom('users').select(['id', 'demo']).where('username_key', '=', usernameKey(persona.username)).executeTakeFirst();
    if (existing) {
      if (existing.demo === 1) ids[persona.username] = existing.id;
      continue;
    }
    const phoneTaken = await ctx.db.selectFrom('users').select('id').where('phone', '=', persona.phone).executeTakeFirst();
    if (phoneTaken) continue;
    const id = randomUUID();
    const passwordHash = await unusablePasswordHash();
    try {
      await ctx.db
        .insertInto('users')
        .values({
          id,
          username: persona.username,
          username_key: usernameKey(persona.username),
          display_name: persona.displayName,
          phone: persona.phone,
          password_hash: passwordHash,
          about: persona.about,
          avatar_id: null,
          demo: 1,
          created_at: isoNow(ctx.clock),
        })
        .execute();
      ids[persona.username] = id;
    } catch (error) {
      // Another service process seeding at the same moment got there first.
      if (!isUniqueViolation(error)) throw error;
      const winner = await ctx.db
        .selectFrom('users')
        .select('id')
        .where('username_key', '=', usernameKey(persona.username))
        .where('demo', '=', 1)
        .executeTakeFirst();
      if (winner) ids[persona.username] = winner.id;
    }
  }
  return ids;
}
