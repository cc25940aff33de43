// One laid-out page of a chapter: its sections, top to bottom.

import type { Chapter } from './chapter.ts';
import { readInt, readList, readMap, readOptional } from './json_read.ts';
import { Section, type SectionJson } from './section.ts';

export interface PageJson {
  index: number;
  sectionList: SectionJson[];
}

export class Page {
  constructor(
    /** Not stored; a read page points to the chapter it was read into. */
    readonly chapter: Chapter,
    readonly index: number,
    readonly sectionList: Section[],
  ) {}

  toJson(): PageJson {
    return { index: this.index, sectionList: this.sectionList.map((s) => s.toJson()) };
  }

  /** "index" absent or null reads as 0. */
  static fromJson(chapter: Chapter, value: unknown): Page {
    const map = readMap(value, 'page');
    const index = readOptional(map, 'index', readInt) ?? 0;
    const sections = readList(map['sectionList'], '"sectionList"').map((s) => Section.fromJson(s));
    return new Page(chapter, index, sections);
  }
}
