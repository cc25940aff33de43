// The text a book is shown in, derived from the file's own text: hard-wrapped
// lines joined back into paragraphs (自动分段) and the reader's replace rules
// (净化). The file is never changed; the view keeps an offset map both ways so
// positions, bookmarks and search hits stay offsets into the file's text.
// It runs on the read worker as the text streams in: pieces go in, shown text
// comes out, with a carry of the last line or two across piece bounds.
// Text in, text and numbers out: no records, so a worker needs nothing else.

import { isJsWhiteSpace } from './heading_scan.ts';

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
  return Math.min(map.file[i]! + (at - map.shown[i]!), next);
}

/** The shown offset of a file offset; a place in text the view dropped maps to where it was. */
export function toShownOffset(map: OffsetMap, file: number): number {
  const at = Math.max(0, Math.min(file, map.fileLength));
  const i = runAt(map.file, at);
  const next = i + 1 < map.shown.length ? map.shown[i + 1]! : map.shownLength;
  return Math.min(map.shown[i]! + (at - map.file[i]!), next);
}

// ─── Detection ────────────────────────────────────────────────────────────────

/** Detection reads at most this much of the head of the file. */
export const DETECT_CHARS = 64 * 1024;
/** The shortest width taken for a wrap (poems and dialogue lines are shorter). */
const MIN_WIDTH = 16;
/** Fewer lines than this tell nothing. */
const MIN_LINES = 20;

/** Characters that end a sentence at a line's end. */
const SENTENCE_ENDS = new Set(Array.from('。！？!?…”’」』】）)》"', (c) => c.charCodeAt(0)));

export function endsSentence(c: number): boolean {
  return SENTENCE_ENDS.has(c);
}

/** What the head of a text says about its lines. */
export interface WrapVerdict {
  /** The line length the lines peak at (0: none of at least the shortest width). */
  width: number;
  /** The peak is a hard wrap: joining is on in "auto". */
  wrapped: boolean;
  /** Paragraphs begin with an indent: an unindented line after one at the width goes on the paragraph, whatever it ends with. */
  indented: boolean;
}

function isLatinWordChar(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

/**
 * Whether the line at `start` opens with a paragraph's indent: an ideographic
 * space or a tab, or two spaces. One space is not: a wrap that cut before a
 * space starts its next line with it.
 */
function isIndent(text: string, start: number, end: number): boolean {
  const c = text.charCodeAt(start);
  if (c === 0x3000 || c === 0x09) return true;
  if (c !== 0x20 && c !== 0xa0) return false;
  const d = start + 1 < end ? text.charCodeAt(start + 1) : 0;
  return d === 0x20 || d === 0xa0 || d === 0x3000 || d === 0x09;
}

/**
 * From the head of a text: a hard wrap shows as a strong peak of line
 * lengths at one width (at least 30 % of the lines), few lines longer than
 * it, most lines at the width ending mid-sentence and most shorter ones
 * (paragraph ends) ending a sentence.
 */
export function detectWrap(head: string): WrapVerdict {
  const lengths: number[] = [];
  const lastChars: number[] = [];
  const firstIndent: boolean[] = [];
  const text = head.length > DETECT_CHARS ? head.slice(0, head.lastIndexOf('\n', DETECT_CHARS) + 1 || DETECT_CHARS) : head;
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    let e = end;
    while (e > start && isJsWhiteSpace(text.charCodeAt(e - 1))) e--;
    let s = start;
    while (s < e && isJsWhiteSpace(text.charCodeAt(s))) s++;
    if (e > s) {
      let raw = end;
      if (raw > start && text.charCodeAt(raw - 1) === 0x0d) raw--;
      lengths.push(raw - start);
      lastChars.push(text.charCodeAt(e - 1));
      firstIndent.push(isIndent(text, start, e));
    }
    start = end + 1;
  }
  const none: WrapVerdict = { width: 0, wrapped: false, indented: false };
  if (lengths.length === 0) return none;
  const count = new Map<number, number>();
  for (const n of lengths) count.set(n, (count.get(n) ?? 0) + 1);
  let width = 0;
  let best = 0;
  for (const [n, c] of count) if (n >= MIN_WIDTH && (c > best || (c === best && n > width))) [width, best] = [n, c];
  if (width === 0) return none;
  let longer = 0;
  let atOpen = 0;
  let shorter = 0;
  let shorterClosed = 0;
  let afterShort = 0;
  let afterShortIndented = 0;
  for (let i = 0; i < lengths.length; i++) {
    const n = lengths[i]!;
    if (n > width) longer++;
    else if (n === width) {
      if (!endsSentence(lastChars[i]!)) atOpen++;
    } else {
      shorter++;
      if (endsSentence(lastChars[i]!)) shorterClosed++;
      if (i + 1 < lengths.length) {
        afterShort++;
        if (firstIndent[i + 1]) afterShortIndented++;
      }
    }
  }
  const lines = lengths.length;
  const wrapped =
    lines >= MIN_LINES &&
    best >= 0.3 * lines &&
    longer <= 0.05 * lines &&
    atOpen >= 0.6 * best &&
    (shorter === 0 || shorterClosed >= 0.5 * shorter);
  const indented = afterShort > 0 && afterShortIndented >= 0.8 * afterShort;
  return { width, wrapped, indented };
}

