// Sync in the reader: the position goes to the sync model as the reader moves
// (not the open itself: a device that only opened the book has not read on),
// out at once when the page is hidden or the reader left; on opening a book
// and on coming back to the foreground the newest place of the other devices
// is asked for and, when newer and elsewhere, offered in a bar. Nothing moves
// without the tap on 跳转; the jump goes to the text offset, so it lands on the
// page holding it in this layout.

import { useEffect, useState } from 'preact/hooks';
import { bookIdAt, onBookIdentity } from '../../../provider/book_identity.ts';
import { lookupModel } from '../../../provider/provider_setup.ts';
import { ReaderDataModel } from '../../../provider/reader_data_model.ts';
import { SyncModel } from '../../../provider/sync_model.ts';
import { pageRange } from '../../../util/page_offsets.ts';
import { offerText, type ProgressRecord } from '../../../util/sync_records.ts';
import { bookLength } from '../menu/book_position.ts';
import './sync_bar.css';

/** Where the page shown is, in offsets of the file's own text (what other devices know the book by). */
interface Place {
  bookId: string;
  start: number;
  end: number;
}

/** The book id of the last book asked about (the reader notifies often; the id is read once it is known). */
let lastId: { key: string; id: string } | undefined;

function placeNow(readerData: ReaderDataModel): Place | undefined {
  const book = readerData.book;
  const chapter = readerData.curChapterData;
  if (!book || !chapter || !readerData.isInit) return undefined;
  const key = `${book.path}\n${book.size}\n${book.mtime}`;
  let bookId = lastId?.key === key ? lastId.id : undefined;
  if (!bookId) {
    bookId = bookIdAt(book.path, { size: book.size, mtime: book.mtime });
    if (!bookId) return undefined;
    lastId = { key, id: bookId };
  }
  const range = pageRange(chapter, readerData.page, readerData.layout);
  // The text shown may be a view of the file (lines joined, junk cleaned): records keep the file's offsets.
  return { bookId, start: ReaderDataModel.fileOffset(range.start), end: ReaderDataModel.fileOffset(range.end) };
}

export function SyncBar() {
  const readerData = lookupModel(ReaderDataModel);
  const sync = lookupModel(SyncModel);
  const [offer, setOffer] = useState<{ record: ProgressRecord; bookId: string } | undefined>(undefined);

  useEffect(() => {
    let seen: Place | undefined; // the place the book opened at, then each one moved to
    let asking = 0;
    const ask = (place: Place): void => {
      const asked = ++asking;
      void sync.offerFor(place.bookId, place).then((record) => {
        // How many asks have been answered (tests wait for one before checking that no bar shows).
        document.body.dataset['syncOffersAnswered'] = String(Number(document.body.dataset['syncOffersAnswered'] ?? 0) + 1);
        const now = placeNow(readerData);
        if (asked !== asking || !now || now.bookId !== place.bookId) return;
        setOffer(record ? { record, bookId: place.bookId } : undefined);
      });
    };
    const onChange = (): void => {
      const place = placeNow(readerData);
      if (!place) return;
      if (!seen || seen.bookId !== place.bookId) {
        seen = place;
        ask(place);
        // Bookmarks and options made on other devices come in with the book.
        const path = readerData.book?.path;
        if (path !== undefined) void sync.mergeBook(place.bookId, path);
        return;
      }
      // Still on the page holding the place seen last: a new layout (font, window), not a move.
      if (place.start <= seen.start && seen.start < Math.max(place.end, place.start + 1)) {
        seen = { ...place, start: seen.start };
        return;
      }
      seen = place;
      const chapter = readerData.curChapterData;
      const length = ReaderDataModel.fileOffset(bookLength(readerData.chapterList));
      sync.notePosition(place.bookId, {
        offset: place.start,
        chapterTitle: chapter?.name.trim() ?? '',
        percent: length > 0 ? place.start / length : 0,
      });
      setOffer((current) => (current && current.record.offset >= place.start && current.record.offset < place.end ? undefined : current));
    };
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') {
        void sync.sendPositions();
        return;
      }
      const place = placeNow(readerData);
      if (place) ask(place);
    };
    readerData.addListener(onChange);
    // A book read for the first time is known by its bytes only once they are all read.
    const stopIdentity = onBookIdentity(() => onChange());
    document.addEventListener('visibilitychange', onVisibility);
    onChange();
    return () => {
      readerData.removeListener(onChange);
      stopIdentity();
      document.removeEventListener('visibilitychange', onVisibility);
      asking++;
      void sync.sendPositions();
    };
  }, [readerData, sync]);

  if (!offer) return null;
  const jump = (): void => {
    setOffer(undefined);
    const target = (): number => ReaderDataModel.shownOffset(offer.record.offset);
    if (readerData.isPartial) void readerData.whenWhole().then(() => readerData.goToOffset(target()));
    else readerData.goToOffset(target());
  };
  return (
    <div class="sync-offer-bar" role="status">
      <span class="sync-offer-text">{`${offerText(offer.record, Date.now())}·`}</span>
      <button type="button" class="sync-offer-jump" onClick={jump}>
        跳转
      </button>
      <button type="button" class="sync-offer-close" aria-label="关闭" onClick={() => setOffer(undefined)}>
        ×
      </button>
    </div>
  );
}
