// Makes e2e/fixtures/rewrap/: a small book of real prose (e2e/fixtures/prose_zh.txt)
// with 第N章 headings, indented paragraphs, dialogue and Latin words, and the
// same book hard-wrapped at 35 and 40 characters as forums save them (every
// line cut at the width, nothing dropped, indents kept at the paragraph's
// start); an unindented book wrapped at 35; and two books that are not
// wrapped at all: Tang poems (Debian fortunes-zh, /usr/share/games/fortunes/tang300.u8)
// and short dialogue lines.
//
//   npx tsx scripts/make_rewrap_fixtures.ts
//
// The same inputs give the same fixtures.

import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { proseParagraphs } from './prose_zh.ts';

export const REWRAP_DIR = join(dirname(fileURLToPath(import.meta.url)), '../e2e/fixtures/rewrap');
const TANG = '/usr/share/games/fortunes/tang300.u8';

/** Wraps every line longer than `width` UTF-16 units into lines of exactly `width`, the last one shorter. */
export function hardWrap(text: string, width: number): string {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    if (line.length <= width) {
      out.push(line);
      continue;
    }
    for (let at = 0; at < line.length; at += width) out.push(line.slice(at, at + width));
  }
  return out.join('\n');
}

/** The source book: paragraphs one a line, as the wrapped books must read once joined. */
export function sourceBook(indent: string): string {
  const prose = proseParagraphs().filter((p) => !/[\u{10000}-\u{10ffff}]/u.test(p));
  const out: string[] = [];
  let next = 0;
  for (let c = 1; c <= 4; c++) {
    out.push(`第${c}章 手册${c}`);
    for (let i = 0; i < 12; i++, next++) {
      const p = prose[next % prose.length]!;
      // Every fourth paragraph as dialogue: a sentence of it said aloud, then the rest.
      if (i % 4 === 2) {
        const cut = p.indexOf('。');
        const said = cut > 0 ? p.slice(0, cut) : p;
        out.push(`${indent}“${said}。”他说，“${cut > 0 ? p.slice(cut + 1) || '就是这样。' : '就是这样。'}”`);
      } else out.push(indent + p);
    }
    out.push('');
  }
  out.push(`${indent}他打开 Visual Studio Code，输入 git rebase --interactive HEAD~3，然后说：“This is fine.”`);
  return out.join('\n') + '\n';
}

/** Tang poems as fortunes-zh has them, colour codes and separators stripped: short lines ending a sentence. */
export function poemsBook(): string {
  const raw = readFileSync(TANG, 'utf8')
    .replace(/\x1b\[[0-9;]*m/g, '')
    .split('\n%\n');
  const poems = raw.slice(0, 40).map((p) => p.trim());
  return poems.join('\n\n') + '\n';
}

/** Short dialogue lines: sentences of the prose, each said on its own line. */
export function dialogueBook(): string {
  const out: string[] = [];
  for (const p of proseParagraphs()) {
    for (const s of p.split('。')) {
      const t = s.trim();
      if (t.length >= 4 && t.length <= 30) out.push(out.length % 2 === 0 ? `“${t}。”` : `“${t}？”他问。`);
      if (out.length >= 120) break;
    }
    if (out.length >= 120) break;
  }
  return out.join('\n') + '\n';
}

function main(): void {
  mkdirSync(REWRAP_DIR, { recursive: true });
  const book = sourceBook('　　');
  const plain = sourceBook('');
  const files: Record<string, string> = {
    'book.txt': book,
    'book_35.txt': hardWrap(book, 35),
    'book_40.txt': hardWrap(book, 40),
    'plain.txt': plain,
    'plain_35.txt': hardWrap(plain, 35),
    'poems.txt': poemsBook(),
    'dialogue.txt': dialogueBook(),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(REWRAP_DIR, name), text);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
