// Bundled into a blank page by e2e/fs_contract.test.ts: the FileSystem table
// and the browser backend over a real folder of the origin-private file system.

import { createBrowserFileSystem } from '../lumora/platform/browser_files.ts';
import type { BrowserFileSystem } from '../lumora/platform/browser_fs.ts';
import { CONTRACT_TREE, FS_CONTRACT } from '../lumora/platform/fs_contract.ts';

async function folder(path: string, create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split('/')) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/** Lays CONTRACT_TREE out in OPFS `at`, and gives the backend whose root entry "lib" is that folder. */
async function backend(at: string): Promise<BrowserFileSystem> {
  const lib = await folder(at, true);
  for (const [rel, content] of Object.entries(CONTRACT_TREE)) {
    const parts = rel.split('/');
    const name = parts.pop()!;
    let dir = lib;
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
    if (content === null) {
      await dir.getDirectoryHandle(name, { create: true });
      continue;
    }
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write(typeof content === 'string' ? content : (content as Uint8Array<ArrayBuffer>));
    await writable.close();
  }
  // Kept originals beside the case's folder, so cases never see each other's.
  const originals = at.replace(/\/lib$/, '/originals');
  return createBrowserFileSystem({ roots: async () => [{ name: 'lib', handle: lib, listed: true }], originals: () => folder(originals, true) });
}

const contract = {
  names: FS_CONTRACT.map((c) => c.name),
  async run(name: string, at: string): Promise<void> {
    const c = FS_CONTRACT.find((x) => x.name === name);
    if (!c) throw new Error(`no case ${name}`);
    await c.run(await backend(at));
  },
  /**
   * A rewrite whose source fails half-way: the old bytes stay, and no swap
   * file is left in the folder. Returns what a reader sees afterwards.
   */
  async abortedRewrite(at: string): Promise<{ error: string; text: string; names: string[] }> {
    const fs = await backend(at);
    const path = '/storage/emulated/0/lib/write.txt';
    let sent = 0;
    const source = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 3) controller.enqueue(new TextEncoder().encode('新的内容'.repeat(4096)));
        else controller.error(new Error('the source broke'));
      },
    });
    let error = '';
    try {
      await fs.replaceFrom(path, source);
    } catch (e) {
      error = `${(e as { code?: string }).code}`;
    }
    const text = new TextDecoder().decode(await fs.readAll(path));
    const names = (await fs.list('/storage/emulated/0/lib')).map((e) => e.name).sort();
    return { error, text, names };
  },
};

Object.assign(globalThis, { __contract: contract });
