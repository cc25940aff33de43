// One piece of a laid-out page: the chapter title (or a piece of one that goes
// on over pages), a whole paragraph, or a piece of a paragraph that was cut at
// a page end.

import { readBool, readInt, readMap, readOptional, readString } from './json_read.ts';

export interface SectionJson {
  text: string;
  isTitle: boolean;
  isStart: boolean;
  isSpace: boolean;
  index: number;
}

export class Section {
  /**
   * @param isStart the piece begins a paragraph (drawn after the indent)
   * @param isSpace the paragraph gap is drawn above it
   * @param index paragraph number from 0; −1 the title, and (not a title) the rest of a long
   *   heading line drawn as body text; −2 none given
   */
  constructor(
    readonly text: string,
    readonly isTitle = false,
    readonly isStart = true,
    readonly isSpace = true,
    readonly index = -2,
  ) {}

  toJson(): SectionJson {
    return { text: this.text, isTitle: this.isTitle, isStart: this.isStart, isSpace: this.isSpace, index: this.index };
  }

  /** "isSpace" absent or null reads as false. */
  static fromJson(value: unknown): Section {
    const map = readMap(value, 'section');
    return new Section(
      readString(map, 'text'),
      readBool(map, 'isTitle'),
      readBool(map, 'isStart'),
      readOptional(map, 'isSpace', readBool) ?? false,
      readInt(map, 'index'),
    );
  }
}
