import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../core/context';
import type { MediaStorage } from './storage';
import { deleteUnheldMedia, unheldMedia } from './store';

/** An upload nothing holds is kept this long: time enough to send it, post it or make it an avatar. */
export const MEDIA_GRACE_MS = 24 * 60 * 60_000;
/** How often one process of the service sweeps. */
export const MEDIA_SWEEP_EVERY_MS = 60 * 60_000;
const BATCH = 200;

/** Removes the uploads older than the grace period that no message, avatar, moment or favorite holds; how many. */
export async function sweepUnheldMedia(ctx: AppContext, storage: MediaStorage): Promise<number> {
  const before = new Date(ctx.clock.now().getTime() - MEDIA_GRACE_MS).toISOString();
  let removed = 0;
  for (;;) {
    const batch = await unheldMedia(ctx.db, before, BATCH);
    for (const { id, preview_id: previewId } of batch) {
      // The record goes first: a crash between the two leaves a stray file, never a record without bytes.
      if (!(await deleteUnheldMedia(ctx.db, id))) continue;
      await storage.delete(id);
      if (previewId) await storage.delete(previewId);
      removed += 1;
    }
    if (batch.length < BATCH) return removed;
  }
}

export interface MediaCleanup {
  /** One sweep now, if no other process of the service has swept within the interval. */
  sweep(): Promise<number>;
  /** Failed sweeps so far (each logged once). */
  failures(): number;
  stop(): void;
}

/**
 * Clears half-written uploads at start (all of them when this process alone owns the data
 * folder; on a shared store or spool only those idle past the connection time-out, which no
 * upload of another process can still be writing), then sweeps every interval. Across processes the sweep
 * runs once per interval: whichever takes the interval's one-use allowance first.
 */
export async function startMediaCleanup(ctx: AppContext, storage: MediaStorage, log: FastifyBaseLogger): Promise<MediaCleanup> {
  // A bucket's uploads spool in the machine's temporary folder, which other processes share too;
  // so does the data folder with the machine's other workers.
  const shared = ctx.settings.databaseUrl !== null || ctx.settings.mediaBucket !== null || ctx.machine !== null;
  const idleMs = ctx.settings.idleTimeoutMs;
  await storage.clearAbandoned?.(shared ? idleMs : 0);
  const turn = ctx.limits.limit('media-sweep', { limit: 1, windowMs: MEDIA_SWEEP_EVERY_MS - 1000 });
  let failed = 0;
  const sweep = async () => {
    if (!(await turn.take('sweep'))) return 0;
    await storage.clearAbandoned?.(idleMs);
    return sweepUnheldMedia(ctx, storage);
  };
  const timer = setInterval(() => {
    sweep().catch((error: unknown) => {
      failed += 1;
      log.error({ err: { message: (error as Error).message } }, 'media sweep failed');
    });
  }, MEDIA_SWEEP_EVERY_MS);
  timer.unref();
  return { sweep, failures: () => failed, stop: () => clearInterval(timer) };
}
