// What a reader chose for each book in the options panel: its chapter rule,
// the script it is shown in, its bookmarks, and whether a better chapter rule
// was already offered. One record "bookOptions", a map from the book's path;
// a book taken off the shelf takes its options with it.

import { SaveChangeNotifier } from '../class/save_change_notifier.ts';
import { DEFAULT_RULE, readChapterRule, type ChapterRule } from '../util/chapter_rules.ts';
import { debugLog } from '../util/log.ts';
import { NovelUtil } from '../util/util.ts';

export const BOOK_OPTIONS_KEY = 'bookOptions';

/** How the text is shown: as the file has it, or converted to simplified or traditional characters. */
export type DisplayScript = 'original' | 'simplified' | 'traditional';
const SCRIPTS: readonly DisplayScript[] = ['original', 'simplified', 'traditional'];

export interface Bookmark {
  /** Offset of the marked page's first character in the shown book text (UTF-16 units). */
  offset: number;
  /** The first characters of the page, to find the place again in a changed file. */
  excerpt: string;
  chapterName: string;
  /** When it was added, epoch milliseconds. */
  createdAt: number;
}

export interface BookOptions {
  rule: ChapterRule;
  script: DisplayScript;
  bookmarks: Bookmark[];
  /** A better chapter rule was offered once; it is not offered again. */
  ruleOffered: boolean;
}

const defaults = (): BookOptions => ({ rule: DEFAULT_RULE, script: 'original', bookmarks: [], ruleOffered: false });

function readBookmark(value: unknown): Bookmark | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { offset, excerpt, chapterName, createdAt } = value as Record<string, unknown>;
  if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0) return undefined;
  if (typeof excerpt !== 'string' || typeof chapterName !== 'string' || typeof createdAt !== 'number') return undefined;
  return { offset, excerpt, chapterName, createdAt };
}

/** A stored entry read back field by field; a broken field reads as its default, a broken bookmark is dropped. */
export function readBookOptions(value: unknown): BookOptions {
  const out = defaults();
  if (typeof value !== 'object' || value === null) return out;
  const map = value as Record<string, unknown>;
  out.rule = readChapterRule(map['rule']);
  const script = map['script'];
  if (typeof script === 'string' && (SCRIPTS as readonly string[]).includes(script)) out.script = script as DisplayScript;
  if (Array.isArray(map['bookmarks'])) out.bookmarks = map['bookmarks'].map(readBookmark).filter((b): b is Bookmark => b !== undefined);
  out.ruleOffered = map['ruleOffered'] === true;
  return out;
}

export class BookOptionsModel extends SaveChangeNotifier {
  private _map: Map<string, BookOptions> | undefined;

  private get map(): Map<string, BookOptions> {
    if (!this._map) {
      this._map = new Map();
      try {
        const stored = NovelUtil.data.getJsonMap(BOOK_OPTIONS_KEY);
        for (const [path, value] of Object.entries(stored)) this._map.set(path, readBookOptions(value));
      } catch (error) {
        debugLog('读取书籍选项失败', error);
      }
    }
    return this._map;
  }

  /** The options of the book at `path` (defaults when none are kept); a copy, change it with `update`. */
  get(path: string): BookOptions {
    const options = this.map.get(path) ?? defaults();
    return { ...options, bookmarks: [...options.bookmarks] };
  }

  update(path: string, change: (options: BookOptions) => void): BookOptions {
    const options = this.get(path);
    change(options);
    this.map.set(path, options);
    this.saveChange();
    return options;
  }

  /** Forgets every option of the book at `path` (it left the shelf). */
  drop(path: string): void {
    if (!this.map.delete(path)) return;
    this.saveChange();
  }

  /** The options of the book at `from` now belong to the one at `to` (its file was chosen again). */
  move(from: string, to: string): void {
    const options = this.map.get(from);
    if (!options) return;
    this.map.delete(from);
    this.map.set(to, options);
    this.saveChange();
  }

  addBookmark(path: string, bookmark: Bookmark): void {
    this.update(path, (o) => {
      if (o.bookmarks.some((b) => b.offset === bookmark.offset)) return;
      o.bookmarks.push(bookmark);
      o.bookmarks.sort((a, b) => a.offset - b.offset);
    });
  }

  removeBookmark(path: string, offset: number): void {
    this.update(path, (o) => {
      o.bookmarks = o.bookmarks.filter((b) => b.offset !== offset);
    });
  }

  save(): void {
    void NovelUtil.data.setString(BOOK_OPTIONS_KEY, JSON.stringify(Object.fromEntries(this.map)));
  }
}
