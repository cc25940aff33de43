/*
 * Drives the app in a browser against a running host and checks what surrounds the reading itself:
 * the route stack, toasts and dialogs, the write journal, layout, refused storage, access checks
 * and the page policy. One session and one page are opened before the tests. The "app shell" tests
 * share that page and run in order, and those that push a route go back to the bookshelf for the
 * next. Tests that need an empty profile, an init script or another viewport open their own
 * context and close it in a finally block. App code is reached through a debug handle on
 * globalThis.
 */
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhoneContext, openApp, routeStack, startSession } from './harness.ts';

/**
 * Derived from the harness function, so a change to what startSession returns shows up here as a
 * type error.
 */
type Session = Awaited<ReturnType<typeof startSession>>;

let session: Session;
let page: Page;

beforeAll(async () => {
  session = await startSession();
  page = await openApp(session.context, session.host);
});

afterAll(async () => {
  // When startSession fails, session is still unset; the optional call keeps that failure from
  // being followed by a TypeError here.
  await session?.close();
});

/** Runs code against the app's debug handle. */
function app<T>(fn: (lumora: LumoraHandle) => T | Promise<T>): Promise<T> {
  // The function travels as source text and is compiled in the page, so it can't use variables of
  // the test around it; write literals inside it. A returned promise is awaited by evaluate, and
  // its result must survive serialization.
  return page.evaluate(`(${fn.toString()})(globalThis.__lumora)`) as Promise<T>;
}

/**
 * Lists just the members that these tests call. It is a cast over the page's global, so a renamed
 * app method fails at run time, not in the type check.
 */
interface LumoraHandle {
  appNavigator: { pushNamed(name: string, args?: unknown): void; routes: string[] };
  NovelUtil: {
    msg(text: string): void;
    alertText(text: string, height?: number, showCancel?: boolean, title?: string): Promise<boolean>;
    alert(body: unknown, height: number, title: string): Promise<boolean>;
    data: { setString(k: string, v: string): Promise<boolean>; getString(k: string): string | undefined };
  };
}

describe('app shell', () => {
  // With a stored reading state the first screen is the reader above "/" (see the reader's tests);
  // a new user has none, so the reader gives way to the bookshelf.
  it('a new user lands on the bookshelf, token out of the address bar', async () => {
    // The poll gives the reader time to make way. The title and address below are read once and
    // rely on that having happened.
    await expect.poll(() => routeStack(page)).toEqual(['/bookrack']);
    expect(await page.title()).toBe('阅读');
    expect(page.url()).not.toContain('token=');
  });

  it('the browser back from a pushed screen returns to the one below', async () => {
    await app((l) => l.appNavigator.pushNamed('/', { from: 'e2e' }));
    await expect.poll(() => routeStack(page)).toEqual(['/bookrack', '/']);
    // $eval throws when nothing matches, so this also proves that the covered screen stays in the
    // document and is hidden by style, not removed.
    const covered = await page.$eval('.route[data-route="/bookrack"]', (el) => getComputedStyle(el).visibility);
    expect(covered).toBe('hidden');
    await expect.poll(() => page.locator('.route-top .tmp-home-args').textContent()).toBe('{from: e2e}');
    await page.goBack();
    await expect.poll(() => routeStack(page)).toEqual(['/bookrack']);
  });

  it('an unknown route shows the home screen with {msg: 404}', async () => {
    await app((l) => l.appNavigator.pushNamed('/nowhere'));
    const top = page.locator('.route-top');
    await expect.poll(() => top.locator('.tmp-home-args').textContent()).toBe('{msg: 404}');
    await page.goBack();
    // A single step back is enough, so the unknown route took one entry on the stack.
    await expect.poll(() => routeStack(page)).toEqual(['/bookrack']);
  });

  it('a second toast replaces the first, and it lets touches through', async () => {
    // Both calls go in one evaluate, so the second arrives while the first toast is still up. Had
    // they been stacked, the poll below would find two texts.
    await app((l) => {
      l.NovelUtil.msg('第一条');
      l.NovelUtil.msg('第二条');
    });
    await expect.poll(() => page.locator('.toast').allTextContents()).toEqual(['第二条']);
    expect(await page.$eval('.toast-layer', (el) => getComputedStyle(el).pointerEvents)).toBe('none');
    const box = await page.locator('.toast').boundingBox();
    expect(box!.y).toBeGreaterThan(844 / 2); // low on the screen
    // The toast has to go away by itself within four seconds; nothing here dismisses it.
    await page.waitForSelector('.toast', { state: 'detached', timeout: 4000 });
  });

  it.each([
    ['取消', false],
    ['确定', true],
  ])('alertText: "%s" completes with %s and closes', async (label, expected) => {
    await page.evaluate(() => {
      // The dialog's promise settles after the tap further down, so the result is parked on the
      // page's global. Awaiting it inside evaluate would block the test before it could tap.
      const w = globalThis as unknown as { __lumora: LumoraHandle; __result?: boolean };
      void w.__lumora.NovelUtil.alertText('正文').then((r) => (w.__result = r));
    });
    const dialog = page.getByRole('dialog', { name: '提醒' });
    await dialog.waitFor();
    const box = await dialog.boundingBox();
    // At a width of 390, 400 design units give 400 * 390 / 750 = 208 pixels and 600 give 312. A
    // precision of 0 digits accepts a difference below half a pixel.
    expect(box!.height).toBeCloseTo((400 * 390) / 750, 0); // minimum height, 400 design units
    expect(box!.width).toBeCloseTo((600 * 390) / 750, 0);
    await dialog.getByRole('button', { name: label }).tap();
    await dialog.waitFor({ state: 'detached' });
    // A promise that never settled would fail both rows: __result is undefined before the first,
    // and still holds false from the first when the second expects true.
    expect(await page.evaluate(() => (globalThis as unknown as { __result?: boolean }).__result)).toBe(expected);
  });

  it('alertText without cancel shows only 确定', async () => {
    // void drops the promise; otherwise evaluate would wait for an answer that the test gives
    // later.
    await app((l) => void l.NovelUtil.alertText('只有确定', 0, false, '标题'));
    const dialog = page.getByRole('dialog', { name: '标题' });
    await dialog.waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['确定']);
    await dialog.getByRole('button', { name: '确定' }).tap();
    await dialog.waitFor({ state: 'detached' });
  });

  it('a record survives a reload that follows the write at once', async () => {
    await page.evaluate(() => {
      const w = globalThis as unknown as { __lumora: LumoraHandle };
      // The write is not awaited and the reload starts in the same script, so the page goes away
      // without waiting for the store to confirm it.
      void w.__lumora.NovelUtil.data.setString('e2e-probe', '{"n":42}');
      location.reload();
    });
    await page.waitForSelector('.route-top');
    expect(await app((l) => l.NovelUtil.data.getString('e2e-probe'))).toBe('{"n":42}');
  });
});

