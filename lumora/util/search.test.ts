/*
 * Exercises book search from the bare scan up to the client that talks to a worker, then the
 * making of a displayed result. The service tests replace message passing with a hand-run queue,
 * so a test decides what arrives between two batches. The client test runs the real worker body
 * over message ports instead. Offsets count UTF-16 units of the original text throughout.
 */
import { describe, expect, it } from 'vitest';
import { Chapter } from '../class/chapter.ts';
import { setPlatform } from '../platform/index.ts';
import { createInProcessWorkerHost } from '../platform/worker.ts';
import { chapterIndexAt } from './page_offsets.ts';
import { makeResult, MAX_HITS, scanHits, SearchService, searchWorkerBody, type SearchBatch } from './search.ts';
import { BookSearchClient } from './search_client.ts';
import { SplitUtil } from './split_util.ts';

describe('scanHits', () => {
  // After the name come text, term, from, budget, room, then the expected offsets and next. The
  // budget is looked at only after a hit: with budget 2, '甲..甲..甲' still yields the hit at 3,
  // because the hit at 0 leaves the position at 1; the second leaves it at 4, which becomes next.
  it.each([
    ['every hit, in order', '风雪山神庙，风雪夜归人', '风雪', 0, 100, 10, [0, 6], -1],
    ['no overlapping hits', 'aaaa', 'aa', 0, 100, 10, [0, 2], -1],
    ['from an offset', '甲乙甲乙甲', '甲', 1, 100, 10, [2, 4], -1],
    ['stops after the budget, resuming after the last hit', '甲..甲..甲', '甲', 0, 2, 10, [0, 3], 4],
    ['stops when the room is full', '甲甲甲', '甲', 0, 100, 2, [0, 1], 2],
    ['an empty term finds nothing', 'abc', '', 0, 100, 10, [], -1],
    ['a surrogate pair (emoji) term', 'a😀b😀', '😀', 0, 100, 10, [1, 4], -1],
  ])('%s', (_name, text, term, from, budget, room, offsets, next) => {
    expect(scanHits(text, term, from, budget, room)).toEqual({ offsets, next });
  });
});

/** A service whose yields are run by hand, so tests can interleave requests between batches. */
function manualService() {
  const batches: SearchBatch[] = [];
  const queue: Array<() => void> = [];
  // Follow-up steps only land in the queue, so when handle() returns, a search has posted its
  // first batch and nothing more.
  const service = new SearchService((b) => batches.push(b), (step) => queue.push(step));
  const drain = () => {
    // A step may queue its successor while it runs, so the length is tested again on each turn.
    while (queue.length > 0) queue.shift()!();
  };
  return { service, batches, queue, drain };
}

describe('SearchService', () => {
  // One block is 80,002 units, longer than the first budget of 65,536, so the first batch ends at
  // its first hit. Later budgets of 1,048,576 reach 14 hits, which splits the 30 hits into batches
  // of 1, 14, 14 and 1.
  const text = ('正文'.repeat(40_000) + '目标') .repeat(30); // hits spread past the first batch
  const expected = Array.from({ length: 30 }, (_, i) => i * 80_002 + 80_000);

  it('streams every hit in batches, the first one small, the last one done', () => {
    const { service, batches, drain } = manualService();
    service.handle({ type: 'text', textId: 1, text });
    service.handle({ type: 'search', searchId: 1, textId: 1, term: '目标' });
    expect(batches).toHaveLength(1); // the first batch comes before any yield
    expect(batches[0]!.offsets).toEqual([80_000]);
    drain();
    expect(batches.flatMap((b) => b.offsets)).toEqual(expected);
    expect(batches.map((b) => b.done)).toEqual([...batches.slice(1).map(() => false), true]);
    expect(batches.every((b) => b.searchId === 1)).toBe(true);
  });

  it('a newer search stops the older one between batches; a cancel stops it too', () => {
    const { service, batches, queue, drain } = manualService();
    service.handle({ type: 'text', textId: 1, text });
    service.handle({ type: 'search', searchId: 1, textId: 1, term: '目标' });
    // This makes 2 the current id, so the step still queued for search 1 returns without posting
    // when drain reaches it.
    service.handle({ type: 'search', searchId: 2, textId: 1, term: '正文目' });
    drain();
    expect(batches.filter((b) => b.searchId === 1)).toHaveLength(1);
    // '正文目' starts two units before each '目标'.
    expect(batches.filter((b) => b.searchId === 2).flatMap((b) => b.offsets)).toEqual(expected.map((o) => o - 2));
    service.handle({ type: 'search', searchId: 3, textId: 1, term: '目标' });
    service.handle({ type: 'cancel' });
    const before = batches.length;
    drain();
    expect(batches.length).toBe(before);
    expect(queue).toHaveLength(0);
  });

  it('caps the hits and says so', () => {
    const { service, batches, drain } = manualService();
    // Ten hits over the cap: the first batch takes 65,536, the second has room for 34,464 and
    // stops with text left, which sets capped.
    service.handle({ type: 'text', textId: 1, text: '字'.repeat(MAX_HITS + 10) });
    service.handle({ type: 'search', searchId: 1, textId: 1, term: '字' });
    drain();
    expect(batches.flatMap((b) => b.offsets)).toHaveLength(MAX_HITS);
    expect(batches.at(-1)).toMatchObject({ done: true, capped: true });
  });

  it.each([
    ['Latin in any case', 'Bash 读取 BASH，然后 bash。', 'bash', [0, 8, 16]],
    ['the term in capitals', 'Bash 读取 BASH，然后 bash。', 'BASH', [0, 8, 16]],
    ['Cyrillic too', 'Привет, мир! ПРИВЕТ', 'привет', [0, 13]],
    ['a Chinese term as it is', '正文目标，目标。', '目标', [2, 5]],
    // İ lower-cases to two units: the text folds A–Z only, so offsets stay those of the text.
    ['a text with İ', 'İstanbul 与 Bash，bash', 'BASH', [11, 16]],
    ['mixed letters and digits', 'UTF-8 或 utf-8', 'Utf-8', [0, 8]],
  ])('letters match in either case: %s', (_name, text, term, offsets) => {
    const { service, batches, drain } = manualService();
    service.handle({ type: 'text', textId: 1, text });
    service.handle({ type: 'search', searchId: 1, textId: 1, term });
    drain();
    const found = batches.flatMap((b) => b.offsets);
    expect(found).toEqual(offsets);
    // Slicing the original text, not the folded copy, shows that folding moved no offset.
    for (const at of found) expect(text.slice(at, at + term.length).toLowerCase()).toBe(term.toLowerCase());
  });

  it('a search against a text it does not hold finds nothing instead of searching the old one', () => {
    const { service, batches } = manualService();
    service.handle({ type: 'text', textId: 1, text: '目标' });
    service.handle({ type: 'search', searchId: 1, textId: 2, term: '目标' });
    expect(batches).toEqual([{ type: 'hits', searchId: 1, offsets: [], done: true, capped: false }]);
  });
});

