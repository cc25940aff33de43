// The handle of the one live reader container, through which the animation
// pages hand over finished turns. Apart from the container itself so the
// animation pages need not import it (the container imports them).

import { createRef, type RefObject } from 'preact';

export interface ReaderPageContainerState {
  pageChange(delta: number): void;
  prevPage(): void;
  nextPage(): void;
  /**
   * Makes `move` once the chapters still being read are there (at once when
   * the book is whole), with a small hint while it waits.
   */
  waitForBook(move: () => void): void;
  /** A forward turn could not start at the edge of the chapters read so far: it is made once they are there. */
  waitForward(): void;
  /** Starts 自动翻页 at the chosen speed (the settings grid's panel). */
  startAutoTurn(): void;
}

export const readerPageContainerKeys: { globalKey: RefObject<ReaderPageContainerState> } = {
  globalKey: createRef<ReaderPageContainerState>(),
};
