// Small requests under a flood of large reads: 200 readers of a 50 MB book
// keep the host busy (most wait or are turned away and come back as the app
// does) while a probe asks for what a user waits on when opening the library:
// a listing, a book's first chunk, a book's details. The host runs in a
// process of its own, as it does for a user.

import type { ChildProcess } from 'node:child_process';
import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnHostCli, TOKEN } from './test_http.ts';

const MB = 1024 * 1024;
const READERS = 200;
const PROBE_ROUNDS = 30;

let tmp: string;
let child: ChildProcess;
let port = 0;

const target = (route: string, rel: string, extra = ''): string => `/api/fs/${route}?path=${encodeURIComponent('/storage/emulated/0/' + rel)}${extra}`;

/** One request, its body counted and dropped; `onRequest` gets the request so it can be broken off. */
function call(path: string, onRequest?: (req: ClientRequest) => void): Promise<{ status: number; retryAfter: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: `127.0.0.1:${port}`, 'X-Lumora-Token': TOKEN } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: Number(res.headers['retry-after'] ?? 1), bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    onRequest?.(req);
    req.end();
  });
}

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'lumora-fair-'));
  const root = join(tmp, 'root');
  mkdirSync(root);
  const fd = openSync(join(root, 'big.txt'), 'w');
  ftruncateSync(fd, 50 * MB);
  closeSync(fd);
  writeFileSync(join(root, 'small.txt'), '第一章 开始\n'.repeat(10_000));
  ({ child, port } = await spawnHostCli(root, tmp));
}, 60_000);
afterAll(() => {
  child?.kill('SIGTERM');
  rmSync(tmp, { recursive: true, force: true });
});

describe('small requests during a flood of large reads', () => {
  it(`are all served, none turned away, while ${READERS} readers read a 50 MB book`, async () => {
    let flooding = true;
    const open = new Set<ClientRequest>();
    const answered = { ok: 0, busy: 0 };
    let lineFull: () => void = () => undefined;
    const flood = new Promise<void>((resolve) => (lineFull = resolve));
    // A reader as the app is one: the whole book, again after the time a 503 names.
    const reader = async (): Promise<void> => {
      while (flooding) {
        let reply;
        try {
          reply = await call(target('read', 'big.txt'), (req) => open.add(req));
        } catch {
          if (!flooding) return; // broken off at the end
          throw new Error('a reader lost its connection');
        }
        if (reply.status === 200) answered.ok++;
        else if (reply.status === 503) {
          if (++answered.busy === READERS / 2) lineFull();
          await new Promise((r) => setTimeout(r, 1000 * reply.retryAfter));
        } else throw new Error(`a reader got ${reply.status}`);
      }
    };
    const readers = Array.from({ length: READERS }, () => reader());
    // Half the readers were turned away: the large reads run and their line is full.
    await flood;
    const times: number[] = [];
    const statuses: number[] = [];
    for (let round = 0; round < PROBE_ROUNDS; round++) {
      for (const path of [target('list', ''), target('read', 'small.txt', '&start=0&end=65536'), target('original', 'small.txt')]) {
        const started = performance.now();
        const reply = await call(path);
        times.push(performance.now() - started);
        statuses.push(reply.status);
      }
    }
    flooding = false;
    for (const req of open) req.destroy();
    await Promise.all(readers);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    // The flood was real: readers were served and readers were turned away meanwhile.
    expect(answered.ok).toBeGreaterThan(0);
    expect(answered.busy).toBeGreaterThan(0);
    const sorted = [...times].sort((a, b) => a - b);
    const at = (p: number): number => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
    console.log(`probe under flood: ${times.length} requests, median ${at(50).toFixed(1)} ms, p99 ${at(99).toFixed(1)} ms, max ${at(100).toFixed(1)} ms`);
  }, 120_000);
});
