import type { AppContext } from '../core/context';
import { HttpError } from '../core/errors';
import { takeOrRefuse, type RateLimit } from '../core/rate-limit';
import { mediaTexts, quotaFullText } from './formats';
import { storedBytes } from './store';

const DAY = 24 * 60 * 60_000;

/** Bytes an upload has set aside; `release` gives back what it did not store. */
export interface UploadReservation {
  release(storedSize: number | null): Promise<void>;
}

/** The address's bytes of the day, and the bytes each user's uploads under way have set aside. */
function budgets(ctx: AppContext): { address: RateLimit; inFlight: RateLimit } {
  return {
    address: ctx.limits.limit('upload-bytes-address', { limit: ctx.settings.mediaAddressDailyBytes, windowMs: DAY }),
    // Long past any request's time-out, so a process that died mid-upload leaves nothing set aside for ever.
    inFlight: ctx.limits.limit('upload-bytes-in-flight', { limit: Number.MAX_SAFE_INTEGER, windowMs: 2 * ctx.settings.requestTimeoutMs }),
  };
}

/**
 * Sets aside `bytes` for an upload of the user from `address`: 429 once the address has
 * uploaded its day's bytes, 413 when what the user keeps stored and has under way would pass
 * the quota. Set aside before the check, so uploads in parallel (on any process) see each other.
 */
export async function reserveUpload(ctx: AppContext, userId: string, address: string, bytes: number): Promise<UploadReservation> {
  const { address: perAddress, inFlight } = budgets(ctx);
  await takeOrRefuse(perAddress, address, mediaTexts.addressLimited, bytes);
  await inFlight.take(userId, bytes);
  const release = async (storedSize: number | null) => {
    await inFlight.refund(userId, bytes);
    const unused = bytes - (storedSize ?? 0);
    if (unused > 0) await perAddress.refund(address, unused);
  };
  try {
    const underWay = (await inFlight.peek(userId))?.count ?? bytes;
    if ((await storedBytes(ctx.db, userId)) + underWay > ctx.settings.mediaQuotaBytes) throw new HttpError(413, quotaFullText(ctx.settings.mediaQuotaBytes));
  } catch (error) {
    await release(null);
    throw error;
  }
  return { release };
}
