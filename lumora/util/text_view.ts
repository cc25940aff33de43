// The text a book is shown in, derived from the file's own text: hard-wrapped
// lines joined back into paragraphs (自动分段) and the reader's replace rules
// (净化). The file is never changed; the view keeps an offset map both ways so
// positions, bookmarks and search hits stay offsets into the file's text.
// It runs on the read worker as the text streams in: pieces go in, shown text
// comes out, with a carry of the last line or two across piece bounds.
// Text in, text and numbers out: no records, so a worker needs nothing else.

import { CUSTOM_RULE_TIME_LIMIT_MS } from './chapter_rules.ts';
import { isJsWhiteSpace } from './heading_scan.ts';
import { BUILTIN_CLEAN_RULES, identityMap, isIdentityMap, REJOIN_MODES, toFileOffset, toShownOffset, type CleanRule, type OffsetMap, type RejoinMode, type ViewOptions } from './text_view_options.ts';

export { BUILTIN_CLEAN_RULES, identityMap, isIdentityMap, REJOIN_MODES, toFileOffset, toShownOffset };
export type { CleanRule, OffsetMap, RejoinMode, ViewOptions };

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
const HEADING_ENDS = new Set(Array.from('章回节節卷集部', (c) => c.charCodeAt(0)));
/** The words another rule's heading opens with, as first character → second characters. */
const OTHER_WORDS = new Map<number, number[]>();
for (const word of ['序章', '序言', '楔子', '引子', '前言', '番外', '尾声', '尾聲', '后记', '後記', '终章', '終章']) {
  const first = word.charCodeAt(0);
  OTHER_WORDS.set(first, [...(OTHER_WORDS.get(first) ?? []), word.charCodeAt(1)]);
}

/**
 * Whether the line text[from, to), from at its first non-blank character,
 * opens as another rule's heading: 第, one to twelve characters and one of
 * 章回节節卷集部, or a word such as 序章 or 番外. Read in place, as a line
 * that starts with one of these characters is common in prose.
 */
function opensOtherHeading(text: string, from: number, to: number): boolean {
  const first = text.charCodeAt(from);
  if (first === CHAR_DI) {
    const last = Math.min(to - 1, from + 13);
    for (let i = from + 2; i <= last; i++) if (HEADING_ENDS.has(text.charCodeAt(i))) return true;
    return false;
  }
  const seconds = OTHER_WORDS.get(first);
  return seconds !== undefined && from + 1 < to && seconds.includes(text.charCodeAt(from + 1));
}
/** The first characters of those headings, as flags by character code (read for every line: a table is quicker than a Set). */
const OTHER_STARTS = new Uint8Array(0x10000);
for (const c of '第序楔引前番尾后後终終') OTHER_STARTS[c.charCodeAt(0)] = 1;

/** Whether text[from, to) holds a chapter heading: a 第…章 anywhere (the default scan's), or a line that opens as another rule's heading. */
function isHeadingLine(text: string, from: number, to: number, firstChar: number): boolean {
  for (let z = text.indexOf('章', from); z >= 0 && z < to; z = text.indexOf('章', z + 1)) {
    let d = z - 1;
    while (d >= from && HEADING_NUMERALS.has(text.charCodeAt(d))) d--;
    if (d >= from && text.charCodeAt(d) === CHAR_DI) return true;
  }
  if (to - from > 60 || OTHER_STARTS[firstChar] !== 1) return false;
  return opensOtherHeading(text, from, to);
}

// ─── Rules ────────────────────────────────────────────────────────────────────

/** A rule ready to run: its pattern compiled once. */
interface CompiledRule {
  re: RegExp;
  /** The same pattern with ^ and $ at line ends, to tell whether a stretch of lines holds a match. */
  multiline: RegExp;
  /** The same pattern matched only where it is put (lastIndex), to replace one match. */
  sticky: RegExp;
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
      sticky: new RegExp(source, 'y'),
      // A plain rule's replacement is taken literally; a regular expression's may use $1, $&.
      replace: rule.regex ? rule.replace : rule.replace.replace(/\$/g, '$$$$'),
      plain: rule.regex ? undefined : rule.find,
    });
  }
  return out;
}


// ─── The view, streaming ──────────────────────────────────────────────────────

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
  /** The regular expressions ran past their time limit and were dropped for the rest of the text. */
  readonly timedOut: boolean;
}

/** The head seen is enough to decide on: so the first screen never waits for all of `DETECT_CHARS`. */
const EARLY_CHARS = 4096;
const EARLY_LINES = 60;
/** Lines this long on average are paragraphs, not a wrap. */
const PARAGRAPH_LINE = 80;

