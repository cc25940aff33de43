// Cuts text into the pieces read aloud one utterance each: sentences ending
// at 。！？；… (and their Latin forms) or a line end, with the closing quotes
// that follow them. A sentence longer than `maxLength` is cut at a comma or a
// space before the limit, never inside a Latin word or a surrogate pair.

/** A piece of the text, trimmed of white space: `text.slice(start, end)`. */
interface SentenceSpan {
  start: number;
  end: number;
}

/** Long utterances stall some engines (Chrome's network voices stop after about 15 s). */
export const MAX_SENTENCE_LENGTH = 80;

const TERMINATORS = new Set(Array.from('。！？；…!?;｡︒', (c) => c.charCodeAt(0)));
/** Closing quotes and brackets that stay with the sentence they close. */
const CLOSERS = new Set(Array.from('”’」』）)】》〉〕］]"\'»›', (c) => c.charCodeAt(0)));
/** Where a long sentence may be cut, best first: pauses inside a sentence. */
const SOFT_BREAKS = new Set(Array.from('，、：,:—─', (c) => c.charCodeAt(0)));
const ABBREVIATIONS = new Set(['mr', 'mrs', 'ms', 'dr', 'prof', 'st', 'vs', 'etc', 'e.g', 'i.e', 'no', 'jr', 'sr']);

function isWhiteSpace(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d) || c === 0xa0 || c === 0x3000 || c === 0xfeff || (c >= 0x2000 && c <= 0x200a);
}

function isLineEnd(c: number): boolean {
  return c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
}

/** Letters and digits of Latin-like scripts: a word of them is never cut. */
function isWordChar(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0xc0 && c <= 0x24f && c !== 0xd7 && c !== 0xf7) ||
    (c >= 0x370 && c <= 0x4ff) ||
    c === 0x27 ||
    c === 0x2019 ||
    c === 0x2d
  );
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** Whether a "." at `i` ends a sentence: not in 3.14, not after Mr, followed by space or the end. */
function isFullStop(text: string, i: number): boolean {
  const next = text.charCodeAt(i + 1);
  if (isDigit(text.charCodeAt(i - 1)) && isDigit(next)) return false;
  if (i + 1 < text.length && !isWhiteSpace(next) && !isLineEnd(next) && !CLOSERS.has(next) && next < 0x2e80) return false;
  let w = i;
  while (w > 0 && (isWordChar(text.charCodeAt(w - 1)) || text.charCodeAt(w - 1) === 0x2e)) w--;
  return !ABBREVIATIONS.has(text.slice(w, i).toLowerCase());
}

/** Whether the piece holds anything to say (a letter, a digit or a CJK character). */
const SPEAKABLE = /[\p{L}\p{N}]/u;

/** The sentences of `text`, in order; pieces with nothing to say are left out. */
export function splitSentences(text: string, maxLength = MAX_SENTENCE_LENGTH): SentenceSpan[] {
  const out: SentenceSpan[] = [];
  scanSentences(text, 0, text.length, TERMINATORS, (from, to) => {
    const span = trimSpan(text, from, to);
    if (span && SPEAKABLE.test(text.slice(span.start, span.end))) cutLong(text, span.start, span.end, maxLength, out);
  });
  return out;
}

/** A selection's sentence ends only at a full stop, a question, an exclamation or an ellipsis (not at ；). */
const SELECTION_TERMINATORS = new Set([...TERMINATORS].filter((c) => c !== 0xff1b && c !== 0x3b));

/**
 * The sentence of `text` that holds `offset`, looked for within [from, to)
 * (e.g. the text of one page: a sentence going on past it is cut there),
 * trimmed of white space; never cut for length. Its ends are a subset of
 * `splitSentences`' cuts, so reading aloud can start exactly at its start.
 * Null when the offset lies on white space between sentences or outside.
 */
