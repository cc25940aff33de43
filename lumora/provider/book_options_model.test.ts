/*
 * Checks how per-book options are read back from storage, kept, backed up and moved between paths.
 * The first two suites call the reading functions on plain values. The others build a
 * BookOptionsModel over an in-memory store that `start` installs, so `start` has to finish before
 * a model is first asked for anything. A restart is played by copying the store's contents into a
 * new store and making a second model, which can then know only what was written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../class/book.ts';
import { setPlatform } from '../platform/index.ts';
import { createMemoryStore } from '../platform/store.ts';
import { setLogSink } from '../util/log.ts';
import { NovelUtil } from '../util/util.ts';
import { BOOK_OPTIONS_KEY, BookOptionsModel, readBookOptions, readStoredOptions } from './book_options_model.ts';
import { BooksModel } from './books_model.ts';
import { BUILTIN_CLEAN_RULES, type CleanRule } from '../util/text_view.ts';

/**
 * Replaced by each call of `start`, so assertions must go through this variable and not through a
 * reference taken before a restart.
 */
let store: ReturnType<typeof createMemoryStore>;

/**
 * The store has to be in place before initNovelUtil runs. On a restart the caller's
 * Object.fromEntries(store.map) is evaluated before the body runs, so the old contents are copied
 * out before `store` is reassigned.
 */
async function start(records: Record<string, string> = {}): Promise<void> {
  store = createMemoryStore(records);
  setPlatform({ store });
  await NovelUtil.initNovelUtil();
}

/**
 * What the three view fields read as when missing or broken. Spread into an expected value first,
 * so that a field written after it, such as cleanRules, wins.
 */
const VIEW_DEFAULTS = { rejoin: 'auto', cleanRules: [], collapseBlank: false };
/**
 * Switched on, because viewOptions leaves out rules that are off and this one has to show up
 * there.
 */
const adRule: CleanRule = { id: 'r1', name: '广告', find: '请翻页', regex: false, replace: '', enabled: true, scope: 'book' };
/**
 * The creation time is fixed, so two calls with the same offset compare equal under toEqual.
 */
const mark = (offset: number) => ({ offset, excerpt: `摘录${offset}`, chapterName: '第一章', createdAt: 1_700_000_000_000 });

describe('readBookOptions', () => {
  // In the broken case the second bookmark fails on its negative offset and the third on an
  // excerpt that is not text. The second clean rule fails because `regex` must be a boolean, and
  // collapseBlank 1 is not coerced to true. The good bookmark and the good rule beside them stay.
  it.each([
    ['nothing stored', undefined, { rule: { id: 'default' }, script: 'original', bookmarks: [], ruleOffered: false, ...VIEW_DEFAULTS }],
    [
      'every field',
      { rule: { id: 'custom', pattern: '^卷' }, script: 'traditional', bookmarks: [mark(5)], ruleOffered: true, rejoin: 'on', cleanRules: [adRule], collapseBlank: true },
      { rule: { id: 'custom', pattern: '^卷' }, script: 'traditional', bookmarks: [mark(5)], ruleOffered: true, rejoin: 'on', cleanRules: [adRule], collapseBlank: true },
    ],
    [
      'broken fields read as defaults, a broken bookmark is dropped',
      { rule: 'zhNumbered', script: 'klingon', bookmarks: [mark(1), { offset: -1 }, { ...mark(2), excerpt: 3 }], ruleOffered: 'yes', rejoin: 'sometimes', cleanRules: [adRule, { ...adRule, regex: 'yes' }], collapseBlank: 1 },
      { rule: { id: 'default' }, script: 'original', bookmarks: [mark(1)], ruleOffered: false, ...VIEW_DEFAULTS, cleanRules: [adRule] },
    ],
  ])('%s', (_name, stored, expected) => {
    expect(readBookOptions(stored)).toEqual(expected);
  });
});

describe('readStoredOptions', () => {
  // Has no rejoin, cleanRules or collapseBlank, yet counts 0 faults: a missing field is not a
  // broken one.
  const whole = { rule: { id: 'custom', pattern: '^卷' }, script: 'simplified', bookmarks: [mark(1), mark(2)], ruleOffered: true };
  // The numbers are faults, then bookmarks kept. Null counts as broken where undefined does not,
  // so a null script and a text ruleOffered make 2. Among the four bookmarks, null and offset 1.5
  // are dropped, giving 2 faults and 2 kept. A bookmarks field that is no list is one fault,
  // however much it holds. An undefined count means the entry was no object at all, which is
  // different from 0.
  it.each<[string, unknown, number | undefined, number]>([
    ['a whole entry', whole, 0, 2],
    ['an entry of defaults, fields missing', { rule: { id: 'default' } }, 0, 0],
    ['a rule that cannot be read', { ...whole, rule: { id: 'custom' } }, 1, 2],
    ['a rule of an unknown kind', { ...whole, rule: 'zhNumbered' }, 1, 2],
    ['a null script and a text ruleOffered', { ...whole, script: null, ruleOffered: 'yes' }, 2, 2],
    ['two bad bookmarks among good ones', { ...whole, bookmarks: [mark(1), null, mark(3), { ...mark(4), offset: 1.5 }] }, 2, 2],
    ['bookmarks that are not a list', { ...whole, bookmarks: { 0: mark(1) } }, 1, 0],
    ['a null entry', null, undefined, 0],
    ['a number', 7, undefined, 0],
    ['a list', [whole], undefined, 0],
  ])('%s: %s faults, %s bookmarks kept', (_name, value, faults, kept) => {
    const read = readStoredOptions(value);
    expect(read?.faults).toBe(faults);
    expect(read?.options.bookmarks.length ?? 0).toBe(kept);
  });
});

