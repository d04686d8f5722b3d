export const storeTexts = {
  unavailable: '服务暂时不可用，请稍后再试',
} as const;

/** How soon a client may try again after a store outage answered 503: as after a busy service. */
export const storeRetryAfter = { 'Retry-After': '1' } as const;

/** The media bucket refused or did not answer (no such bucket, wrong keys, unreachable). */
export class MediaStoreUnavailable extends Error {
  override readonly name = 'MediaStoreUnavailable';
}

/**
 * Failures that say a shared store is away, not that the request was wrong: a refused or broken
 * connection, PostgreSQL shutting down or not accepting connections, a pool or Redis time-out,
 * the machine's writer of appends being replaced, a SQLite file another process keeps locked.
 */
export function isStoreUnavailable(error: unknown): boolean {
  const { code, message, name } = (error ?? {}) as { code?: unknown; message?: unknown; name?: unknown };
  if (typeof code === 'string' && (/^08/.test(code) || /^57P0[1-3]$/.test(code))) return true;
  if (code === 'ECONNREFUSED' || code === 'ECONNRESET' || code === 'ETIMEDOUT' || code === 'EPIPE') return true;
  // The SQLite file stayed write-locked by another process past the busy timeout.
  if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) return true;
  if (name === 'MaxRetriesPerRequestError' || name === 'MediaStoreUnavailable' || name === 'WriterUnavailable') return true;
  const text = typeof message === 'string' ? message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Stream isn't writeable|Connection is closed|Command timed out|has encountered a connection error and is not queryable/.test(
    text,
  );
}
