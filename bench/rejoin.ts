// Joining hard-wrapped lines on a 5,000,000-character book wrapped at 35
// characters, as the read worker does it while the book streams: 64 KiB
// pieces through the view, then the chapter scan of the shown text
// (`rejoin_5m_ms`), beside the same work without a view on the same
// wrapped text (`rejoin_split_5m_ms`: what opening it costs with 自动分段
// off, the floor). And the cost of "auto" on a book that is not wrapped:
// detection finds nothing, the pieces go through (`rejoin_auto_plain_5m_ms`,
// its floor the same book read without a view). And `rejoin_cut_floor_5m_ms`:
// the same shown text made with the cuts known beforehand (the file's text
// sliced at them and joined, then the same scan): the least a view that
// makes a new string can cost, with nothing left to decide (in rounds of
// its own: the garbage of its slices would fall on whatever came next).

import { hardWrap } from '../scripts/make_rewrap_fixtures.ts';
import { generateNovel } from '../scripts/gen_novel.ts';
import { setLogSink } from '../lumora/util/log.ts';
import { chaptersOfScan, newHeadingScan, scanChapterHeadings } from '../lumora/util/split_util.ts';
import { createTextView, viewText, type ViewOptions } from '../lumora/util/text_view.ts';
import type { Figure } from './run.ts';

const LENGTH = 5_000_000;
const PIECE = 65536;

function bookText(): string {
  let text = generateNovel({ chapters: 1300, seed: 5 });
  while (text.length < LENGTH) text += '\n' + generateNovel({ chapters: 200, seed: text.length });
  return text.slice(0, LENGTH);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The worker's work on the file's text in pieces: through the view when there is one, then the heading scan. */
function open(text: string, view: ViewOptions | undefined): number {
  const stream = view ? createTextView(view) : undefined;
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += PIECE) {
    const piece = text.slice(at, at + PIECE);
    const shown = stream ? stream.push(piece) : piece;
    if (shown !== '') pieces.push(shown);
  }
  if (stream) pieces.push(stream.end());
  const shown = pieces.join('');
  const scan = newHeadingScan();
  scanChapterHeadings(shown, scan, true);
  return chaptersOfScan(shown, scan, true).bounds.length + shown.length;
}

/** The shown text's pieces of the file's text, from the view's map: a slice per run. */
function cutsOf(text: string, view: ViewOptions): Array<[number, number]> {
  const stream = createTextView(view);
  for (let at = 0; at < text.length; at += PIECE) stream.push(text.slice(at, at + PIECE));
  stream.end();
  const map = stream.map();
  const cuts: Array<[number, number]> = [];
  for (let i = 0; i < map.shown.length; i++) {
    const shownEnd = i + 1 < map.shown.length ? map.shown[i + 1]! : map.shownLength;
    const length = shownEnd - map.shown[i]!;
    if (length > 0) cuts.push([map.file[i]!, map.file[i]! + length]);
  }
  return cuts;
}

function cutText(text: string, cuts: Array<[number, number]>): string {
  const parts: string[] = [];
  for (const [from, to] of cuts) parts.push(text.slice(from, to));
  return parts.join('');
}

/** The shown text made from the known cuts, then the heading scan. */
function cutOpen(text: string, cuts: Array<[number, number]>): number {
  const shown = cutText(text, cuts);
  const scan = newHeadingScan();
  scanChapterHeadings(shown, scan, true);
  return chaptersOfScan(shown, scan, true).bounds.length + shown.length;
}

function timed(run: () => unknown): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

function figure(name: string, ours: number[], floor: number[]): Figure {
  const value = round2(median(ours));
  const base = round2(median(floor));
  return { name, value, unit: 'ms', min: round2(Math.min(...ours)), max: round2(Math.max(...ours)), floor: base, ratio: round2(value / base) };
}

export default async function run(): Promise<Figure[]> {
  const plain = bookText();
  const wrapped = hardWrap(plain, 35);
  const restoreLog = setLogSink(() => {});
  try {
    const auto: ViewOptions = { rejoin: 'auto', rules: [] };
    // The view must join: fewer characters shown than the file has.
    if (open(wrapped, auto) >= wrapped.length) throw new Error('the view joined nothing');
    const cuts = cutsOf(wrapped, auto);
    // The cuts floor makes what the view shows, or it is no floor of it.
    if (cutText(wrapped, cuts) !== viewText(wrapped, auto).text) throw new Error('the cuts do not make the shown text');
    const cutFloor: number[] = [];
    const joined: number[] = [];
    const wrappedFloor: number[] = [];
    const passed: number[] = [];
    const plainFloor: number[] = [];
    // Alternate in every round, so a change in machine load hits all alike.
    for (let round = 0; round < 15; round++) {
      joined.push(timed(() => open(wrapped, auto)));
      wrappedFloor.push(timed(() => open(wrapped, undefined)));
      passed.push(timed(() => open(plain, auto)));
      plainFloor.push(timed(() => open(plain, undefined)));
    }
    // Apart, so the garbage of its many slices falls on itself, not on the figures above.
    for (let round = 0; round < 15; round++) cutFloor.push(timed(() => cutOpen(wrapped, cuts)));
    return [
      figure('rejoin_5m_ms', joined, wrappedFloor),
      { name: 'rejoin_split_5m_ms', value: round2(median(wrappedFloor)), unit: 'ms', min: round2(Math.min(...wrappedFloor)), max: round2(Math.max(...wrappedFloor)) },
      figure('rejoin_cut_floor_5m_ms', cutFloor, wrappedFloor),
      figure('rejoin_auto_plain_5m_ms', passed, plainFloor),
    ];
  } finally {
    setLogSink(restoreLog);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) for (const f of await run()) console.log(JSON.stringify(f));