describe('store journal', () => {
  it('replays every unconfirmed write at start-up, skipping broken entries', async () => {
    const context = await newPhoneContext(session.browser);
    try {
      // Writes that IndexedDB never confirmed, as a page closed mid-write leaves them; some entries are broken.
      await context.addInitScript(() => {
        // An init script runs again for each document, so without this flag a reload in the same
        // tab would put back entries that the app had already cleared.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        for (let i = 0; i < 4; i++) {
          // Each broken entry has a valid neighbour, such as k0a beside k0b, so a replay that
          // stopped at the first parse failure would lose later values. The valid ones carry seq 1
          // to 4.
          localStorage.setItem(`lumora.journal:k${i}a`, '{broken');
          localStorage.setItem(`lumora.journal:k${i}b`, JSON.stringify({ seq: i + 1, value: `"v${i}"` }));
        }
      });
      const fresh = await openApp(context, session.host);
      const values = await fresh.evaluate(() => {
        const data = (globalThis as unknown as { __lumora: LumoraHandle }).__lumora.NovelUtil.data;
        return [0, 1, 2, 3].map((i) => data.getString(`k${i}b`) ?? null);
      });
      // The quotes belong to the stored text: getString hands back the raw string and does not
      // parse it.
      expect(values).toEqual(['"v0"', '"v1"', '"v2"', '"v3"']);
      // Once IndexedDB confirms them the journal is empty again.
      await expect
        .poll(() => fresh.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lumora.journal:')).length))
        .toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('orientation', () => {
  it('fills a landscape window edge to edge (the reader shows a spread there), and the installed app is not held upright', async () => {
    // The phone's sides swapped: 844 wide and 390 high. The exact box below fails on any margin,
    // centring or letterboxing.
    const context = await session.browser.newContext({ viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true });
    try {
      const wide = await openApp(context, session.host);
      const box = await wide.locator('#app').boundingBox();
      expect(box).toEqual({ x: 0, y: 0, width: 844, height: 390 });
      const manifest = await (await fetch(new URL('manifest.webmanifest', session.host.origin))).json();
      // The app locks at run time (upright, or sideways after 横屏); a manifest lock would keep the
      // installed app upright wherever a lock at run time is refused.
      expect(manifest.orientation).toBe('any');
    } finally {
      await context.close();
    }
  });
});

describe('start-up without storage', () => {
  it('shows a full-screen message in Chinese when IndexedDB is refused', async () => {
    const context = await newPhoneContext(session.browser);
    try {
      // What a browser in a strict privacy mode does: every open fails.
      await context.addInitScript(() => {
        // Patching the prototype before the app's scripts run reaches the global indexedDB object
        // too. The call throws at once and never returns a request that could report an error
        // event.
        Object.defineProperty(IDBFactory.prototype, 'open', {
          value() {
            throw new DOMException('The user denied permission to access the database.', 'SecurityError');
          },
        });
      });
      const blocked = await context.newPage();
      await blocked.goto(session.host.url);
      const alert = blocked.getByRole('alert');
      await expect.poll(() => alert.locator('h1').textContent()).toBe('无法打开本地存储');
      expect(await alert.textContent()).toContain('IndexedDB');
      expect(await blocked.locator('.route').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('host guard', () => {
  it('refuses /api without the token (401) and a foreign Host header (403)', async () => {
    const { origin, token } = session.host;
    expect((await fetch(`${origin}/api/ping`)).status).toBe(401);
    expect((await fetch(`${origin}/api/ping`, { headers: { 'X-Lumora-Token': 'wrong' } })).status).toBe(401);
    // The same address with the right token answers 200, so the two refusals above come from the
    // token and not from the path.
    expect((await fetch(`${origin}/api/ping`, { headers: { 'X-Lumora-Token': token } })).status).toBe(200);
    // fetch() will not send a Host header of our choosing; node:http will.
    const foreign = await new Promise<number>((resolve, reject) => {
      // The right token goes along, so the 403 can be put down to the Host header alone.
      const req = request(`${origin}/api/ping`, { headers: { 'X-Lumora-Token': token, Host: 'evil.example' } }, (res) => {
        // The body is drained because an unread response would keep its socket busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(foreign).toBe(403);
  });
});

describe('page policy', () => {
  it('the app runs under its own policy, and a page elsewhere cannot frame it', async () => {
    const context = await newPhoneContext(session.browser);
    try {
      // The listener is in place before the app's scripts, so violations during start-up are
      // collected too, not just those after the route change.
      await context.addInitScript(() => {
        const seen: string[] = [];
        (globalThis as unknown as { __violations: string[] }).__violations = seen;
        document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
      });
      const own = await openApp(context, session.host);
      await expect.poll(() => routeStack(own)).toEqual(['/bookrack']);
      await own.evaluate(`globalThis.__lumora.appNavigator.pushNamed('/nowhere')`);
      await expect.poll(() => own.locator('.route-top .tmp-home-args').textContent()).toBe('{msg: 404}');
      expect(await own.evaluate(() => (globalThis as unknown as { __violations: string[] }).__violations)).toEqual([]);

      // Another page on another local port frames the app's address: the browser refuses to show it there.
      const other = createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end(`<iframe id="f" src="${session.host.url}"></iframe>`);
      });
      // Port 0 lets the system pick a free one. A different port makes a different origin, which
      // is what puts the framing page elsewhere.
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
      try {
        const framing = await context.newPage();
        await framing.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
        await expect.poll(() => framing.frames().length).toBe(2);
        const frame = framing.frames()[1]!;
        // about:blank would pass the check below before the browser had decided anything, so the
        // frame must first have moved on from it.
        await expect.poll(() => frame.url()).not.toBe('about:blank');
        expect(frame.url().startsWith(session.host.origin)).toBe(false);
        expect(await frame.$('.route-top')).toBeNull();
      } finally {
        other.close();
      }
    } finally {
      await context.close();
    }
  });
});

describe('a token in a link from elsewhere', () => {
  // A lone % is an incomplete escape, and %E4%B8 holds two bytes of a three-byte UTF-8 character.
  // decodeURIComponent throws on both, so these rows reach a different failure than the wrong but
  // readable token.
  it.each([
    ['a wrong token', '#token=another-token-123'],
    ['a malformed token', '#token=%'],
    ['a cut escape', '#token=abcdefgh%E4%B8'],
  ])('%s leaves the kept token, says 访问码错误 and the app runs', async (_name, hash) => {
    const context = await newPhoneContext(session.browser);
    try {
      const first = await openApp(context, session.host);
      await expect.poll(() => routeStack(first)).toEqual(['/bookrack']);
      const kept = await first.evaluate(() => (globalThis as unknown as LumoraGlobal).__lumora.NovelUtil.data.getString('hostAccessToken'));
      expect(kept).toBe(session.host.token);
      // Storage belongs to the context, so the kept token outlives this page and is there for the
      // next one.
      await first.close();

      // Another page opens the app's address with a token of its choosing.
      const errors: string[] = [];
      const page2 = await context.newPage();
      // Attached before the navigation, so an exception thrown while the bad hash is read during
      // start-up is caught.
      page2.on('pageerror', (error) => errors.push(error.message));
      await page2.goto(`${session.host.origin}/${hash}`);
      await expect.poll(() => page2.locator('.toast').last().textContent()).toBe('访问码错误');
      await expect.poll(() => routeStack(page2)).toEqual(['/bookrack']);
      expect(page2.url()).not.toContain('token=');
      expect(await page2.evaluate(() => (globalThis as unknown as LumoraGlobal).__lumora.NovelUtil.data.getString('hostAccessToken'))).toBe(session.host.token);
      // The kept token still opens the files.
      expect(await page2.evaluate(async () => ((await (globalThis as unknown as LumoraGlobal).__lumoraFiles.getPermission()) as number))).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/**
 * A second, narrower view of the page's global, which adds the file access object that
 * LumoraHandle leaves out.
 */
interface LumoraGlobal {
  __lumora: { NovelUtil: { data: { getString(k: string): string | undefined } } };
  __lumoraFiles: { getPermission(): Promise<unknown> };
}
