/*
 * Checks that a 32-bit ARGB colour survives the trip to picker channels and back, and that its hex
 * label keeps leading zeros.
 */
import { describe, expect, it } from 'vitest';
import { Color } from '../../../class/color.ts';
import { colorHex, colorToRgba, rgbaToColor } from './color_value.ts';

describe('picker colours', () => {
  it.each([
    [0xffcce7d1, { r: 0xcc, g: 0xe7, b: 0xd1, a: 1 }, '#FFCCE7D1'],
    [0x00000000, { r: 0, g: 0, b: 0, a: 0 }, '#00000000'],
    [0x80ff0000, { r: 255, g: 0, b: 0, a: 128 / 255 }, '#80FF0000'],
  ])('%i splits into its channels and back, alpha kept', (argb, rgba, hex) => {
    const color = new Color(argb);
    expect(colorToRgba(color)).toEqual(rgba);
    expect(rgbaToColor(rgba).value).toBe(argb);
    expect(colorHex(color)).toBe(hex);
  });

  it('takes the alpha the picker reports in hundredths, and clamps stray channels', () => {
    // 0.5 * 255 is 127.5, which rounds up to 128, hence the 0x80 alpha.
    expect(rgbaToColor({ r: 68, g: 68, b: 68, a: 0.5 }).value).toBe(0x80444444);
    // 300 clamps to 255, -4 to 0, and 10.4 rounds to 10, giving ff, 00 and 0a.
    expect(rgbaToColor({ r: 300, g: -4, b: 10.4, a: 1 }).value).toBe(0xffff000a);
  });
});
