// Makes e2e/fixtures/encodings/: real Chinese text in the legacy encodings a
// reader's files come in, for the detection tables. The text is taken from
// Debian's fortunes-zh (Debian sayings, Tang and Song poems) and the
// simplified Chinese manual pages of manpages-zh (roff markup stripped), and
// converted by iconv: GBK and GB18030 from the simplified text, Big5 from the
// same text made traditional first (opencc-js). Characters an encoding lacks
// are dropped (iconv -c), as a converting editor would.
//
//   npx tsx scripts/make_encoding_samples.ts [fortunes dir] [man pages dir]
//
// Defaults: /usr/share/games/fortunes and /usr/share/man/zh_CN (the installed
// packages). The same packages give the same samples.

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gunzipSync } from 'node:zlib';
import * as OpenCC from 'opencc-js';
import { isProse, roffParagraphs } from './make_prose_zh.ts';

export const SAMPLES_DIR = join(dirname(fileURLToPath(import.meta.url)), '../e2e/fixtures/encodings');

/** Encodings of the samples, as file-name suffixes and iconv's names. */
export const SAMPLE_ENCODINGS = { gbk: 'GBK', gb18030: 'GB18030', big5: 'BIG5' } as const;

/** Characters per long sample (a few KiB in any of the encodings). */
const LONG = 1400;
/** Characters per short sample: a file of a few lines. */
const SHORT = 90;

interface Source {
  name: string;
  text: () => string;
}

/** The entries of a fortune file, colour escapes out, one entry a paragraph. */
function fortunes(path: string): string[] {
  return readFileSync(path, 'utf8')
    .replace(/\x1b\[[0-9;]*m/g, '')
    .split(/^%$/m)
    .map((entry) => entry.replace(/^\s+|\s+$/g, ''))
    .filter((entry) => entry !== '');
}

/** Whole entries from `from` on, up to `chars` characters, blank-line separated. */
function take(entries: readonly string[], from: number, chars: number, keep: (entry: string) => boolean = () => true): string {
  const out: string[] = [];
  let length = 0;
  for (let i = from; i < entries.length && length < chars; i++) {
    const entry = entries[i]!;
    if (!keep(entry)) continue;
    out.push(entry);
    length += entry.length + 2;
  }
  return out.join('\n\n') + '\n';
}

/** Prose paragraphs of one man page, a paragraph a line. */
function manProse(dir: string, page: string): string[] {
  return roffParagraphs(gunzipSync(readFileSync(join(dir, page))).toString('utf8')).filter(isProse);
}

const CJK = /[\u3400-\u9fff]/g;
/** An entry that is mostly Chinese text (not a command-line card). */
const chinese = (entry: string): boolean => (entry.match(CJK)?.length ?? 0) >= entry.replace(/\s/g, '').length * 0.6;

export function sources(fortuneDir: string, manDir: string): Source[] {
  const sayings = () => fortunes(join(fortuneDir, 'chinese'));
  return [
    { name: 'debian_sayings', text: () => take(sayings(), 0, LONG, chinese) },
    { name: 'debian_sayings_late', text: () => take(sayings(), 3000, LONG, chinese) },
    { name: 'tang300', text: () => take(fortunes(join(fortuneDir, 'tang300')), 0, LONG) },
    { name: 'song100', text: () => take(fortunes(join(fortuneDir, 'song100')), 0, LONG) },
    { name: 'man_systemctl', text: () => take(manProse(manDir, 'man1/systemctl.1.gz'), 0, LONG) },
    { name: 'man_psql', text: () => take(manProse(manDir, 'man1/psql.1.gz'), 0, LONG) },
    { name: 'short_saying', text: () => take(sayings(), 0, SHORT, chinese).slice(0, SHORT) + '\n' },
    { name: 'short_poem', text: () => take(fortunes(join(fortuneDir, 'tang300')), 40, SHORT).slice(0, SHORT) + '\n' },
  ];
}

function iconv(text: string, to: string): Buffer {
  return execFileSync('iconv', ['-c', '-f', 'UTF-8', '-t', to], { input: text, maxBuffer: 1 << 24 });
}

/** Writes every sample: `<name>.utf8.txt` (the simplified text) and one file per encoding. */
export function makeSamples(fortuneDir: string, manDir: string, out = SAMPLES_DIR): string[] {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const toTraditional = OpenCC.Converter({ from: 'cn', to: 'tw' });
  const written: string[] = [];
  for (const source of sources(fortuneDir, manDir)) {
    const text = source.text();
    if ((text.match(CJK)?.length ?? 0) < 20) throw new Error(`${source.name}: too little Chinese text`);
    const put = (suffix: string, bytes: Uint8Array | string) => {
      const file = `${source.name}.${suffix}.txt`;
      writeFileSync(join(out, file), bytes);
      written.push(file);
    };
    const gbk = iconv(text, 'GBK');
    const gb18030 = iconv(text, 'GB18030');
    put('utf8', text);
    put('gbk', gbk);
    // Only where GB18030 differs from GBK (a character GBK lacks): the same bytes would be the GBK sample again.
    if (!gb18030.equals(gbk)) put('gb18030', gb18030);
    put('big5', iconv(toTraditional(text), 'BIG5'));
  }
  return written;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const files = makeSamples(process.argv[2] ?? '/usr/share/games/fortunes', process.argv[3] ?? '/usr/share/man/zh_CN');
  for (const file of files) console.log(file, readFileSync(join(SAMPLES_DIR, file)).length);
  console.log(readdirSync(SAMPLES_DIR).length, 'files in', SAMPLES_DIR);
}