describe('BookOptionsModel', () => {
  beforeEach(async () => {
    setLogSink(() => {});
    await start();
  });

  // Offsets 30, 10, 30 become [10, 30]: the second 30 finds its offset taken and is skipped, and
  // the list is sorted after each insertion.
  it('keeps bookmarks per book in offset order, once per offset, across a restart', async () => {
    const model = new BookOptionsModel();
    model.addBookmark('/a.txt', mark(30));
    model.addBookmark('/a.txt', mark(10));
    model.addBookmark('/a.txt', mark(30));
    model.addBookmark('/b.txt', mark(7));
    model.removeBookmark('/b.txt', 7);
    await start(Object.fromEntries(store.map));
    const again = new BookOptionsModel();
    expect(again.get('/a.txt').bookmarks.map((b) => b.offset)).toEqual([10, 30]);
    expect(again.get('/b.txt').bookmarks).toEqual([]);
  });

  it('rules for every book: the built-ins listed and off, a switch and an own rule kept across a restart, joined with the book\'s own', async () => {
    const model = new BookOptionsModel();
    const all = model.rulesForAll();
    expect(all.map((r) => r.id)).toEqual(BUILTIN_CLEAN_RULES.map((r) => r.id));
    expect(all.every((r) => !r.enabled)).toBe(true);
    expect(model.viewOptions('/a.txt')).toEqual({ rejoin: 'auto', rules: [], collapseBlank: false });
    // rulesForAll hands out copies, so this switch reaches the model only through setRulesForAll
    // below.
    all[1]!.enabled = true;
    model.setRulesForAll([...all, { ...adRule, id: 'mine', scope: 'all' }]);
    model.update('/a.txt', (o) => ((o.cleanRules = [adRule]), (o.rejoin = 'off')));
    await start(Object.fromEntries(store.map));
    const again = new BookOptionsModel();
    const view = again.viewOptions('/a.txt');
    expect(view.rejoin).toBe('off');
    // The order matters as well as the ids: built-ins first, then own rules for every book, then
    // the book's own. For /b.txt the same list ends before 'r1'.
    expect(view.rules.map((r) => r.id)).toEqual([BUILTIN_CLEAN_RULES[1]!.id, 'mine', 'r1']);
    expect(again.viewOptions('/b.txt').rules.map((r) => r.id)).toEqual([BUILTIN_CLEAN_RULES[1]!.id, 'mine']);
  });

  it('a copy from get does not change what is kept', () => {
    const model = new BookOptionsModel();
    // The push lands in a copied array. Changes meant to last go through `update`, which stores
    // the changed copy.
    model.get('/a.txt').bookmarks.push(mark(1));
    expect(model.get('/a.txt').bookmarks).toEqual([]);
  });

  it('a book taken off the shelf drops its options; another book at the same path keeps them', () => {
    const options = new BookOptionsModel();
    // The shelf reports a removed book and the options are dropped by path alone, so the callback
    // must not come while another record with that path remains.
    const books = new BooksModel({ onRemove: (book) => options.drop(book.path) });
    const a = new Book('a.txt', '', '/a.txt', 10);
    const sameFileOtherSize = new Book('a.txt', '', '/a.txt', 12);
    books.add(a);
    books.add(sameFileOtherSize);
    options.addBookmark('/a.txt', mark(3));
    books.remove(a);
    expect(options.get('/a.txt').bookmarks).toHaveLength(1);
    books.remove(sameFileOtherSize);
    expect(options.get('/a.txt').bookmarks).toEqual([]);
    expect(JSON.parse(store.map.get(BOOK_OPTIONS_KEY) ?? '{}')).toEqual({});
  });

  // The number is the faults for the whole record. In the first case the bad bookmark and the null
  // entry make 2; a record that cannot be read as a map counts 1 in total.
  it.each<[string, string, Record<string, number[]>, number]>([
    ['a null entry and a bad bookmark', JSON.stringify({ '/a.txt': { bookmarks: [mark(1), { offset: -1 }] }, '/b.txt': null }), { '/a.txt': [1] }, 2],
    ['an entry that is a number', JSON.stringify({ '/a.txt': 3, '/b.txt': { bookmarks: [mark(9)] } }), { '/b.txt': [9] }, 1],
    ['a record that is not JSON', '{"/a.txt":{"bookmarks":[', {}, 1],
    ['a record that is a list', '[1]', {}, 1],
  ])('a record with %s keeps what reads, the old text in a backup, and counts the rest once', async (_name, text, marks, faults) => {
    await start({ [BOOK_OPTIONS_KEY]: text });
    const model = new BookOptionsModel({ now: () => 1234 });
    // The first `get` loads the record. Where no marks are expected this loop does nothing, and
    // takeFaults does the loading itself.
    for (const [path, offsets] of Object.entries(marks)) expect(model.get(path).bookmarks.map((b) => b.offset)).toEqual(offsets);
    expect(model.takeFaults()).toBe(faults);
    expect(model.takeFaults()).toBe(0);
    expect(store.map.get('bookOptions.backup.1234')).toBe(text);
    // Stored again as read: the next start leaves nothing out.
    await start(Object.fromEntries(store.map));
    // A different clock, so a second backup would appear under 5678 and not hide behind the first
    // key.
    const next = new BookOptionsModel({ now: () => 5678 });
    expect(next.takeFaults()).toBe(0);
    expect(Object.keys(Object.fromEntries(store.map)).filter((k) => k.includes('.backup.'))).toEqual(['bookOptions.backup.1234']);
  });

  it('a record that reads whole keeps no backup and counts nothing', async () => {
    await start({ [BOOK_OPTIONS_KEY]: JSON.stringify({ '/a.txt': { rule: { id: 'default' }, script: 'original', bookmarks: [mark(1)], ruleOffered: false } }) });
    expect(new BookOptionsModel().takeFaults()).toBe(0);
    expect([...store.map.keys()]).toEqual([BOOK_OPTIONS_KEY]);
  });

  it('restores a backup, keeping the record it replaces as a backup first', async () => {
    await start({ [BOOK_OPTIONS_KEY]: JSON.stringify({ '/a.txt': { bookmarks: [mark(1), null] } }) });
    // The model reads the clock through this closure, so changing `now` decides the key of the
    // next backup.
    let now = 100;
    const model = new BookOptionsModel({ now: () => now });
    // This first access loads the record, puts the damaged text under 100 and counts one fault
    // that nobody takes.
    model.addBookmark('/b.txt', mark(5));
    now = 200;
    let notified = 0;
    model.addListener(() => notified++);
    // A key belonging to another record is refused before anything changes, and without a
    // notification, which is why the count below is 1.
    expect(model.restoreBackup('books.backup.100')).toBeUndefined();
    // The backup still contains the null bookmark, so reading it counts 1 again. The untaken fault
    // from the first load is cleared beforehand; otherwise this would be 2.
    expect(model.restoreBackup('bookOptions.backup.100')).toBe(1);
    expect(notified).toBe(1);
    expect(model.get('/a.txt').bookmarks.map((b) => b.offset)).toEqual([1]);
    expect(model.get('/b.txt').bookmarks).toEqual([]);
    expect(model.backups().map((b) => b.key)).toEqual(['bookOptions.backup.200', 'bookOptions.backup.100']);
    // Backup 200 was written by the model after it had left the bad bookmark out, so it reads with
    // no faults and brings back the bookmark at 5.
    expect(model.restoreBackup('bookOptions.backup.200')).toBe(0);
    expect(model.get('/b.txt').bookmarks.map((b) => b.offset)).toEqual([5]);
  });
});

describe('BookOptionsModel.move', () => {
  beforeEach(async () => {
    setLogSink(() => undefined);
    await start();
  });

  it('gives the options and bookmarks of one path to another, stored, and leaves a path with none alone', () => {
    const model = new BookOptionsModel();
    model.addBookmark('/s/old.txt', mark(40));
    model.update('/s/old.txt', (o) => (o.script = 'traditional'));
    model.move('/s/old.txt', '/s/new.txt');
    expect(model.get('/s/new.txt')).toMatchObject({ script: 'traditional', bookmarks: [mark(40)] });
    expect(model.get('/s/old.txt')).toMatchObject({ script: 'original', bookmarks: [] });
    // The old path must lose its entry altogether, not keep one filled with defaults.
    expect(Object.keys(JSON.parse(store.map.get(BOOK_OPTIONS_KEY) ?? '{}') as object)).toEqual(['/s/new.txt']);
    const before = store.map.get(BOOK_OPTIONS_KEY);
    // With no options under the source path, move returns early and creates no entry for the
    // target.
    model.move('/s/none.txt', '/s/other.txt');
    expect(store.map.get(BOOK_OPTIONS_KEY)).toBe(before);
  });
});
