// Which storage mode runs, where the books are and whether the browser keeps
// them, in words for the settings sheet.

import { currentBackend, type BackendKind } from './backend.ts';
import { hasFolderPicker, IMPORTED_FOLDER, knownGrantNames } from './browser_fs.ts';
import { filesize } from '../util/format.ts';
import type { StorageUsage } from './storage_persistence.ts';

interface StorageDescription {
  mode: BackendKind;
  /** e.g. "独立模式(无需主机)" */
  title: string;
  /** Where the books are, one sentence. */
  where: string;
}

export function describeStorage(
  kind: BackendKind = currentBackend(),
  folders: readonly string[] = knownGrantNames(),
  canGrant: boolean = hasFolderPicker(),
  host: string = typeof location === 'undefined' ? '' : location.host,
): StorageDescription {
  if (kind === 'host') {
    return { mode: 'host', title: '主机模式', where: `主机 ${host} 的 --root 文件夹` };
  }
  const granted = !canGrant ? '' : folders.length > 0 ? `授权的文件夹 ${folders.join('、')};` : '尚未授权文件夹;';
  return { mode: 'browser', title: '独立模式(无需主机)', where: `${granted}「${IMPORTED_FOLDER}」存于本浏览器` };
}

/** Whether the browser keeps this site's storage, in words. */
export function describePersistence(persisted: boolean | undefined): string {
  if (persisted === undefined) return '无法得知';
  return persisted ? '持久(浏览器不会自动清理)' : '可能被浏览器清理';
}

/** How much this site's storage holds, e.g. "1.50 MB" (the browser's limit, often most of the disk, says little). */
export function describeUsage(usage: StorageUsage | undefined): string {
  return usage ? filesize(usage.usage) : '无法得知';
}
