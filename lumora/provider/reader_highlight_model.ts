// Marks over the book text that the pages draw: at most one per kind, the
// search hit being looked at and the sentence being read aloud. Offsets are
// absolute in the book text (UTF-16 units, as Chapter.start and end); the
// page item marks exactly those characters of its measured lines.

import { ChangeNotifier } from '../util/change_notifier.ts';

export type HighlightKind = 'search' | 'speech';

export interface Highlight {
  readonly kind: HighlightKind;
  /** First marked character. */
  readonly start: number;
  /** Just past the last marked character. */
  readonly end: number;
}

export class ReaderHighlightModel extends ChangeNotifier {
  private readonly _marks = new Map<HighlightKind, Highlight>();

  /** Replaces the mark of its kind; an empty or reversed range clears it. */
  set(highlight: Highlight): void {
    const { kind, start, end } = highlight;
    if (!(Number.isFinite(start) && Number.isFinite(end)) || end <= start) {
      this.clear(kind);
      return;
    }
    const old = this._marks.get(kind);
    if (old && old.start === start && old.end === end) return;
    this._marks.set(kind, { kind, start, end });
    this.notifyListeners();
  }

  clear(kind: HighlightKind): void {
    if (this._marks.delete(kind)) this.notifyListeners();
  }

  get(kind: HighlightKind): Highlight | undefined {
    return this._marks.get(kind);
  }

  /** Every mark, search first. */
  all(): Highlight[] {
    return (['search', 'speech'] as const).flatMap((kind) => this._marks.get(kind) ?? []);
  }
}
