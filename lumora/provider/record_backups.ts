// Backups of a stored record: a former text of record "books" is kept under
// "books.backup.<epoch ms>" (likewise for "bookOptions"), so reading a damaged
// record, a reset or a restore never throws a user's text away.

import { debugLog } from '../util/log.ts';
import { storedData } from '../util/data.ts';

export interface RecordBackup {
  key: string; // e.g. "books.backup.1700000000000"
  /** When it was kept, epoch milliseconds. */
  time: number;
  text: string;
}

const prefixOf = (record: string): string => `${record}.backup.`;

/** The backups of `record`, newest first. */
export function listBackups(record: string): RecordBackup[] {
  const prefix = prefixOf(record);
  const out: RecordBackup[] = [];
  for (const key of storedData().keys()) {
    const digits = key.startsWith(prefix) ? key.slice(prefix.length) : '';
    const text = storedData().getString(key);
    if (/^\d{1,15}$/.test(digits) && text !== undefined) out.push({ key, time: Number(digits), text });
  }
  return out.sort((a, b) => b.time - a.time);
}

/**
 * Keeps `text` as a backup of `record` and returns its key. A text already kept is not kept
 * twice (its key is returned); two backups made in the same millisecond get distinct keys.
 */
export function keepBackup(record: string, text: string, now: number): string {
  const same = listBackups(record).find((b) => b.text === text);
  if (same) return same.key;
  let time = Math.floor(now);
  while (storedData().getString(prefixOf(record) + time) !== undefined) time++;
  const key = prefixOf(record) + time;
  void storedData().setString(key, text);
  debugLog('记录已备份', key);
  return key;
}

/**
 * Puts the backup under `key` back as `record`, keeping the current text first (unless it is
 * absent or `empty`), so a restore loses nothing. False when `key` is no backup of `record`.
 */
export function putBackupBack(record: string, key: string, empty: string, now: number): boolean {
  const text = key.startsWith(prefixOf(record)) ? storedData().getString(key) : undefined;
  if (text === undefined) return false;
  const current = storedData().getString(record);
  if (current !== undefined && current !== empty) keepBackup(record, current, now);
  void storedData().setString(record, text);
  debugLog('记录已从备份恢复', key);
  return true;
}
