// A view redrawn when one derived fact of the reading state changes, not at
// every notice of it (the reading state notifies at every move and stored
// batch), including a change between the drawing and the subscription, and
// the end of a restore's background read (the text and the whole chapter
// list are put in place then without a notice).

import { useEffect, useReducer } from 'preact/hooks';
import { lookupModel } from '../../../provider/provider_setup.ts';
import { ReaderDataModel } from '../../../provider/reader_data_model.ts';

/** The reading state; the caller is drawn again whenever `key(state)` gives another text than at its drawing. */
export function useReaderDataKey(key: (data: ReaderDataModel) => string): ReaderDataModel {
  const data = lookupModel(ReaderDataModel);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = key(data);
  useEffect(() => {
    let seen = drawn;
    const listener = () => {
      const now = key(data);
      if (now === seen) return;
      seen = now;
      redraw(undefined);
    };
    let live = true;
    const settled = () => live && listener();
    data.addListener(listener);
    void data.backgroundRebuild.then(settled, settled);
    // Changed between the drawing and now.
    listener();
    return () => {
      live = false;
      data.removeListener(listener);
    };
    // `key` is read at each notice; a new function each drawing is no reason to subscribe again.
  }, [data, drawn]);
  return data;
}
