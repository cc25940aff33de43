// A book whose file is gone or changed, through the real host in Chromium:
// the missing file is named and can be taken off the shelf or chosen again;
// a file with text inserted before the reading position opens at the same
// text, and so does a file chosen again after it moved.

import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateNovel } from '../scripts/gen_novel.ts';
import { backToShelfByMenu, bookRecord, openApp, openFromShelf, readRecord, routeStack, seedStore, startSession, toastText } from './harness.ts';

/**
 * Drives the reader end to end against real files in a temporary folder that the host serves as
 * device storage. The hooks build that folder, one session and one page, and the tests share all
 * three, so they run in order on the same novel file: what one test writes to it, the next one
 * reads. A typical test seeds a shelf record, opens the book, notes the position and lines shown,
 * changes or removes the file on disk, opens the book again and compares. Checks cover both the
 * screen and the stored records.
 */
type Session = Awaited<ReturnType<typeof startSession>>;

/**
 * The path prefix the app sees for the temporary folder: a file written at `join(root, NOVEL)` is
 * opened as `ROOT + NOVEL`.
 */
const ROOT = '/storage/emulated/0/';
const NOVEL = 'Books/novel.txt';
const OTHER = 'Books/other.txt';
/**
 * Limited to the current layer of the top route, so lines on other layers or on a route underneath
 * are not counted.
 */
const CUR_LINES = '.route-top .cover-layer[data-layer="cur"] .reader-page-item .reader-line';

let root: string;
let session: Session;
let page: Page;

/**
 * Read from disk at each call, so after a rewrite it gives the new byte count.
 */
const size = (rel: string): number => statSync(join(root, rel)).size;

/** A chapter of its own words, to put before the others. */
const inserted = (seed: number): string =>
  `第一章 后来加的第${seed}章\n` + generateNovel({ chapters: 0, seed, preface: `　　这是后来加进文件最前面的一章(${seed})。` }) + '\n';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-missing-'));
  mkdirSync(join(root, 'Books'));
  // One test opens at page 2 of a chapter, so the chapters have to be long enough to fill that
  // many pages.
  writeFileSync(join(root, NOVEL), generateNovel({ chapters: 6, seed: 31, paragraphs: [6, 12], paragraphLength: [30, 240] }));
  writeFileSync(join(root, OTHER), generateNovel({ chapters: 2, seed: 32 }));
  session = await startSession({ root });
  page = await openApp(session.context, session.host);
});

