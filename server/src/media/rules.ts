import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { MediaPurpose, MediaRecord } from '@murel/contracts';
import type { Caller } from '../core/sessions';
import { takeOrRefuse, type RateLimit } from '../core/rate-limit';
import { isoNow } from '../core/clock';
import type { AppContext } from '../core/context';
import type { MediaRow } from '../db/schema';
import type { PhotoSizeColumns } from '../db/schema';
import { HttpError } from '../core/errors';
import { attachmentDisposition, cleanFileName, mediaTexts, parseRange, purposeRules } from './formats';
import { reserveUpload } from './quota';
import { describePhoto, PHOTO_HEAD_BYTES, PREVIEW_TYPE } from './photos';
import { receiveUpload } from './receive';
import type { MediaStorage } from './storage';
import { mediaRecord } from '../messages/media-access';
import { insertMedia, mayReadMedia, mediaById } from './store';
import { reportBackgroundFailure } from '../core/failures';

/** Uploads per user and minute: a moment's nine photos and a few files fit easily. */
const UPLOAD_LIMIT = { limit: 60, windowMs: 60_000 };

/** The upload allowance of each user. */
function uploadLimiter(ctx: AppContext): RateLimit {
  return ctx.limits.limit('upload', UPLOAD_LIMIT);
}

export interface UploadRequest {
  purpose: MediaPurpose;
  /** The declared body length, when there is one. */
  contentLength: string | undefined;
  fileName: string | undefined;
  body: Readable | undefined;
  /** Where it comes from: each address has its bytes of the day. */
  address: string;
}

/**
 * The size of an uploaded photo and, for a chat photo, its bubble-sized copy; nothing for other
 * media. A copy that could not be made is logged and counted; the upload itself succeeds.
 */
async function photoColumns(storage: MediaStorage, id: string, upload: UploadRequest, kind: string, head: Buffer, size: number): Promise<PhotoSizeColumns> {
  if (kind !== 'image') return { width: null, height: null, preview_id: null, preview_size: null };
  const { previewFailure, ...columns } = await describePhoto(storage, id, head, upload.purpose === 'message', size);
  if (previewFailure) reportBackgroundFailure('photo-preview', previewFailure, { mediaId: id });
  return columns;
}

/**
 * One upload: refused on its declared length before anything is read, and past the user's
 * quota or the address's bytes of the day, then streamed into the storage under a new id with
 * its limit and type checked on the way. The record is written only once the bytes are durable.
 */
export async function acceptUpload(ctx: AppContext, caller: Caller, upload: UploadRequest): Promise<MediaRecord> {
  const rule = purposeRules[upload.purpose];
  const declared = Number(upload.contentLength);
  const hasLength = upload.contentLength !== undefined && Number.isInteger(declared) && declared >= 0;
  if (hasLength && declared > rule.limit) throw new HttpError(413, rule.tooLarge);
  await takeOrRefuse(uploadLimiter(ctx), caller.userId, mediaTexts.rateLimited);
  if (!upload.body || typeof upload.body.pipe !== 'function') throw new HttpError(400, mediaTexts.empty);

  // A body of unknown length may be as long as its purpose allows.
  const reservation = await reserveUpload(ctx, caller.userId, upload.address, hasLength ? declared : rule.limit);
  let stored: number | null = null;
  try {
    const id = randomUUID();
    const storage = ctx.media;
    const { type, size, head } = await receiveUpload(storage, id, upload.body, rule, rule.kind === 'image' ? PHOTO_HEAD_BYTES : 0);
    const row: MediaRow & PhotoSizeColumns = {
      id,
      uploader_id: caller.userId,
      purpose: upload.purpose,
      kind: rule.kind,
      type,
      size,
      filename: rule.kind === 'file' ? cleanFileName(upload.fileName) : null,
      created_at: isoNow(ctx.clock),
      ...(await photoColumns(storage, id, upload, rule.kind, head, size)),
    };
    try {
      await insertMedia(ctx.db, row);
    } catch (error) {
      await storage.delete(id);
      if (row.preview_id) await storage.delete(row.preview_id);
      throw error;
    }
    stored = size;
    return mediaRecord(id, row);
  } finally {
    await reservation.release(stored);
  }
}

/** 416 for a range past the end; the answer names the medium's length. */
export class RangeRefusal extends HttpError {
  constructor(readonly size: number) {
    super(416, mediaTexts.badRange);
  }
}

const idPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface MediaAnswerParts {
  status: 200 | 206 | 304;
  headers: Record<string, string | number>;
  body: Readable | null;
}

/**
 * A download as the reader may have it: 404 unless they may read it (never telling whether it
 * exists), 304 for a copy they hold, else the bytes (or the asked range) with their stored type.
 */
export async function openMedia(
  ctx: AppContext,
  caller: Caller,
  id: string,
  request: { range?: string; ifNoneMatch?: string; preview?: boolean },
): Promise<MediaAnswerParts> {
  const found = idPattern.test(id) ? await mediaById(ctx.db, id) : undefined;
  if (!found || !(await mayReadMedia(ctx.db, caller.userId, found))) throw new HttpError(404, mediaTexts.notFound);
  // The small copy is read by the photo's own rule; a photo without one is its own copy.
  const row =
    request.preview && found.preview_id && found.preview_size !== null
      ? { ...found, id: found.preview_id, size: found.preview_size, type: PREVIEW_TYPE }
      : found;

  // The bytes under a key never change; access is checked on every request, so a recalled
  // message's photo stops being served even to a browser that cached it.
  const etag = `"${row.id}"`;
  const headers: Record<string, string | number> = {
    'Cache-Control': 'private, no-cache',
    ETag: etag,
    'Accept-Ranges': 'bytes',
    'Access-Control-Expose-Headers': 'Content-Disposition, Content-Range, Accept-Ranges, Content-Length, ETag',
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'Content-Disposition': row.kind === 'file' ? attachmentDisposition(row.filename ?? '') : 'inline',
  };
  const match = request.ifNoneMatch;
  if (match && (match.trim() === '*' || match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag))) {
    return { status: 304, headers, body: null };
  }
  const range = parseRange(request.range, row.size);
  if (range === 'unsatisfiable') throw new RangeRefusal(row.size);
  const body = await ctx.media.get(row.id, range ?? undefined).catch((error: unknown) => {
    // The row is there but its bytes are not (a lost file, the bucket away): the user reads
    // "not found", the operator the cause.
    reportBackgroundFailure('media-read', error, { mediaId: row.id });
    throw new HttpError(404, mediaTexts.notFound);
  });
  headers['Content-Type'] = row.type;
  if (!range) return { status: 200, headers: { ...headers, 'Content-Length': row.size }, body };
  return {
    status: 206,
    headers: { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${row.size}`, 'Content-Length': range.end - range.start + 1 },
    body,
  };
}
