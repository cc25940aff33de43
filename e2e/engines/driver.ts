// One small set of operations over three browser engines, so a journey is
// written once and walked in each: Chromium through Playwright, Firefox
// through puppeteer-core (WebDriver BiDi, no geckodriver) and WebKitGTK
// through plain WebDriver HTTP (WebKitWebDriver driving MiniBrowser under an
// Xvfb of our own). Every process started here is stopped by `close()`, its
// whole process group, also when the start fails half-way.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { chromium, type Browser as PwBrowser, type Page as PwPage } from 'playwright-core';
import puppeteer, { type Browser as PpBrowser, type Page as PpPage } from 'puppeteer-core';
import { findChromium, killGroup } from '../harness.ts';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

/** The phone every engine shows: 390 × 844 CSS px at device scale 3, touch where the engine has it. */
export const PHONE = { width: 390, height: 844, scale: 3 } as const;

export type Point = readonly [x: number, y: number];

export interface Driver {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** A finger tap at a point of the viewport (a mouse click where touch input is missing). */
  tap(x: number, y: number): Promise<void>;
  /** A finger put down at the first point, moved through the others, lifted at the last. */
  drag(points: readonly Point[]): Promise<void>;
  /** One key pressed and released ("ArrowRight", "ArrowLeft", "PageDown" …). */
  key(name: string): Promise<void>;
  /** Runs `fn(arg)` in the page; `fn` must stand alone (it is sent as source text). */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
  /** Leaves full screen (the reader asks for it at a gesture) and gives the window the phone's size again. */
  restoreWindow(): Promise<void>;
  /** A PNG of the viewport, written to `path`, once two frames have been presented. */
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

const SETTLE_MS = 30_000;

/**
 * An engine gave up on a gesture part-way (WebKitWebDriver answers "unknown
 * error" now and then on a loaded machine). Its input has been released, so
 * whatever part of the gesture reached the page has ended; the caller looks
 * at the page to see whether it took effect.
 */
export class GestureDropped extends Error {}

/** Resolves when `promise` does, rejects with `what` after `ms`. */
async function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Two animation frames: what was drawn before is on screen. */
/** In the page: out of full screen. */
const leaveFullScreen = async () => {
  if (document.fullscreenElement) await document.exitFullscreen();
};

const twoFrames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

function requireBinary(path: string, engine: string, hint: string): string {
  if (!existsSync(path)) throw new Error(`${engine}: ${path} not found — ${hint}`);
  return path;
}

// ─── Chromium (Playwright) ───────────────────────────────────────────────

async function chromiumDriver(): Promise<Driver> {
  const browser: PwBrowser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.scale,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
    });
    const page: PwPage = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', [x, y]: Point) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    return {
      engine: 'chromium',
      goto: async (url) => void (await page.goto(url)),
      reload: async () => void (await page.reload()),
      tap: (x, y) => page.touchscreen.tap(x, y),
      async drag(points) {
        await touch('touchStart', points[0]!);
        for (const p of points.slice(1)) await touch('touchMove', p);
        await touch('touchEnd', points.at(-1)!);
      },
      key: (name) => page.keyboard.press(name),
      restoreWindow: () => page.evaluate(leaveFullScreen),
      evaluate: <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) => page.evaluate(fn as never, arg as never) as Promise<Awaited<R>>,
      async screenshot(path) {
        await page.evaluate(twoFrames);
        await page.screenshot({ path });
      },
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

// ─── Firefox (puppeteer-core over WebDriver BiDi) ────────────────────────

export const FIREFOX = '/usr/bin/firefox-esr';

