import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import { RemoteError, type RemoteErrorKind, type RemoteFiles } from '../platform/remote_files.ts';
import { createMemoryStore } from '../platform/store.ts';
import { _Data, loadStoredData, storedData } from '../util/data.ts';
import { progressPath, readProgress } from '../util/sync_records.ts';
import { deviceNameOf, POSITION_INTERVAL_MS, SYNC_SETTINGS_KEY, SyncModel, type SyncClock } from './sync_model.ts';

/** Timers that run only when the test moves the time. */
function fakeClock(start = 1_000_000) {
  let now = start;
  let timers: Array<{ at: number; run: () => void; id: number }> = [];
  let ids = 0;
  const clock: SyncClock & { advance(ms: number): Promise<void>; readonly pending: number } = {
    now: () => now,
    setTimeout: (run, ms) => {
      timers.push({ at: now + ms, run, id: ++ids });
      return ids;
    },
    clearTimeout: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
    async advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        now = Math.max(now, due.at);
        due.run();
        for (let i = 0; i < 5; i++) await Promise.resolve();
      }
      now = until;
    },
    get pending() {
      return timers.length;
    },
  };
  return clock;
}

/** Records in memory, with a failure on demand. */
function memoryFiles() {
  const map = new Map<string, string>();
  const puts: Array<{ path: string; text: string }> = [];
  let failing: RemoteErrorKind | undefined;
  const check = (): void => {
    if (failing) throw new RemoteError(failing, 'failing');
  };
  const files: RemoteFiles = {
    async get(path) {
      check();
      const text = map.get(path);
      return text === undefined ? undefined : { text, etag: undefined };
    },
    async put(path, text) {
      check();
      map.set(path, text);
      puts.push({ path, text });
      return undefined;
    },
    async list(folder) {
      check();
      const prefix = `${folder}/`;
      return [...new Set([...map.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length).split('/')[0]!))].sort();
    },
    async remove(path) {
      check();
      map.delete(path);
    },
  };
  return { files, map, puts, fail: (kind: RemoteErrorKind | undefined) => (failing = kind) };
}

let store: ReturnType<typeof createMemoryStore>;
beforeEach(async () => {
  store = createMemoryStore();
  setPlatform({ store });
  await loadStoredData();
});

function model(remote: ReturnType<typeof memoryFiles>, clock = fakeClock(), id = 'dev-a', name = 'Phone') {
  const m = new SyncModel({ files: () => remote.files, defaultMode: 'host', clock, newId: () => id, userAgent: 'x' });
  m.setDeviceName(name);
  return { m, clock };
}

const pos = (offset: number) => ({ offset, chapterTitle: `第${offset}章`, percent: offset / 1000 });
const positionPuts = (remote: ReturnType<typeof memoryFiles>) =>
  remote.puts.filter((p) => p.path.startsWith('progress/')).map((p) => ({ path: p.path, ...readProgress(p.text)! }));

describe('positions while reading', () => {
  it.each([
    // [moves as (ms after the previous, offset)], expected sends as (offset, ms after the start the move was made)
    ['one move goes out at once', [[0, 10]], [[10, 0]]],
    ['moves within the minute go out once, the latest, when it is up', [[0, 10], [1000, 20], [20_000, 30]], [[10, 0], [30, 21_000]]],
    ['a move after a quiet minute goes out at once', [[0, 10], [POSITION_INTERVAL_MS + 1, 20]], [[10, 0], [20, POSITION_INTERVAL_MS + 1]]],
  ] as const)('%s', async (_name, moves, expected) => {
    const remote = memoryFiles();
    const { m, clock } = model(remote);
    const start = clock.now();
    for (const [after, offset] of moves) {
      await clock.advance(after);
      m.notePosition('book1', pos(offset));
      await clock.advance(0);
    }
    await clock.advance(POSITION_INTERVAL_MS);
    expect(positionPuts(remote).map((p) => [p.offset, p.time - start])).toEqual(expected);
    expect(positionPuts(remote).every((p) => p.path === progressPath('book1', 'dev-a') && p.device === 'Phone')).toBe(true);
  });

  it('sends what is pending at once on leaving, stamped with the time of the move', async () => {
    const remote = memoryFiles();
    const { m, clock } = model(remote);
    m.notePosition('book1', pos(10));
    await clock.advance(0);
    await clock.advance(5000);
    m.notePosition('book1', pos(99));
    const moved = clock.now();
    await clock.advance(30_000);
    expect(positionPuts(remote).map((p) => p.offset)).toEqual([10]);
    await m.sendPositions();
    expect(positionPuts(remote).map((p) => [p.offset, p.time])).toEqual([
      [10, moved - 5000],
      [99, moved],
    ]);
    expect(clock.pending).toBe(0);
  });
});

