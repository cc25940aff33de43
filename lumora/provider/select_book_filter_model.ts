// What the file picker hides and how it sorts. Shared for the whole run so the
// choice survives leaving the picker; deliberately not stored, so every start
// begins with the defaults.

import { ChangeNotifier } from '../util/change_notifier.ts';

/** Sort order of a listing; the filter box addresses the members by position. */
export const FileItemSortType = {
  none: 'none',
  asc: 'asc',
  desc: 'desc',
} as const;
export type FileItemSortType = (typeof FileItemSortType)[keyof typeof FileItemSortType];

/** The members in their positions 0, 1, 2. */
export const fileItemSortTypes: readonly FileItemSortType[] = [
  FileItemSortType.none,
  FileItemSortType.asc,
  FileItemSortType.desc,
];

export class SelectBookFilterModel extends ChangeNotifier {
  /** Show regular files that are not ".txt". */
  isShowFile = false;
  /** Show entries whose name starts with ".". */
  isShowDotFile = false;
  sortType: FileItemSortType = FileItemSortType.asc;

  // Every setter notifies, also without a change, so the picker always re-filters.
  setShowFile(value: boolean | null | undefined): void {
    this.isShowFile = value ?? false;
    this.notifyListeners();
  }

  setShowDotFile(value: boolean | null | undefined): void {
    this.isShowDotFile = value ?? false;
    this.notifyListeners();
  }

  setSortType(type: FileItemSortType): void {
    this.sortType = type;
    this.notifyListeners();
  }
}
