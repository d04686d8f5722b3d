import { PHOTO_BYTE_LIMIT } from '@murel/contracts';
import { UserError } from '../core/state';

export const photoTexts = {
  tooLarge: '照片太大，请选择 20 MB 以内的图片',
  undecodable: '无法读取照片，请选择 JPEG、PNG 或 WebP 图片',
  noSize: '图片内容无法读取',
  stillTooLarge: '照片压缩后仍然太大，请选择较小的图片',
} as const;

/** Largest picture accepted for compression. */
export const PICKED_PHOTO_LIMIT = 20 * 1024 * 1024;
/** The longer side of a sent photo, at most. */
export const PHOTO_SIDE = 1600;
export const JPEG_QUALITY = 0.84;

/** The picture tools of the platform, replaceable where the platform has none. */
export interface PictureTools {
  decode(file: Blob): Promise<{ width: number; height: number; source: CanvasImageSource; close?: () => void }>;
  /** Draws the picture on opaque white at the size and answers the JPEG. */
  encode(source: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob | null>;
}

/** The target size: only ever smaller, the longer side at most 1600, each side at least 1. */
export function photoTargetSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, PHOTO_SIDE / Math.max(width, height));
  if (!Number.isFinite(factor) || !(width > 0) || !(height > 0)) throw new UserError(photoTexts.noSize);
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

export const browserPictureTools: PictureTools = {
  async decode(file) {
    const bitmap = await createImageBitmap(file);
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  },
  encode(source, width, height, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return Promise.resolve(null);
    // JPEG has no transparency: what was transparent becomes white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(source, 0, 0, width, height);
    return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  },
};

/** A picked picture as the JPEG that is uploaded: at most 1600 pixels on the longer side and 3 MiB. */
export async function compressPhoto(file: Blob, tools: PictureTools = browserPictureTools): Promise<Blob> {
  if (file.size > PICKED_PHOTO_LIMIT) throw new UserError(photoTexts.tooLarge);
  let picture: Awaited<ReturnType<PictureTools['decode']>>;
  try {
    picture = await tools.decode(file);
  } catch {
    throw new UserError(photoTexts.undecodable);
  }
  try {
    const { width, height } = photoTargetSize(picture.width, picture.height);
    const jpeg = await tools.encode(picture.source, width, height, JPEG_QUALITY);
    if (!jpeg || jpeg.size === 0 || jpeg.size > PHOTO_BYTE_LIMIT) throw new UserError(photoTexts.stillTooLarge);
    return jpeg.type === 'image/jpeg' ? jpeg : new Blob([jpeg], { type: 'image/jpeg' });
  } finally {
    picture.close?.();
  }
}
