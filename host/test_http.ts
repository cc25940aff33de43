// Raw HTTP for the host tests: the path and the Host header go out exactly as written.

import { request } from 'node:http';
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