async function firefoxDriver(): Promise<Driver> {
  const browser: PpBrowser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: requireBinary(process.env['FIREFOX_PATH'] ?? FIREFOX, 'Firefox', 'install the Debian package "firefox-esr" or set FIREFOX_PATH'),
    headless: true,
    // Firefox makes no window narrower than 500 px: the headless screen is the phone's in device
    // pixels and the page's viewport is set below, so a full screen would keep the phone's size.
    env: { ...process.env, MOZ_HEADLESS_WIDTH: String(PHONE.width * PHONE.scale), MOZ_HEADLESS_HEIGHT: String(PHONE.height * PHONE.scale) },
    extraPrefsFirefox: {
      'layout.css.devPixelsPerPx': String(PHONE.scale),
      'intl.accept_languages': 'zh-CN',
      'browser.shell.checkDefaultBrowser': false,
    },
    protocolTimeout: 60_000,
  });
  const child = browser.process();
  try {
    const page: PpPage = (await browser.pages())[0] ?? (await browser.newPage());
    await page.setViewport({ width: PHONE.width, height: PHONE.height, deviceScaleFactor: PHONE.scale, isMobile: true, hasTouch: true });
    return {
      engine: 'firefox',
      goto: async (url) => void (await page.goto(url)),
      reload: async () => void (await page.reload()),
      tap: (x, y) => page.touchscreen.tap(x, y),
      async drag(points) {
        const [x0, y0] = points[0]!;
        const finger = await page.touchscreen.touchStart(x0, y0);
        for (const [x, y] of points.slice(1)) await finger.move(x, y);
        await finger.end();
      },
      key: (name) => page.keyboard.press(name as Parameters<PpPage['keyboard']['press']>[0]),
      restoreWindow: () => page.evaluate(leaveFullScreen),
      evaluate: <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) => page.evaluate(fn as never, arg as never) as Promise<Awaited<R>>,
      async screenshot(path) {
        await page.evaluate(twoFrames);
        await page.screenshot({ path: path as `${string}.png` });
      },
      async close() {
        await bounded(browser.close(), SETTLE_MS, 'Firefox close').catch(() => undefined);
        // puppeteer starts Firefox in a process group of its own: whatever of it is left goes with it.
        if (child && child.exitCode === null && child.signalCode === null) killGroup(child, 'SIGKILL');
      },
    };
  } catch (error) {
    await browser.close().catch(() => undefined);
    if (child && child.exitCode === null && child.signalCode === null) killGroup(child, 'SIGKILL');
    throw error;
  }
}

// ─── WebKitGTK (WebDriver HTTP) ─────────────────────────────────────────

export const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver';
/** The MiniBrowser libwebkit2gtk-4.1 installs, under the machine's multiarch folder. */
export function findMiniBrowser(): string {
  const fromEnv = process.env['MINIBROWSER_PATH'];
  if (fromEnv) return fromEnv;
  const lib = '/usr/lib';
  const arches = existsSync(lib) ? readdirSync(lib).filter((name) => name.endsWith('-linux-gnu')) : [];
  for (const arch of arches) {
    const candidate = join(lib, arch, 'webkit2gtk-4.1', 'MiniBrowser');
    if (existsSync(candidate)) return candidate;
  }
  return join(lib, 'x86_64-linux-gnu', 'webkit2gtk-4.1', 'MiniBrowser');
}
const XVFB = '/usr/bin/Xvfb';
/** MiniBrowser's toolbar above the page, CSS px. */
const WEBKIT_TOOLBAR = 20;
const GTK_CSS = `* { padding: 0; margin: 0; min-height: 0; min-width: 0; font-size: 4px; border-width: 0; }
headerbar, toolbar, entry, button { min-height: 0; padding: 0; margin: 0; }
`;

/** A port nothing listens on now. */
async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Stops a detached child's group and waits for it to be gone (SIGKILL when it lingers). */
async function stopGroup(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  killGroup(child);
  try {
    await bounded(exited, 10_000, 'process exit');
  } catch {
    killGroup(child, 'SIGKILL');
    await bounded(exited, 10_000, 'process exit').catch(() => undefined);
  }
}

