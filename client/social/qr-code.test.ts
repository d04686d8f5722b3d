/*
 * Takes an account name through the whole chain of code text, pixels, PNG file and decoder, and
 * checks the drawn symbol pixel by pixel. The encoder and decoder share only the RGBA pixel shape,
 * so each can be tested on what the other produces.
 */
import { PNG } from 'pngjs';
import { describe, expect, test } from 'vitest';
import { readSymbol } from './qr-decode';
import { DARK, MODULE_PX, QUIET_MODULES, symbolPixels } from './qr-encode';
import { parseUserCode, userCodeText } from './user-code';

describe('personal code symbols', () => {
  test('encode, export as PNG, decode: the same account comes back', () => {
    const pixels = symbolPixels(userCodeText('lin_yi'));
    const png = new PNG({ width: pixels.width, height: pixels.height });
    png.data = Buffer.from(pixels.data);
    const file = PNG.sync.write(png);
    const read = PNG.sync.read(file);
    // The PNG library gives a Buffer, while the pixel shape asks for a clamped array, hence the
    // copy.
    const text = readSymbol({ width: read.width, height: read.height, data: new Uint8ClampedArray(read.data) });
    expect(text).toBe('murel://user/lin_yi');
    expect(parseUserCode(text!)).toBe('lin_yi');
  });

  test('8 px modules in #351741 on white, with a quiet zone of 4 modules', () => {
    const { width, height, data } = symbolPixels(userCodeText('lin_yi'));
    expect(width).toBe(height);
    // The side is (modules + 8) * 8, so it must divide evenly by 8.
    expect(width % MODULE_PX).toBe(0);
    const pixel = (x: number, y: number) => [...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
    // 4 * 8 = 32: pixel 31 is the last white one and pixel 32 the first of the symbol.
    const quiet = QUIET_MODULES * MODULE_PX;
    // The quiet zone is white all round; the finder pattern's corner module is dark.
    for (let i = 0; i < width; i += 7) {
      expect(pixel(i, quiet - 1)).toEqual([255, 255, 255, 255]);
      expect(pixel(quiet - 1, i)).toEqual([255, 255, 255, 255]);
      expect(pixel(i, height - quiet)).toEqual([255, 255, 255, 255]);
    }
    expect(pixel(quiet, quiet)).toEqual([...DARK, 255]);
    // 32 + 8 - 1 = 39, the far corner of the same module, which shows it is filled to its full 8
    // px.
    expect(pixel(quiet + MODULE_PX - 1, quiet + MODULE_PX - 1)).toEqual([...DARK, 255]);
  });

  test('an inverted symbol is read too, and an empty frame reads nothing', () => {
    const pixels = symbolPixels(userCodeText('zhou_er'));
    // Each fourth byte is alpha and stays 255; inverting it too would make the picture
    // transparent.
    const inverted = pixels.data.map((value, index) => (index % 4 === 3 ? value : 255 - value));
    expect(readSymbol({ ...pixels, data: inverted })).toBe('murel://user/zhou_er');
    expect(readSymbol({ width: 0, height: 0, data: new Uint8ClampedArray() })).toBeNull();
  });
});
