// What the shown text of a book is made with (the options of its view) and
// the offset map between the shown text and the file's own: small, so the
// app's start-up takes these without the view itself (util/text_view.ts,
// which runs on the read worker).

/** Joining wrapped lines: never, always (at the width found), or when the head of the file looks hard-wrapped. */
export type RejoinMode = 'off' | 'on' | 'auto';
export const REJOIN_MODES: readonly RejoinMode[] = ['off', 'on', 'auto'];

/** One replace rule: a plain string or a regular expression (flags "g"), and what a match becomes ('' deletes). */
export interface CleanRule {
  id: string;
  /** Shown in the rule list. */
  name: string;
  find: string;
  regex: boolean;
  replace: string;
  enabled: boolean;
  /** For every book (kept in the reader's settings) or for this one only. */
  scope: 'book' | 'all';
}

/** What the view of one book applies. */
export interface ViewOptions {
  rejoin: RejoinMode;
  rules: readonly CleanRule[];
  /** Runs of blank lines shown as one. */
  collapseBlank?: boolean;
  /** The clock the regular expressions' time is measured on, ms (tests); and their limit (default: the chapter rule's). */
  now?: () => number;
  regexLimitMs?: number;
}


/**
 * Shown ↔ file offsets as runs: shown[i] and file[i] start a run where both
 * advance together, up to the next run's start on either side. Deleted file
 * text is a run whose shown start equals the next one's; a replacement is a
 * run of its own. The runs are ordered on both sides.
 */
export interface OffsetMap {
  shown: Int32Array;
  file: Int32Array;
  shownLength: number;
  fileLength: number;
}

/** The map of a text shown as it is. */
export function identityMap(length: number): OffsetMap {
  return { shown: Int32Array.of(0), file: Int32Array.of(0), shownLength: length, fileLength: length };
}

export function isIdentityMap(map: OffsetMap): boolean {
  return map.shown.length === 1 && map.shownLength === map.fileLength;
}

/** The last run whose start on `side` is at or before `at`. */
function runAt(side: Int32Array, at: number): number {
  let lo = 0;
  let hi = side.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (side[mid]! <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The file offset of a shown offset; a place in deleted text maps after it. */
export function toFileOffset(map: OffsetMap, shown: number): number {
  const at = Math.max(0, Math.min(shown, map.shownLength));
  const i = runAt(map.shown, at);
  const next = i + 1 < map.file.length ? map.file[i + 1]! : map.fileLength;
  return Math.max(map.file[i]!, Math.min(map.file[i]! + (at - map.shown[i]!), next));
}

/** The shown offset of a file offset; a place in text the view dropped maps to where it was. */
export function toShownOffset(map: OffsetMap, file: number): number {
  const at = Math.max(0, Math.min(file, map.fileLength));
  const i = runAt(map.file, at);
  const next = i + 1 < map.shown.length ? map.shown[i + 1]! : map.shownLength;
  // Before the first run (text dropped at the very start) is the shown text's start.
  return Math.max(map.shown[i]!, Math.min(map.shown[i]! + (at - map.file[i]!), next));
}

// ─── Detection ────────────────────────────────────────────────────────────────

/**
 * The built-in rules, off until the reader turns them on: lines of only
 * separators, the common "请翻页 / 请访问" ad lines. (Repeated blank lines
 * are a switch of their own, `collapseBlank`.)
 */
export const BUILTIN_CLEAN_RULES: readonly CleanRule[] = [
  { id: 'builtin:separators', name: '分隔线（====、----、****）', find: '^[ \\t\\u3000]*([=\\-*_~#＝－＊—·.]{3,}[ \\t\\u3000]*)+$', regex: true, replace: '', enabled: false, scope: 'all' },
  { id: 'builtin:turnPage', name: '“本章未完，请翻页”', find: '^.{0,20}(本章未完|未完待续)[，,。\\s]*(请|點擊|点击)?(翻页|下一页|翻頁)[^\\n]{0,20}$', regex: true, replace: '', enabled: false, scope: 'all' },
  { id: 'builtin:visit', name: '“最新章节请访问…”', find: '^.{0,30}(请|請)(访问|訪問|登录|登陸|收藏)[^\\n]{0,60}$', regex: true, replace: '', enabled: false, scope: 'all' },
];
