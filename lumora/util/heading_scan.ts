// Where the chapter headings of a text are: the 第…章 scan, resumable over a
// text that grows as it is read (the read worker runs it chunk by chunk), and
// the chapter bounds it makes, packed to cross a worker boundary. Text in,
// offsets out: no record classes, so a worker needs nothing else.

/**
 * The heading pattern; `splitChapter` finds exactly its matches, without running it. A heading
 * runs to its line's end: a LF, a CR of a CRLF (the CR stays in the match, as it always did), or
 * a lone CR (old Mac files).
 */
export const CHAPTER_PATTERN = /(?:\s*)第[一二三四五六七八九十百千万零〇两\d]*章(?:[^\n\r]|\r(?=\n))*/g;

/**
 * Where the line holding `from` ends: its LF, the LF of its CRLF, or its lone CR; -1 when the
 * text so far does not tell (no line end yet, or a CR as its last character).
 */
function lineEnd(text: string, from: number): number {
  const lf = text.indexOf('\n', from);
  // Only the stretch before that line feed is looked at for a CR: searching the rest of
  // the text for one (none, in most books) would make the scan quadratic.
  const stop = lf < 0 ? text.length : lf;
  for (let i = from; i < stop; i++) {
    if (text.charCodeAt(i) !== 0x0d) continue;
    if (i + 1 === text.length) return -1;
    if (text.charCodeAt(i + 1) !== 0x0a) return i;
  }
  return lf;
}

const FIRST_CHAPTER_NAME = '开始';
const CHAR_DI = 0x7b2c; // 第
const HEADING_NUMERALS = new Set(Array.from('一二三四五六七八九十百千万零〇两', (c) => c.charCodeAt(0)));

/** ECMAScript `\s`: white space and line terminators, U+00A0, U+3000 and U+FEFF included. */
export function isJsWhiteSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Unicode white space (the `\s` set plus U+0085) and the byte-order mark. */
export function isTrimmable(c: number): boolean {
  return c === 0x85 || isJsWhiteSpace(c);
}

/** Removes leading and trailing Unicode white space and byte-order marks. */
export function trimUnicode(text: string): string {
  let from = 0;
  let to = text.length;
  while (from < to && isTrimmable(text.charCodeAt(from))) from++;
  while (to > from && isTrimmable(text.charCodeAt(to - 1))) to--;
  return from === 0 && to === text.length ? text : text.slice(from, to);
}

function isHeadingNumeral(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || HEADING_NUMERALS.has(c);
}

/**
 * Where a heading scan of a growing text stands: the start and end offsets of
 * the headings found so far, the end of the last one (no later heading may
 * reach back over it) and where the search for the next 章 goes on.
 */
export interface HeadingScan {
  readonly found: number[];
  scanFrom: number;
  searchFrom: number;
}

export function newHeadingScan(): HeadingScan {
  return { found: [], scanFrom: 0, searchFrom: 0 };
}

/**
 * Start and end offsets of every match of CHAPTER_PATTERN, in order. Instead of
 * trying the pattern at every position (its leading `\s*` lets a match start
 * anywhere), find each 章 (rare outside headings), walk back over the numerals
 * to a 第, then over the white space before it, never past the previous
 * match's end. A heading holds no 章 before its own, so headings come up in
 * the order of their 章.
 */
export function findChapterHeadings(text: string): number[] {
  const scan = newHeadingScan();
  scanChapterHeadings(text, scan, true);
  return scan.found;
}

/**
 * Goes on with `scan` over `text`, a longer form of the text it has seen.
 * Whether a 章 opens a heading depends only on the text before it, so what
 * was found stays true as the text grows; only a heading whose line has not
 * ended yet waits (unless `isEnd`: the text is whole); true when one does.
 */
export function scanChapterHeadings(text: string, scan: HeadingScan, isEnd: boolean): boolean {
  const n = text.length;
  let zhang = text.indexOf('章', scan.searchFrom);
  while (zhang >= 0) {
    let di = zhang - 1;
    while (di >= scan.scanFrom && isHeadingNumeral(text.charCodeAt(di))) di--;
    if (di >= scan.scanFrom && text.charCodeAt(di) === CHAR_DI) {
      let end = lineEnd(text, zhang + 1);
      if (end < 0) {
        if (!isEnd) {
          scan.searchFrom = zhang; // the heading's line goes on past what has arrived
          return true;
        }
        // The whole text: a CR at its very end is a lone one.
        end = text.charCodeAt(n - 1) === 0x0d && n - 1 > zhang ? n - 1 : n;
      }
      let start = di;
      while (start > scan.scanFrom && isJsWhiteSpace(text.charCodeAt(start - 1))) start--;
      scan.found.push(start, end);
      scan.scanFrom = end;
      zhang = text.indexOf('章', end);
    } else {
      zhang = text.indexOf('章', zhang + 1);
    }
  }
  scan.searchFrom = n;
  return false;
}
/**
 * Chapters as they cross a worker boundary: the names joined by line feeds
 * (a trimmed heading holds none) and [start, end] pairs, a buffer that is
 * transferred rather than copied.
 */
export interface PackedChapters {
  names: string;
  bounds: Uint32Array;
}

/**
 * The chapters the headings of `scan` make of `text`. While the text is not
 * whole, the chapter after the last heading is left out: it may go on.
 */
export function chaptersOfScan(text: string, scan: HeadingScan, isEnd: boolean): PackedChapters {
  const headings = scan.found;
  const count = headings.length / 2 + (isEnd ? 1 : 0);
  const names: string[] = [];
  const bounds = new Uint32Array(count * 2);
  let pendingName = FIRST_CHAPTER_NAME;
  let pendingStart = 0;
  for (let k = 0; k < count; k++) {
    const start = k < headings.length / 2 ? headings[2 * k]! : text.length;
    names.push(pendingName);
    bounds[2 * k] = pendingStart;
    bounds[2 * k + 1] = start;
    if (k < headings.length / 2) {
      const end = headings[2 * k + 1]!;
      pendingName = trimUnicode(text.slice(start, end));
      pendingStart = end;
    }
  }
  return { names: names.join('\n'), bounds };
}