export function sentenceAt(text: string, offset: number, from = 0, to = text.length): SentenceSpan | null {
  from = Math.max(0, from);
  to = Math.min(text.length, to);
  if (offset < from || offset >= to) return null;
  // Only the line holding the offset: sentences never cross a line end.
  let lineStart = offset;
  while (lineStart > from && !isLineEnd(text.charCodeAt(lineStart - 1))) lineStart--;
  let lineEnd = offset;
  while (lineEnd < to && !isLineEnd(text.charCodeAt(lineEnd))) lineEnd++;
  let found: SentenceSpan | null = null;
  scanSentences(text, lineStart, lineEnd, SELECTION_TERMINATORS, (a, b) => {
    if (found || offset < a || offset >= b) return;
    const span = trimSpan(text, a, b);
    if (span && offset >= span.start && offset < span.end) found = span;
  });
  return found;
}

/** [from, to) without the white space at its ends; null when nothing is left. */
function trimSpan(text: string, from: number, to: number): SentenceSpan | null {
  while (from < to && (isWhiteSpace(text.charCodeAt(from)) || isLineEnd(text.charCodeAt(from)))) from++;
  while (to > from && (isWhiteSpace(text.charCodeAt(to - 1)) || isLineEnd(text.charCodeAt(to - 1)))) to--;
  return from < to ? { start: from, end: to } : null;
}

/** Reports the untrimmed pieces of [from, to) between sentence ends and line ends, in order. */
function scanSentences(text: string, from: number, to: number, terminators: ReadonlySet<number>, push: (from: number, to: number) => void): void {
  let start = from;
  let i = from;
  while (i < to) {
    const c = text.charCodeAt(i);
    if (isLineEnd(c)) {
      push(start, i);
      start = i + 1;
      i++;
      continue;
    }
    const ends = terminators.has(c) || (c === 0x2e && (text.startsWith('...', i) || isFullStop(text, i)));
    if (!ends) {
      i++;
      continue;
    }
    // A run of terminators ("！？", "……", "...") and the closers after it end the sentence together.
    let j = i + 1;
    while (j < to && (terminators.has(text.charCodeAt(j)) || text.charCodeAt(j) === 0x2e)) j++;
    while (j < to && CLOSERS.has(text.charCodeAt(j))) j++;
    push(start, j);
    start = j;
    i = j;
  }
  push(start, to);
}

/** Appends [from, to) in pieces of at most `max`, cut at the last good place before each limit. */
function cutLong(text: string, from: number, to: number, max: number, out: SentenceSpan[]): void {
  while (to - from > max) {
    const cut = cutPoint(text, from, from + max);
    let end = cut;
    while (end > from && isWhiteSpace(text.charCodeAt(end - 1))) end--;
    out.push({ start: from, end });
    from = cut;
    while (from < to && isWhiteSpace(text.charCodeAt(from))) from++;
  }
  if (from < to) out.push({ start: from, end: to });
}

/** Where to cut a piece starting at `from` that must end by `limit`. */
function cutPoint(text: string, from: number, limit: number): number {
  // A pause in the second half of the piece.
  const half = from + Math.floor((limit - from) / 2);
  for (let k = limit; k > half; k--) {
    if (SOFT_BREAKS.has(text.charCodeAt(k - 1))) return k;
  }
  // Else a space, or a change from Latin to CJK: never inside a word.
  for (let k = limit; k > half; k--) {
    if (!isWordChar(text.charCodeAt(k - 1)) || !isWordChar(text.charCodeAt(k))) return safeCut(text, from, k);
  }
  for (let k = half; k > from; k--) {
    if (!isWordChar(text.charCodeAt(k - 1)) || !isWordChar(text.charCodeAt(k))) return safeCut(text, from, k);
  }
  // One word longer than the limit: cut it, between code points.
  return safeCut(text, from, limit);
}

function safeCut(text: string, from: number, k: number): number {
  const c = text.charCodeAt(k - 1);
  return c >= 0xd800 && c <= 0xdbff && k - 1 > from ? k - 1 : k;
}
