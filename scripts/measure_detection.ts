// How encoding detection does on many pieces of real text, beyond the
// committed samples: all of Debian's fortunes-zh and the prose of manpages-zh,
// cut into pieces of 2,000, 300 and 60 characters (up to 3,000 pieces each),
// converted by iconv to GBK and (made traditional with opencc-js) to Big5.
// Prints, per size and encoding, how many pieces were detected right and
// clearly, right but not clearly (the import asks), or wrong.
//
//   npx tsx scripts/measure_detection.ts
//
// Pure ASCII pieces count as right when detected as UTF-8.

import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import * as OpenCC from 'opencc-js';
import { detectEncoding, type BookEncoding } from '../lumora/util/encodings.ts';
import { isProse, roffParagraphs } from './make_prose_zh.ts';

const FORTUNES = '/usr/share/games/fortunes';
const MAN = '/usr/share/man/zh_CN';
const SEPARATOR = '\n@@@@\n';

function corpus(): string {
  let text = '';
  for (const name of ['chinese', 'tang300', 'song100']) text += readFileSync(join(FORTUNES, name), 'utf8').replace(/\x1b\[[0-9;]*m/g, '');
  for (const section of ['man1', 'man5', 'man8']) {
    for (const page of readdirSync(join(MAN, section)).sort()) {
      const source = gunzipSync(readFileSync(join(MAN, section, page))).toString('utf8');
      text += roffParagraphs(source).filter(isProse).join('\n') + '\n';
    }
  }
  return text;
}

/** The pieces converted in one iconv run, split again at the ASCII separator. */
function convert(pieces: readonly string[], to: string): Uint8Array[] {
  const bytes = execFileSync('iconv', ['-c', '-f', 'UTF-8', '-t', to], { input: pieces.join(SEPARATOR), maxBuffer: 1 << 28 });
  const out: Uint8Array[] = [];
  const marker = Buffer.from(SEPARATOR);
  let from = 0;
  for (let at = bytes.indexOf(marker); at >= 0; at = bytes.indexOf(marker, from)) {
    out.push(new Uint8Array(bytes.subarray(from, at)));
    from = at + marker.length;
  }
  out.push(new Uint8Array(bytes.subarray(from)));
  return out;
}

const text = corpus();
const toTraditional = OpenCC.Converter({ from: 'cn', to: 'tw' });
for (const size of [2000, 300, 60]) {
  const step = Math.max(size, Math.floor(text.length / 3000));
  const pieces: string[] = [];
  for (let at = 0; at + size <= text.length && pieces.length < 3000; at += step) pieces.push(text.slice(at, at + size));
  const tally: Record<string, number> = {};
  for (const [iconvName, encoding, prepare] of [
    ['GBK', 'GBK', (t: string) => t],
    ['BIG5', 'BIG5', toTraditional],
  ] as const) {
    for (const bytes of convert(pieces.map(prepare), iconvName)) {
      const verdict = detectEncoding(bytes);
      const found: BookEncoding | undefined = verdict.encoding === 'GB18030' ? 'GBK' : verdict.encoding;
      const right = found === encoding || found === 'UTF8';
      const key = `${encoding} ${right ? (verdict.clear ? 'right, clear' : 'right, asks') : verdict.clear ? 'WRONG, clear' : 'wrong, asks'}`;
      tally[key] = (tally[key] ?? 0) + 1;
    }
  }
  console.log(`${size} characters:`, JSON.stringify(tally));
}
