// Imported copies: .txt files the user picked with the system file chooser
// (or shared / opened with the app), copied into the origin-private file
// system, where the picker browses them as "/storage/emulated/0/已导入/".
// For browsers without folder grants this is the only way in.

import { IMPORTED_FOLDER, discardKeptOriginal, importsFolder, uniqueName } from './browser_fs.ts';
import { STORAGE_ROOT } from './fs.ts';
import { platform } from './index.ts';
import { requestPersistentStorage } from './storage_persistence.ts';

/** The app path of the imports folder, e.g. "/storage/emulated/0/已导入/". */
const IMPORTED_ROOT = `${STORAGE_ROOT}${IMPORTED_FOLDER}/`;

export function isImportedPath(path: string): boolean {
  return path.startsWith(IMPORTED_ROOT) && !path.slice(IMPORTED_ROOT.length).includes('/');
}

/** The name a chosen file is kept under: a ".txt" name in any case as it is, plain text without the extension gets ".txt"; anything else is refused. */
export function importName(file: { name: string; type: string }): string | undefined {
  const base = file.name.replace(/[\\/]/g, '_').trim();
  if (base === '' || base === '.' || base === '..') return undefined;
  if (/\.txt$/i.test(base)) return base; // ".TXT" as it came: every name check ignores the case
  if (file.type === 'text/plain' && !base.includes('.')) return base + '.txt';
  return undefined;
}

export interface ImportResult {
  /** App paths of the new copies, in the order given. */
  imported: string[];
  /** Names that were not copied (not a text file, no room, unreadable). */
  refused: string[];
}

/**
 * Copies the files in, streamed (no whole file in memory); a copy that fails
 * is removed. A name already taken gets " (2)"; with `reuseSame`, a copy of
 * the same name and size is taken as that file (opening one file twice).
 */
export async function importTextFiles(files: ReadonlyArray<File>, options: { reuseSame?: boolean } = {}): Promise<ImportResult> {
  const folder = await importsFolder();
  const taken = new Set<string>();
  for await (const name of (folder as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) taken.add(name);
  const result: ImportResult = { imported: [], refused: [] };
  for (const file of files) {
    const wanted = importName(file);
    if (!wanted) {
      result.refused.push(file.name);
      continue;
    }
    if (options.reuseSame && taken.has(wanted)) {
      const existing = await folder.getFileHandle(wanted).then((h) => h.getFile()).catch(() => undefined);
      if (existing?.size === file.size) {
        result.imported.push(IMPORTED_ROOT + wanted);
        continue;
      }
    }
    const name = uniqueName(wanted, taken);
    taken.add(name);
    try {
      const handle = await folder.getFileHandle(name, { create: true });
      await file.stream().pipeTo(await handle.createWritable());
      result.imported.push(IMPORTED_ROOT + name);
    } catch (error) {
      console.warn('import failed', file.name, error);
      await folder.removeEntry(name).catch(() => undefined);
      taken.delete(name);
      result.refused.push(file.name);
    }
  }
  // The copies live in this browser's storage only: ask for it to be kept.
  if (result.imported.length > 0) void requestPersistentStorage(platform.persistence);
  return result;
}

/** Deletes an imported copy (only ever a file of the imports folder), and the original kept of it. */
export async function removeImportedCopy(path: string): Promise<boolean> {
  if (!isImportedPath(path)) return false;
  try {
    await (await importsFolder()).removeEntry(path.slice(IMPORTED_ROOT.length));
    // Nothing is left to put it back into.
    await discardKeptOriginal(path).catch((error: unknown) => console.warn('kept original not removed', path, error));
    return true;
  } catch (error) {
    console.warn('remove failed', path, error);
    return false;
  }
}
