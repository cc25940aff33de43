/*
 * Drives the file picker's list logic without a screen or a real file system. `setup` builds a
 * widget over a small in-memory tree, with a clock moved by hand, a recorder for toasts and
 * directory reads, and a plain object as the view. The tests open and leave directories, then
 * compare rows, scroll offset, path and reads. Timing matters in two ways: the back-press window
 * runs on the fake clock, while slow listings use real timers so that actions can overlap them.
 * The last test builds its own widget to mark a listing as cut short.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SelectBookFilterModel } from '../../provider/select_book_filter_model.ts';
import { FileItem, FsEntity } from '../../util/file_util.ts';
import { setLogSink } from '../../util/log.ts';
import { _FileListWidget, type FileListView } from './file_list_widget.ts';

beforeAll(() => {
  setLogSink(() => undefined);
});

/**
 * Must equal the widget's own root, and keeps its trailing slash because `lookup` cuts exactly
 * this length off a path.
 */
const ROOT = '/storage/emulated/0/';

/** A tree of directories (objects) and files (null). */
type Tree = { [name: string]: Tree | null };

/**
 * B is an empty object and thus still a directory, unlike the null files. pic.png is there to be
 * hidden until the filter shows other files.
 */
const TREE: Tree = {
  A: { sub: { 'deep.txt': null }, 'x.txt': null },
  B: {},
  'book.txt': null,
  'pic.png': null,
};

/**
 * Gives an object for a directory, null for a file and undefined for a missing path. Empty parts
 * are dropped, so the root itself yields no steps and returns TREE.
 */
function lookup(path: string): Tree | null | undefined {
  let node: Tree | null | undefined = TREE;
  for (const part of path.slice(ROOT.length).split('/').filter(Boolean)) node = node?.[part];
  return node;
}

function setup(options: { delays?: Record<string, number> } = {}) {
  // The widget reads its start time from this clock, which moves only through `advance`.
  let clock = 10_000;
  const reads: string[] = [];
  const toasts: string[] = [];
  const filterModel = new SelectBookFilterModel();
  const widget = new _FileListWidget({
    filterModel,
    now: () => clock,
    msg: (text) => toasts.push(text),
    async getDirChild(path) {
      // Noted before any delay, so `reads` holds the order of the requests and not that of the
      // answers.
      reads.push(path);
      const delay = options.delays?.[path];
      if (delay) await new Promise((r) => setTimeout(r, delay));
      const node = lookup(path);
      if (!node) return []; // a failed listing is empty
      return Promise.all(
        Object.entries(node).map(([name, child]) =>
          new FileItem(new FsEntity(path + (path.endsWith('/') ? '' : '/') + name, {
            type: child ? 'dir' : 'file',
            size: 1,
            mtime: 0,
          })).initInfo(),
        ),
      );
    },
  });
  const state = { rows: [] as string[], offset: 0 };
  const view: FileListView = {
    // Keeps just the names, in the order the widget hands them over.
    async showRows(items) {
      state.rows = items.map((i) => i.name);
    },
    scroll: {
      get offset() {
        return state.offset;
      },
      jumpTo(offset) {
        state.offset = offset;
      },
    },
  };
  widget.view = view;
  return { widget, view: state, reads, toasts, filterModel, advance: (ms: number) => (clock += ms) };
}

