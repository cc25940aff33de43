// What the long-press selection loads at the first press on a page: the
// selection, the sentence under the finger, the page's drawn lines and the
// layer that draws it (the reader's start-up has none of them).

export { ReaderSelection, sentenceSelection } from './reader_selection.ts';
export { readLines } from './selection_dom.ts';
export { SelectionLayer } from './selection_layer.tsx';
