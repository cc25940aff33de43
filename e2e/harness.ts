// End-to-end harness: the real host on a temporary library, the built app in
// Chromium with a phone viewport and touch.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface HostProcess {
  /** The printed URL, token fragment included. */
  url: string;
  origin: string;
  token: string;
  root: string;
  /** Lines the host wrote to stderr so far (e.g. "read <path>" with LUMORA_LOG_READS=1). */
  stderr: string[];
  stop(): Promise<void>;
}

export interface HostOptions {
  /** Library folder; a new empty temporary folder when absent. */
  root?: string;
  token?: string;
  extraArgs?: string[];
  env?: Record<string, string>;
}

/** Starts `host/cli.ts` on a free port and waits for its one line. */
export async function startHostProcess(options: HostOptions = {}): Promise<HostProcess> {
  const ownRoot = !options.root;
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'lumora-lib-'));
  const configDir = mkdtempSync(join(tmpdir(), 'lumora-cfg-'));
  const token = options.token ?? `e2e-${Math.random().toString(36).slice(2)}`;
  // LUMORA_DIST points the host at another build (e.g. one made with `vite build --outDir`).
  const dist = process.env['LUMORA_DIST'] ? ['--dist', resolve(process.env['LUMORA_DIST'])] : [];
  const args = ['tsx', 'host/cli.ts', '--root', root, '--port', '0', '--token', token, ...dist, ...(options.extraArgs ?? [])];
  const child: ChildProcess = spawn('npx', args, {
    cwd: REPO_ROOT,
    env: { ...process.env, XDG_CONFIG_HOME: configDir, LUMORA_LOG_READS: '1', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: npx and tsx each start a child, and stopping only npx would orphan the host.
    detached: true,
  });
  const stderr: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => stderr.push(line));
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start: ${stderr.join('\n')}`)), 60_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^Lumora: (http:\/\/\S+)$/.exec(line);
      if (m?.[1]) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}: ${stderr.join('\n')}`));
    });
  });
  return {
    url,
    origin: new URL(url).origin,
    token,
    root,
    stderr,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        killGroup(child);
        await exited;
      }
      rmSync(configDir, { recursive: true, force: true });
      if (ownRoot) rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Stops a process started with `detached: true` together with everything it started. */
export function killGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    child.kill(signal); // the group is gone already, or never formed
  }
}

