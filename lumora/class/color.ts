// A 32-bit ARGB colour (alpha in the top byte), e.g. 0xFFCCE7D1.

export class Color {
  /** The ARGB value, 0 to 0xFFFFFFFF. */
  readonly value: number;

  constructor(value: number) {
    this.value = value >>> 0;
  }

  static fromARGB(a: number, r: number, g: number, b: number): Color {
    return new Color((((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0);
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }

  get red(): number {
    return (this.value >>> 16) & 0xff;
  }

  get green(): number {
    return (this.value >>> 8) & 0xff;
  }

  get blue(): number {
    return this.value & 0xff;
  }

  /** Relative luminance as WCAG computes it (alpha ignored): 0 for black to 1 for white. */
  get luminance(): number {
    return relativeLuminance(this.red, this.green, this.blue);
  }

  /** CSS form, e.g. "rgba(204, 231, 209, 1)". */
  toCss(): string {
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${Math.round((this.alpha / 255) * 1000) / 1000})`;
  }

  equals(other: unknown): boolean {
    return other instanceof Color && other.value === this.value;
  }

  toString(): string {
    return `Color(0x${this.value.toString(16).padStart(8, '0')})`;
  }
}

/** Relative luminance (WCAG) of 8-bit sRGB channels. */
export function relativeLuminance(r: number, g: number, b: number): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** Below this luminance a page colour is a night page (the night theme's #161616 is 0.008, 护眼 #cce7d1 0.75). */
const NIGHT_LUMINANCE = 0.2;

/** Whether a page colour reads as night: the reader's day/night switch and the whole app's dark look go by it. */
export function isNightColor(background: Color): boolean {
  return background.luminance < NIGHT_LUMINANCE;
}
