// `npm start` as a process: stopping it by its id stops the host it started.

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'lumora-start-'));
  mkdirSync(join(tmp, 'dist'));
  writeFileSync(join(tmp, 'dist', 'index.html'), '<!doctype html><title>Lumora</title>');
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

it.each(['SIGTERM', 'SIGHUP'] as const)('stops the host when it gets %s', async (signal) => {
  const child = spawn(process.execPath, ['scripts/start.mjs', '--root', tmp, '--port', '0', '--token', 'start-token-123', '--dist', join(tmp, 'dist')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /^Lumora: (http:\/\/[^/]+)\//.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    void exited.then((code) => reject(new Error(`start.mjs exited with ${code} before the host was up`)));
  });
  expect((await fetch(origin + '/')).status).toBe(200);

  child.kill(signal);
  expect(await exited).toBe(0);
  await expect(fetch(origin + '/')).rejects.toThrow();
}, 30_000);
