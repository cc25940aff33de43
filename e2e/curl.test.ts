// The page curl in real Chromium: taps in the three heights of the right
// third and in the left third, forward and backward drags (completed and
// taken back), the page keys, two quick turns; and screenshots held in the
// middle of a turn for each anchor, sampled pixel by pixel against the pages
// at rest: the unturned part shows the turning page, the flap its mirror
// image faded onto the page colour, and the gap the page beneath. These run
// at the speed 慢 (the curl's full 2.5 s base) with the 调试 switch on (the
// finger's coordinates); the default speed and switch have their own tests.
// Last, the ends of the book: the end page past the last page, and the give
// of a drag back on the first page.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectStatistics, type TurnStatistics } from '../bench/_frames.ts';
import { makeCurlLibrary, openCurlReader } from '../bench/curl.ts';
import {
  Anchor,
  anchorFromY,
  anchorOffset,
  calcLine,
  type FoldGeometry,
  type Point,
} from '../lumora/pages/reader/animation/simulation_geometry.ts';
import { inputHandled, startSession, watchReader } from './harness.ts';

type Session = Awaited<ReturnType<typeof startSession>>;

const W = 390;
const H = 844;
const SIZE = { width: W, height: H };
/** Screenshots for a look by eye, kept after the run. */
const SHOTS = join(tmpdir(), 'lumora-curl-shots');

let library: ReturnType<typeof makeCurlLibrary>;
let session: Session;
let page: Page;
let cdp: CDPSession;
let stats: TurnStatistics[];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  library = makeCurlLibrary();
  session = await startSession({ root: library.root });
  page = await openCurlReader(session.context, session.host, library.size);
  stats = collectStatistics(page);
  cdp = await session.context.newCDPSession(page);
  await chooseInMenu({ speed: 'slow', debug: true });
});

/** Waits (hooks have no expect.poll) until `selector` matches. */
const showing = (selector: string) => page.locator(selector).waitFor({ state: 'attached', timeout: 10_000 });

/** Through the menu as a user would: the curl's speed in the animation panel, the 调试 switch in the settings list. */
async function chooseInMenu(choice: { speed?: 'fast' | 'normal' | 'slow'; debug?: boolean }): Promise<void> {
  await page.touchscreen.tap(W / 2, H / 2);
  await showing('.reader-menu[data-show-type="main"]');
  await page.getByRole('button', { name: '设置' }).tap();
  await showing('.reader-menu[data-show-type="setting"]');
  if (choice.debug !== undefined) {
    const sw = page.locator('.menu-setting-list').getByRole('button', { name: '调试' });
    if ((await sw.getAttribute('aria-pressed')) !== String(choice.debug)) await sw.tap();
    await page.locator('.menu-setting-list').getByRole('button', { name: '调试', pressed: choice.debug }).waitFor({ state: 'attached', timeout: 10_000 });
  }
  if (choice.speed !== undefined) {
    await page.locator('.menu-setting-list').getByRole('button', { name: '翻页方式' }).tap();
    await showing('.reader-menu[data-show-type="turnAnimation"]');
    await page.locator(`.menu-speed-choice[data-speed="${choice.speed}"]`).tap();
    await showing(`.menu-speed-choice[data-speed="${choice.speed}"][aria-checked="true"]`);
  }
  await page.touchscreen.tap(W / 2, 30);
  await showing('.reader-menu[data-show-type="hide"]');
}

afterAll(async () => {
  await session?.close();
  library?.remove();
});

interface Position {
  chapterIndex: number;
  page: number;
}

async function position(): Promise<Position> {
  const text = await page.evaluate(
    () =>
      (globalThis as unknown as { __lumora: { NovelUtil: { data: { getString(k: string): string | undefined } } } }).__lumora
        .NovelUtil.data.getString('readerDataKey') ?? null,
  );
  if (!text) throw new Error('no reading state stored');
  const record = JSON.parse(text) as Position;
  return { chapterIndex: record.chapterIndex, page: record.page };
}

