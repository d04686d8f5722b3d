import { StampedCache } from './cache';
import type { AccessStamps } from './stamps';

/** A live session as the token check last read it. */
export interface SessionFact {
  /** The caller it signs in (`core/sessions`'s `Caller`). */
  caller: { userId: string; sessionId: string };
  /** `last_seen_at` as stored, in milliseconds of the service clock. */
  lastSeenMs: number;
}

/** What a send needs of its conversation and sender; only allowed ones are cached. */
export interface SenderFact {
  conversationId: string;
  userId: string;
  /** Why this member may read but not send (a direct chat after an unfriend or a block), or null. */
  refusal: string | null;
}

/**
 * The hot path's caches: token → session and (conversation, member) → may send. Every change
 * they rest on moves the users' stamps (`touchAccess`) before it is answered.
 */
export interface AccessCaches {
  stamps: AccessStamps;
  sessions: StampedCache<SessionFact>;
  senders: StampedCache<SenderFact>;
}

const TTL_MS = 30_000;

export function accessCaches(stamps: AccessStamps): AccessCaches {
  return {
    stamps,
    sessions: new StampedCache(stamps, { size: 4096, ttlMs: TTL_MS }),
    senders: new StampedCache(stamps, { size: 16384, ttlMs: TTL_MS }),
  };
}
