// Colours in stored records: the ARGB value as a JSON integer.

import { Color } from '../../class/color.ts';

export class ColorJsonConverter {
  static toJson(color: Color): number {
    return color.value;
  }

  /** Keeps the low 32 bits of the integer (as `Color` does with any value). */
  static fromJson(value: number): Color {
    return new Color(value);
  }
}