/** Expects the reader to have moved `delta` pages from `before`, a chapter border allowed. */
async function expectTurned(before: Position, delta: number): Promise<void> {
  const after = await position();
  if (after.chapterIndex === before.chapterIndex) {
    expect(after.page).toBe(before.page + delta);
  } else {
    // across the border: the first page of the next chapter, or the last of the previous one
    expect(after.chapterIndex).toBe(before.chapterIndex + Math.sign(delta));
    if (delta > 0) expect(after.page).toBeLessThan(delta);
  }
}

async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', p: Point): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: p.x, y: p.y }] });
}

/** Puts a finger down and moves it through `path`; the finger stays down. */
async function dragHold(from: Point, path: Point[]): Promise<void> {
  await touch('touchStart', from);
  let last = from;
  for (const to of path) {
    for (let i = 1; i <= 6; i++) {
      await touch('touchMove', { x: last.x + ((to.x - last.x) * i) / 6, y: last.y + ((to.y - last.y) * i) / 6 });
    }
    last = to;
  }
  // The sheet is drawn where the finger holds it.
  await inputHandled(page);
}

/** Waits for the next turn's statistics line; returns it. */
async function nextStatistics(before: number, timeoutMs = 12_000): Promise<TurnStatistics> {
  await expect.poll(() => stats.length, { timeout: timeoutMs }).toBeGreaterThan(before);
  await page.waitForFunction(() => document.querySelector('.sim-page')?.getAttribute('data-turn') === 'none');
  return stats[before]!;
}

async function settle(): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.sim-page')?.getAttribute('data-turn') === 'none');
  // The page at rest is drawn (the position is stored as the turn ends).
  await inputHandled(page);
}

// --- pixels -----------------------------------------------------------------

interface Image {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A screenshot in CSS pixels, decoded to RGBA. */
async function shot(name: string): Promise<Image> {
  return decodePng(await page.screenshot({ scale: 'css', path: join(SHOTS, `${name}.png`) }));
}

/**
 * Decodes the PNGs Chromium writes: 8-bit RGB or RGBA, not interlaced. (A
 * second page would do it in the browser, but a page in the background gets
 * no frames, and the reader's last touch move would wait for one.)
 */
function decodePng(png: Buffer): Image {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) throw new Error('unexpected PNG format');
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      idat.push(body);
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = new Uint8Array(width * height * 4);
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? cur[i - channels]! : 0;
      const b = prev[i]!;
      const c = i >= channels ? prev[i - channels]! : 0;
      let v = line[i]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      cur[i] = v & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      out[o] = cur[x * channels]!;
      out[o + 1] = cur[x * channels + 1]!;
      out[o + 2] = cur[x * channels + 2]!;
      out[o + 3] = channels === 4 ? cur[x * channels + 3]! : 255;
    }
    prev = cur;
  }
  return { width, height, data: out };
}

type Rgb = [number, number, number];

/** The pixel that covers point p (pixel (i, j) spans [i, i + 1) × [j, j + 1)). */
function pixel(img: Image, p: Point): Rgb {
  const x = Math.min(img.width - 1, Math.max(0, Math.floor(p.x)));
  const y = Math.min(img.height - 1, Math.max(0, Math.floor(p.y)));
  const i = (y * img.width + x) * 4;
  return [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
}

function distance(a: Rgb, b: Rgb): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}

/** The back of the sheet: the page at 50 % opacity on the page colour. */
function faded(c: Rgb, background: Rgb): Rgb {
  return [(c[0] + background[0]) / 2, (c[1] + background[1]) / 2, (c[2] + background[2]) / 2];
}

function reflect(p: Point, a: Point, b: Point): Point {
  const ux = b.x - a.x;
  const uy = b.y - a.y;
  const t = ((p.x - a.x) * ux + (p.y - a.y) * uy) / (ux * ux + uy * uy);
  return { x: 2 * (a.x + ux * t) - p.x, y: 2 * (a.y + uy * t) - p.y };
}

