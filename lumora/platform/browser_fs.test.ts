// The browser backend's wait for a grant being confirmed, over a scripted
// folder handle (the rest of the backend runs on real handles in Chromium:
// e2e/fs_contract.test.ts).

import { describe, expect, it } from 'vitest';
import { createBrowserFileSystem } from './browser_files.ts';

/**
 * Each query takes the next state and the last one repeats, so a lone 'prompt' models a question
 * that is never answered.
 */
function folderAnswering(states: PermissionState[]) {
  let asked = 0;
  const handle = {
    kind: 'directory',
    name: 'Download',
    async queryPermission() {
      return states[Math.min(asked++, states.length - 1)];
    },
    async getFileHandle(name: string) {
      return { kind: 'file', name, getFile: async () => new File(['第一章\n'], name) };
    },
  };
  return handle as unknown as FileSystemDirectoryHandle;
}

describe('createBrowserFileSystem: a read while the grant is being confirmed', () => {
  // The waits follow from a 1000 ms limit polled every 250 ms. For "never answered" the looks at
  // 0, 250, 500 and 750 each sleep, and the look at 1000 throws, giving 4 waits. A refusal ends
  // the loop at once, so 'prompt' then 'denied' sleeps once.
  it.each([
    ['granted already', ['granted'], 0, 'read'],
    ['confirmed after two looks', ['prompt', 'prompt', 'granted'], 2, 'read'],
    ['never answered', ['prompt'], 4, 'forbidden'],
    ['refused', ['prompt', 'denied'], 1, 'forbidden'],
  ] as const)('%s: %i waits, then %s', async (_name, states, waits, outcome) => {
    const slept: number[] = [];
    const fs = createBrowserFileSystem({
      roots: async () => [{ name: 'Download', handle: folderAnswering([...states]), listed: true }],
      grantWaitMs: 1000,
      // Returning at once is enough, because the backend adds up its poll steps instead of reading
      // a clock.
      sleep: async (ms) => void slept.push(ms),
    });
    const read = fs.readAll('/storage/emulated/0/Download/a.txt');
    if (outcome === 'read') expect(new TextDecoder().decode(await read)).toBe('第一章\n');
    else await expect(read).rejects.toMatchObject({ name: 'FsError', code: 'forbidden' });
    expect(slept).toEqual(Array.from({ length: waits }, () => 250));
  });
});
