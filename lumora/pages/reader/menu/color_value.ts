// Settings colours (`Color`, 32-bit ARGB) to and from what the colour picker
// reports: RGB channels 0–255 and alpha 0–1 in hundredths.

import { Color } from '../../../class/color.ts';

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 (transparent) to 1 (opaque). */
  a: number;
}

const byte = (x: number): number => Math.min(255, Math.max(0, Math.round(x)));

export function colorToRgba(c: Color): Rgba {
  return { r: c.red, g: c.green, b: c.blue, a: c.alpha / 255 };
}

export function rgbaToColor(c: Rgba): Color {
  return Color.fromARGB(byte(c.a * 255), byte(c.r), byte(c.g), byte(c.b));
}

/** "#AARRGGBB", the value label of the picker. */
export function colorHex(c: Color): string {
  return `#${c.value.toString(16).toUpperCase().padStart(8, '0')}`;
}
