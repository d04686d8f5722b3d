import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { MediaStoreUnavailable } from '../core/store-errors';
import type { BucketSettings } from '../core/settings';
import { clearIdleFiles, type ByteRange, type MediaStorage } from './storage';

/** Uploads on their way to the bucket. */
const SPOOL = join(tmpdir(), 'murel-upload');

const keyPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function isMissing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    error.name !== 'NoSuchBucket' &&
    (error.$metadata.httpStatusCode === 404 || error.name === 'NoSuchKey' || error.name === 'NotFound')
  );
}

/** Any failure of the store but a missing object: the request is answered 503, not blamed on the client. */
function unavailable(error: unknown): Error {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return new MediaStoreUnavailable(`media bucket: ${String(name)}: ${String(message)}`);
}

/**
 * Media in a bucket, for several service nodes. An upload is spooled to a local temporary file
 * first (the store wants its length up front, and an upload that fails midway must leave
 * nothing), then sent in one PUT: the object appears whole or not at all.
 */
export class BucketStorage implements MediaStorage {
  private readonly client: S3Client;

  constructor(private readonly settings: BucketSettings) {
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint || undefined,
      forcePathStyle: settings.pathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Plain signed requests that every S3-compatible store understands.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  private objectKey(key: string): string {
    // Every operation builds its object name here, so a key with slashes or dots fails before any
    // request is sent.
    if (!keyPattern.test(key)) throw new Error('media key is not an id');
    return this.settings.prefix + key;
  }

  async put(key: string, body: Readable): Promise<void> {
    const Key = this.objectKey(key);
    const spool = SPOOL;
    await mkdir(spool, { recursive: true });
    const file = join(spool, `${key}.${randomBytes(6).toString('hex')}`);
    try {
      await pipeline(body, createWriteStream(file, { flags: 'wx' }));
      const { size } = await stat(file);
      await this.client
        .send(new PutObjectCommand({ Bucket: this.settings.bucket, Key, Body: createReadStream(file), ContentLength: size }))
        .catch((error: unknown) => {
          throw unavailable(error);
        });
    } finally {
      await rm(file, { force: true });
    }
  }

  async get(key: string, range?: ByteRange): Promise<Readable> {
    const answer = await this.client
      .send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key), Range: range ? `bytes=${range.start}-${range.end}` : undefined }))
      .catch((error: unknown) => {
        throw isMissing(error) ? error : unavailable(error);
      });
    return answer.Body as Readable;
  }

  /** Whether the bucket is there and the keys open it; the reason when not. */
  async check(): Promise<{ ok: true } | { ok: false; reason: string }> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }));
      return { ok: true };
    } catch (error) {
      const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      return { ok: false, reason: status === 404 ? 'no such bucket' : status === 403 ? 'access denied (keys)' : unavailable(error).message };
    }
  }

  async stat(key: string): Promise<{ size: number } | null> {
    try {
      const answer = await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) }));
      return { size: answer.ContentLength ?? 0 };
    } catch (error) {
      if (isMissing(error)) return null;
      throw unavailable(error);
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) })).catch((error: unknown) => {
      throw unavailable(error);
    });
  }

  clearAbandoned(idleMs: number): Promise<number> {
    return clearIdleFiles(SPOOL, idleMs);
  }

  close(): void {
    this.client.destroy();
  }
}
