// The entry for cutting a book into chapters and laying chapters out into
// pages. The work is done in three modules: the heading scan
// (heading_scan.ts, also run by the read worker), the split worker's client
// (split_worker_client.ts) and the page layout (page_layout.ts, whose one
// state object, a `TextLayout`, the reader builds from its settings).

import { Chapter } from '../class/chapter.ts';
import type { LayoutGeometry } from '../class/layout_geometry.ts';
import type { Page } from '../class/page.ts';
import type { Section } from '../class/section.ts';
import { ask } from '../platform/worker_request.ts';
import { type PackedChapters } from './heading_scan.ts';
import { debugLog } from './log.ts';
import { layOutWhole, splitSection, TextLayout, type LayoutSettings } from './page_layout.ts';
import { splitChapterASync, splitChapterTuples, splitWorkerBody, type SplitOptions } from './split_worker_client.ts';

export {
  CHAPTER_PATTERN,
  chaptersOfScan,
  findChapterHeadings,
  isJsWhiteSpace,
  isTrimmable,
  newHeadingScan,
  scanChapterHeadings,
  trimUnicode,
  type HeadingScan,
  type PackedChapters,
} from './heading_scan.ts';
export { HEADING_TEXT_INDEX, PageLayout, splitHeading, TextLayout, TITLE_MAX_LENGTH, type LayoutSettings, type SectionTextStyle } from './page_layout.ts';
export type { SplitOptions } from './split_worker_client.ts';

export function unpackChapters(packed: PackedChapters): Chapter[] {
  const names = packed.names.split('\n');
  const list: Chapter[] = [];
  for (let k = 0; k < names.length && 2 * k + 1 < packed.bounds.length; k++) {
    list.push(new Chapter(names[k]!, packed.bounds[2 * k]!, packed.bounds[2 * k + 1]!));
  }
  return list;
}

export class SplitUtil {
  // ---- Chapter splitting ----

  /**
   * The chapters of `text`, cut at the headings of the options' rule (the
   * 第…章 rule when absent). A text without any heading is one chapter "开始"
   * over all of it.
   */
  static splitChapter(text: string, options: SplitOptions = {}): Chapter[] {
    const list = splitChapterTuples(text, options).map(([name, start, end]) => new Chapter(name, start, end));
    debugLog('分章完成=========================');
    return list;
  }

  /**
   * `splitChapter` on a background worker; rejects when the worker fails. A
   * reader's own pattern may never end: the worker is stopped after the time limit.
   */
  static splitChapterASync(text: string, options: SplitOptions = {}): Promise<Chapter[]> {
    return splitChapterASync(text, options);
  }

  /** The worker's body: posts its inbox over `port`, answers one request, and ends. */
  static _dataLoader(port: MessagePort): void {
    splitWorkerBody(port);
  }

  /** Sends [a reply port, ...items] over `port` and lets go of it; completes with the single answer. */
  static _sendReceive(port: MessagePort, items: unknown[]): Promise<unknown> {
    const answer = ask(port, items);
    port.close();
    return answer;
  }

  // ---- Page layout ----

  /** The layout for the settings and the screen as they are now; a setting or window change needs a new one. */
  static init(setting: LayoutSettings): TextLayout {
    return TextLayout.ofSettings(setting);
  }

  /** What pages laid out under `layout` depend on. */
  static geometry(layout: TextLayout): LayoutGeometry {
    return layout.geometry;
  }

  /** Whether a page, laid out under whatever geometry, fits the text area when drawn under `layout`. */
  static pageFits(page: Page, layout: TextLayout): boolean {
    return layout.pageFits(page);
  }

  /** The paragraphs of a body: its lines (ended by LF, CRLF or a lone CR), trimmed, without the empty ones. */
  static splitSection(content: string): string[] {
    return splitSection(content);
  }

  /** Lays a chapter out whole under `layout`; at least one page, the first holding the title. */
  static splitPage(chapter: Chapter, layout: TextLayout): Page[] {
    return layOutWhole(layout, chapter, chapter.pageMaker);
  }

  /** The lines of a section as it was measured under `layout`. */
  static sectionLines(section: Section, layout: TextLayout): string[] {
    return layout.sectionLines(section);
  }
}
