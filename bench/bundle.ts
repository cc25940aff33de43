// The gzipped size of the JavaScript the first page load fetches: the entry
// script of dist/index.html and the modules it preloads (workers excluded).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { REPO_ROOT } from '../e2e/harness.ts';
import type { Figure } from './run.ts';

export function initialScripts(html: string): string[] {
  const refs = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)];
  return refs.map((m) => m[1] ?? '').filter(Boolean);
}

export default async function run(): Promise<Figure[]> {
  const dist = join(REPO_ROOT, 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  let bytes = 0;
  for (const src of initialScripts(html)) bytes += gzipSync(readFileSync(join(dist, src))).length;
  return [{ name: 'initial_js_gzip_kb', value: Math.round((bytes / 1024) * 100) / 100, unit: 'KiB' }];
}
