// The folder grant as the storage permission, over scripted handles (the real
// handle API runs in e2e/standalone.test.ts).

import { describe, expect, it } from 'vitest';
import type { FolderGrant } from './browser_fs.ts';
import { createFolderPermission } from './permission.ts';

interface Script {
  /** What queryPermission says. */
  query: PermissionState;
  /** What requestPermission (the browser's prompt) answers. */
  answer?: PermissionState;
  /** The folder is gone: every look inside it throws NotFoundError. */
  gone?: boolean;
}

/**
 * The permission state lives in this closure, so an answer given to requestPermission is what
 * later queries return. Without a scripted answer the request is logged and the state stays as it
 * was.
 */
function grantOf(id: number, name: string, script: Script, log: string[]): FolderGrant {
  let state = script.query;
  const handle = {
    kind: 'directory',
    name,
    async queryPermission() {
      return state;
    },
    async requestPermission() {
      log.push(`request ${name}`);
      if (script.answer) state = script.answer;
      return state;
    },
    keys() {
      return {
        // A folder that exists reports itself empty at once, which is still a successful look. A
        // vanished one throws here although its permission query may say 'granted', so the two
        // conditions can be scripted apart.
        async next() {
          if (script.gone) throw new DOMException('gone', 'NotFoundError');
          return { done: true, value: undefined };
        },
      };
    },
  };
  return { id, name, handle: handle as unknown as FileSystemDirectoryHandle };
}

/**
 * The `grants` array is shared: `keep` pushes into the same array that the `grants` callback hands
 * out, so a status call after a request sees the newly picked folder. The log holds prompts,
 * picker openings and keeps in the order they happened; permission queries are left out of it.
 */
function setup(scripts: Array<[string, Script]>, picked: string | null, hasPicker = true) {
  const log: string[] = [];
  const grants = scripts.map(([name, s], i) => grantOf(i + 1, name, s, log));
  const permission = createFolderPermission({
    hasPicker: () => hasPicker,
    grants: async () => grants,
    pick: async () => {
      log.push('picker');
      // Only the handle of this temporary grant is used, so the 99 never reaches the list; `keep`
      // assigns the id. A null pick stands for a closed picker.
      return picked === null ? null : grantOf(99, picked, { query: 'granted' }, log).handle;
    },
    keep: async (handle) => {
      log.push(`keep ${handle.name}`);
      const grant = { id: grants.length + 1, name: handle.name, handle };
      grants.push(grant);
      return grant;
    },
  });
  return { permission, log };
}

describe('createFolderPermission', () => {
  // One usable folder is enough for 'granted', as the last case shows with one gone and one fine.
  // The empty log proves that looking at the status neither prompts nor opens the picker.
  it.each([
    ['no folder granted yet', [], 'denied', []],
    ['a kept folder still allowed', [['Download', { query: 'granted' }]], 'granted', [['Download', 'ok']]],
    ['a kept folder whose grant lapsed (next visit)', [['Download', { query: 'prompt' }]], 'denied', [['Download', 'ask']]],
    ['a kept folder whose grant was taken back', [['Download', { query: 'denied' }]], 'denied', [['Download', 'refused']]],
    ['a kept folder that was deleted', [['Gone', { query: 'granted', gone: true }]], 'denied', [['Gone', 'gone']]],
    ['one folder gone, one fine', [['Gone', { query: 'granted', gone: true }], ['Books', { query: 'granted' }]], 'granted', [['Gone', 'gone'], ['Books', 'ok']]],
  ] as const)('status with %s: %s, folders %j, nothing asked', async (_name, scripts, expected, states) => {
    const { permission, log } = setup(scripts.map(([n, s]) => [n, { ...s }]), 'Picked');
    await expect(permission.status()).resolves.toBe(expected);
    await expect(permission.folders?.()).resolves.toEqual(states.map(([name, state]) => ({ name, state })));
    expect(log).toEqual([]);
  });

  // The steps are compared in order. In the refused case the prompt for Download answers 'denied',
  // then the picker opens and Picked is kept, so the result is 'granted' while Download itself
  // stays refused.
  it.each([
    ['renews a lapsed grant without opening the picker', [['Download', { query: 'prompt', answer: 'granted' }]], 'Picked', 'granted', ['request Download']],
    ['opens the picker when the renewal is refused', [['Download', { query: 'prompt', answer: 'denied' }]], 'Picked', 'granted', ['request Download', 'picker', 'keep Picked']],
    ['skips a vanished folder and opens the picker', [['Gone', { query: 'granted', gone: true }]], 'Picked', 'granted', ['picker', 'keep Picked']],
    ['opens the picker with nothing granted', [], 'Picked', 'granted', ['picker', 'keep Picked']],
    ['keeps nothing when the picker is closed', [], null, 'denied', ['picker']],
  ] as const)('request %s', async (_name, scripts, picked, expected, steps) => {
    const { permission, log } = setup(scripts.map(([n, s]) => [n, { ...s }]), picked);
    await expect(permission.request()).resolves.toBe(expected);
    expect(log).toEqual(steps);
    // Asking again confirms that the outcome lasts beyond the request: a renewed handle now
    // answers 'granted', and a picked folder is found in the shared list.
    await expect(permission.status()).resolves.toBe(expected === 'granted' ? 'granted' : 'denied');
  });

  // With no picker there is no folder to ask for, so 'granted' comes with an empty folder list,
  // and even a request leaves the log empty.
  it('without the folder picker: always granted (imported copies), nothing asked', async () => {
    const { permission, log } = setup([], 'Picked', false);
    await expect(permission.status()).resolves.toBe('granted');
    await expect(permission.request()).resolves.toBe('granted');
    await expect(permission.folders?.()).resolves.toEqual([]);
    expect(log).toEqual([]);
  });
});
