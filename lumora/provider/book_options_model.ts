// What a reader chose for each book in the options panel: its chapter rule,
// the script it is shown in, its bookmarks, whether a better chapter rule
// was already offered, and how its text is shown (自动分段, 净化 rules; the
// rules for every book are a record of their own). One record "bookOptions", a map from the book's path;
// a book taken off the shelf takes its options with it. An entry, field or
// bookmark that cannot be read is left out (the record as it was is kept in a
// backup first) and counted for the shelf screen to tell.

import { SaveChangeNotifier } from '../class/save_change_notifier.ts';
import type { DisplayScript } from '../util/book_tools.ts';
import { DEFAULT_RULE, readChapterRule, type ChapterRule } from '../util/chapter_rules.ts';
import { debugLog } from '../util/log.ts';
import { storedData } from '../util/data.ts';
import { BUILTIN_CLEAN_RULES, REJOIN_MODES, type CleanRule, type RejoinMode, type ViewOptions } from '../util/text_view_options.ts';
import { keepBackup, listBackups, putBackupBack, type RecordBackup } from './record_backups.ts';

export const BOOK_OPTIONS_KEY = 'bookOptions';
/** The replace rules kept for every book (净化, "所有书"), a list. */
export const CLEAN_RULES_ALL_KEY = 'cleanRulesAll';

export type { DisplayScript };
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
  /** 自动分段: join hard-wrapped lines never, always, or when the file looks wrapped. */
  rejoin: RejoinMode;
  /** 净化 rules of this book only (those for every book are kept apart); the built-ins by id, with their switch. */
  cleanRules: CleanRule[];
  /** Runs of blank lines shown as one. */
  collapseBlank: boolean;
}

const defaults = (): BookOptions => ({
  rule: DEFAULT_RULE,
  script: 'original',
  bookmarks: [],
  ruleOffered: false,
  rejoin: 'auto',
  cleanRules: [],
  collapseBlank: false,
});

/** A stored replace rule read back; undefined when it cannot be read. */
export function readCleanRule(value: unknown): CleanRule | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, name, find, regex, replace, enabled, scope } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof find !== 'string' || typeof regex !== 'boolean' || typeof replace !== 'string') return undefined;
  if (typeof enabled !== 'boolean' || (scope !== 'book' && scope !== 'all')) return undefined;
  return { id, name: typeof name === 'string' ? name : find, find, regex, replace, enabled, scope };
}

function readBookmark(value: unknown): Bookmark | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { offset, excerpt, chapterName, createdAt } = value as Record<string, unknown>;
  if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0) return undefined;
  if (typeof excerpt !== 'string' || typeof chapterName !== 'string' || typeof createdAt !== 'number') return undefined;
  return { offset, excerpt, chapterName, createdAt };
}

/**
 * A stored entry read back field by field: a broken field reads as its default, a broken bookmark
 * is dropped, and `faults` counts both. Undefined when the entry is not an object at all.
 */
export function readStoredOptions(value: unknown): { options: BookOptions; faults: number } | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const out = defaults();
  let faults = 0;
  const map = value as Record<string, unknown>;
  const rule = map['rule'];
  out.rule = readChapterRule(rule);
  // readChapterRule answers a rule it cannot read with DEFAULT_RULE itself.
  if (rule !== undefined && out.rule === DEFAULT_RULE && (rule as { id?: unknown } | null)?.id !== DEFAULT_RULE.id) faults++;
  const script = map['script'];
  if (typeof script === 'string' && (SCRIPTS as readonly string[]).includes(script)) out.script = script as DisplayScript;
  else if (script !== undefined) faults++;
  const bookmarks = map['bookmarks'];
  if (Array.isArray(bookmarks)) {
    for (const item of bookmarks) {
      const bookmark = readBookmark(item);
      if (bookmark) out.bookmarks.push(bookmark);
      else faults++;
    }
  } else if (bookmarks !== undefined) faults++;
  const ruleOffered = map['ruleOffered'];
  if (typeof ruleOffered === 'boolean') out.ruleOffered = ruleOffered;
  else if (ruleOffered !== undefined) faults++;
  const rejoin = map['rejoin'];
  if (typeof rejoin === 'string' && (REJOIN_MODES as readonly string[]).includes(rejoin)) out.rejoin = rejoin as RejoinMode;
  else if (rejoin !== undefined) faults++;
  const cleanRules = map['cleanRules'];
  if (Array.isArray(cleanRules)) {
    for (const item of cleanRules) {
      const r = readCleanRule(item);
      if (r) out.cleanRules.push(r);
      else faults++;
    }
  } else if (cleanRules !== undefined) faults++;
  const collapseBlank = map['collapseBlank'];
  if (typeof collapseBlank === 'boolean') out.collapseBlank = collapseBlank;
  else if (collapseBlank !== undefined) faults++;
  return { options: out, faults };
}

