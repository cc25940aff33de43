// The picker's filtering of one listing by the shared filter model: hide
// non-text files and dot entries, then sort by name. Works in place.

import type { SelectBookFilterModel } from '../../provider/select_book_filter_model.ts';
import { FileItemType, type FileItem } from '../../util/file_util.ts';
import { debugLog } from '../../util/log.ts';

export type FilterSettings = Pick<SelectBookFilterModel, 'isShowFile' | 'isShowDotFile' | 'sortType'>;

/** Code-unit order, case-sensitive ("B" < "a"); a prefix sorts first. */
function compareNames(a: FileItem, b: FileItem): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** Removes hidden entries from `list`, sorts the rest, and returns the same list. */
export function filter(list: FileItem[], settings: FilterSettings): FileItem[] {
  const { isShowFile, isShowDotFile, sortType } = settings;
  debugLog('执行筛选', `isShowFile=${isShowFile}`, `isShowDotFile=${isShowDotFile}`);
  let kept = 0;
  for (const item of list) {
    if (!isShowFile && item.type === FileItemType.file) continue;
    if (!isShowDotFile && item.name.startsWith('.')) continue;
    list[kept++] = item;
  }
  list.length = kept;
  if (sortType === 'asc') list.sort(compareNames);
  else if (sortType === 'desc') list.sort((a, b) => compareNames(b, a));
  debugLog(
    '筛选完成后列表',
    list.map((item) => item.name),
    `isShowFile=${isShowFile}`,
    `isShowDotFile=${isShowDotFile}`,
  );
  return list;
}