describe('the queue', () => {
  it.each<[string, RemoteErrorKind]>([
    ['offline', 'unreachable'],
    ['wrong credentials', 'auth'],
    ['a full server', 'noSpace'],
  ])('keeps what could not go out (%s) across a restart, says why, and sends it later', async (_name, kind) => {
    const remote = memoryFiles();
    const { m, clock } = model(remote);
    remote.fail(kind);
    m.notePosition('book1', pos(42));
    expect(await m.sendPositions()).toBe(false);
    expect(m.state.error).toBe(kind);
    expect(m.queued).toBeGreaterThan(0);
    // A restart reads the same store.
    await loadStoredData();
    const again = new SyncModel({ files: () => remote.files, defaultMode: 'host', clock, newId: () => 'other-id', userAgent: 'x' });
    expect(again.deviceId).toBe('dev-a');
    expect(again.state.error).toBe(kind);
    remote.fail(undefined);
    expect(await again.flush()).toBe(true);
    expect(again.queued).toBe(0);
    expect(again.state.error).toBeUndefined();
    expect(again.state.lastSync).toBe(clock.now());
    expect(readProgress(remote.map.get(progressPath('book1', 'dev-a'))!)?.offset).toBe(42);
  });

  it('sends nothing while sync is off', async () => {
    const remote = memoryFiles();
    const { m } = model(remote);
    m.setSettings({ mode: 'off' });
    m.notePosition('book1', pos(1));
    expect(await m.syncNow()).toBe(false);
    expect(remote.puts).toEqual([]);
  });
});

describe('the offer', () => {
  const other = (offset: number, time: number, device = 'Tablet') => JSON.stringify({ offset, chapterTitle: '第九章', percent: 0.5, time, device });
  it.each([
    ['a newer place elsewhere', 5000, 1000, 'offered'],
    ['a place older than this device own last move', 500, 1000, 'none'],
    ['a newer place on the page shown', 150, 1000, 'none'],
  ] as const)('%s', async (_name, offset, ownMoveAgo, expected) => {
    const remote = memoryFiles();
    const { m, clock } = model(remote);
    m.notePosition('book1', pos(120));
    const own = clock.now();
    await clock.advance(ownMoveAgo);
    // The other device wrote after this one's move when `offset` is not 500.
    remote.map.set(progressPath('book1', 'dev-b'), other(offset, offset === 500 ? own - 10 : own + 10));
    const offer = await m.offerFor('book1', { start: 100, end: 200 });
    expect(offer ? 'offered' : 'none').toBe(expected);
    if (offer) expect(offer).toMatchObject({ offset, device: 'Tablet' });
  });

  it('takes the newest of several devices and never its own record', async () => {
    const remote = memoryFiles();
    const { m } = model(remote);
    remote.map.set(progressPath('book1', 'dev-a'), other(9000, 99_999_999, 'Phone'));
    remote.map.set(progressPath('book1', 'dev-b'), other(3000, 2000, 'B'));
    remote.map.set(progressPath('book1', 'dev-c'), other(4000, 3000, 'C'));
    remote.map.set(progressPath('book1', '.dev-d.json.x.tmp'), other(1, 9e15, 'D'));
    expect((await m.offerFor('book1', { start: 0, end: 10 }))?.device).toBe('C');
  });

  it('says why when the records cannot be read', async () => {
    const remote = memoryFiles();
    const { m } = model(remote);
    remote.fail('auth');
    expect(await m.offerFor('book1', { start: 0, end: 1 })).toBeUndefined();
    expect(m.state.error).toBe('auth');
  });
});

describe('the device', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36', 'Android · Chrome'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 'iPhone · Safari'],
    ['Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1', 'iPad · Chrome'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0', 'Windows · Edge'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Linux · Firefox'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15', 'Mac · Safari'],
  ])('names %s as %s', (ua, expected) => {
    expect(deviceNameOf(ua)).toBe(expected);
  });

  it('keeps a random id and the name its reader gave across restarts', async () => {
    const first = new SyncModel({ files: () => undefined, defaultMode: 'host', userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/126.0' });
    expect(first.deviceId).toMatch(/^[0-9a-f]{16}$/);
    expect(first.deviceName).toBe('Android · Chrome');
    first.setDeviceName('  我的平板  ');
    await loadStoredData();
    const again = new SyncModel({ files: () => undefined, defaultMode: 'host', userAgent: 'other' });
    expect([again.deviceId, again.deviceName]).toEqual([first.deviceId, '我的平板']);
    const otherStore = createMemoryStore();
    setPlatform({ store: otherStore });
    await loadStoredData();
    expect(new SyncModel({ files: () => undefined, defaultMode: 'host' }).deviceId).not.toBe(first.deviceId);
  });
});