/** The Chromium to drive: CHROME_PATH, or the first chromium found on PATH. */
export function findChromium(): string {
  const fromEnv = process.env['CHROME_PATH'];
  if (fromEnv) return fromEnv;
  for (const dir of (process.env['PATH'] ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (Debian package "chromium") or set CHROME_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone: 390 × 844, touch, device scale 3; `extra` adds to it (e.g. a dark colour scheme). */
export async function newPhoneContext(browser: Browser, extra: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    ...extra,
  });
}

/** Opens the app as a new user would (the printed URL) and waits for the first screen. */
export async function openApp(context: BrowserContext, host: HostProcess): Promise<Page> {
  const page = await context.newPage();
  await page.goto(host.url);
  await page.waitForSelector('.route-top');
  return page;
}

/** The route names on the stack, bottom first. */
export async function routeStack(page: Page): Promise<string[]> {
  return page.$$eval('.route', (els) => els.map((e) => e.getAttribute('data-route') ?? ''));
}

/** Everything one e2e file needs, started once and stopped after. */
export async function startSession(options: HostOptions = {}): Promise<{
  host: HostProcess;
  browser: Browser;
  context: BrowserContext;
  close(): Promise<void>;
}> {
  const host = await startHostProcess(options);
  const browser = await launchBrowser();
  const context = await newPhoneContext(browser);
  return {
    host,
    browser,
    context,
    async close() {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await host.stop();
    },
  };
}

/** The store keys of the reading state. */
export const READING_STATE_KEYS = ['readerDataKey', 'readerData_chapterListKey', 'readerData_chapterContentKey', 'readerData_layoutKey', 'readerData_chapterListPartialKey'] as const;

/** A bookshelf record for a UTF-8 book at `path`, optionally with a reading position. */
export function bookRecord(
  path: string,
  size: number,
  position: { chapterIndex?: number | null; pageIndex?: number | null } = {},
): Record<string, unknown> {
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  return {
    path,
    size,
    fileName,
    name: fileName.replace(/\.txt$/, ''),
    encoding: 'UTF8',
    createTime: null,
    lastReaderTime: null,
    chapterIndex: position.chapterIndex ?? null,
    chapterLength: null,
    lastChapterName: null,
    pageIndex: position.pageIndex ?? null,
    customRegex: null,
  };
}

interface StoreHandle {
  __lumora: {
    NovelUtil: {
      data: {
        setString(k: string, v: string): Promise<boolean>;
        getString(k: string): string | undefined;
        delete(k: string): Promise<void>;
      };
    };
  };
}

/**
 * Writes the app's records through its store: deletes `forget` (default: the
 * reading state), puts `books` on the shelf, then writes `extra`. No reload.
 */
export async function seedStore(
  page: Page,
  books: Array<Record<string, unknown>>,
  options: { forget?: readonly string[]; extra?: Record<string, string> } = {},
): Promise<void> {
  await page.evaluate(
    async ({ books, forget, extra }) => {
      const data = (globalThis as unknown as StoreHandle).__lumora.NovelUtil.data;
      for (const key of forget) await data.delete(key);
      await data.setString('books', books);
      for (const [k, v] of Object.entries(extra)) await data.setString(k, v);
    },
    { books: JSON.stringify(books), forget: [...(options.forget ?? READING_STATE_KEYS)], extra: options.extra ?? {} },
  );
}

/** A stored record, decoded; null when absent. */
/**
 * Runs `fn(handle, arg)` in the page with the reader's debug handle
 * (`__lumoraReader`). `fn` goes over as its source, so it can use only its
 * arguments; `H` is the part of the handle the caller reads.
 */
export function inReaderPage<H, A, R>(page: Page, fn: (h: H, arg: A) => R, arg: A): Promise<R> {
  return page.evaluate(
    ([source, a]) => {
      const h = (globalThis as unknown as { __lumoraReader: unknown }).__lumoraReader;
      return (new Function('h', 'a', `return (${source})(h, a)`) as (h: unknown, a: unknown) => R)(h, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<R>;
}

export async function readRecord<T>(page: Page, key: string): Promise<T | null> {
  const text = await page.evaluate((k) => (globalThis as unknown as StoreHandle).__lumora.NovelUtil.data.getString(k) ?? null, key);
  return text === null ? null : (JSON.parse(text) as T);
}

/** Reloads onto the bookshelf (there is no reading state) and opens the card of `path`. */
export async function openFromShelf(page: Page, path: string): Promise<void> {
  await page.reload();
  await page.waitForSelector('.route-top[data-route="/bookrack"]');
  await page.locator(`.bookrack-card[data-path="${path}"]`).tap();
}

/** The text of the toast on screen (waits up to 3 s for one). */
export async function toastText(page: Page): Promise<string> {
  return (await page.locator('.toast').last().textContent({ timeout: 3000 })) ?? '';
}

/** Waits for the toast to go (it stays 2 s). */
export async function waitToastGone(page: Page): Promise<void> {
  await page.waitForSelector('.toast', { state: 'detached', timeout: 5000 });
}

/** One raw touch event through the DevTools protocol (a finger the page cannot tell from a real one). */
export async function touchEvent(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  x: number,
  y: number,
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
}

/** Waits for the open book's pages, opens the menu with a middle tap and takes its way back to the shelf. */
export async function backToShelfByMenu(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (globalThis as unknown as StoreHandle).__lumora.NovelUtil.data.getString('readerDataKey') !== undefined,
    undefined,
    { timeout: 20_000 },
  );
  const { width, height } = page.viewportSize()!;
  const menu = page.locator('.route-top .reader-menu');
  // A tap while the reader is still settling may go unanswered: tap again until the menu shows.
  for (let i = 0; (await menu.getAttribute('data-show-type')) !== 'main'; i++) {
    if (i > 20) throw new Error('the reader menu did not open');
    await page.touchscreen.tap(width / 2, height / 2);
    await page
      .waitForFunction(() => document.querySelector('.route-top .reader-menu')?.getAttribute('data-show-type') === 'main', undefined, { timeout: 2000 })
      .catch(() => undefined);
  }
  await page.getByRole('button', { name: '返回书架' }).tap();
  await page.waitForSelector('.route-top[data-route="/bookrack"]');
}

/**
 * Stops the page's clock (Playwright's, installed before the app loaded) about where it is: from then on
 * its time moves only by `page.clock.runFor` and the like. The clock may have run on past what the page
 * last said, so a moment later is asked for, and later again if that has passed too.
 */
export async function stopPageClock(page: Page): Promise<void> {
  for (let ahead = 20; ; ahead *= 4) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + ahead);
      return;
    } catch (error) {
      if (ahead > 5000 || !String(error).includes('to the past')) throw error;
    }
  }
}

