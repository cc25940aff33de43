import { describe, expect, it } from 'vitest';
import { argbHex, argbToCss, argbToRgba, rgbaToArgb } from './color_value.ts';

describe('colour values', () => {
  it.each([
    [0xffcce7d1, { r: 0xcc, g: 0xe7, b: 0xd1, a: 1 }, 'rgb(204, 231, 209)', '#FFCCE7D1'],
    [0xff444444, { r: 0x44, g: 0x44, b: 0x44, a: 1 }, 'rgb(68, 68, 68)', '#FF444444'],
    [0x00000000, { r: 0, g: 0, b: 0, a: 0 }, 'rgba(0, 0, 0, 0)', '#00000000'],
    [0x80ff0000, { r: 255, g: 0, b: 0, a: 128 / 255 }, 'rgba(255, 0, 0, 0.502)', '#80FF0000'],
  ])('%i splits into its channels and back, alpha kept', (argb, rgba, css, hex) => {
    expect(argbToRgba(argb)).toEqual(rgba);
    expect(rgbaToArgb(rgba)).toBe(argb);
    expect(argbToCss(argb)).toBe(css);
    expect(argbHex(argb)).toBe(hex);
  });

  it('takes the alpha the picker reports in hundredths', () => {
    expect(rgbaToArgb({ r: 68, g: 68, b: 68, a: 0.5 })).toBe(0x80444444);
    expect(rgbaToArgb({ r: 300, g: -4, b: 10.4, a: 1 })).toBe(0xffff000a);
  });
});
