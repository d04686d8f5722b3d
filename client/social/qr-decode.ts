import jsQR from 'jsqr';
import type { Pixels } from './qr-encode';

/**
 * QR symbols in, through the decoder library; loaded only when the scanner reads a frame, so
 * neither the first screen nor the own code carries it.
 */

/** The text of the one symbol found in the pixels, trying them as they are and inverted. */
export function readSymbol(pixels: Pixels): string | null {
  if (pixels.width === 0 || pixels.height === 0) return null;
  return jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}
