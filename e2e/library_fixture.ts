// The temporary library the library e2e tests browse: generated UTF-8 and GBK
// novels, real Big5 text, an upper-case .TXT, an image (also one under a text
// name), a non-text file, a dot file, nested folders, a broken link, a
// directory named x.txt, a ".txt" that is no encoding read here, and a folder
// with enough entries to scroll.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeGbk } from '../lumora/util/gbk.ts';
import { encodeBig5 } from '../scripts/legacy_encode.ts';
import { generateNovel } from '../scripts/gen_novel.ts';
import { pngImage } from '../scripts/make_fixtures.ts';

export interface Library {
  /** The folder behind "/storage/emulated/0/". */
  root: string;
  /** Text of the UTF-8 novel. */
  utf8Text: string;
  /** Text of the two GBK novels (the same text, GBK-encoded). */
  gbkText: string;
  /** Names of the scrolling folder's subfolders, in listing order. */
  manyDirs: string[];
  remove(): void;
}

/** Entries of Books/ as shown with the default filter (no plain files, no dot entries, ascending). */
export const BOOKS_DEFAULT_ROWS = [
  'Archive',
  'UPPER.TXT',
  'big5_sayings.txt',
  'broken.txt',
  'garbled.txt',
  'gbk_convert.txt',
  'gbk_keep.txt',
  'nested',
  'picture.txt',
  'unsure.txt',
  'utf8_novel.txt',
  'x.txt',
];

export function makeLibrary(): Library {
  const root = mkdtempSync(join(tmpdir(), 'lumora-library-'));
  const put = (path: string, bytes: Uint8Array | string): void => {
    const full = join(root, path);
    mkdirSync(join(full, '..'), { recursive: true });
    writeFileSync(full, bytes);
  };
  const utf8Text = generateNovel({ chapters: 40, seed: 11 });
  const gbkText = generateNovel({ chapters: 20, seed: 23 });

  put('Books/utf8_novel.txt', utf8Text);
  put('Books/gbk_convert.txt', encodeGbk(gbkText));
  put('Books/gbk_keep.txt', encodeGbk(gbkText));
  // Latin-1 text: no encoding detection knows fits it.
  put('Books/garbled.txt', Buffer.from('Café crème brûlée, déjà vu.\n', 'latin1'));
  // Image bytes under a text name: not text at all.
  put('Books/picture.txt', pngImage());
  // Real traditional text in Big5, whose byte pairs are valid GBK too.
  put('Books/big5_sayings.txt', readFileSync(join(import.meta.dirname, 'fixtures/encodings/debian_sayings.big5.txt')));
  // Three characters of Big5 that read as GBK too: too short to tell which.
  put('Books/unsure.txt', encodeBig5('中文書\n'));
  put('Books/UPPER.TXT', '第一章 大写的扩展名\n　　正文。\n');
  put('Books/cover.png', pngImage());
  put('Books/notes.pdf', '%PDF-1.4\n% not really a document\n');
  put('Books/.secret.txt', '隐藏的文本\n');
  put('Books/x.txt/inside.txt', '目录里的文本\n');
  put('Books/nested/deeper/deep.txt', generateNovel({ chapters: 3, seed: 5 }));
  mkdirSync(join(root, 'Books/Archive'));
  symlinkSync(join(root, 'Books/nowhere.txt'), join(root, 'Books/broken.txt'));

  // A folder whose listing is several screens long.
  const manyDirs: string[] = [];
  for (let i = 0; i < 60; i++) {
    const name = `d${String(i).padStart(2, '0')}`;
    manyDirs.push(name);
    put(`many/${name}/chapter_${i}.txt`, `第${i + 1}章\n内容\n`);
    put(`many/${name}/sub/leaf.txt`, '叶子\n');
  }
  put('readme.txt', '这是根目录下的说明文件。\n');
  mkdirSync(join(root, '.config'));

  return {
    root,
    utf8Text,
    gbkText,
    manyDirs,
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
