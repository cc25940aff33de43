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

/** The gzipped size, KiB to two decimals, of the files of dist/ at `paths` (relative, or from the site's root). */
export function gzippedKiB(paths: Iterable<string>): number {
  let bytes = 0;
  for (const path of paths) bytes += gzipSync(readFileSync(join(REPO_ROOT, 'dist', path.replace(/^\//, '')))).length;
  return Math.round((bytes / 1024) * 100) / 100;
}

export default async function run(): Promise<Figure[]> {
  const html = readFileSync(join(REPO_ROOT, 'dist', 'index.html'), 'utf8');
  return [{ name: 'initial_js_gzip_kb', value: gzippedKiB(initialScripts(html)), unit: 'KiB' }];
}