afterAll(async () => {
  // Setup may fail before the session exists; the optional call still lets the folder be removed.
  await session?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The reader's own position record. Its `page` is what a shelf record calls `pageIndex`.
 */
interface Stored {
  chapterIndex: number;
  page: number;
}

/** Waits until the reader has stored a position and the current page shows lines; gives both. */
async function shownPage(): Promise<{ at: Stored; lines: string[] }> {
  await expect.poll(() => readRecord<Stored>(page, 'readerDataKey'), { timeout: 20_000 }).not.toBeNull();
  await page.locator(CUR_LINES).first().waitFor({ timeout: 20_000 });
  const at = (await readRecord<Stored>(page, 'readerDataKey'))!;
  // Only the two position fields are copied, so exact comparisons are not upset by anything else
  // in the record.
  return { at: { chapterIndex: at.chapterIndex, page: at.page }, lines: await page.locator(CUR_LINES).allTextContents() };
}

type ShelfRecord = Record<string, unknown> & { path: string };
const shelf = async (): Promise<ShelfRecord[]> => (await readRecord<ShelfRecord[]>(page, 'books')) ?? [];

describe('a book whose file changed', () => {
  it('opens at the same text after a chapter was inserted before the position, and the record follows the file', async () => {
    const path = ROOT + NOVEL;
    // Old reading state is dropped so that the position checked next comes from the seeded shelf
    // record.
    await seedStore(page, [bookRecord(path, size(NOVEL), { chapterIndex: 3, pageIndex: 1 })], { forget: ['readerDataKey', 'readerData_chapterListKey', 'readerData_chapterContentKey', '_readerSettingKey'] });
    await openFromShelf(page, path);
    const before = await shownPage();
    expect(before.at).toEqual({ chapterIndex: 3, page: 1 });
    await backToShelfByMenu(page);
    const left = (await shelf()).find((b) => b.path === path)!;
    // After the insertion, index 3 names a different chapter, so the indices alone could not lead
    // back to the text. The record must also hold an offset and an excerpt by now.
    expect(left).toMatchObject({ chapterIndex: 3, pageIndex: 1, offset: expect.any(Number), excerpt: expect.any(String) });

    // The old text is read before the write starts, because arguments are evaluated first.
    writeFileSync(join(root, NOVEL), inserted(1) + readFileSync(join(root, NOVEL), 'utf8'));
    await openFromShelf(page, path);
    const after = await shownPage();
    expect(after.lines).toEqual(before.lines);
    // One chapter in front moves the same text from index 3 to 4.
    expect(after.at.chapterIndex).toBe(4);
    const record = (await shelf()).find((b) => b.path === path)!;
    expect(record).toMatchObject({ size: size(NOVEL), mtime: statSync(join(root, NOVEL)).mtimeMs, chapterIndex: 4 });
    await backToShelfByMenu(page);
  });
});

describe('a book whose file is gone', () => {
  it('names the file; 从书架移除 takes only its record off the shelf and goes to the shelf', async () => {
    const gone = ROOT + 'Books/gone.txt';
    // Nothing is ever written at the first path. The second record has a real file, to show that
    // removal spares it.
    await seedStore(page, [bookRecord(gone, 1234), bookRecord(ROOT + OTHER, size(OTHER))]);
    await openFromShelf(page, gone);
    const view = page.locator('.route-top .reader-missing-file');
    await view.waitFor({ timeout: 20_000 });
    expect(await view.locator('.reader-load-error-text').textContent()).toBe(`找不到文件：${gone}`);
    await view.getByRole('button', { name: '从书架移除' }).tap();
    await page.waitForSelector('.route-top[data-route="/bookrack"]');
    expect(await routeStack(page)).toEqual(['/bookrack']);
    // Waiting for the surviving card first means the list is drawn before the other card is
    // counted as absent.
    await page.locator(`.bookrack-card[data-path="${ROOT + OTHER}"]`).waitFor();
    expect(await page.locator(`.bookrack-card[data-path="${gone}"]`).count()).toBe(0);
    expect((await shelf()).map((b) => b.path)).toEqual([ROOT + OTHER]);
  });

  it('重新选择 chooses the moved file in the picker and opens it at the same text', async () => {
    const path = ROOT + NOVEL;
    // The file already carries the chapter the earlier test inserted; index 2 counts from its
    // present start.
    await seedStore(page, [bookRecord(path, size(NOVEL), { chapterIndex: 2, pageIndex: 2 })]);
    await openFromShelf(page, path);
    const before = await shownPage();
    expect(before.at).toEqual({ chapterIndex: 2, page: 2 });
    await backToShelfByMenu(page);

    // Moved to another folder under another name, with one more chapter in front.
    mkdirSync(join(root, 'Books/moved'));
    const moved = 'Books/moved/novel (1).txt';
    writeFileSync(join(root, moved), inserted(2) + readFileSync(join(root, NOVEL), 'utf8'));
    // The text now exists only at the new path, so opening the old record has to fail.
    rmSync(join(root, NOVEL));

    await openFromShelf(page, path);
    const view = page.locator('.route-top .reader-missing-file');
    await view.waitFor({ timeout: 20_000 });
    await view.getByRole('button', { name: '重新选择' }).tap();
    await page.waitForSelector('.route-top[data-route="/file/selectBook"]');
    expect(await page.locator('.route-top .picker-relink-note').textContent()).toBe('为《novel》重新选择文件');
    await page.locator(`.route-top .picker-row[data-path="${ROOT}Books"]`).locator('.picker-row-main').tap();
    await page.locator(`.route-top .picker-row[data-path="${ROOT}Books/moved"]`).locator('.picker-row-main').tap();
    await page.locator(`.route-top .picker-row[data-path="${ROOT + moved}"]`).getByRole('button', { name: '选择此文件' }).tap();

    await page.waitForSelector('.route-top[data-route="/reader"]');
    // The picker must be gone from the stack, leaving the reader directly above the shelf.
    expect(await routeStack(page)).toEqual(['/bookrack', '/reader']);
    const after = await shownPage();
    expect(after.lines).toEqual(before.lines);
    expect(after.at.chapterIndex).toBe(3);
    const records = await shelf();
    // Choosing the file again changes the existing record's path and must not add a second book.
    expect(records.map((b) => b.path)).toEqual([ROOT + moved]);
    // The title is still `novel`, although the file is now called `novel (1).txt`.
    expect(records[0]).toMatchObject({ name: 'novel', fileName: 'novel (1).txt', size: size(moved) });
    // Put back for any later test.
    renameSync(join(root, moved), join(root, NOVEL));
  });
});

describe('a restart whose book file is gone', () => {
  it('shows the stored page and says the file is missing', async () => {
    const rel = 'Books/restart.txt';
    const path = ROOT + rel;
    writeFileSync(join(root, rel), generateNovel({ chapters: 4, seed: 33 }));
    await seedStore(page, [bookRecord(path, size(rel), { chapterIndex: 2, pageIndex: 1 })]);
    await openFromShelf(page, path);
    const before = await shownPage();
    // Removed only after `shownPage` has seen a stored position and drawn lines, which the reload
    // depends on.
    rmSync(join(root, rel));
    await page.reload();
    await page.waitForSelector('.route-top[data-route="/reader"]');
    expect(await toastText(page)).toBe(`找不到文件：${path},显示的是保存的页面`);
    const after = await shownPage();
    // With the file gone, identical lines can only come from what the app had stored.
    expect(after).toEqual(before);
  });
});