describe('_FileListWidget', () => {
  it('reads the root once and re-filters from the cache on filter changes', async () => {
    const { widget, view, reads, filterModel } = setup();
    await widget.initList();
    expect(view.rows).toEqual(['A', 'B', 'book.txt']);
    filterModel.setShowFile(true);
    await widget.initList();
    expect(view.rows).toEqual(['A', 'B', 'book.txt', 'pic.png']);
    // One read for two initList calls: the second filtered the rows already held.
    expect(reads).toEqual([ROOT]);
  });

  it('restores the parent offset on the way back; a new level always starts at the top', async () => {
    const { widget, view, reads } = setup();
    await widget.initList();
    // Each level gets its own offset, 120 for the root and 40 for A, so a mix-up on the way back
    // would show.
    view.offset = 120;
    await widget.openDir('A');
    expect(widget.path).toBe('A');
    expect(view.rows).toEqual(['sub', 'x.txt']);
    expect(view.offset).toBe(0);
    view.offset = 40;
    await widget.openDir('sub');
    expect(view.offset).toBe(0);
    await widget.exitDir();
    expect(view.offset).toBe(40);
    await widget.exitDir();
    expect(view.offset).toBe(120);
    expect(widget.scrollStack).toEqual([0]);
    // A sibling entered after leaving A starts at the top again.
    await widget.openDir('B');
    expect(view.offset).toBe(0);
    // A and the root appear twice because going up lists the parent anew.
    expect(reads).toEqual([ROOT, ROOT + 'A', ROOT + 'A/sub', ROOT + 'A', ROOT, ROOT + 'B']);
  });

  // The limit is inclusive: 2000 ms after the start still leaves at once, 2001 ms brings the toast
  // first. The second press then comes exactly 2000 ms after the first and leaves.
  it.each([
    ['within 2 s of the browser appearing', 2000, [true], []],
    ['after more than 2 s, then a quick second press', 2001, [false, true], ['再按一次返回上级页面']],
  ])('back at the root %s', (_label, wait, results, toasts) => {
    const env = setup();
    env.advance(wait);
    const got = [env.widget.onBack()];
    if (results.length > 1) {
      env.advance(2000);
      got.push(env.widget.onBack());
    }
    expect(got).toEqual(results);
    expect(env.toasts).toEqual(toasts);
  });

  it.each([
    ['at the root, leaves at once', [], [true], ROOT],
    ['one level down, goes up', ['A'], [false], ROOT],
    ['two levels down, two taps reach the root and a third leaves', ['A', 'sub'], [false, false, true], ROOT],
  ])('the on-screen back %s, with no toast', async (_label, dirs, results, end) => {
    const env = setup();
    await env.widget.initList();
    for (const d of dirs) await env.widget.openDir(d);
    env.advance(5000); // long after the browser appeared: the system back would warn here
    const got: boolean[] = [];
    for (const _ of results) {
      got.push(env.widget.onBackButton());
      // onBackButton answers at once while the move up is still running, so each tap waits for the
      // directory to settle.
      while (env.widget.isChanging) await new Promise((r) => setTimeout(r, 0));
    }
    expect(got).toEqual(results);
    expect(env.widget.root + env.widget.path).toBe(end);
    expect(env.toasts).toEqual([]);
  });

  it('a second press more than 2 s after the first shows the toast again', () => {
    const env = setup();
    env.advance(5000);
    expect(env.widget.onBack()).toBe(false);
    // One millisecond past the window, so this press counts as a first one again.
    env.advance(2001);
    expect(env.widget.onBack()).toBe(false);
    expect(env.toasts).toEqual(['再按一次返回上级页面', '再按一次返回上级页面']);
  });

  it('two quick backs two levels down reach the root with its offset and stay', async () => {
    // Only A is slow, so the root's listing overtakes the one that the first back asked for.
    const { widget, view, toasts } = setup({ delays: { [ROOT + 'A']: 30 } });
    await widget.initList();
    view.offset = 75;
    await widget.openDir('A');
    view.offset = 10;
    await widget.openDir('sub');
    expect(widget.onBack()).toBe(false);
    expect(widget.onBack()).toBe(false); // the first exit is still waiting for A's (slow) listing
    // Outlasts A's 30 ms, so its late answer has arrived before the checks.
    await new Promise((r) => setTimeout(r, 60));
    expect(widget.path).toBe('');
    expect(view.rows).toEqual(['A', 'B', 'book.txt']); // A's late listing did not replace the root's rows
    expect(view.offset).toBe(75);
    expect(toasts).toEqual([]);
  });

  it('ignores entering from the old rows while a directory change is pending', async () => {
    const { widget, view } = setup({ delays: { [ROOT + 'A']: 20 } });
    await widget.initList();
    // Not awaited, so the tap on B falls within A's 20 ms of loading.
    const entering = widget.openDir('A');
    await widget.openDir('B'); // a tap on the root's row "B" while A loads
    await entering;
    expect(widget.path).toBe('A');
    expect(view.rows).toEqual(['sub', 'x.txt']);
  });

  it('a directory that cannot be listed shows no rows and back still goes up', async () => {
    const { widget, view } = setup();
    await widget.initList();
    // Not in TREE, so the listing comes back empty; the widget enters it all the same, which is
    // why back has somewhere to go up to.
    await widget.openDir('gone');
    expect(view.rows).toEqual([]);
    expect(widget.onBack()).toBe(false);
    // Lets the parent's listing, which has no delay here, finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(widget.path).toBe('');
    expect(view.rows).toEqual(['A', 'B', 'book.txt']);
  });
});

describe('a listing the host cut short', () => {
  it('is marked while its directory is shown, and only then', async () => {
    const filterModel = new SelectBookFilterModel();
    const widget = new _FileListWidget({
      filterModel,
      now: () => 0,
      msg: () => undefined,
      async getDirChild(path) {
        const items: FileItem[] & { truncated?: boolean } = [await new FileItem(new FsEntity(path + '/a.txt', { type: 'file', size: 1, mtime: 0 })).initInfo()];
        // The mark sits on the array itself, so it has to be taken from the listing before the
        // items are copied or filtered into another array.
        if (path.endsWith('huge')) items.truncated = true;
        return items;
      },
    });
    // No view is attached here, so this also runs the widget with nothing to draw on.
    await widget.initList();
    expect(widget.cachedTruncated).toBe(false);
    await widget.openDir('huge');
    expect(widget.cachedTruncated).toBe(true);
    await widget.exitDir();
    // Going up replaced the marked listing with the root's, which has no mark.
    expect(widget.cachedTruncated).toBe(false);
  });
});
