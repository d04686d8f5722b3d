import type { Kysely } from 'kysely';

interface Tables {
  favorites: { id: string; message_id: string; media_id: string | null; message_snapshot: string };
  messages: { id: string; reply_to_id: string | null; withdrawn_at: string | null };
}

type Snapshot = Record<string, unknown> & { replyTo?: Record<string, unknown> };

/** The content a recalled message's copy must not keep (as the recall itself drops it). */
function recalled<T extends Record<string, unknown>>(record: T, withdrawnAt: string): T {
  const copy: Record<string, unknown> = { ...record, body: '', withdrawn: true, withdrawnAt };
  for (const field of ['media', 'mediaId', 'durationMs', 'location', 'contact']) delete copy[field];
  return copy as T;
}

/**
 * Favourites saved before their message was recalled still held its text and opened its media:
 * they forget both now, and favourites of replies forget the recalled quote.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const old = db as Kysely<Tables>;
  const affected = await old
    .selectFrom('favorites as f')
    .innerJoin('messages as m', 'm.id', 'f.message_id')
    .leftJoin('messages as q', 'q.id', 'm.reply_to_id')
    .select(['f.id', 'f.message_snapshot', 'm.withdrawn_at as own', 'q.withdrawn_at as quote'])
    .where((eb) => eb.or([eb('m.withdrawn_at', 'is not', null), eb('q.withdrawn_at', 'is not', null)]))
    .execute();
  for (const favorite of affected) {
    const snapshot = JSON.parse(favorite.message_snapshot) as Snapshot;
    let scrubbed = favorite.own ? recalled(snapshot, favorite.own) : snapshot;
    if (favorite.quote && scrubbed.replyTo) scrubbed = { ...scrubbed, replyTo: recalled(scrubbed.replyTo, favorite.quote) };
    await old
      .updateTable('favorites')
      .set({ message_snapshot: JSON.stringify(scrubbed), ...(favorite.own ? { media_id: null } : {}) })
      .where('id', '=', favorite.id)
      .execute();
  }
}
