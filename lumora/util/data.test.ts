/*
 * Exercises the stored data against an in-memory store that is set as the platform before the data
 * is loaded from it. Reads are synchronous and come from memory, while writes change memory first
 * and report the store's outcome through a promise.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import { createMemoryStore } from '../platform/store.ts';
import { NovelUtil } from './util.ts';

describe('NovelUtil.data', () => {
  let store: ReturnType<typeof createMemoryStore>;

  beforeEach(async () => {
    // Valid JSON of both kinds and one broken value, so a reader can meet the wrong kind as well
    // as a parse failure.
    store = createMemoryStore({ list: '[1,2]', map: '{"a":1}', broken: '{oops' });
    setPlatform({ store });
    await NovelUtil.initNovelUtil();
  });

  it('reads absent keys as an empty list or map', () => {
    expect(NovelUtil.data.getJsonList('books')).toEqual([]);
    expect(NovelUtil.data.getJsonMap('readerDataKey')).toEqual({});
  });

  it.each([
    ['getJsonList', 'map'],
    ['getJsonMap', 'list'],
    ['getJsonList', 'broken'],
    ['getJsonMap', 'broken'],
  ] as const)('%s fails on "%s" (wrong kind or not JSON)', (op, key) => {
    expect(() => NovelUtil.data[op](key)).toThrow();
  });

  it('writes memory at once and the store after, and deletes both', async () => {
    const pending = NovelUtil.data.setString('books', '[{"name":"x"}]');
    // Read before the promise is awaited: memory must already hold the new value.
    expect(NovelUtil.data.getJsonList('books')).toEqual([{ name: 'x' }]);
    expect(await pending).toBe(true);
    expect(store.map.get('books')).toBe('[{"name":"x"}]');

    await NovelUtil.data.delete('books');
    expect(NovelUtil.data.getJsonList('books')).toEqual([]);
    expect(store.map.has('books')).toBe(false);
  });

  it('a reload sees the last of several writes', async () => {
    void NovelUtil.data.setString('k', '"1"');
    void NovelUtil.data.setString('k', '"2"');
    // Awaiting the last write alone must be enough for the reload, so the earlier ones may not
    // land after it.
    await NovelUtil.data.setString('k', '"3"');
    await NovelUtil.initNovelUtil();
    expect(NovelUtil.data.getString('k')).toBe('"3"');
  });

  it('keeps the memory value when the store refuses a write', async () => {
    setPlatform({
      store: { ...store, set: () => Promise.reject(new Error('disk full')) },
    });
    // The refusal arrives as false, not as a rejection, and the value in memory is not rolled
    // back.
    expect(await NovelUtil.data.setString('k', '"v"')).toBe(false);
    expect(NovelUtil.data.getString('k')).toBe('"v"');
  });
});