describe('the settings', () => {
  it('keep an address saved with the account in it without the account, the user name moved to its field', async () => {
    const store = createMemoryStore();
    setPlatform({ store });
    await loadStoredData();
    await storedData().setString(SYNC_SETTINGS_KEY, JSON.stringify({ mode: 'webdav', webdavUrl: 'https://reader:S3cret@nas.example/dav/', webdavUser: '' }));
    const m = new SyncModel({ files: () => undefined, defaultMode: 'host' });
    expect(m.settings).toEqual({ mode: 'webdav', webdavUrl: 'https://nas.example/dav/', webdavUser: 'reader' });
    await loadStoredData();
    expect(storedData().getString(SYNC_SETTINGS_KEY)).not.toContain('S3cret');
  });
});

describe('bookmarks and options across devices', () => {
  /** A device's own list, as the options model would hold it. */
  function side(initial: Array<[string, unknown]> = []) {
    let values = new Map<string, unknown>(initial);
    return {
      side: { current: () => new Map(values), apply: (v: Map<string, unknown>) => (values = new Map(v)) },
      set: (id: string, value: unknown) => values.set(id, value),
      remove: (id: string) => values.delete(id),
      ids: () => [...values.keys()].sort(),
      get: (id: string) => values.get(id),
    };
  }
  function device(remote: ReturnType<typeof memoryFiles>, clock: ReturnType<typeof fakeClock>, id: string) {
    const marks = side();
    const opts = side();
    // Each device its own store, as two browsers have.
    const data = new _Data(new Map());
    const m = new SyncModel({ files: () => remote.files, defaultMode: 'host', clock, newId: () => id, data: () => data, entries: () => ({ bookmarks: marks.side, options: opts.side }) });
    return { m, marks, opts };
  }
  async function twoDevices() {
    const remote = memoryFiles();
    const clock = fakeClock();
    return { remote, clock, a: device(remote, clock, 'dev-a'), b: device(remote, clock, 'dev-b') };
  }

  it('unions bookmarks, and a removal on one device removes it on the other', async () => {
    const { clock, a, b } = await twoDevices();
    a.marks.set('10', { offset: 10 });
    b.marks.set('20', { offset: 20 });
    expect(await a.m.mergeBook('book1', 'p')).toBe(true);
    await clock.advance(1000);
    await b.m.mergeBook('book1', 'p');
    await clock.advance(1000);
    await a.m.mergeBook('book1', 'p');
    expect([a.marks.ids(), b.marks.ids()]).toEqual([['10', '20'], ['10', '20']]);
    a.marks.remove('20');
    await clock.advance(1000);
    await a.m.mergeBook('book1', 'p');
    await clock.advance(1000);
    await b.m.mergeBook('book1', 'p');
    expect([a.marks.ids(), b.marks.ids()]).toEqual([['10'], ['10']]);
  });

  it('a device that never chose an option does not undo another device choice', async () => {
    const { clock, a, b } = await twoDevices();
    a.opts.set('script', 'traditional');
    await a.m.mergeBook('book1', 'p');
    await clock.advance(60_000);
    await b.m.mergeBook('book1', 'p');
    expect(b.opts.get('script')).toBe('traditional');
    // Back to the default on b is a removal, and wins on a.
    b.opts.remove('script');
    await clock.advance(1000);
    await b.m.mergeBook('book1', 'p');
    await a.m.mergeBook('book1', 'p');
    expect(a.opts.ids()).toEqual([]);
  });

  it('loses no record when two devices merge at once', async () => {
    const { remote, a, b } = await twoDevices();
    a.marks.set('1', { offset: 1 });
    b.marks.set('2', { offset: 2 });
    await Promise.all([a.m.mergeBook('book1', 'p'), b.m.mergeBook('book1', 'p')]);
    expect([...remote.map.keys()].filter((k) => k.startsWith('bookmarks/')).sort()).toEqual(['bookmarks/book1/dev-a.json', 'bookmarks/book1/dev-b.json']);
    await Promise.all([a.m.mergeBook('book1', 'p'), b.m.mergeBook('book1', 'p')]);
    expect([a.marks.ids(), b.marks.ids()]).toEqual([['1', '2'], ['1', '2']]);
  });
});