// ─── Headings (a join never crosses one) ──────────────────────────────────────

const HEADING_NUMERALS = new Set(Array.from('一二三四五六七八九十百千万零〇两0123456789', (c) => c.charCodeAt(0)));
const CHAR_DI = 0x7b2c; // 第
const OTHER_HEADING = /^[ \t\u3000\u00a0]*(?:第[^\n]{1,12}?[章回节節卷集部]|序章|序言|楔子|引子|前言|番外|尾声|尾聲|后记|後記|终章|終章)/;
const OTHER_STARTS = new Set(Array.from('第序楔引前番尾后後终終', (c) => c.charCodeAt(0)));

/** Whether text[from, to) holds a chapter heading: a 第…章 anywhere (the default scan's), or a line that opens as another rule's heading. */
function isHeadingLine(text: string, from: number, to: number, firstChar: number): boolean {
  for (let z = text.indexOf('章', from); z >= 0 && z < to; z = text.indexOf('章', z + 1)) {
    let d = z - 1;
    while (d >= from && HEADING_NUMERALS.has(text.charCodeAt(d))) d--;
    if (d >= from && text.charCodeAt(d) === CHAR_DI) return true;
  }
  if (to - from > 60 || !OTHER_STARTS.has(firstChar)) return false;
  return OTHER_HEADING.test(text.slice(from, to));
}

// ─── Rules ────────────────────────────────────────────────────────────────────

