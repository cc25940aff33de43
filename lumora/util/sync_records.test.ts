/*
 * Runs the pure sync-record functions on small tables of literal records, with no files or devices
 * involved. The cases follow a record's way through the module: text is read back, entries or
 * records from several devices are merged or picked from, and the result is turned into an offer.
 * Functions that combine several devices' data must not depend on the order in which it arrives,
 * so the pick and merge tables run forwards and reversed. Times are small integers where only
 * their order matters, and real dates where wording is tested.
 */
import { describe, expect, it } from 'vitest';
import {
  booksElsewhere,
  deviceOfFile,
  entriesAfterChange,
  liveEntries,
  mergeEntries,
  newestOther,
  offerText,
  offerTime,
  readEntries,
  readProgress,
  shouldOffer,
  type ProgressRecord,
  type ShelfRecord,
  type SyncEntry,
} from './sync_records.ts';

/**
 * Time comes first because it decides most cases; the offset matters only against a shown page.
 */
const rec = (time: number, offset = 100, device = 'd'): ProgressRecord => ({ offset, chapterTitle: '第二章', percent: 0.25, time, device });

describe('newestOther', () => {
  it.each([
    ['the newest of the others', [['a', 5], ['b', 9], ['c', 7]], 'a', 'b'],
    ['never this device, however new', [['me', 99], ['b', 3]], 'me', 'b'],
    ['ties to the smaller id, whatever the order', [['z', 4], ['k', 4], ['m', 1]], 'me', 'k'],
    ['nothing when only this device wrote', [['me', 1]], 'me', undefined],
  ] as const)('picks %s', (_name, list, self, expected) => {
    const records = list.map(([deviceId, time]) => ({ deviceId, record: rec(time) }));
    expect(newestOther(records, self)?.deviceId).toBe(expected);
    // In the tie row, `k` replaces `z` at time 4 when it comes second and is kept when it comes
    // first, so both directions give `k`.
    expect(newestOther([...records].reverse(), self)?.deviceId).toBe(expected);
  });
});

describe('shouldOffer', () => {
  // The shown page is [100, 200): offset 100 is still on it, 200 is the first place off it. Equal
  // times count as not newer, so 10 against 10 gives no offer even at offset 900.
  it.each([
    ['newer and on another page', rec(20, 500), 10, true],
    ['newer and on the page shown', rec(20, 150), 10, false],
    ['at the first character of the page shown', rec(20, 100), 10, false],
    ['at the first character after it', rec(20, 200), 10, true],
    ['older than this device own last move', rec(5, 900), 10, false],
    ['as old as this device own last move', rec(10, 900), 10, false],
    ['no own move yet', rec(1, 900), undefined, true],
  ] as const)('%s → %s', (_name, other, own, expected) => {
    expect(shouldOffer(other, own, { start: 100, end: 200 })).toBe(expected);
  });
});

describe('mergeEntries', () => {
  const add = (id: string, time: number, value: unknown = id): SyncEntry => ({ id, time, value });
  const del = (id: string, time: number): SyncEntry => ({ id, time, deleted: true });
  // Expected lists are in id order because the merge sorts by id. In the equal-time row the
  // removal replaces an add seen earlier, and an add seen later cannot replace it.
  it.each([
    ['a union of ids', [[add('1', 1)], [add('2', 2)]], [add('1', 1), add('2', 2)]],
    ['the later change of one id', [[add('1', 1, 'old')], [add('1', 5, 'new')]], [add('1', 5, 'new')]],
    ['a later removal over an add', [[add('1', 1)], [del('1', 2)]], [del('1', 2)]],
    ['a later add over a removal', [[del('1', 2)], [add('1', 3, 'again')]], [add('1', 3, 'again')]],
    ['a removal at the same time as an add', [[add('1', 4)], [del('1', 4)]], [del('1', 4)]],
    ['an old copy of a removed entry kept out', [[del('7', 9)], [add('7', 1)], [add('8', 2)]], [del('7', 9), add('8', 2)]],
  ] as const)('keeps %s, in any order of devices', (_name, lists, expected) => {
    expect(mergeEntries(lists as unknown as SyncEntry[][])).toEqual(expected);
    // Reverses a copy, since `reverse` works in place and would alter the table row itself.
    expect(mergeEntries([...(lists as unknown as SyncEntry[][])].reverse())).toEqual(expected);
  });

  it('leaves the tombstones out of the live list', () => {
    expect(liveEntries(mergeEntries([[add('1', 1), del('2', 2)]]))).toEqual([add('1', 1)]);
  });
});

