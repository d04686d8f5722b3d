import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { imageSize } from 'image-size';
import type SharpModule from 'sharp';
import type { PhotoSizeColumns } from '../db/schema';
import type { MediaStorage } from './storage';

/** Bytes kept from a photo's start to read its size: SOF follows EXIF, XMP and colour profiles. */
export const PHOTO_HEAD_BYTES = 256 * 1024;

/**
 * The box of the bubble-sized copy: twice the 260×320 CSS px a chat bubble draws at most, so it
 * stays sharp on a 2× screen. Photos already inside it are served as they are.
 */
export const PREVIEW_BOX = { width: 520, height: 640 };
export const PREVIEW_TYPE = 'image/webp';
/** Bounds on making a copy: a decompression bomb or a stuck decoder stops here. */
const PREVIEW_PIXEL_LIMIT = 50_000_000;
const PREVIEW_SECONDS = 10;

export interface PhotoSize {
  width: number;
  height: number;
}

/**
 * A photo's shown size from the header in its first bytes (JPEG SOF, PNG IHDR, WebP VP8/VP8L/VP8X),
 * turned by a JPEG's orientation tag as browsers turn it; null when the header is not there.
 */
export function photoSize(head: Buffer): PhotoSize | null {
  let found: { width?: number; height?: number; orientation?: number };
  try {
    found = imageSize(head);
  } catch {
    return null;
  }
  const { width, height } = found;
  if (!width || !height) return null;
  // Orientations 5–8 turn the picture a quarter.
  return (found.orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
}

function fitsPreviewBox(size: PhotoSize): boolean {
  return size.width <= PREVIEW_BOX.width && size.height <= PREVIEW_BOX.height;
}

/** The image library holds some 18 MiB once loaded: a worker loads it at its first photo, not at its start. */
let loadedSharp: Promise<typeof SharpModule> | null = null;
const sharpLibrary = () => (loadedSharp ??= import('sharp').then((module) => module.default));

/** The stored photo scaled into the preview box, upright, as WebP. */
async function scaledCopy(source: Readable): Promise<Buffer> {
  const sharp = await sharpLibrary();
  const scaler = sharp({ limitInputPixels: PREVIEW_PIXEL_LIMIT })
    .timeout({ seconds: PREVIEW_SECONDS })
    .rotate()
    .resize({ ...PREVIEW_BOX, fit: 'inside', withoutEnlargement: true })
    .webp({ quality: 72 });
  source.once('error', (error) => scaler.destroy(error));
  return source.pipe(scaler).toBuffer();
}

export interface PhotoDetails extends PhotoSizeColumns {
  /** Why no copy was made, when making one failed (the photo itself is kept and served whole). */
  previewFailure?: Error;
}

/**
 * The size columns of an uploaded photo, and for a chat photo larger than a bubble its small
 * copy, stored under a key of its own. A photo the scaler cannot read keeps no copy.
 */
export async function describePhoto(storage: MediaStorage, id: string, head: Buffer, withPreview: boolean, storedSize: number): Promise<PhotoDetails> {
  const size = photoSize(head);
  const details: PhotoDetails = { width: size?.width ?? null, height: size?.height ?? null, preview_id: null, preview_size: null };
  if (!withPreview || size === null || fitsPreviewBox(size)) return details;
  try {
    const copy = await scaledCopy(await storage.get(id));
    if (copy.length >= storedSize) return details;
    const previewId = randomUUID();
    await storage.put(previewId, Readable.from([copy]));
    return { ...details, preview_id: previewId, preview_size: copy.length };
  } catch (error) {
    return { ...details, previewFailure: error as Error };
  }
}