/** Pages whose clock `stopClock` stopped and `runClock` has not let run again. */
const stoppedClocks = new WeakSet<Page>();

/**
 * From now on the page's time moves only when the test moves it (`stopPageClock`); nothing when it is
 * stopped already. `runClock` goes before anything that reloads, so the new page starts running.
 */
export async function stopClock(page: Page): Promise<void> {
  if (stoppedClocks.has(page)) return;
  await stopPageClock(page);
  stoppedClocks.add(page);
}

/** The page's time runs on its own again; nothing when `stopClock` did not stop it. */
export async function runClock(page: Page): Promise<void> {
  if (!stoppedClocks.delete(page)) return;
  await page.clock.resume();
}

/** Whether `stopClock` stopped the page's clock and `runClock` has not let it run again. */
export function clockIsStopped(page: Page): boolean {
  return stoppedClocks.has(page);
}

/**
 * Moves the page's stopped clock on in steps of `step` ms until `check` holds; fails when `limit` ms of
 * page time went by without it. Each step lets the page handle what the step set off before the next look.
 */
export async function runPageClockUntil(page: Page, what: string, check: () => Promise<boolean>, limit: number, step = 50): Promise<void> {
  for (let spent = 0; !(await check()); spent += step) {
    if (spent >= limit) throw new Error(`${what}: not within ${limit} ms of page time`);
    await page.clock.runFor(step);
  }
}

/**
 * A positive sign that the page has handled what came before: a task and two frames went by (work queued
 * with setTimeout(0) ran, and a turn that was to start has drawn its first frame). For checks that
 * something did not happen.
 */
export function inputHandled(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => r())), 0)),
  );
}

/** What the reader showed since `watchReader` began. */
export interface ReaderWatch {
  /** Texts of the toasts that appeared. */
  toasts: string[];
  /** Error pages ("404 出错了 …") drawn anywhere, hidden or not. */
  errorPages: number;
  /** The end page was moved (a turn or drag started on it). */
  endPageMoved: boolean;
  /** The largest shift to the right of a page layer, px (only a resisted drag back moves a page right). */
  maxRightShift: number;
  /** The page curl's turn types in the order they came ("next", "prev", "none"). */
  curlTurns: string[];
}

/**
 * Watches the reader from now on (every change of the page, by a mutation
 * observer, so nothing between two looks is missed); the returned function
 * reads what was seen.
 */
export async function watchReader(page: Page): Promise<() => Promise<ReaderWatch>> {
  await page.evaluate(() => {
    const g = globalThis as unknown as { __readerWatch?: { observer: MutationObserver; seen: unknown } };
    g.__readerWatch?.observer.disconnect();
    const seen = { toasts: [] as string[], errorPages: 0, endPageMoved: false, maxRightShift: 0, curlTurns: [] as string[] };
    const counted = new WeakSet<Element>();
    const shiftOf = (el: HTMLElement): number => {
      const m = /translate3d\((-?[\d.]+)px/.exec(el.style.transform);
      return m ? Number(m[1]) : 0;
    };
    const look = () => {
      for (const toast of document.querySelectorAll('.toast')) {
        if (counted.has(toast)) continue;
        counted.add(toast);
        seen.toasts.push(toast.textContent ?? '');
      }
      for (const item of document.querySelectorAll('.reader-page-item')) {
        if (counted.has(item)) continue;
        if (item.querySelector('.reader-page-header')?.textContent === '404' || (item.textContent ?? '').includes('出错了')) {
          counted.add(item);
          seen.errorPages++;
        }
      }
      for (const layer of document.querySelectorAll<HTMLElement>('.cover-layer, .sim-layer, .sim-flap')) {
        const x = shiftOf(layer);
        if (x > seen.maxRightShift) seen.maxRightShift = x;
        if (layer.querySelector('.reader-end-page') && (x !== 0 || layer.style.clipPath.startsWith('polygon'))) seen.endPageMoved = true;
      }
      const turn = document.querySelector('.sim-page')?.getAttribute('data-turn');
      if (turn && seen.curlTurns.at(-1) !== turn) seen.curlTurns.push(turn);
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'data-turn'] });
    look();
    g.__readerWatch = { observer, seen };
  });
  return () =>
    page.evaluate(() => {
      const g = globalThis as unknown as { __readerWatch: { seen: ReaderWatch } };
      return JSON.parse(JSON.stringify(g.__readerWatch.seen)) as ReaderWatch;
    });
}