/**
 * Whether the head so far tells enough: all of `DETECT_CHARS`, or at least
 * `EARLY_CHARS` holding 60 lines (enough for the histogram) or lines
 * so long on average that they are paragraphs (a wrap is at most 80 wide):
 * never more than about 5,000 characters.
 */
function headTells(head: string): boolean {
  if (head.length >= DETECT_CHARS) return true;
  if (head.length < EARLY_CHARS) return false;
  let lines = 0;
  for (let at = head.indexOf('\n'); at >= 0 && lines < EARLY_LINES; at = head.indexOf('\n', at + 1)) lines++;
  return lines >= EARLY_LINES || lines * PARAGRAPH_LINE < head.length;
}

/**
 * The view as a stream. With joining off (or auto finding no wrap), no rule
 * and no blank-line collapse, pieces go through as they are and the map
 * stays the identity. Otherwise whole lines are handled as they arrive, in
 * one pass of character reads: a line's text is shown at once, its line end
 * once the next line tells whether it stays (the carry is the open last
 * line and that one decision). Shown text that comes straight from the
 * file is cut out in stretches as long as the joins allow.
 */
export function createTextView(options: ViewOptions): TextViewStream {
  let rules = compileRules(options.rules);
  const now = options.now ?? (() => performance.now());
  const collapse = options.collapseBlank === true;
  let verdict: WrapVerdict | undefined;
  let join = false;
  let width = 0;
  let indented = false;
  let decided = options.rejoin === 'off';
  let passThrough = decided && rules.length === 0 && !collapse;
  let buffer = ''; // file text not handled yet: the head while detecting, else the open last line
  let bufferAt = 0; // file offset of buffer[0]
  let taken = 0;
  let ended = false;

  // The shown text and its runs.
  let parts: string[] = [];
  let shownAt = 0;
  let fileNext = 0;
  // Typed and grown by doubling: a wrapped book has a run per joined line end.
  let runShown = new Int32Array(1024);
  let runFile = new Int32Array(1024);
  let runs = 1;
  const growRuns = (): void => {
    const shown = new Int32Array(runShown.length * 2);
    shown.set(runShown);
    runShown = shown;
    const file = new Int32Array(runFile.length * 2);
    file.set(runFile);
    runFile = file;
  };
  // The stretch being handled, and the part of it being shown as it is, not cut out yet.
  let cur = '';
  let curAt = 0;
  let segFrom = -1;
  let segTo = -1;

  const startRun = (fileStart: number): void => {
    if (fileStart === fileNext) return;
    if (runShown[runs - 1] === shownAt) runFile[runs - 1] = fileStart; // nothing shown since: that run starts here
    else {
      if (runs === runShown.length) growRuns();
      runShown[runs] = shownAt;
      runFile[runs] = fileStart;
      runs++;
    }
  };
  const flushSeg = (): void => {
    if (segFrom < 0) return;
    parts.push(segFrom === 0 && segTo === cur.length ? cur : cur.slice(segFrom, segTo));
    segFrom = -1;
  };
  /** Shows cur[from, to) as the file has it. */
  const keep = (from: number, to: number): void => {
    if (to <= from) return;
    if (segFrom >= 0 && from === segTo) segTo = to;
    else {
      flushSeg();
      startRun(curAt + from);
      segFrom = from;
      segTo = to;
    }
    shownAt += to - from;
    fileNext = curAt + to;
  };
  /** Shows text the view made (or a piece of a line a rule touched), standing for the file text at `fileStart`. */
  const made = (text: string, fileStart: number): void => {
    if (text === '') return;
    flushSeg();
    startRun(fileStart);
    parts.push(text);
    shownAt += text.length;
    fileNext = fileStart + text.length;
  };

  // The line before the one being read: its line end waits for this one.
  let pending = false;
  let pEnd = ''; // its line end as the file has it
  let pEndAt = 0; // the file offset of it
  let pLength = 0;
  let pLast = 0;
  let pBlank = true;
  let pHeading = false;
  let lastShownBlank = false;
  let nextZhang = -1; // the next 章 in `cur` at or after the line being read (-1: none; recomputed per stretch)

  const decide = (head: string): void => {
    decided = true;
    verdict = detectWrap(head);
    width = verdict.width;
    indented = verdict.indented;
    join = width > 0 && (options.rejoin === 'on' || (options.rejoin === 'auto' && verdict.wrapped));
    passThrough = !join && rules.length === 0 && !collapse;
  };

  /** Settles the pending line end given the line that follows (undefined: the text ends). */
  const settle = (nextBlank: boolean, nextHeading: boolean, nextIndent: boolean, nextLatinWord: number): void => {
    if (!pending) return;
    pending = false;
    if (pEnd === '') return;
    let how: 'keep' | 'join' | 'space' = 'keep';
    if (join && !pBlank && !nextBlank && !pHeading && !nextHeading && !nextIndent) {
      if (pLength >= width) how = !indented && endsSentence(pLast) ? 'keep' : 'join';
      // A word wrapper drops the space it breaks at: Latin at both sides, and the next word would have overrun the width.
      else if (isLatinWordChar(pLast) && nextLatinWord > 0 && pLength >= width - 20 && pLength + 1 + nextLatinWord > width) how = 'space';
    }
    if (how === 'keep') {
      const from = pEndAt - curAt;
      if (from >= 0 && from + pEnd.length <= cur.length) keep(from, from + pEnd.length);
      else made(pEnd, pEndAt);
    } else if (how === 'space') made(' ', pEndAt);
    // 'join': the line end is not shown
  };

  /**
   * `takeLines` for a stretch no rule touches and without the blank-line
   * collapse (joining only, the common case), with the state in locals: the
   * same decisions without a call and a closure write per line.
   */
  const joinLines = (text: string, isEnd: boolean, from: number): number => {
    const at = curAt;
    let sAt = shownAt;
    let fNext = fileNext;
    let sf = segFrom;
    let st = segTo;
    const out = (): void => {
      shownAt = sAt;
      fileNext = fNext;
      segFrom = sf;
      segTo = st;
    };
    const back = (): void => {
      sAt = shownAt;
      fNext = fileNext;
      sf = segFrom;
      st = segTo;
    };
    let pend = pending;
    let pe = pEnd;
    let peAt = pEndAt;
    let pl = pLength;
    let plast = pLast;
    let pb = pBlank;
    let ph = pHeading;
    let zh = join ? text.indexOf('章', from) : -1;
    let start = from;
    let open: number;
    for (;;) {
      let lf = text.indexOf('\n', start);
      if (lf < 0) {
        if (!isEnd || start >= text.length) {
          open = start;
          break;
        }
        lf = text.length;
      }
      const hasEnd = lf < text.length;
      const ce = hasEnd && lf > start && text.charCodeAt(lf - 1) === 0x0d ? lf - 1 : lf;
      let s = start;
      while (s < ce && isJsWhiteSpace(text.charCodeAt(s))) s++;
      let e = ce;
      if (e > s) while (isJsWhiteSpace(text.charCodeAt(e - 1))) e--;
      const blank = e <= s;
      let heading = false;
      let indent = false;
      let latin = 0;
      if (!blank) {
        const first = text.charCodeAt(s);
        if (join) {
          if (zh >= 0 && zh < s) zh = text.indexOf('章', s);
          if (zh >= 0 && zh < e) heading = isHeadingLine(text, s, e, first);
          else if (e - s <= 60 && OTHER_STARTS[first] === 1) heading = opensOtherHeading(text, s, e);
        }
        indent = isIndent(text, start, e);
        if (s === start) while (s + latin < e && isLatinWordChar(text.charCodeAt(s + latin))) latin++;
      }
      if (pend && pe !== '') {
        let how = 0; // 0 keep, 1 join (dropped), 2 a space
        if (join && !pb && !blank && !ph && !heading && !indent) {
          if (pl >= width) how = !indented && endsSentence(plast) ? 0 : 1;
          else if (isLatinWordChar(plast) && latin > 0 && pl >= width - 20 && pl + 1 + latin > width) how = 2;
        }
        if (how === 0) {
          const f = peAt - at;
          if (f >= 0 && sf >= 0 && f === st) {
            st = f + pe.length;
            sAt += pe.length;
            fNext = at + st;
          } else {
            out();
            if (f >= 0) keep(f, f + pe.length);
            else made(pe, peAt);
            back();
          }
        } else if (how === 2) {
          out();
          made(' ', peAt);
          back();
        }
      }
      if (ce > start) {
        if (sf >= 0 && start === st) {
          st = ce;
          sAt += ce - start;
          fNext = at + ce;
        } else {
          out();
          keep(start, ce);
          back();
        }
      }
      pend = true;
      pe = hasEnd ? (ce < lf ? '\r\n' : '\n') : '';
      peAt = at + ce;
      pl = ce - start;
      plast = blank ? 0 : text.charCodeAt(e - 1);
      pb = blank;
      ph = heading;
      if (!hasEnd) {
        open = text.length;
        break;
      }
      start = lf + 1;
    }
    out();
    pending = pend;
    pEnd = pe;
    pEndAt = peAt;
    pLength = pl;
    pLast = plast;
    pBlank = pb;
    pHeading = ph;
    lastShownBlank = pb;
    return open;
  };

  /** Handles the whole lines of `cur` (with `isEnd`, the last one too); returns where the open last line starts. */
  const takeLines = (isEnd: boolean, from = 0): number => {
    const text = cur;
    // A rule that matches nowhere in this stretch costs one search.
    const started = regexTime !== undefined && rules.some((r) => r.plain === undefined) ? now() : undefined;
    const live = rules.length === 0 ? rules : rules.filter((r) => (r.plain !== undefined ? text.includes(r.plain) : r.multiline.test(text)));
    if (live.length === 0 && !collapse) {
      noteRegexTime(started);
      return joinLines(text, isEnd, from);
    }
    try {
      return ruleLines(text, isEnd, from, live);
    } finally {
      noteRegexTime(started);
    }
  };

  /**
   * The time regular expressions have taken in this read; past the chapter
   * rule's limit they are dropped for the rest of it (`timedOut`), so a slow
   * pattern costs the read at most about that much.
   */
  let regexTime: number | undefined = rules.some((r) => r.plain === undefined) ? 0 : undefined;
  let timedOut = false;
  const noteRegexTime = (started: number | undefined): void => {
    if (started === undefined || regexTime === undefined) return;
    regexTime += now() - started;
    if (regexTime <= (options.regexLimitMs ?? CUSTOM_RULE_TIME_LIMIT_MS)) return;
    timedOut = true;
    regexTime = undefined;
    rules = rules.filter((r) => r.plain !== undefined);
  };

  const ruleLines = (text: string, isEnd: boolean, from: number, live: CompiledRule[]): number => {
    nextZhang = join ? text.indexOf('章', from) : -1;
    let start = from;
    for (;;) {
      let lf = text.indexOf('\n', start);
      if (lf < 0) {
        if (!isEnd || start >= text.length) return start;
        lf = text.length;
      }
      const hasEnd = lf < text.length;
      const contentEnd = hasEnd && lf > start && text.charCodeAt(lf - 1) === 0x0d ? lf - 1 : lf;
      let s = start;
      while (s < contentEnd && isJsWhiteSpace(text.charCodeAt(s))) s++;
      let e = contentEnd;
      if (e > s) while (isJsWhiteSpace(text.charCodeAt(e - 1))) e--;
      const blank = e <= s;
      let cleaned: ReturnType<typeof applyRules> | undefined;
      let dropped = false;
      if (live.length > 0 && !blank) {
        cleaned = applyRules(text.slice(start, contentEnd), curAt + start, live);
        dropped = cleaned.emptied; // a line a rule emptied goes with its line end
      }
      if (blank && collapse && (pending ? pBlank : lastShownBlank)) dropped = true;
      if (!dropped) {
        let heading = false;
        if (join && !blank) {
          if (nextZhang >= 0 && nextZhang < s) nextZhang = text.indexOf('章', s);
          if (nextZhang >= 0 && nextZhang < e) heading = isHeadingLine(text, s, e, text.charCodeAt(s));
          else if (e - s <= 60 && OTHER_STARTS[text.charCodeAt(s)] === 1) heading = opensOtherHeading(text, s, e);
        }
        let latinWord = 0;
        if (s === start) while (s + latinWord < e && isLatinWordChar(text.charCodeAt(s + latinWord))) latinWord++;
        settle(blank, heading, !blank && isIndent(text, start, e), latinWord);
        if (cleaned) for (let i = 0; i < cleaned.pieces.length; i++) made(cleaned.pieces[i]!, cleaned.starts[i]!);
        else keep(start, contentEnd);
        pending = true;
        pEnd = hasEnd ? (contentEnd < lf ? '\r\n' : '\n') : '';
        pEndAt = curAt + contentEnd;
        pLength = contentEnd - start;
        pLast = blank ? 0 : text.charCodeAt(e - 1);
        pBlank = blank;
        pHeading = heading;
        lastShownBlank = blank;
      }
      if (!hasEnd) return text.length;
      start = lf + 1;
    }
  };

  const takeOut = (): string => {
    flushSeg();
    const shown = parts.length === 1 ? parts[0]! : parts.join('');
    parts = [];
    return shown;
  };

  /** Handles `buffer` (whole, as one stretch). */
  const run = (isEnd: boolean): string => {
    cur = buffer;
    curAt = bufferAt;
    const open = takeLines(isEnd);
    if (isEnd) settle(true, false, false, 0);
    const shown = takeOut();
    bufferAt += open;
    buffer = open === buffer.length ? '' : buffer.slice(open);
    cur = '';
    return shown;
  };

  /**
   * Handles the open line in `buffer` and a new piece without joining them
   * into one string (reading characters of a joined string is slower): the
   * line the piece completes is a stretch of its own, then the piece.
   */
  const runPiece = (piece: string): string => {
    let from = 0;
    if (buffer !== '') {
      const lf = piece.indexOf('\n');
      if (lf < 0) {
        buffer += piece;
        return '';
      }
      cur = buffer + piece.slice(0, lf + 1);
      curAt = bufferAt;
      takeLines(false);
      flushSeg();
      bufferAt += buffer.length; // the file offset of piece[0]
      from = lf + 1;
    }
    cur = piece;
    curAt = bufferAt;
    const open = takeLines(false, from);
    const shown = takeOut();
    bufferAt += open;
    buffer = open === piece.length ? '' : piece.slice(open);
    cur = '';
    return shown;
  };

  const through = (text: string): string => {
    if (text === '') return '';
    startRun(fileNext);
    shownAt += text.length;
    fileNext += text.length;
    return text;
  };

  return {
    push(piece: string): string {
      taken += piece.length;
      if (passThrough) return through(piece);
      if (decided) return runPiece(piece);
      buffer += piece;
      if (!headTells(buffer)) return '';
      decide(buffer);
      if (passThrough) {
        const head = buffer;
        buffer = '';
        return through(head);
      }
      return run(false); // the head as one stretch
    },
    end(): string {
      ended = true;
      if (!decided) decide(buffer);
      if (passThrough) {
        const rest = buffer;
        buffer = '';
        return through(rest);
      }
      return run(true);
    },
    map(): OffsetMap {
      // Once whole, the file text runs to its end (text dropped at the very end maps to it).
      return { shown: runShown.slice(0, runs), file: runFile.slice(0, runs), shownLength: shownAt, fileLength: ended ? taken : fileNext };
    },
    get verdict() {
      return verdict;
    },
    get changes() {
      return runs > 1 || runFile[0] !== 0 || shownAt !== fileNext;
    },
    get timedOut() {
      return timedOut;
    },
  };
}

