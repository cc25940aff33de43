/*
 * Checks the path from asking for persistent storage to the words shown for the answer. The
 * request logic runs against a counting fake, the adapter against hand-made storage managers, and
 * the wording functions on plain values. Undefined stands for "not known" throughout and must come
 * out as its own text.
 */
import { describe, expect, it } from 'vitest';
import { describePersistence, describeUsage } from './storage_description.ts';
import { createBrowserStoragePersistence, createFakeStoragePersistence, requestPersistentStorage } from './storage_persistence.ts';

describe('requestPersistentStorage', () => {
  it.each<[string, boolean | undefined, boolean, number, boolean | undefined]>([
    ['best-effort storage the browser then keeps', false, true, 1, true],
    ['best-effort storage the browser refuses to keep', false, false, 1, false],
    ['storage already kept', true, true, 0, true],
    ['a browser that cannot tell', undefined, true, 0, undefined],
  ])('%s: asked %s time(s) over three imports, answers %s', async (_name, persisted, grants, asked, answer) => {
    // Each row needs its own fake: requestPersistentStorage remembers the services it has seen, so
    // a shared one would never be asked again.
    const fake = createFakeStoragePersistence({ persisted, grants });
    const answers = [];
    // Only the first call may reach persist(); the second and third just read persisted(). In the
    // first row that gives asked 1 and a last answer of true, because the grant changed the fake's
    // state.
    for (let i = 0; i < 3; i++) answers.push(await requestPersistentStorage(fake));
    expect(fake.asked).toBe(asked);
    expect(answers.at(-1)).toBe(answer);
  });
});

describe('the browser storage adapter', () => {
  it('answers what navigator.storage says, with usage rounded to bytes', async () => {
    let asked = 0;
    const service = createBrowserStoragePersistence(() => ({
      // Turns true only after persist() has run, so the two readings below show that the adapter
      // asks again at each call.
      persisted: async () => asked > 0,
      persist: async () => (asked++, true),
      estimate: async () => ({ usage: 1536.4, quota: 2 ** 30 }),
    }));
    expect(await service.persisted()).toBe(false);
    expect(await service.persist()).toBe(true);
    expect(await service.persisted()).toBe(true);
    expect(await service.estimate()).toEqual({ usage: 1536, quota: 2 ** 30 });
  });

  it.each([
    ['no navigator.storage', () => undefined],
    ['no methods', () => ({})],
    ['methods that fail', () => ({
      persisted: () => Promise.reject(new Error('denied')),
      persist: () => Promise.reject(new Error('denied')),
      estimate: () => Promise.reject(new Error('denied')),
    })],
    ['an estimate without usage', () => ({ estimate: async () => ({}) })],
  ])('answers "not known" with %s', async (_name, manager) => {
    // The cast lets rows of different shapes stand in for the manager.
    const service = createBrowserStoragePersistence(manager as never);
    expect([await service.persisted(), await service.persist(), await service.estimate()]).toEqual([undefined, undefined, undefined]);
  });
});

describe('storage state in words', () => {
  it.each<[boolean | undefined, string]>([
    [true, '持久(浏览器不会自动清理)'],
    [false, '可能被浏览器清理'],
    [undefined, '无法得知'],
  ])('persisted %s reads %s', (persisted, text) => {
    expect(describePersistence(persisted)).toBe(text);
  });

  // Only usage decides the text: 1536 / 1024 gives 1.50 KB whatever the quota. Zero usage is a
  // known amount, unlike undefined.
  it.each<[{ usage: number; quota: number | undefined } | undefined, string]>([
    [{ usage: 0, quota: undefined }, '0 B'],
    [{ usage: 1536, quota: 2 ** 40 }, '1.50 KB'],
    [{ usage: 3 * 1024 * 1024, quota: undefined }, '3 MB'],
    [undefined, '无法得知'],
  ])('usage %j reads %s', (usage, text) => {
    expect(describeUsage(usage)).toBe(text);
  });
});
