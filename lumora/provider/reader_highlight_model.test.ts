/*
 * Runs one model through a fixed list of steps and checks both kinds and the notification count
 * after each. The steps share the model and the counter, so their order matters: a row states what
 * is left after all rows above it.
 */
import { describe, expect, it } from 'vitest';
import { type Highlight, ReaderHighlightModel } from './reader_highlight_model.ts';

describe('ReaderHighlightModel', () => {
  it('holds at most one mark per kind, notifying on every change and never on a repeat', () => {
    const model = new ReaderHighlightModel();
    let notified = 0;
    model.addListener(() => notified++);
    const steps: Array<[string, () => void, Highlight | undefined, Highlight | undefined, number]> = [
      ['a search hit', () => model.set({ kind: 'search', start: 10, end: 14 }), { kind: 'search', start: 10, end: 14 }, undefined, 1],
      ['the same hit again', () => model.set({ kind: 'search', start: 10, end: 14 }), { kind: 'search', start: 10, end: 14 }, undefined, 1],
      ['a spoken sentence beside it', () => model.set({ kind: 'speech', start: 0, end: 30 }), { kind: 'search', start: 10, end: 14 }, { kind: 'speech', start: 0, end: 30 }, 2],
      ['the next hit replaces the first', () => model.set({ kind: 'search', start: 40, end: 42 }), { kind: 'search', start: 40, end: 42 }, { kind: 'speech', start: 0, end: 30 }, 3],
      ['an empty range clears its kind', () => model.set({ kind: 'speech', start: 5, end: 5 }), { kind: 'search', start: 40, end: 42 }, undefined, 4],
      ['clearing an absent kind', () => model.clear('speech'), { kind: 'search', start: 40, end: 42 }, undefined, 4],
      ['a reversed range clears too', () => model.set({ kind: 'search', start: 9, end: 3 }), undefined, undefined, 5],
    ];
    // The count is a running total: the repeated hit leaves it at 1 and clearing the absent speech
    // mark leaves it at 4, while the reversed range 9 to 3 removes the hit at 40 to 42 and makes
    // it 5. `what` labels a failed check with its row.
    for (const [what, act, search, speech, count] of steps) {
      act();
      expect(model.get('search'), what).toEqual(search);
      expect(model.get('speech'), what).toEqual(speech);
      expect(notified, what).toBe(count);
    }
  });
});