/**
 * A line with the rules applied in one pass: at each place the earliest
 * match of any rule is replaced (the first rule on a tie), and a rule's
 * output is not matched again.
 */
function applyRules(line: string, at: number, rules: CompiledRule[], edits?: Array<[number, number, string]>): { pieces: string[]; starts: number[]; emptied: boolean } {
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
    // Replaced in place in the whole line, so lookarounds and $` see what they would see there.
    rule.sticky.lastIndex = best.index;
    const whole = line.replace(rule.sticky, rule.replace);
    const replaced = whole.slice(best.index, whole.length - (line.length - best.index - best[0].length));
    edits?.push([best.index, best.index + best[0].length, replaced]);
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

// ─── Preview ──────────────────────────────────────────────────────────────────

/** A line a rule changes: its pieces, each kept, removed, or put in by the rule. */
export interface CleanPreviewLine {
  /** Offset of the line in the text previewed. */
  offset: number;
  pieces: Array<{ text: string; kind: 'kept' | 'removed' | 'put' }>;
  /** The rule emptied the line: it goes, line end and all. */
  dropped: boolean;
}

export interface CleanPreview {
  /** Lines changed in all (the list holds at most `limit`). */
  count: number;
  lines: CleanPreviewLine[];
}

/** What `rules` do to `text`, line by line, as the view applies them (a whole-line removal drops the line). */
export function previewClean(text: string, rules: readonly CleanRule[], limit = 30): CleanPreview {
  const compiled = compileRules(rules);
  const lines: CleanPreviewLine[] = [];
  let count = 0;
  if (compiled.length === 0) return { count, lines };
  for (let start = 0; start <= text.length; ) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    if (line.trim() !== '') {
      const edits: Array<[number, number, string]> = [];
      const cleaned = applyRules(line, 0, compiled, edits);
      if (edits.length > 0) {
        count++;
        if (lines.length < limit) {
          const pieces: CleanPreviewLine['pieces'] = [];
          let at = 0;
          for (const [from, to, put] of edits) {
            if (from > at) pieces.push({ text: line.slice(at, from), kind: 'kept' });
            if (to > from) pieces.push({ text: line.slice(from, to), kind: 'removed' });
            if (put !== '') pieces.push({ text: put, kind: 'put' });
            at = to;
          }
          if (at < line.length) pieces.push({ text: line.slice(at), kind: 'kept' });
          lines.push({ offset: start, pieces, dropped: cleaned.emptied });
        }
      }
    }
    if (end >= text.length) break;
    start = end + 1;
  }
  return { count, lines };
}