/** Signed distance from the fold line, positive on the lifted point's side. */
function foldSide(p: Point, fold: FoldGeometry, lifted: Point): number {
  const a = fold.foldTop;
  const b = fold.foldBottom;
  const cross = (q: Point) => ((b.x - a.x) * (q.y - a.y) - (b.y - a.y) * (q.x - a.x)) / Math.hypot(b.x - a.x, b.y - a.y);
  return cross(p) * Math.sign(cross(lifted));
}

type Region = 'unturned' | 'flap' | 'beneath';

/** Which layer shows at p, or null near a border, the fold, the flap's shadow or the label. */
function regionAt(p: Point, fold: FoldGeometry, lifted: Point, label: Box | null): Region | null {
  if (label && p.x > label.x - 4 && p.x < label.x + label.width + 4 && p.y > label.y - 4 && p.y < label.y + label.height + 4) {
    return null;
  }
  const side = foldSide(p, fold, lifted);
  if (Math.abs(side) < 5) return null;
  // The flap shows the mirror image of the folded part: p is on it when its image is a folded page point.
  const q = reflect(p, fold.foldTop, fold.foldBottom);
  const inset = 5;
  const inside = q.x > inset && q.x < W - inset && q.y > inset && q.y < H - inset;
  const nearPage = q.x > -40 && q.x < W + 40 && q.y > -40 && q.y < H + 40;
  if (foldSide(q, fold, lifted) > 0) {
    if (inside) return 'flap';
    if (nearPage) return null; // the sheet's shadow
  }
  return side < 0 ? 'unturned' : 'beneath';
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface RegionScore {
  /** Sample points where the expected picture differs from every other candidate. */
  telling: number;
  /** Share of those where the screenshot is closest to the expected picture. */
  share: number;
}

/**
 * Compares a mid-turn screenshot with the pages at rest: for each region, at
 * the points where the candidates differ, how often the screenshot shows the
 * expected one (the turning page, its faded mirror image, the page beneath).
 */
function scoreRegions(
  mid: Image,
  sheet: Image,
  lower: Image,
  fold: FoldGeometry,
  lifted: Point,
  label: Box | null,
  background: Rgb,
): Record<Region, RegionScore> {
  const counts: Record<Region, { telling: number; good: number }> = {
    unturned: { telling: 0, good: 0 },
    flap: { telling: 0, good: 0 },
    beneath: { telling: 0, good: 0 },
  };
  for (let y = 2; y < H - 2; y += 3) {
    for (let x = 2; x < W - 2; x += 3) {
      // pixel centres: a mirror image maps pixel i to 2m − i − 1, not 2m − i
      const p = { x: x + 0.5, y: y + 0.5 };
      const region = regionAt(p, fold, lifted, label);
      if (!region) continue;
      const q = reflect(p, fold.foldTop, fold.foldBottom);
      const back = (img: Image, at: Point) => faded(pixel(img, at), background);
      const pictures: Record<Region, (d: Point) => Rgb> = {
        unturned: (d) => pixel(sheet, { x: p.x + d.x, y: p.y + d.y }),
        beneath: (d) => pixel(lower, { x: p.x + d.x, y: p.y + d.y }),
        flap: (d) => back(sheet, { x: q.x + d.x, y: q.y + d.y }),
      };
      const zero = { x: 0, y: 0 };
      const expected = pictures[region](zero);
      // What a wrong drawing would show here: another layer, or a back that is not mirrored or not this page.
      const wrong: Rgb[] = (Object.keys(pictures) as Region[]).filter((r) => r !== region).map((r) => pictures[r](zero));
      if (region === 'flap') wrong.push(back(lower, q), back(sheet, p));
      if (wrong.some((o) => distance(o, expected) < 40)) continue;
      const seen = pixel(mid, p);
      // Text edges land a pixel apart once mirrored or turned: the expected picture gets its best neighbour.
      let want = Infinity;
      for (const dy of [-2, -1, 0, 1, 2]) for (const dx of [-2, -1, 0, 1, 2]) want = Math.min(want, distance(seen, pictures[region]({ x: dx, y: dy })));
      counts[region].telling++;
      if (wrong.every((o) => want < distance(seen, o))) counts[region].good++;
    }
  }
  const score = (c: { telling: number; good: number }) => ({ telling: c.telling, share: c.telling ? c.good / c.telling : 0 });
  return { unturned: score(counts.unturned), flap: score(counts.flap), beneath: score(counts.beneath) };
}

async function labelBox(): Promise<Box | null> {
  return page.locator('.sim-label').boundingBox();
}

async function pageBackground(): Promise<Rgb> {
  const css = await page.locator('.reader-page-item').first().evaluate((el) => getComputedStyle(el).backgroundColor);
  const m = /rgba?\((\d+), (\d+), (\d+)/.exec(css);
  if (!m) throw new Error(`page colour ${css}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

// --- tests ------------------------------------------------------------------

describe('turns', () => {
  it.each([
    ['top', { x: 340, y: 90 }],
    ['middle', { x: 340, y: 420 }],
    ['bottom', { x: 340, y: 780 }],
  ])('a tap in the right third at the %s lifts its point and turns one page in 2.5 s × (W + x) ÷ 2W', async (_where, at) => {
    await settle();
    const before = await position();
    const n = stats.length;
    await page.touchscreen.tap(at.x, at.y);
    await expect.poll(() => page.locator('.sim-page').getAttribute('data-anchor')).toBe(anchorFromY(at.y, H));
    const run = await nextStatistics(n);
    expect(run.ms).toBe(Math.round((2500 * (W + at.x)) / (2 * W)));
    expect(run.frames).toBeGreaterThan(0);
    await expectTurned(before, 1);
  });

  it('a tap in the left third unfolds the previous page from the left edge in 5 s', async () => {
    await settle();
    const before = await position();
    const n = stats.length;
    await page.touchscreen.tap(50, 400);
    await expect.poll(() => page.locator('.sim-page').getAttribute('data-turn')).toBe('prev');
    expect(await page.locator('.sim-page').getAttribute('data-anchor')).toBe('center');
    const run = await nextStatistics(n);
    expect(run.ms).toBe(5000);
    await expectTurned(before, -1);
  });

  it('a tap in the middle third turns nothing and opens the menu', async () => {
    await settle();
    const before = await position();
    await page.touchscreen.tap(W / 2, H / 2);
    await expect.poll(() => page.locator('.reader-menu').getAttribute('data-show-type')).toBe('main');
    expect(await page.locator('.sim-page').getAttribute('data-turn')).toBe('none');
    await page.touchscreen.tap(W / 2, 60);
    await expect.poll(() => page.locator('.reader-menu').getAttribute('data-show-type')).toBe('hide');
    expect(await position()).toEqual(before);
  });

  it('the page keys: next lifts the middle of the right edge for 2.5 s, previous unfolds for 5 s', async () => {
    await settle();
    const before = await position();
    let n = stats.length;
    await page.keyboard.press('PageDown');
    expect(await page.locator('.sim-page').getAttribute('data-anchor')).toBe('center');
    expect((await nextStatistics(n)).ms).toBe(2500);
    await expectTurned(before, 1);
    n = stats.length;
    await page.keyboard.press('PageUp');
    expect((await nextStatistics(n)).ms).toBe(5000);
    expect(await position()).toEqual(before);
  });

  it('a forward drag that comes back before release: the sheet lies flat again and the page stays', async () => {
    await settle();
    const before = await position();
    const rest = await shot('rest-before-taken-back');
    await dragHold({ x: 330, y: 760 }, [{ x: 150, y: 650 }, { x: 250, y: 650 }]);
    expect(await page.locator('.sim-page').getAttribute('data-turn')).toBe('next');
    const n = stats.length;
    await touch('touchEnd', { x: 250, y: 650 });
    await nextStatistics(n);
    await settle();
    expect(await position()).toEqual(before);
    // nothing of the turn is left on the page at rest
    const after = await shot('rest-after-taken-back');
    let differing = 0;
    for (let i = 0; i < rest.data.length; i += 4 * 7) if (Math.abs(rest.data[i]! - after.data[i]!) > 40) differing++;
    expect(differing).toBeLessThan(20);
  });

  it('two quick taps turn two pages, and the back of the sheet always shows the page being turned', async () => {
    await settle();
    const before = await position();
    const n = stats.length;
    await page.touchscreen.tap(340, 420);
    // The second tap comes while the first turn runs (2.5 s at this speed).
    await page.waitForFunction(() => document.querySelector('.sim-page')?.getAttribute('data-turn') === 'next');
    await page.touchscreen.tap(340, 420);
    await inputHandled(page);
    // The second turn's sheet is drawn in the frame after the tap (later on a busy machine).
    await page.waitForFunction(() => document.querySelector('.sim-page [data-layer="flap"] .reader-page-item') !== null);
    const pages = await page.evaluate(() => {
      const of = (layer: string) =>
        document.querySelector(`.sim-page [data-layer="${layer}"] .reader-page-item`)?.getAttribute('data-page') ?? null;
      return { unturned: of('unturned'), flap: of('flap'), lower: of('lower') };
    });
    expect(pages.flap).toBe(pages.unturned);
    expect(Number(pages.lower)).toBe(Number(pages.unturned) + 1);
    await expect.poll(() => stats.length, { timeout: 12_000 }).toBe(n + 2);
    await settle();
    await expectTurned(before, 2);
  });

  it('the back of the sheet waits drawn for a forward turn, and the turn lifts that very element', async () => {
    await settle();
    const before = await position();
    const n = stats.length;
    // Drawn in idle time while the page rests: the current page's text, hidden.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.sim-page .sim-flap-waiting .reader-page-item')?.getAttribute('data-page') ?? null))
      .toBe(await page.evaluate(() => document.querySelector('.sim-page [data-layer="current"] .reader-page-item')?.getAttribute('data-page') ?? null));
    expect(await page.locator('.sim-flap-waiting').evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    await page.evaluate(() => {
      (document.querySelector('.sim-flap-waiting') as unknown as { __waited: boolean }).__waited = true;
    });
    await page.keyboard.press('PageDown');
    await page.waitForSelector('.sim-page .sim-flap');
    expect(await page.evaluate(() => (document.querySelector('.sim-page .sim-flap') as unknown as { __waited?: boolean }).__waited === true)).toBe(true);
    expect(await page.locator('.sim-page .sim-flap').evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    await expect.poll(() => stats.length, { timeout: 12_000 }).toBe(n + 1);
    await settle();
    await expectTurned(before, 1);
  });
});

describe('the sheet in the middle of a turn', () => {
  const forward: Array<[string, Point, Point[]]> = [
    ['bottom', { x: 360, y: 800 }, [{ x: 300, y: 760 }, { x: 150, y: 560 }]],
    ['top', { x: 360, y: 50 }, [{ x: 300, y: 90 }, { x: 110, y: 330 }]],
    ['center', { x: 360, y: 420 }, [{ x: 300, y: 430 }, { x: 170, y: 430 }]],
    // far to the left: the fold is held at the page's bottom-left corner
    ['bottom, clamped', { x: 360, y: 800 }, [{ x: 250, y: 700 }, { x: 10, y: 380 }]],
  ];

  it.each(forward)('forward drag lifting the %s: current page unturned, its mirror on the flap, the next page beneath', async (name, from, path) => {
    await settle();
    const start = await position();
    const background = await pageBackground();
    const current = await shot(`${name}-current`);
    await dragHold(from, path);
    const touchPoint = path[path.length - 1]!;
    const anchor = anchorFromY(from.y, H);
    expect(await page.locator('.sim-page').getAttribute('data-anchor')).toBe(anchor);
    const label = await labelBox();
    expect(await page.locator('.sim-label').textContent()).toBe(`(${touchPoint.x.toFixed(1)}, ${touchPoint.y.toFixed(1)})`);
    const mid = await shot(`${name}-mid-turn`);
    const n = stats.length;
    await touch('touchEnd', touchPoint);
    await nextStatistics(n);
    await settle();
    await expectTurned(start, 1);
    const next = await shot(`${name}-next`);

    const fold = calcLine(touchPoint, anchor, SIZE);
    const scores = scoreRegions(mid, current, next, fold, anchorOffset(anchor, SIZE), label, background);
    for (const region of ['unturned', 'flap', 'beneath'] as const) {
      expect(scores[region].telling, region).toBeGreaterThan(30);
      expect(scores[region].share, region).toBeGreaterThan(0.95);
    }
    if (name.includes('clamped')) expect(fold.foldBottom).toEqual({ x: 0, y: H });
  });

  it('backward drag: the previous page unturned up to the finger, its mirror on the flap, the current page beneath', async () => {
    await settle();
    const start = await position();
    const background = await pageBackground();
    const current = await shot('prev-current');
    const touchPoint = { x: 170, y: 500 };
    await dragHold({ x: 30, y: 480 }, [{ x: 80, y: 490 }, touchPoint]);
    expect(await page.locator('.sim-page').getAttribute('data-turn')).toBe('prev');
    expect(await page.locator('.sim-page').getAttribute('data-anchor')).toBe(Anchor.center);
    const label = await labelBox();
    const mid = await shot('prev-mid-turn');
    const n = stats.length;
    await touch('touchEnd', touchPoint);
    await nextStatistics(n);
    await settle();
    await expectTurned(start, -1);
    const previous = await shot('prev-previous');

    const fold = calcLine(touchPoint, Anchor.center, SIZE);
    expect(fold.foldTop.x).toBe((touchPoint.x + W) / 2);
    const scores = scoreRegions(mid, previous, current, fold, anchorOffset(Anchor.center, SIZE), label, background);
    for (const region of ['unturned', 'flap', 'beneath'] as const) {
      expect(scores[region].telling, region).toBeGreaterThan(30);
      expect(scores[region].share, region).toBeGreaterThan(0.95);
    }
  });
});

describe('at the default speed, with the 调试 switch off', () => {
  beforeAll(async () => {
    await settle();
    await chooseInMenu({ speed: 'normal', debug: false });
  });

  it('a full turn takes 600 ms, a back tap as long as a forward one, a tap at x in proportion', async () => {
    await settle();
    const before = await position();
    let n = stats.length;
    await page.keyboard.press('PageDown');
    expect((await nextStatistics(n)).ms).toBe(600);
    n = stats.length;
    await page.touchscreen.tap(50, 400);
    expect((await nextStatistics(n)).ms).toBe(600);
    expect(await position()).toEqual(before);
    n = stats.length;
    await page.touchscreen.tap(340, 420);
    expect((await nextStatistics(n)).ms).toBe(Math.round((600 * (W + 340)) / (2 * W)));
    await expectTurned(before, 1);
  });

  it('no coordinates label on a drag, and no debug buttons: a tap at the top left turns back', async () => {
    await settle();
    const before = await position();
    await dragHold({ x: 330, y: 420 }, [{ x: 200, y: 430 }]);
    expect(await page.locator('.sim-page').getAttribute('data-turn')).toBe('next');
    expect(await page.locator('.sim-label').count()).toBe(0);
    let n = stats.length;
    await touch('touchEnd', { x: 200, y: 430 });
    await nextStatistics(n);
    await expectTurned(before, 1);
    expect(await page.locator('.reader-debug-btn').count()).toBe(0);
    // Where the first debug button sits when the switch is on.
    n = stats.length;
    await page.touchscreen.tap(60, 70);
    await nextStatistics(n);
    expect(await position()).toEqual(before);
  });

  it('快 makes a full turn 300 ms; the speed is stored with the settings', async () => {
    await chooseInMenu({ speed: 'fast' });
    await settle();
    const n = stats.length;
    await page.keyboard.press('PageDown');
    expect((await nextStatistics(n)).ms).toBe(300);
    const stored = await page.evaluate(
      () =>
        (globalThis as unknown as { __lumora: { NovelUtil: { data: { getString(k: string): string | undefined } } } }).__lumora
          .NovelUtil.data.getString('_readerSettingKey') ?? '{}',
    );
    expect(JSON.parse(stored)).toMatchObject({ turnAnimationSpeed: 'fast', debug: false, turnAnimationType: 'simulation' });
  });
});

describe('at the ends of the book', () => {
  const CURRENT = '.sim-layer[data-layer="current"]';

  /** Jumps to a book offset, as the menu's position slider does. */
  async function goToOffset(offset: number): Promise<void> {
    await page.evaluate((o) => {
      const r = (globalThis as unknown as { __lumoraReader: { lookupModel(t: unknown): { goToOffset(o: number): boolean }; ReaderDataModel: unknown } })
        .__lumoraReader;
      r.lookupModel(r.ReaderDataModel).goToOffset(o);
    }, offset);
  }

  /** Waits until no turn runs and the page at rest is the end page (`end`) or a page of the book. */
  async function restingOn(end: boolean): Promise<void> {
    await page.waitForFunction(
      ({ sel, wantEnd }) =>
        document.querySelector('.sim-page')?.getAttribute('data-turn') === 'none' &&
        document.querySelector(`${sel} .reader-end-page`) !== null === wantEnd &&
        document.querySelector(`${sel} .reader-page-item`) !== null !== wantEnd,
      { sel: CURRENT, wantEnd: end },
      { timeout: 10_000 },
    );
  }

  const header = () => page.locator(`${CURRENT} .reader-page-header`).textContent();

  it('a turn from the last page curls onto the end page; forward it stays, back it curls to the last page', async () => {
    await goToOffset(Number.MAX_SAFE_INTEGER);
    await restingOn(false);
    const last = await position();
    const lastHeader = await header();
    const watch = await watchReader(page);
    await page.touchscreen.tap(W - 30, H / 2);
    await restingOn(true);
    const end = page.locator(`${CURRENT} .reader-end-page`);
    expect(await end.locator('.reader-end-name').textContent()).toBe('《curl》');
    expect(await end.locator('.reader-end-done').textContent()).toBe('全书完');
    expect(await end.getByRole('button', { name: '返回书架' }).count()).toBe(1);
    expect(await position()).toEqual(last);
    // Forward on the end page: a tap, a key, a drag.
    await page.touchscreen.tap(W - 30, H / 2);
    await page.keyboard.press('ArrowRight');
    await touch('touchStart', { x: W - 40, y: H / 2 });
    for (let i = 1; i <= 10; i++) await touch('touchMove', { x: W - 40 - 20 * i, y: H / 2 });
    await touch('touchEnd', { x: W - 240, y: H / 2 });
    await page.touchscreen.tap(30, H / 2);
    await restingOn(false);
    expect(await header()).toBe(lastHeader);
    expect(await position()).toEqual(last);
    const seen = await watch();
    expect(seen).toEqual({ toasts: [], errorPages: 0, endPageMoved: false, maxRightShift: 0, curlTurns: ['none', 'next', 'none', 'prev', 'none'] });
  });

  it('a drag back on the first page gives a little and springs back; a tap or key there does nothing', async () => {
    await goToOffset(0);
    await restingOn(false);
    expect(await position()).toEqual({ chapterIndex: 0, page: 0 });
    const firstHeader = await header();
    const watch = await watchReader(page);
    await page.touchscreen.tap(30, H / 2);
    await page.keyboard.press('ArrowLeft');
    await touch('touchStart', { x: 60, y: H / 2 });
    for (let i = 1; i <= 12; i++) await touch('touchMove', { x: 60 + 20 * i, y: H / 2 });
    await page.waitForFunction((sel) => /translate3d\(\d/.test(document.querySelector<HTMLElement>(sel)?.style.transform ?? ''), CURRENT);
    await touch('touchEnd', { x: 300, y: H / 2 });
    await page.waitForFunction((sel) => document.querySelector<HTMLElement>(sel)?.style.transform === '', CURRENT);
    await restingOn(false);
    expect(await header()).toBe(firstHeader);
    expect(await position()).toEqual({ chapterIndex: 0, page: 0 });
    const seen = await watch();
    expect([seen.toasts, seen.errorPages, seen.curlTurns]).toEqual([[], 0, ['none']]);
    expect(seen.maxRightShift).toBeGreaterThan(0);
    expect(seen.maxRightShift).toBeLessThan(W * 0.06);
  });
});