describe('entriesAfterChange', () => {
  // The change happens at time 50 and kept entries carry 3, so the time in each result shows
  // whether the entry was restamped. An old tombstone must keep its 3: a fresh time could beat a
  // later add from another device.
  it.each([
    ['a new entry gets the time now', [], [['a', 1]], [{ id: 'a', time: 50, value: 1 }]],
    ['an unchanged one keeps its time', [{ id: 'a', time: 3, value: 1 }], [['a', 1]], [{ id: 'a', time: 3, value: 1 }]],
    ['a changed one gets the time now', [{ id: 'a', time: 3, value: 1 }], [['a', 2]], [{ id: 'a', time: 50, value: 2 }]],
    ['a removed one becomes a tombstone', [{ id: 'a', time: 3, value: 1 }], [], [{ id: 'a', time: 50, deleted: true }]],
    ['a tombstone stays as it was', [{ id: 'a', time: 3, deleted: true }], [], [{ id: 'a', time: 3, deleted: true }]],
    ['an entry added again after removal', [{ id: 'a', time: 3, deleted: true }], [['a', 9]], [{ id: 'a', time: 50, value: 9 }]],
  ] as const)('%s', (_name, kept, current, expected) => {
    expect(entriesAfterChange(kept as unknown as SyncEntry[], new Map(current as unknown as Array<[string, unknown]>), 50)).toEqual(expected);
  });
});

describe('reading records back', () => {
  // Offset, time and percent must be usable numbers or the whole record is dropped, while missing
  // strings become empty and a percent of 3 is clamped to 1.
  it.each([
    ['a whole record', '{"offset":12,"chapterTitle":"第一章","percent":0.5,"time":7,"device":"iPad"}', { offset: 12, chapterTitle: '第一章', percent: 0.5, time: 7, device: 'iPad' }],
    ['a percent past the end, clamped', '{"offset":1,"percent":3,"time":7}', { offset: 1, chapterTitle: '', percent: 1, time: 7, device: '' }],
    ['a negative offset', '{"offset":-1,"percent":0,"time":7}', undefined],
    ['a fractional offset', '{"offset":1.5,"percent":0,"time":7}', undefined],
    ['no time', '{"offset":1,"percent":0}', undefined],
    ['a cut write', '{"offset":1,"perc', undefined],
    ['an array', '[1,2]', undefined],
  ])('progress: %s', (_name, text, expected) => {
    expect(readProgress(text)).toEqual(expected);
  });

  it('entries: keeps the readable ones only', () => {
    const text = JSON.stringify({ entries: [{ id: 'a', time: 1, value: { offset: 3 } }, { id: '', time: 1 }, { id: 'b' }, { id: 'c', time: 2, deleted: true, value: 5 }, null] });
    // The empty id, the missing time and the null are skipped one by one without losing their
    // neighbours; the tombstone is rebuilt without its value 5.
    expect(readEntries(text)).toEqual([
      { id: 'a', time: 1, value: { offset: 3 } },
      { id: 'c', time: 2, deleted: true },
    ]);
    expect(readEntries('nonsense')).toEqual([]);
  });

  // The pattern covers the whole name and allows a dot only in the `.json` ending, so temporary
  // files and names with path parts give no id.
  it.each([
    ['dev-1.json', 'dev-1'],
    ['.dev.json.x1.tmp', undefined],
    ['dev.txt', undefined],
    ['../x.json', undefined],
  ])('the device of the file %s is %s', (name, expected) => {
    expect(deviceOfFile(name)).toBe(expected);
  });
});

describe('booksElsewhere', () => {
  const shelf = (time: number, ...books: Array<[string, string]>): ShelfRecord => ({ time, books: books.map(([id, name]) => ({ id, name, size: 10, path: `/x/${name}.txt` })) });
  it('lists the books only other devices have, once each, under the newest name', () => {
    const shelves = [
      { deviceId: 'me', record: shelf(9, ['h1', '我的书']) },
      { deviceId: 'a', record: shelf(1, ['h1', '我的书'], ['h2', '旧名']) },
      { deviceId: 'b', record: shelf(5, ['h2', '新名'], ['h3', '另一本']) },
    ];
    // `h2` is on two shelves, and the one from time 5 beats the one from time 1, giving 新名; `h1`
    // is left out because this device has it.
    const found = booksElsewhere(shelves, 'me', new Set(['h1'])).map((b) => `${b.id} ${b.name}`);
    // Sorted again here so that the check does not depend on the locale's name order.
    expect([...found].sort()).toEqual(['h2 新名', 'h3 另一本']);
  });
});

describe('the offer', () => {
  // Months count from 0, so 11 is December. These dates are built in local time, as `offerTime`
  // reads them, so the expected words hold in any time zone.
  const now = new Date(2026, 11, 21, 13, 30).getTime();
  // 23:59 the evening before is under 14 hours ago but still reads 昨天, because the days are
  // counted between midnights.
  it.each([
    ['today', new Date(2026, 11, 21, 9, 5), '09:05'],
    ['yesterday', new Date(2026, 11, 20, 23, 59), '昨天 23:59'],
    ['this year', new Date(2026, 2, 3, 8, 0), '3月3日 08:00'],
    ['another year', new Date(2025, 11, 31, 22, 10), '2025年12月31日 22:10'],
  ])('says the time of %s', (_name, at, expected) => {
    expect(offerTime(at.getTime(), now)).toBe(expected);
  });

  it('says where and when', () => {
    const record = { offset: 5, chapterTitle: '第三章 夜雨', percent: 0.375, time: new Date(2026, 11, 21, 12, 0).getTime(), device: 'Android · Chrome' };
    // 0.375 becomes 375 tenths of a percent, shown as 37.5%; the record is from the same day, so
    // only the clock time appears.
    expect(offerText(record, now)).toBe('在 Android · Chrome 读到 第三章 夜雨 · 37.5%（12:00）');
  });
});
