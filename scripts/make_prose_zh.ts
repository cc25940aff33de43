// Makes e2e/fixtures/prose_zh.txt: real Chinese sentences from the simplified
// Chinese manual pages of the Debian package manpages-zh (GFDL-1.2+), with
// the roff markup stripped, one paragraph a line.
//
//   apt-get download manpages-zh && dpkg-deb -x manpages-zh_*_all.deb /tmp/mz
//   npx tsx scripts/make_prose_zh.ts /tmp/mz/usr/share/man/zh_CN
//
// Without an argument it reads the installed pages (/usr/share/man/zh_CN).
// The same pages in the same order give the same fixture.

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gunzipSync } from 'node:zlib';

/** Pages with long stretches of running prose, in the order they are taken. */
const PAGES = ['man1/bash.1.gz', 'man1/find.1.gz', 'man1/grep.1.gz', 'man1/ls.1.gz', 'man1/ssh.1.gz', 'man1/tar.1.gz', 'man1/ftp.1.gz', 'man1/mail.1.gz'];
/** Size cap of the fixture in UTF-8 bytes. */
const MAX_BYTES = 48_000;
/** Size cap per page, so the fixture mixes several manuals. */
const MAX_PAGE_BYTES = 8_000;
const MIN_PARAGRAPH = 24;

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;
const CJK_ALL = /[\u3400-\u9fff\uf900-\ufaff]/g;
/** Macros that end a paragraph. */
const BREAKS = new Set(['PP', 'LP', 'P', 'TP', 'IP', 'HP', 'SH', 'SS', 'sp', 'br', 'nf', 'fi', 'RS', 'RE', 'TH', 'PD', 'in', 'ti', 'TQ', 'EX', 'EE']);
/** Macros whose arguments are running text (fonts), joined without spaces for the alternating ones. */
const FONT_MACROS = new Set(['B', 'I', 'SM', 'SB']);
const ALTERNATING = new Set(['BR', 'RB', 'IR', 'RI', 'BI', 'IB']);

/** Inline escapes out: fonts, size changes, hyphens, named glyphs. */
function unescape(line: string): string {
  return line
    .replace(/\\f(\(..|\[[^\]]*\]|.)/g, '')
    .replace(/\\s[+-]?\d/g, '')
    .replace(/\\[,/&|^%]/g, '')
    .replace(/\\\((lq|rq)/g, '"')
    .replace(/\\\((em|en)/g, '—')
    .replace(/\\\(..|\\\[[^\]]*\]/g, '')
    .replace(/\\\*\(..|\\\*./g, '')
    .replace(/\\-/g, '-')
    .replace(/\\e/g, '\\')
    .replace(/\\ /g, ' ')
    .replace(/\\"/g, '')
    .replace(/\\(.)/g, '$1');
}

/** Macro arguments, quoted ones kept whole. */
function args(rest: string): string[] {
  const out: string[] = [];
  const re = /"([^"]*)"|(\S+)/g;
  for (let m = re.exec(rest); m; m = re.exec(rest)) out.push(m[1] ?? m[2] ?? '');
  return out;
}

/** Joins two pieces of a paragraph: no space next to a Chinese character. */
function join2(a: string, b: string): string {
  if (a === '') return b;
  if (b === '') return a;
  const last = a.at(-1) ?? '';
  const first = b[0] ?? '';
  const tight = CJK.test(last) || CJK.test(first) || /[，。；：！？、（）“”]/.test(last + first);
  return tight ? a + b : `${a} ${b}`;
}

/** The paragraphs of one roff page, markup stripped. */
export function roffParagraphs(source: string): string[] {
  const out: string[] = [];
  let current = '';
  let inExample = false;
  /** The line after .TP is its tag (an option name), not prose. */
  let skipTag = false;
  const flush = () => {
    const p = current.replace(/\s+/g, ' ').trim();
    if (p) out.push(p);
    current = '';
  };
  for (const raw of source.split('\n')) {
    if (raw.startsWith('.\\"') || raw.startsWith("'\\\"")) continue;
    if (raw.startsWith('.') || raw.startsWith("'")) {
      const m = /^[.'](\S+)\s*(.*)$/.exec(raw);
      const name = m?.[1] ?? '';
      const rest = m?.[2] ?? '';
      if (name === 'nf' || name === 'EX') inExample = true;
      if (name === 'fi' || name === 'EE') inExample = false;
      if (BREAKS.has(name)) {
        flush();
        skipTag = name === 'TP';
        continue;
      }
      if (skipTag) {
        skipTag = false;
        continue;
      }
      if (FONT_MACROS.has(name)) current = join2(current, unescape(args(rest).join(' ')));
      else if (ALTERNATING.has(name)) current = join2(current, unescape(args(rest).join('')));
      continue;
    }
    // Code examples are not prose.
    if (inExample) continue;
    if (skipTag) {
      skipTag = false;
      continue;
    }
    current = join2(current, unescape(raw).trim());
  }
  flush();
  return out;
}

/** Whether a paragraph reads as Chinese prose: long enough, mostly Chinese, ending a sentence. */
export function isProse(p: string): boolean {
  if (p.length < MIN_PARAGRAPH) return false;
  const cjk = p.match(CJK_ALL)?.length ?? 0;
  const visible = p.replace(/\s/g, '').length;
  return cjk / visible >= 0.5 && /[。！？；：）」”]$/.test(p);
}

export function makeProse(pagesDir: string): string {
  const lines: string[] = [];
  const seen = new Set<string>();
  let bytes = 0;
  const available = new Set(readdirSync(pagesDir, { recursive: true }).map(String));
  for (const page of PAGES) {
    if (!available.has(page)) throw new Error(`${page} not found under ${pagesDir}`);
    const source = gunzipSync(readFileSync(join(pagesDir, page))).toString('utf8');
    let pageBytes = 0;
    for (const p of roffParagraphs(source)) {
      if (!isProse(p) || seen.has(p)) continue;
      const size = Buffer.byteLength(p, 'utf8') + 1;
      if (bytes + size > MAX_BYTES) return lines.join('\n') + '\n';
      if (pageBytes + size > MAX_PAGE_BYTES) break;
      seen.add(p);
      lines.push(p);
      bytes += size;
      pageBytes += size;
    }
  }
  return lines.join('\n') + '\n';
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2] ?? '/usr/share/man/zh_CN';
  const out = join(dirname(fileURLToPath(import.meta.url)), '../e2e/fixtures/prose_zh.txt');
  const text = makeProse(dir);
  writeFileSync(out, text, 'utf8');
  console.log(`${out}: ${text.split('\n').length - 1} paragraphs, ${Buffer.byteLength(text)} bytes`);
}
