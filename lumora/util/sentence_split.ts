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
  const push = (from: number, to: number): void => {
    while (from < to && (isWhiteSpace(text.charCodeAt(from)) || isLineEnd(text.charCodeAt(from)))) from++;
    while (to > from && (isWhiteSpace(text.charCodeAt(to - 1)) || isLineEnd(text.charCodeAt(to - 1)))) to--;
    if (from < to && SPEAKABLE.test(text.slice(from, to))) cutLong(text, from, to, maxLength, out);
  };
  let start = 0;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (isLineEnd(c)) {
      push(start, i);
      start = i + 1;
      i++;
      continue;
    }
    const ends = TERMINATORS.has(c) || (c === 0x2e && (text.startsWith('...', i) || isFullStop(text, i)));
    if (!ends) {
      i++;
      continue;
    }
    // A run of terminators ("！？", "……", "...") and the closers after it end the sentence together.
    let j = i + 1;
    while (j < n && (TERMINATORS.has(text.charCodeAt(j)) || text.charCodeAt(j) === 0x2e)) j++;
    while (j < n && CLOSERS.has(text.charCodeAt(j))) j++;
    push(start, j);
    start = j;
    i = j;
  }
  push(start, n);
  return out;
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
