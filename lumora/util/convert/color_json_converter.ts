// Colours in stored records: the ARGB value as a JSON integer.

import { Color } from '../../class/color.ts';

export class ColorJsonConverter {
  static toJson(color: Color): number {
    return color.value;
  }

  /** Keeps the low 32 bits of the integer. */
  static fromJson(value: number): Color {
    // Bitwise operators work on 32 bits only after a modulo; do that by hand for values above 2^53.
    return new Color(Number(BigInt.asUintN(32, BigInt(Math.trunc(value)))));
  }
}
