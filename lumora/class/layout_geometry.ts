// What a page layout depends on: the text area and the text styles that
// `SplitUtil.init` derives from the settings and the window. Stored beside the
// laid-out window, so a restart can tell whether the stored pages still fit.

import { readMap, readNumber, readString } from './json_read.ts';

export interface LayoutGeometry {
  /** Text area, whole logical pixels, e.g. 360 × 687. */
  readonly width: number;
  readonly height: number;
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly titleFontSize: number;
  readonly titleLineHeight: number;
  readonly sectionSpace: number;
  readonly indentString: string;
  /** The font family measured with; absent: the reader's default stack. */
  readonly fontFamily?: string;
}

const NUMBER_KEYS = ['width', 'height', 'fontSize', 'lineHeight', 'titleFontSize', 'titleLineHeight', 'sectionSpace'] as const;

export function sameLayoutGeometry(a: LayoutGeometry, b: LayoutGeometry): boolean {
  return NUMBER_KEYS.every((k) => a[k] === b[k]) && a.indentString === b.indentString && a.fontFamily === b.fontFamily;
}

export function layoutGeometryToJson(g: LayoutGeometry): LayoutGeometry {
  return {
    width: g.width,
    height: g.height,
    fontSize: g.fontSize,
    lineHeight: g.lineHeight,
    titleFontSize: g.titleFontSize,
    titleLineHeight: g.titleLineHeight,
    sectionSpace: g.sectionSpace,
    indentString: g.indentString,
    ...(g.fontFamily !== undefined ? { fontFamily: g.fontFamily } : {}),
  };
}

/** The stored form back; raises a TypeError when a field is missing or of the wrong kind. */
export function layoutGeometryFromJson(value: unknown): LayoutGeometry {
  const map = readMap(value, 'layout');
  const [width, height, fontSize, lineHeight, titleFontSize, titleLineHeight, sectionSpace] = NUMBER_KEYS.map((k) => readNumber(map, k)) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const family = map['fontFamily'];
  return {
    width,
    height,
    fontSize,
    lineHeight,
    titleFontSize,
    titleLineHeight,
    sectionSpace,
    indentString: readString(map, 'indentString'),
    // Later addition: a record without it was laid out in the default stack.
    ...(typeof family === 'string' ? { fontFamily: family } : {}),
  };
}