/** An Xvfb on a display it picks itself (-displayfd), so parallel runs never clash. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn(requireBinary(XVFB, 'WebKit', 'install the Debian package "xvfb"'), ['-displayfd', '1', '-screen', '0', '1200x2700x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const errors: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (l) => errors.push(l));
  try {
    const display = await bounded(
      new Promise<string>((resolveDisplay, reject) => {
        createInterface({ input: child.stdout! }).once('line', (line) => resolveDisplay(`:${line.trim()}`));
        child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${errors.join('\n')}`)));
      }),
      SETTLE_MS,
      'Xvfb start',
    );
    return { display, child };
  } catch (error) {
    await stopGroup(child);
    throw error;
  }
}

interface WireAnswer {
  value: unknown;
}

async function webkitDriver(): Promise<Driver> {
  const driverBinary = requireBinary(process.env['WEBKIT_DRIVER_PATH'] ?? WEBKIT_DRIVER, 'WebKit', 'install the Debian package "webkit2gtk-driver"');
  const miniBrowser = requireBinary(findMiniBrowser(), 'WebKit', 'install the Debian package "webkit2gtk-driver" (it brings libwebkit2gtk-4.1 and its MiniBrowser)');
  const xvfb = await startXvfb();
  let driverProcess: ChildProcess | undefined;
  let gtkHome: string | undefined;
  const stopAll = async () => {
    await stopGroup(driverProcess);
    await stopGroup(xvfb.child);
    if (gtkHome) rmSync(gtkHome, { recursive: true, force: true });
  };
  try {
    // MiniBrowser's toolbar buttons keep its window wider than a phone: a GTK style of our own shrinks them.
    gtkHome = mkdtempSync(join(tmpdir(), 'lumora-gtk-'));
    mkdirSync(join(gtkHome, 'gtk-3.0'));
    writeFileSync(join(gtkHome, 'gtk-3.0', 'gtk.css'), GTK_CSS);
    const driverLog: string[] = [];
    let base = '';

    const wire = async (method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> => {
      const response = await bounded(
        fetch(base + path, { method, ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }) }),
        90_000,
        `WebKitWebDriver ${method} ${path}`,
      );
      const answer = (await response.json()) as WireAnswer;
      if (!response.ok) {
        const v = answer.value as { error?: string; message?: string };
        const log = driverLog.slice(-10).join('\n');
        throw new Error(`WebKitWebDriver ${method} ${path}: ${v.error ?? response.status} ${v.message ?? ''}${log ? `\n${log}` : ''}`);
      }
      return answer.value;
    };

    // A free port can be taken between the look and the driver's bind: the driver then exits, and
    // another port is tried. It is ours once it answers /status and is still running.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      base = `http://127.0.0.1:${port}`;
      const child = spawn(driverBinary, [`--port=${port}`, '--host=127.0.0.1'], {
        env: { ...process.env, DISPLAY: xvfb.display, GDK_SCALE: String(PHONE.scale), GDK_BACKEND: 'x11', XDG_CONFIG_HOME: gtkHome },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      driverProcess = child;
      for (const stream of [child.stdout!, child.stderr!]) createInterface({ input: stream }).on('line', (l) => driverLog.push(l));
      const started = Date.now();
      let ready = false;
      while (!ready && child.exitCode === null && Date.now() - started < SETTLE_MS) {
        ready = await wire('GET', '/status').then(
          () => child.exitCode === null,
          () => false,
        );
        if (!ready) await new Promise((r) => setTimeout(r, 100));
      }
      if (ready) break;
      const exited = child.exitCode !== null;
      await stopGroup(child);
      if (!exited || attempt === 3) throw new Error(`WebKitWebDriver did not start on ${base} (${exited ? `exited with ${child.exitCode}` : 'no answer'}): ${driverLog.join('\n')}`);
    }

    const session = (await wire('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] },
        },
      },
    })) as { sessionId: string };
    const s = `/session/${session.sessionId}`;
    // Setting the window's rect also takes the window out of full screen.
    const phoneWindow = () => wire('POST', `${s}/window/rect`, { x: 0, y: 0, width: PHONE.width, height: PHONE.height + WEBKIT_TOOLBAR });
    await phoneWindow();

    const evaluate = async <A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>> => {
      const script = `const done = arguments[arguments.length - 1];
        Promise.resolve().then(() => (${fn.toString()})(arguments[0])).then(
          (value) => done({ ok: true, value: value === undefined ? null : value }),
          (error) => done({ ok: false, error: String(error) + (error && error.stack ? ' ' + error.stack : '') }));`;
      const answer = (await wire('POST', `${s}/execute/async`, { script, args: [arg === undefined ? null : arg] })) as { ok: boolean; value?: unknown; error?: string };
      if (!answer.ok) throw new Error(`in the page: ${answer.error}`);
      return answer.value as Awaited<R>;
    };
    await wire('POST', `${s}/timeouts`, { script: 60_000, pageLoad: 60_000 });

    const finger = (actions: unknown[]) => ({ type: 'pointer', id: 'finger', parameters: { pointerType: 'touch' }, actions });
    /**
     * Plays one input sequence. When the engine fails it part-way, the finger is lifted and the input
     * released, and the failure is a GestureDropped. WebKit's release of the input sends no lift of
     * its own: a finger left down keeps the page in a drag, and swallows the next tap's press.
     */
    const perform = async (source: unknown) => {
      try {
        await wire('POST', `${s}/actions`, { actions: [source] });
      } catch (error) {
        await wire('POST', `${s}/actions`, { actions: [finger([{ type: 'pointerUp', button: 0 }])] }).catch(() => undefined);
        await wire('DELETE', `${s}/actions`).catch(() => undefined);
        throw new GestureDropped(String(error instanceof Error ? error.message : error));
      }
    };
    const pointer = (actions: unknown[]) => perform(finger(actions));
    const at = ([x, y]: Point) => ({ type: 'pointerMove', duration: 0, x: Math.round(x), y: Math.round(y), origin: 'viewport' });

    const KEYS: Record<string, string> = { ArrowLeft: '\uE012', ArrowUp: '\uE013', ArrowRight: '\uE014', ArrowDown: '\uE015', PageUp: '\uE00E', PageDown: '\uE00F', Enter: '\uE007', Escape: '\uE00C', ' ': ' ' };

    return {
      engine: 'webkit',
      goto: async (url) => void (await wire('POST', `${s}/url`, { url })),
      reload: async () => void (await wire('POST', `${s}/refresh`, {})),
      async tap(x, y) {
        await pointer([at([x, y]), { type: 'pointerDown', button: 0 }, { type: 'pointerUp', button: 0 }]);
      },
      async drag(points) {
        await pointer([at(points[0]!), { type: 'pointerDown', button: 0 }, ...points.slice(1).map((p) => ({ ...at(p), duration: 16 })), { type: 'pointerUp', button: 0 }]);
      },
      async key(name) {
        const value = KEYS[name] ?? name;
        await perform({ type: 'key', id: 'keys', actions: [{ type: 'keyDown', value }, { type: 'keyUp', value }] });
      },
      evaluate,
      async restoreWindow() {
        await evaluate(leaveFullScreen, null);
        await phoneWindow();
      },
      async screenshot(path) {
        await evaluate(twoFrames, null);
        const png = (await wire('GET', `${s}/screenshot`)) as string;
        writeFileSync(path, Buffer.from(png, 'base64'));
      },
      async close() {
        await wire('DELETE', s).catch(() => undefined);
        await stopAll();
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}


export function launchEngine(engine: EngineName): Promise<Driver> {
  switch (engine) {
    case 'chromium':
      return chromiumDriver();
    case 'firefox':
      return firefoxDriver();
    case 'webkit':
      return webkitDriver();
  }
}
