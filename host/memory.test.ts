// The host's memory under the loads that once took it past 2 GB: many reads
// of a big book, many listings of a huge folder, large uploads. The host runs
// in a process of its own, whose peak resident size the kernel reports.

import type { ChildProcess } from 'node:child_process';
import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnHostCli, TOKEN } from './test_http.ts';

const MB = 1024 * 1024;
const LIMIT_MB = 300;

let tmp: string;
let child: ChildProcess;
let port = 0;

/** The host's peak resident size so far, in MB (Linux). */
function peakMb(): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

/** One request; the answer's body is counted and dropped. */
function call(method: string, path: string, body?: { size: number }): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Host: `127.0.0.1:${port}`, 'X-Lumora-Token': TOKEN };
    if (body) headers['Content-Length'] = String(body.size);
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    });
    req.on('error', reject);
    if (!body) return void req.end();
    // The upload goes out in pieces as the socket takes them, never as one buffer.
    const piece = Buffer.alloc(MB, 0x61);
    let sent = 0;
    const more = (): void => {
      while (sent < body.size) {
        const n = Math.min(piece.length, body.size - sent);
        sent += n;
        if (!req.write(n === piece.length ? piece : piece.subarray(0, n))) return void req.once('drain', more);
      }
      req.end();
    };
    more();
  });
}

const path = (route: string, rel: string): string => `/api/fs/${route}?path=${encodeURIComponent('/storage/emulated/0/' + rel)}`;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'lumora-memory-'));
  const root = join(tmp, 'root');
  mkdirSync(join(root, 'huge'), { recursive: true });
  const big = openSync(join(root, 'big.txt'), 'w');
  ftruncateSync(big, 60 * MB);
  closeSync(big);
  for (let i = 0; i < 4; i++) writeFileSync(join(root, `upload${i}.txt`), 'old');
  for (let i = 0; i < 50_000; i++) closeSync(openSync(join(root, 'huge', `第${i}章 一个相当长的文件名.txt`), 'w'));
  ({ child, port } = await spawnHostCli(root, tmp));
}, 60_000);
afterAll(() => {
  child?.kill('SIGTERM');
  rmSync(tmp, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('host memory', () => {
  it(`stays under ${LIMIT_MB} MB for 30 reads of a 60 MB book and 20 listings of 50,000 entries at once`, async () => {
    const reads = Array.from({ length: 30 }, () => call('GET', path('read', 'big.txt')));
    const listings = Array.from({ length: 20 }, () => call('GET', path('list', 'huge')));
    const done = await Promise.all([...reads, ...listings]);
    // Every request was served in full (some waited their turn), none was turned away.
    expect(done.slice(0, 30).every((r) => r.status === 200 && r.bytes === 60 * MB)).toBe(true);
    expect(done.slice(30).every((r) => r.status === 200 && r.bytes > 0)).toBe(true);
    expect(peakMb()).toBeLessThan(LIMIT_MB);
  }, 240_000);

  it(`stays under ${LIMIT_MB} MB for 4 uploads of 64 MiB at once`, async () => {
    const uploads = await Promise.all(Array.from({ length: 4 }, (_, i) => call('PUT', path('write', `upload${i}.txt`), { size: 64 * MB })));
    expect(uploads.map((u) => u.status)).toEqual([204, 204, 204, 204]);
    for (let i = 0; i < 4; i++) expect(statSync(join(tmp, 'root', `upload${i}.txt`)).size).toBe(64 * MB);
    expect(peakMb()).toBeLessThan(LIMIT_MB);
  }, 240_000);
});
