// The FileSystem table against the host client, over a real host on a temporary folder.
// The same table runs against the browser's own file access in e2e/fs_contract.test.ts.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startHost, type RunningHost } from '../../host/app.ts';
import { createHostFileSystem, type FileSystem } from './fs.ts';
import { CONTRACT_TREE, FS_CONTRACT } from './fs_contract.ts';

let tmp: string;
let host: RunningHost;
let fs: FileSystem;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'lumora-contract-'));
  for (const [rel, content] of Object.entries(CONTRACT_TREE)) {
    const full = join(tmp, 'lib', rel);
    if (content === null) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, content);
    }
  }
  host = await startHost({ root: tmp, token: 'contract-token-1', port: 0 });
  fs = createHostFileSystem({ origin: host.origin, getToken: () => 'contract-token-1' });
});

afterAll(async () => {
  await host?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('FileSystem contract: the host client', () => {
  it.each(FS_CONTRACT.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(fs);
  });
});
