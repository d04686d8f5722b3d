import { Readable } from 'node:stream';
import { HttpError } from '../core/errors';
import { isStoreUnavailable } from '../core/store-errors';
import { mediaTexts, SNIFF_BYTES, type PurposeRule } from './formats';
import type { MediaStorage } from './storage';

interface Checked {
  type: string | null;
  size: number;
  /** The body's first bytes, up to the amount asked to keep. */
  kept: Buffer[];
  keptBytes: number;
}

function keep(seen: Checked, chunk: Buffer, limit: number): void {
  if (seen.keptBytes >= limit) return;
  const part = chunk.subarray(0, limit - seen.keptBytes);
  seen.kept.push(part);
  seen.keptBytes += part.length;
}

/**
 * The body as it streams, checked: refused the moment it passes the limit, and held back only
 * for its first few bytes until their type is known. Read lazily, so nothing piles up in memory.
 * The request itself is never destroyed here, so the refusal can still be answered on it.
 */
async function* checkedBody(source: Readable, rule: PurposeRule, seen: Checked, keepBytes: number): AsyncGenerator<Buffer> {
  let head: Buffer[] = [];
  let headBytes = 0;
  const release = (): Buffer => {
    const bytes = Buffer.concat(head);
    head = [];
    seen.type = rule.typeOf(bytes);
    if (seen.type === null) throw new HttpError(415, rule.wrongType);
    return bytes;
  };
  for await (const chunk of source.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
    seen.size += chunk.length;
    if (seen.size > rule.limit) throw new HttpError(413, rule.tooLarge);
    keep(seen, chunk, keepBytes);
    if (seen.type !== null) {
      yield chunk;
      continue;
    }
    head.push(chunk);
    headBytes += chunk.length;
    if (headBytes >= SNIFF_BYTES) yield release();
  }
  if (seen.size === 0) throw new HttpError(400, mediaTexts.empty);
  if (seen.type === null) yield release();
}

/**
 * Streams a request body into storage under `key`, checked against the purpose's rule; answers
 * its type, its size and its first `keepBytes` bytes.
 */
export async function receiveUpload(
  storage: MediaStorage,
  key: string,
  source: Readable,
  rule: PurposeRule,
  keepBytes = 0,
): Promise<{ type: string; size: number; head: Buffer }> {
  const seen: Checked = { type: null, size: 0, kept: [], keptBytes: 0 };
  try {
    await storage.put(key, Readable.from(checkedBody(source, rule, seen, keepBytes), { objectMode: false }));
  } catch (error) {
    // A client that goes away mid-upload is not a service fault; a store that fails is (503).
    if (!(error instanceof HttpError) && !isStoreUnavailable(error) && source.destroyed) throw new HttpError(400, mediaTexts.interrupted);
    throw error;
  }
  return { type: seen.type!, size: seen.size, head: Buffer.concat(seen.kept) };
}
