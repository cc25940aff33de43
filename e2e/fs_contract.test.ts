// The FileSystem table (lumora/platform/fs_contract.ts) against the browser's
// own file access in Chromium, over real folders of the origin-private file
// system; the host client runs the same table in lumora/platform/fs_contract.test.ts.
// Also: a rewrite cut short leaves the old bytes.

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTRACT_TREE, FS_CONTRACT } from '../lumora/platform/fs_contract.ts';
import { launchBrowser, REPO_ROOT } from './harness.ts';
import { serveStatic, type StaticServer } from './standalone_harness.ts';

let server: StaticServer;
let browser: Browser;
let page: Page;
let folders = 0;

interface Contract {
  run(name: string, at: string): Promise<void>;
  abortedRewrite(at: string): Promise<{ error: string; text: string; names: string[] }>;
}

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [`${REPO_ROOT}/e2e/fs_contract_entry.ts`],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  server = await serveStatic();
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(server.origin + '/blank'); // any page of the origin: OPFS belongs to it
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('FileSystem contract: the browser backend over OPFS', () => {
  it.each(FS_CONTRACT.map((c) => [c.name]))('%s', async (name) => {
    // A fresh folder per case: cases that write must not see each other.
    const at = `contract-${folders++}/lib`;
    await page.evaluate(([n, a]) => (globalThis as unknown as { __contract: Contract }).__contract.run(n!, a!), [name, at]);
  });

  it('keeps the old bytes when the source of a rewrite fails half-way, and leaves no swap file', async () => {
    const result = await page.evaluate(
      (a) => (globalThis as unknown as { __contract: Contract }).__contract.abortedRewrite(a),
      `contract-${folders++}/lib`,
    );
    expect(result.error).toBe('io');
    expect(result.text).toBe(CONTRACT_TREE['write.txt']);
    expect(result.names).toEqual(Object.keys(CONTRACT_TREE).filter((k) => !k.includes('/')).concat('sub').sort());
  });
});
