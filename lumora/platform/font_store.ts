// The imported fonts: their bytes kept in IndexedDB ("lumora-fonts", in
// both modes), named from their name table, registered with the FontFace
// API under their id's family. Loaded apart from the start-up script: only
// the font panel and an imported face in use need it.

import { fontFileName } from './font_name.ts';
import { IMPORTED, importedFamily, type TypefaceId } from './typeface_ids.ts';

export interface ImportedFont {
  readonly id: TypefaceId;
  readonly name: string;
}

interface StoredFont {
  readonly key: string;
  readonly name: string;
  readonly data: ArrayBuffer;
  readonly added: number;
}

const DB_NAME = 'lumora-fonts';
const STORE = 'fonts';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'key' });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('font store unavailable'));
  });
}

async function inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = work(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? new Error('font store failed'));
      tx.onabort = () => reject(tx.error ?? new Error('font store aborted'));
    });
  } finally {
    db.close();
  }
}

/** The imported fonts, oldest first. */
export async function listImportedFonts(): Promise<ImportedFont[]> {
  const all = await inStore('readonly', (store) => store.getAll() as IDBRequest<StoredFont[]>);
  return all.sort((a, b) => a.added - b.added).map((f) => ({ id: IMPORTED + f.key, name: f.name }));
}

export class FontImportError extends Error {}

const FONT_FILE = /\.(ttf|otf|woff2)$/i;

/**
 * Keeps a picked font file: it must load as a font (the browser's own
 * parser says so) before anything is stored. Its name is the one in its
 * name table, else the file's name without the extension.
 */
export async function importFont(file: { name: string; arrayBuffer(): Promise<ArrayBuffer> }): Promise<ImportedFont> {
  if (!FONT_FILE.test(file.name)) throw new FontImportError('只能导入 .ttf、.otf 或 .woff2 字体文件');
  const data = await file.arrayBuffer();
  const key = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  const id = IMPORTED + key;
  const face = new FontFace(importedFamily(id), data);
  try {
    await face.load();
  } catch {
    throw new FontImportError(`「${file.name}」不是可用的字体文件`);
  }
  const name = fontFileName(data) ?? file.name.replace(FONT_FILE, '');
  await inStore('readwrite', (store) => store.put({ key, name, data, added: Date.now() } satisfies StoredFont));
  document.fonts.add(face);
  return { id, name };
}

export async function removeImportedFont(id: TypefaceId): Promise<void> {
  await inStore('readwrite', (store) => store.delete(id.slice(IMPORTED.length)));
  const family = importedFamily(id);
  for (const face of [...document.fonts]) if (face.family.replace(/"/g, '') === family) document.fonts.delete(face);
}

/** Registers a kept font with the document; false when it is no longer kept. */
export async function registerImported(id: TypefaceId): Promise<boolean> {
  const stored = await inStore('readonly', (store) => store.get(id.slice(IMPORTED.length)) as IDBRequest<StoredFont | undefined>);
  if (!stored) return false;
  const face = new FontFace(importedFamily(id), stored.data);
  await face.load();
  document.fonts.add(face);
  return true;
}