/** A rule ready to run: its pattern compiled once. */
interface CompiledRule {
  re: RegExp;
  /** The same pattern with ^ and $ at line ends, to tell whether a stretch of lines holds a match. */
  multiline: RegExp;
  replace: string;
  plain: string | undefined;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Why a rule cannot be used, in words for the panel; undefined when it can. */
export function cleanRuleProblem(rule: Pick<CleanRule, 'find' | 'regex'>): string | undefined {
  if (rule.find === '') return '请输入要替换的内容';
  if (!rule.regex) return undefined;
  try {
    new RegExp(rule.find, 'g');
    return undefined;
  } catch (error) {
    return `正则表达式无效：${error instanceof Error ? error.message : String(error)}`;
  }
}

function compileRules(rules: readonly CleanRule[]): CompiledRule[] {
  const out: CompiledRule[] = [];
  for (const rule of rules) {
    if (!rule.enabled || cleanRuleProblem(rule) !== undefined) continue;
    const source = rule.regex ? rule.find : escapeRegExp(rule.find);
    out.push({
      re: new RegExp(source, 'g'),
      multiline: new RegExp(source, 'm'),
      // A plain rule's replacement is taken literally; a regular expression's may use $1, $&.
      replace: rule.regex ? rule.replace : rule.replace.replace(/\$/g, '$$$$'),
      plain: rule.regex ? undefined : rule.find,
    });
  }
  return out;
}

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

// ─── The view, streaming ──────────────────────────────────────────────────────

/** The shown text being made and its runs (see `OffsetMap`). */
interface Out {
  parts: string[];
  shownAt: number;
  fileNext: number;
  runShown: number[];
  runFile: number[];
}

/** Appends shown text that comes from the file text at `fileStart` (a new run when that is not where the last one ended). */
function emit(out: Out, text: string, fileStart: number): void {
  if (text === '') return;
  if (fileStart !== out.fileNext) {
    if (out.runShown[out.runShown.length - 1] === out.shownAt) {
      // Nothing was shown since the last run began (deleted text): that run starts here instead.
      out.runFile[out.runFile.length - 1] = fileStart;
    } else {
      out.runShown.push(out.shownAt);
      out.runFile.push(fileStart);
    }
  }
  out.parts.push(text);
  out.shownAt += text.length;
  out.fileNext = fileStart + text.length;
}

/** A line of the file, cleaned, waiting for the next one to tell whether its line end stays. */
interface Line {
  /** Shown pieces with their file starts (one for a line no rule touched). */
  pieces: string[];
  starts: number[];
  /** Its line end as the file has it ('' at the text's end) and where that is. */
  end: string;
  endAt: number;
  /** Length as the wrap counts it: the line as the file has it, without its line end. */
  length: number;
  last: number;
  blank: boolean;
  heading: boolean;
  /** Opens with white space (a paragraph's indent). */
  indentedStart: boolean;
  /** Length of the Latin word it opens with (0: none). */
  firstLatinWord: number;
}

export interface TextViewStream {
  /** Takes the next piece of the file's text; returns the shown text settled so far ('' while the head is read or a line is open). */
  push(piece: string): string;
  /** The rest of the shown text. */
  end(): string;
  /** The map of the shown text handed out so far to the file text it comes from. */
  map(): OffsetMap;
  /** The verdict once the head has been seen (undefined before, and in the off mode, which never looks). */
  readonly verdict: WrapVerdict | undefined;
  /** Whether the view changed anything so far (false: the shown text is the file's). */
  readonly changes: boolean;
}

/**
 * The view as a stream. With joining off (or auto finding no wrap), no rule
 * and no blank-line collapse, pieces go through as they are and the map
 * stays the identity. Otherwise whole lines are handled as they arrive; the
 * carry is the open last line and the line before it (whose line end waits
 * for the next line to start).
 */
export function createTextView(options: ViewOptions): TextViewStream {
  const rules = compileRules(options.rules);
  const collapse = options.collapseBlank === true;
  let verdict: WrapVerdict | undefined;
  let join = false;
  let width = 0;
  let indented = false;
  let decided = options.rejoin === 'off';
  let passThrough = decided && rules.length === 0 && !collapse;
  let buffer = ''; // file text not handled yet: the head while detecting, else the open last line
  let bufferAt = 0; // file offset of buffer[0]
  let pending: Line | undefined;
  let lastShownBlank = false;
  const out: Out = { parts: [], shownAt: 0, fileNext: 0, runShown: [0], runFile: [0] };

  const decide = (head: string): void => {
    decided = true;
    verdict = detectWrap(head);
    width = verdict.width;
    indented = verdict.indented;
    join = width > 0 && (options.rejoin === 'on' || (options.rejoin === 'auto' && verdict.wrapped));
    passThrough = !join && rules.length === 0 && !collapse;
  };

  const joinOf = (line: Line, next: Line): 'keep' | 'join' | 'space' => {
    if (!join || line.blank || next.blank || line.heading || next.heading || next.indentedStart) return 'keep';
    if (line.length >= width) return !indented && endsSentence(line.last) ? 'keep' : 'join';
    // A word wrapper drops the space it breaks at: Latin at both sides, and the next word would have overrun the width.
    if (isLatinWordChar(line.last) && next.firstLatinWord > 0 && line.length >= width - 20 && line.length + 1 + next.firstLatinWord > width) return 'space';
    return 'keep';
  };

  const flushPending = (next: Line | undefined): void => {
    const line = pending;
    pending = undefined;
    if (!line) return;
    for (let i = 0; i < line.pieces.length; i++) emit(out, line.pieces[i]!, line.starts[i]!);
    if (line.end !== '') {
      const how = next ? joinOf(line, next) : 'keep';
      if (how === 'keep') emit(out, line.end, line.endAt);
      else if (how === 'space') emit(out, ' ', line.endAt);
      // 'join': the line end is dropped
    }
    lastShownBlank = line.blank;
  };

  const lineOf = (text: string, at: number, start: number, contentEnd: number, lineEnd: string, live: CompiledRule[]): Line | undefined => {
    let s = start;
    while (s < contentEnd && isJsWhiteSpace(text.charCodeAt(s))) s++;
    let e = contentEnd;
    while (e > s && isJsWhiteSpace(text.charCodeAt(e - 1))) e--;
    const blank = e <= s;
    let pieces: string[] | undefined;
    let starts: number[] | undefined;
    if (live.length > 0 && !blank) {
      const cleaned = applyRules(text.slice(start, contentEnd), at + start, live);
      // A line a rule emptied goes with its line end.
      if (cleaned.emptied) return undefined;
      pieces = cleaned.pieces;
      starts = cleaned.starts;
    }
    if (blank && collapse && (pending ? pending.blank : lastShownBlank)) return undefined;
    let firstLatinWord = 0;
    if (s === start) while (s + firstLatinWord < e && isLatinWordChar(text.charCodeAt(s + firstLatinWord))) firstLatinWord++;
    return {
      pieces: pieces ?? [text.slice(start, contentEnd)],
      starts: starts ?? [at + start],
      end: lineEnd,
      endAt: at + contentEnd,
      length: contentEnd - start,
      last: blank ? 0 : text.charCodeAt(e - 1),
      blank,
      heading: !blank && join && isHeadingLine(text, s, e, text.charCodeAt(s)),
      indentedStart: !blank && isIndent(text, start, e),
      firstLatinWord,
    };
  };

  /** Handles the whole lines of `text` (at file offset `at`; with `isEnd`, the last one too); returns where the open last line starts. */
  const takeLines = (text: string, at: number, isEnd: boolean): number => {
    // A rule that matches nowhere in this stretch costs one search.
    const live = rules.filter((r) => (r.plain !== undefined ? text.includes(r.plain) : r.multiline.test(text)));
    let start = 0;
    for (;;) {
      let lf = text.indexOf('\n', start);
      if (lf < 0) {
        if (!isEnd || start >= text.length) return start;
        lf = text.length;
      }
      const hasEnd = lf < text.length;
      const contentEnd = hasEnd && lf > start && text.charCodeAt(lf - 1) === 0x0d ? lf - 1 : lf;
      const line = lineOf(text, at, start, contentEnd, hasEnd ? (contentEnd < lf ? '\r\n' : '\n') : '', live);
      if (line) {
        flushPending(line);
        pending = line;
      }
      if (!hasEnd) return text.length;
      start = lf + 1;
    }
  };

  const takeOut = (): string => {
    const shown = out.parts.length === 1 ? out.parts[0]! : out.parts.join('');
    out.parts = [];
    return shown;
  };

  const run = (isEnd: boolean): string => {
    const open = takeLines(buffer, bufferAt, isEnd);
    if (isEnd) flushPending(undefined);
    bufferAt += open;
    buffer = open === buffer.length ? '' : buffer.slice(open);
    return takeOut();
  };

  const through = (text: string): string => {
    emit(out, text, out.fileNext);
    return takeOut();
  };

  return {
    push(piece: string): string {
      if (passThrough) return through(piece);
      buffer += piece;
      if (!decided) {
        if (buffer.length < DETECT_CHARS) return '';
        decide(buffer);
        if (passThrough) {
          const head = buffer;
          buffer = '';
          return through(head);
        }
      }
      // Lines are handled once a few have gathered, so a small piece does not cost a rule search of its own.
      return buffer.length < 4096 ? '' : run(false);
    },
    end(): string {
      if (!decided) decide(buffer);
      if (passThrough) {
        const rest = buffer;
        buffer = '';
        return rest === '' ? '' : through(rest);
      }
      return run(true);
    },
    map(): OffsetMap {
      return { shown: Int32Array.from(out.runShown), file: Int32Array.from(out.runFile), shownLength: out.shownAt, fileLength: out.fileNext };
    },
    get verdict() {
      return verdict;
    },
    get changes() {
      return out.runShown.length > 1 || out.runFile[0] !== 0 || out.shownAt !== out.fileNext;
    },
  };
}

/**
 * A line with the rules applied in one pass: at each place the earliest
 * match of any rule is replaced (the first rule on a tie), and a rule's
 * output is not matched again.
 */
function applyRules(line: string, at: number, rules: CompiledRule[]): { pieces: string[]; starts: number[]; emptied: boolean } {
  const pieces: string[] = [];
  const starts: number[] = [];
  let pos = 0;
  let changed = false;
  const next: Array<RegExpExecArray | null | undefined> = rules.map(() => undefined);
  while (pos <= line.length) {
    let best: RegExpExecArray | null = null;
    let bestRule = -1;
    for (let r = 0; r < rules.length; r++) {
      let m = next[r];
      if (m === undefined || (m !== null && m.index < pos)) {
        const re = rules[r]!.re;
        re.lastIndex = pos;
        m = re.exec(line);
        // An empty match removes nothing: look on from the next character.
        while (m !== null && m[0].length === 0) {
          re.lastIndex = m.index + 1;
          if (re.lastIndex > line.length) {
            m = null;
            break;
          }
          m = re.exec(line);
        }
        next[r] = m;
      }
      if (m && (best === null || m.index < best.index)) {
        best = m;
        bestRule = r;
      }
    }
    if (!best) break;
    changed = true;
    if (best.index > pos) {
      pieces.push(line.slice(pos, best.index));
      starts.push(at + pos);
    }
    const rule = rules[bestRule]!;
    const replaced = best[0].replace(new RegExp(rule.re.source), rule.replace);
    if (replaced !== '') {
      pieces.push(replaced);
      starts.push(at + best.index);
    }
    pos = best.index + best[0].length;
    for (let r = 0; r < rules.length; r++) if (next[r] && next[r]!.index < pos) next[r] = undefined;
  }
  if (!changed) return { pieces: [line], starts: [at], emptied: false };
  if (pos < line.length) {
    pieces.push(line.slice(pos));
    starts.push(at + pos);
  }
  const emptied = line.trim() !== '' && pieces.every((p) => p.trim() === '');
  return { pieces, starts, emptied };
}

/** The whole view of a text at once (tests, the preview): shown text, map and verdict. */
export function viewText(text: string, options: ViewOptions): { text: string; map: OffsetMap; verdict: WrapVerdict | undefined } {
  const view = createTextView(options);
  const shown = view.push(text) + view.end();
  return { text: shown, map: view.map(), verdict: view.verdict };
}
