// What the options panel does to the open book: jumps to a search hit or a
// bookmark, adds bookmarks, and opens the book again with another chapter
// rule, encoding or script, keeping the reader at the same place in the text.

import type { Book } from '../../../../class/book.ts';
import type { BookOptions, BookOptionsModel, Bookmark } from '../../../../provider/book_options_model.ts';
import type { BooksModel } from '../../../../provider/books_model.ts';
import { ReaderDataModel } from '../../../../provider/reader_data_model.ts';
import type { ReaderHighlightModel } from '../../../../provider/reader_highlight_model.ts';
import { previewRulesASync } from '../../../../util/book_tools.ts';
import { BUILTIN_RULES, CHAPTER_RULE_LABELS, needsOtherRule, suggestRule, type RulePreview } from '../../../../util/chapter_rules.ts';
import { debugLog } from '../../../../util/log.ts';
import { pageRange } from '../../../../util/page_offsets.ts';
import { excerptAt, resolveBookmarkOffset } from '../../../../util/text_anchor.ts';

export { EXCERPT_CHARS, excerptAt, resolveBookmarkOffset } from '../../../../util/text_anchor.ts';

/** Offset of the first character being read (the page's, or the first line in view while scrolling), or undefined without one. */
function currentPageOffset(readerData: ReaderDataModel): number | undefined {
  const chapter = readerData.curChapterData;
  if (!chapter || ReaderDataModel.txt === undefined) return undefined;
  return readerData.viewOffset ?? pageRange(chapter, readerData.page, readerData.layout).start;
}

/** A bookmark for the page being read; undefined while the text is not loaded. */
export function bookmarkHere(readerData: ReaderDataModel, now: number): Bookmark | undefined {
  const text = ReaderDataModel.txt;
  const offset = currentPageOffset(readerData);
  if (text === undefined || offset === undefined) return undefined;
  // Kept as an offset into the file's own text, whatever the book is shown through (自动分段, 净化).
  const fileOffset = ReaderDataModel.fileOffset(offset);
  return { offset: fileOffset, excerpt: excerptAt(text, offset), chapterName: readerData.curChapterData?.name ?? '', createdAt: now };
}

/**
 * Moves to the page holding a search hit and marks the hit there until the
 * page is left (a turn, another chapter).
 */
export function showSearchHit(readerData: ReaderDataModel, highlight: ReaderHighlightModel, start: number, end: number): void {
  if (!readerData.goToOffset(start)) return;
  const markHit = (): void => {
    highlight.set({ kind: 'search', start, end });
    const at = { chapter: readerData.chapterIndex, page: readerData.page };
    const onChange = () => {
      if (readerData.chapterIndex === at.chapter && readerData.page === at.page) return;
      readerData.removeListener(onChange);
      const mark = highlight.get('search');
      if (mark && mark.start === start && mark.end === end) highlight.clear('search');
    };
    readerData.addListener(onChange);
  };
  // A hit deep in a long chapter is moved to once the chapter is laid out that far.
  const moving = readerData.pendingMove;
  if (moving) void moving.then(markHit);
  else markHit();
}

export function showBookmark(readerData: ReaderDataModel, bookmark: Bookmark): boolean {
  const text = ReaderDataModel.txt;
  if (text === undefined) return false;
  return readerData.goToOffset(resolveBookmarkOffset(text, { ...bookmark, offset: ReaderDataModel.shownOffset(bookmark.offset) }));
}

/**
 * Opens the book again after `change` altered what it is read with (its
 * encoding on the book record, its rule or script in its options), at the
 * offset being read now. The shelf's record takes the book's encoding.
 */
export async function reopenBook(readerData: ReaderDataModel, books: BooksModel, change: (book: Book) => void): Promise<boolean> {
  const book = readerData.book;
  if (!book) return false;
  // The place is carried over in the file's own text: a change of the view (joined lines, rules) moves the shown offsets.
  const offset = ReaderDataModel.fileOffset(currentPageOffset(readerData) ?? 0);
  change(book);
  const shelved = books.list.find((b) => b.path === book.path);
  if (shelved && shelved !== book) shelved.encoding = book.encoding;
  books.save();
  book.chapterIndex = 0;
  book.pageIndex = 0;
  const opened = await readerData.init(book);
  if (!opened) return false;
  // Shown from the head of the file, a place past the chapters read so far waits for the rest.
  const last = readerData.chapterList[readerData.chapterList.length - 1];
  if (readerData.isPartial && (!last || ReaderDataModel.shownOffset(offset) >= last.end) && (await readerData.whenWhole()) !== true) return false;
  readerData.goToOffset(Math.min(ReaderDataModel.shownOffset(offset), Math.max(0, (ReaderDataModel.txt?.length ?? 1) - 1)));
  return true;
}

/** Why the default rule looks wrong, for the offer's wording. */
function problemText(count: number): string {
  return count <= 1 ? '按默认规则没有找到章节标题' : '按默认规则有一章超过十万字';
}

/**
 * Once per book, when the default rule made no chapters or one far too long:
 * the best other built-in rule, if one does better, with the words to offer it.
 */
async function findBetterRule(
  readerData: ReaderDataModel,
  options: BookOptions,
): Promise<{ preview: RulePreview; message: string } | undefined> {
  const text = ReaderDataModel.txt;
  const list = readerData.chapterList;
  if (text === undefined || options.ruleOffered || options.rule.id !== 'default' || list.length === 0) return undefined;
  let longest = 0;
  for (const c of list) longest = Math.max(longest, c.end - c.start);
  if (!needsOtherRule({ count: list.length, longest })) return undefined;
  const previews = await previewRulesASync(text, BUILTIN_RULES.filter((r) => r.id !== 'default'));
  const best = suggestRule([{ rule: { id: 'default' }, count: list.length, names: [], longest }, ...previews]);
  if (!best) return undefined;
  const names = best.names.slice(0, 3).join('、');
  const message = `${problemText(list.length)}。改用「${CHAPTER_RULE_LABELS[best.rule.id]}」可分出 ${best.count} 章（${names}……），要改用吗？以后也可在“选项 → 目录”中更改。`;
  return { preview: best, message };
}

/** Offers a better rule once; applies it when the reader agrees. */
export async function offerBetterRule(
  readerData: ReaderDataModel,
  options: BookOptionsModel,
  books: BooksModel,
  ask: (message: string) => Promise<boolean>,
): Promise<void> {
  const book = readerData.book;
  if (!book) return;
  // Judged on the whole book: the head shown first may hold no heading yet.
  if ((await readerData.whenWhole()) !== true || readerData.book !== book) return;
  const found = await findBetterRule(readerData, options.get(book.path));
  if (!found || readerData.book !== book) return;
  options.update(book.path, (o) => (o.ruleOffered = true));
  debugLog('建议目录规则', found.preview.rule.id, found.preview.count);
  if (!(await ask(found.message))) return;
  await reopenBook(readerData, books, () => options.update(book.path, (o) => (o.rule = found.preview.rule)));
}
