// Runs every benchmark and prints one JSON line per figure:
// {"name": "...", "value": n, "unit": "..."}, a median with its "min" and
// "max" over the runs where there are several, and "floor" (the least the
// same step can cost, from the same run) with "ratio" (value ÷ floor) where a
// figure has one. `npm run bench -- split` runs only the benches whose file
// name contains "split".

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  min?: number;
  max?: number;
  floor?: number;
  ratio?: number;
}

type Bench = () => Promise<Figure[]>;

// The size bench first; then the rest in a fixed order, new files at the end.
const ORDER = ['bundle', 'detect', 'open_book', 'split', 'layout', 'restore', 'cover', 'curl', 'turn_chapter', 'font_step', 'font_switch', 'search', 'scroll'];

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv.slice(2);

const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .map((f) => f.slice(0, -3))
  .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b))
  .filter((name) => filter.length === 0 || filter.some((w) => name.includes(w)));

function rank(name: string): number {
  const i = ORDER.indexOf(name);
  return i < 0 ? ORDER.length : i;
}

let failed = false;
for (const name of files) {
  const mod = (await import(pathToFileURL(join(here, `${name}.ts`)).href)) as { default?: Bench };
  if (typeof mod.default !== 'function') continue;
  try {
    for (const figure of await mod.default()) console.log(JSON.stringify(figure));
  } catch (error) {
    failed = true;
    console.error(`bench ${name} failed:`, error);
  }
}
process.exit(failed ? 1 : 0);
