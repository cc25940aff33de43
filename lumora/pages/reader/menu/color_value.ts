// Colours as the settings keep them (32-bit ARGB integers) and as the colour
// picker reports them (RGB channels 0–255, alpha 0–1).

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 (transparent) to 1 (opaque). */
  a: number;
}

const byte = (x: number): number => Math.min(255, Math.max(0, Math.round(x)));

export function argbToRgba(argb: number): Rgba {
  const v = argb >>> 0;
  return { r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff, a: ((v >>> 24) & 0xff) / 255 };
}

export function rgbaToArgb(c: Rgba): number {
  return ((byte(c.a * 255) << 24) | (byte(c.r) << 16) | (byte(c.g) << 8) | byte(c.b)) >>> 0;
}

/** A CSS colour for an ARGB value, alpha included. */
export function argbToCss(argb: number): string {
  const { r, g, b, a } = argbToRgba(argb);
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** "#AARRGGBB", the value label of the picker. */
export function argbHex(argb: number): string {
  return `#${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}
