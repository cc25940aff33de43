// Sync in the reader: the position goes to the sync model as the reader moves
// (not the open itself: a device that only opened the book has not read on),
// out at once when the page is hidden or the reader left; on opening a book
// and on coming back to the foreground the newest place of the other devices
// is asked for and, when newer and elsewhere, offered in a bar. Nothing moves
// without the tap on 跳转; the jump goes to the text offset, so it lands on the
// page holding it in this layout.

import { useEffect, useState } from 'preact/hooks';
import { onBookIdentity } from '../../../provider/book_identity.ts';
import { lookupModel } from '../../../provider/provider_setup.ts';
import { ReaderDataModel } from '../../../provider/reader_data_model.ts';
import { syncModel } from '../../../provider/sync_setup.ts';
import { offerText, type ProgressRecord } from '../../../util/sync_records.ts';
import { bookLength } from '../menu/book_position.ts';
import { placeNow, type Place } from './sync_place.ts';
import './sync_bar.css';

/** `opened`: the place the book was first shown at, kept by the reader page while this bar loaded. */
export function SyncBar(props: { opened?: Place | undefined }) {
  const readerData = lookupModel(ReaderDataModel);
  const sync = syncModel();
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
    const first = (place: Place): void => {
      seen = place;
      ask(place);
      // Bookmarks and options made on other devices come in with the book.
      const path = readerData.book?.path;
      if (path !== undefined) void sync.mergeBook(place.bookId, path);
    };
    const onChange = (): void => {
      const place = placeNow(readerData);
      if (!place) return;
      if (!seen || seen.bookId !== place.bookId) return first(place);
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
    // A move made while this bar loaded is one from the place the book opened at.
    const opened = props.opened;
    if (opened && opened.bookId === placeNow(readerData)?.bookId) first(opened);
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
