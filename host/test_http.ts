// Raw HTTP for the host tests (the path and the Host header go out exactly as written), and the host started as its own process.

import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import type { RunningHost } from './app.ts';

export const TOKEN = 'test-token-0123456789';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export function send(
  host: RunningHost,
  method: string,
  target: string,
  options: { headers?: Record<string, string>; body?: Uint8Array | string; token?: string | null } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { Host: `127.0.0.1:${host.port}`, ...options.headers };
  const token = options.token === undefined ? TOKEN : options.token;
  if (token !== null) headers['X-Lumora-Token'] = token;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, method, path: target, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

export const q = (route: string, path: string): string => `/api/fs/${route}?path=${encodeURIComponent(path)}`;
export const json = (reply: Reply): unknown => JSON.parse(reply.body.toString('utf8'));

/** Starts the host's own command (`host/cli.ts`) on a free port over `root`, with `dir` for its config; completes with the child and its port. */
export async function spawnHostCli(root: string, dir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/cli.ts', '--root', root, '--port', '0', '--dist', dir], {
    env: { ...process.env, LUMORA_TOKEN: TOKEN, XDG_CONFIG_HOME: join(dir, 'config') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /127\.0\.0\.1:(\d+)\//.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.on('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  return { child, port };
}