describe('BookSearchClient over a worker', () => {
  it('sends the text once and gets the batches of the latest search only', async () => {
    // Must come before the first search, which is when the client spawns its worker under the name
    // 'search'.
    setPlatform({ workers: createInProcessWorkerHost({ search: searchWorkerBody }) });
    const client = new BookSearchClient();
    const text = '甲乙丙'.repeat(1000) + '目标';
    const run = (term: string) =>
      new Promise<number[]>((resolve) => {
        const got: number[] = [];
        client.search(text, term, (batch) => {
          got.push(...batch.offsets);
          if (batch.done) resolve(got);
        });
      });
    // Port messages arrive asynchronously, so the second search is issued before any reply to this
    // one. Its batches then carry an old search id and never reach the listener.
    const first = run('甲乙');
    const second = await run('目标'); // supersedes the first, which never completes
    expect(second).toEqual([3000]);
    // A promise that stays pending cannot be awaited, so a 50 ms timer decides the race.
    const outcome = await Promise.race([first.then(() => 'completed'), new Promise((r) => setTimeout(() => r('dropped'), 50))]);
    expect(outcome).toBe('dropped');
    client.dispose();
  });
});

describe('results', () => {
  const text = '序\n第一回 甲\n他踏着风雪走来。\n第二回 乙\n风雪夜归人，直到天明，' + '长'.repeat(40);
  const chapters = SplitUtil.splitChapter(text, { rule: { id: 'zhNumbered' } });

  it('finds the chapter of an offset; a heading counts with its chapter', () => {
    const names = (o: number) => chapters[chapterIndexAt(chapters, o)]!.name;
    expect(names(0)).toBe('开始');
    expect(names(text.indexOf('第一回'))).toBe('第一回 甲');
    expect(names(text.indexOf('风雪'))).toBe('第一回 甲');
    expect(names(text.lastIndexOf('风雪'))).toBe('第二回 乙');
    expect(names(text.length - 1)).toBe('第二回 乙');
    expect(chapterIndexAt([new Chapter('开始', 0, 5)], 3)).toBe(0);
  });

  it('makes a snippet of about 30 characters around the hit, line breaks as spaces', () => {
    const offset = text.lastIndexOf('风雪');
    const r = makeResult(text, chapters, offset, '风雪');
    expect(r).toMatchObject({ chapterName: '第二回 乙', hit: '风雪', percent: 2 }); // the body opens with the heading's line feed
    // The hit is at 23, so the context starts at 9, after '他'. Only the left end is trimmed, which
    // keeps the space before the hit.
    expect(r.before).toBe('…踏着风雪走来。 第二回 乙 ');
    expect(r.after.startsWith('夜归人，直到天明，长')).toBe(true);
    expect(r.after.endsWith('…')).toBe(true);
    // The longest result here is 14 + 2 + 14 units plus two ellipses, 32 in all.
    expect((r.before + r.hit + r.after).length).toBeLessThanOrEqual(34);
  });
});