/** A stored entry read back as `readStoredOptions` reads it; anything but an object reads as the defaults. */
export function readBookOptions(value: unknown): BookOptions {
  return readStoredOptions(value)?.options ?? defaults();
}

export class BookOptionsModel extends SaveChangeNotifier {
  private _map: Map<string, BookOptions> | undefined;
  private _faults = 0;
  private readonly _now: () => number;

  /** `now` times the backups. */
  constructor(options: { now?: () => number } = {}) {
    super();
    this._now = options.now ?? Date.now;
  }

  private get map(): Map<string, BookOptions> {
    return this._map ?? this._load();
  }

  /** Reads the record; what cannot be read is left out, after the text as it was went to a backup. */
  private _load(): Map<string, BookOptions> {
    const map = new Map<string, BookOptions>();
    this._map = map;
    let faults = 0;
    try {
      for (const [path, value] of Object.entries(storedData().getJsonMap(BOOK_OPTIONS_KEY))) {
        const read = readStoredOptions(value);
        if (!read) debugLog('书籍选项无法读取,已跳过', path);
        else if (read.faults > 0) debugLog('书籍选项部分无法读取,已略去', path, read.faults);
        faults += read?.faults ?? 1;
        if (read) map.set(path, read.options);
      }
    } catch (error) {
      debugLog('读取书籍选项失败', error);
      faults++;
    }
    if (faults > 0) {
      keepBackup(BOOK_OPTIONS_KEY, storedData().getString(BOOK_OPTIONS_KEY) ?? '', this._now());
      this.save();
      this._faults += faults;
    }
    return map;
  }

  /** How many entries, fields and bookmarks reading left out since the last call (0: none); reads the record first. */
  takeFaults(): number {
    if (!this._map) this._load();
    const faults = this._faults;
    this._faults = 0;
    return faults;
  }

  /** The kept former records, newest first. */
  backups(): RecordBackup[] {
    return listBackups(BOOK_OPTIONS_KEY);
  }

  /**
   * Puts the backup under `key` back as the record, keeping the one it replaces as a backup
   * first. Returns how much of it could not be read (as `takeFaults`), or undefined when there
   * is no such backup.
   */
  restoreBackup(key: string): number | undefined {
    if (!putBackupBack(BOOK_OPTIONS_KEY, key, '{}', this._now())) return undefined;
    this._map = undefined;
    this._faults = 0;
    const faults = this.takeFaults();
    this.notifyListeners();
    return faults;
  }

  /** The options of the book at `path` (defaults when none are kept); a copy, change it with `update`. */
  get(path: string): BookOptions {
    const options = this.map.get(path) ?? defaults();
    return { ...options, bookmarks: [...options.bookmarks], cleanRules: options.cleanRules.map((r) => ({ ...r })) };
  }

  private _allRules: CleanRule[] | undefined;

  /** The replace rules for every book (the built-ins among them, off until turned on); a copy. */
  rulesForAll(): CleanRule[] {
    if (!this._allRules) {
      let stored: unknown[] = [];
      try {
        const text = storedData().getString(CLEAN_RULES_ALL_KEY);
        const parsed: unknown = text === undefined ? [] : JSON.parse(text);
        if (Array.isArray(parsed)) stored = parsed;
      } catch (error) {
        debugLog('净化规则无法读取', error);
      }
      const rules = stored.map(readCleanRule).filter((r): r is CleanRule => r !== undefined);
      // The built-ins are always listed, in their place, with the switch the reader left them at.
      const builtins = BUILTIN_CLEAN_RULES.map((b) => ({ ...b, enabled: rules.find((r) => r.id === b.id)?.enabled ?? false }));
      this._allRules = [...builtins, ...rules.filter((r) => !r.id.startsWith('builtin:'))];
    }
    return this._allRules.map((r) => ({ ...r }));
  }

  setRulesForAll(rules: CleanRule[]): void {
    this._allRules = rules.map((r) => ({ ...r, scope: 'all' as const }));
    void storedData().setString(CLEAN_RULES_ALL_KEY, JSON.stringify(this._allRules));
    this.notifyListeners();
  }

  /** How the book at `path` is shown: its joining mode, and its own rules after those for every book. */
  viewOptions(path: string): ViewOptions {
    const options = this.map.get(path) ?? defaults();
    return { rejoin: options.rejoin, rules: [...this.rulesForAll(), ...options.cleanRules].filter((r) => r.enabled), collapseBlank: options.collapseBlank };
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
    void storedData().setString(BOOK_OPTIONS_KEY, JSON.stringify(Object.fromEntries(this.map)));
  }
}
