import { create } from 'qrcode';

/**
 * Personal code symbols out, through the QR encoder library; loaded only when a code is shown,
 * so the first screen never carries it.
 */

/** Pixels per module, the quiet zone in modules, and the colour of dark modules. */
export const MODULE_PX = 8;
export const QUIET_MODULES = 4;
export const DARK = [0x35, 0x17, 0x41] as const;

export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/**
 * The symbol for `text` (automatic version, error correction M) as RGBA pixels: white ground,
 * a quiet zone of 4 modules all round, 8 px per module.
 */
export function symbolPixels(text: string): Pixels {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const side = (modules.size + QUIET_MODULES * 2) * MODULE_PX;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < MODULE_PX; y += 1) {
        const top = (row + QUIET_MODULES) * MODULE_PX + y;
        for (let x = 0; x < MODULE_PX; x += 1) {
          const at = (top * side + (column + QUIET_MODULES) * MODULE_PX + x) * 4;
          data[at] = DARK[0];
          data[at + 1] = DARK[1];
          data[at + 2] = DARK[2];
        }
      }
    }
  }
  return { width: side, height: side, data };
}
