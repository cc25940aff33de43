// The handle of the one live reader container, through which the animation
// pages hand over finished turns. Apart from the container itself so the
// animation pages need not import it (the container imports them).

import { createRef, type RefObject } from 'preact';

export interface ReaderPageContainerState {
  pageChange(delta: number): void;
  prevPage(): void;
  nextPage(): void;
}

export const readerPageContainerKeys: { globalKey: RefObject<ReaderPageContainerState> } = {
  globalKey: createRef<ReaderPageContainerState>(),
};
