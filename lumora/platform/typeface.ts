// The reader's typefaces: the system sans (默认), two web faces from npm
// packages (宋体: Noto Serif SC, 楷体: LXGW WenKai Screen) and the fonts the
// reader imported. The web faces come as @font-face rules split by
// unicode-range, so the browser fetches only the subsets of the characters
// drawn; their CSS is loaded when the face is first chosen, never at start.
// Imported fonts are kept in IndexedDB as their bytes and registered with the
// FontFace API.

import { fontFileName } from './font_name.ts';
import { platform } from './index.ts';
import { cssFont, READER_FONT_FAMILY, type TextStyle } from './measure.ts';

/** "default", "serif", "kai", or "font:<id>" for an imported font. */
export type TypefaceId = string;

export const DEFAULT_TYPEFACE: TypefaceId = 'default';

export interface BuiltInTypeface {
  readonly id: TypefaceId;
  readonly name: string;
  /** The face's own family, before the default stack (for the characters it lacks). */
  readonly family?: string;
  readonly load?: () => Promise<unknown>;
}

export const BUILT_IN_TYPEFACES: readonly BuiltInTypeface[] = [
  { id: DEFAULT_TYPEFACE, name: '默认' },
  { id: 'serif', name: '宋体', family: 'Noto Serif SC', load: () => import('@fontsource/noto-serif-sc/400.css') },
  { id: 'kai', name: '楷体', family: 'LXGW WenKai Screen', load: () => import('lxgw-wenkai-screen-web/lxgwwenkaiscreen/result.css') },
];

const IMPORTED = 'font:';

export function isImportedTypeface(id: TypefaceId): boolean {
  return id.startsWith(IMPORTED);
}

/** The family an imported font is registered under (its id, never its file's name: any name is safe then). */
function importedFamily(id: TypefaceId): string {
  return `Lumora Font ${id.slice(IMPORTED.length)}`;
}

/**
 * The CSS font-family list a typeface is measured and drawn in; undefined
 * for the default (the measurer's own stack). The face first, then the
 * default stack for the characters it lacks.
 */
export function typefaceFamily(id: TypefaceId): string | undefined {
  const own = isImportedTypeface(id) ? importedFamily(id) : BUILT_IN_TYPEFACES.find((t) => t.id === id)?.family;
  return own ? `"${own}", ${READER_FONT_FAMILY}` : undefined;
}

const loading = new Map<TypefaceId, Promise<boolean>>();

/**
 * Makes a typeface's @font-face rules known to the document (its CSS, or
 * the imported file as a FontFace); no glyphs are fetched yet. False when
 * it cannot be had (an imported font removed, a failed fetch offline).
 */
export function loadTypeface(id: TypefaceId): Promise<boolean> {
  const built = BUILT_IN_TYPEFACES.find((t) => t.id === id);
  if (built && !built.load) return Promise.resolve(true);
  let promise = loading.get(id);
  if (!promise) {
    promise = (built ? built.load!().then(() => facesKnown(built.family!)) : registerImported(id)).catch(() => false);
    void promise.then((ok) => ok || loading.delete(id)); // tried again next time
    loading.set(id, promise);
  }
  return promise;
}

/**
 * Loads the glyphs of `text` in `font` (a CSS font shorthand): only the
 * unicode-range subsets those characters fall in. Resolves when they are
 * there (or failed: the fallback is drawn then, and measured as drawn).
 */
export async function loadGlyphs(font: string, text: string): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  // Only the characters not asked for before in this family (the size does not matter to what loads):
  // asking the document about thousands of characters again costs more than the switch itself.
  const family = font.replace(/^\S+\s+/, '');
  let asked = askedChars.get(family);
  if (!asked) askedChars.set(family, (asked = new Set()));
  const fresh = [...new Set(text)].filter((c) => !asked.has(c));
  if (fresh.length === 0) return;
  try {
    await document.fonts.load(font, fresh.join(''));
    for (const c of fresh) asked.add(c);
  } catch {
    // A face that failed to load: the fallback stands in (asked again next time).
  }
}

/** Per font family, the characters whose glyphs were loaded (or found in no face of it). */
const askedChars = new Map<string, Set<string>>();

/** Frames a face's rules may take to show in `document.fonts` after its style sheet loaded. */
const RULE_FRAMES = 120;

/**
 * Waits until the document knows the faces of a style sheet just loaded:
 * asked before that, `document.fonts.load` finds no face and loads nothing.
 */
async function facesKnown(name: string): Promise<boolean> {
  const known = () => [...document.fonts].some((face) => face.family.replace(/^["']|["']$/g, '') === name);
  for (let i = 0; i < RULE_FRAMES && !known(); i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  return known();
}

// ---- Imported fonts ----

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
  loading.set(id, Promise.resolve(true));
  return { id, name };
}

export async function removeImportedFont(id: TypefaceId): Promise<void> {
  await inStore('readwrite', (store) => store.delete(id.slice(IMPORTED.length)));
  loading.delete(id);
  const family = importedFamily(id);
  for (const face of [...document.fonts]) if (face.family.replace(/"/g, '') === family) document.fonts.delete(face);
}

async function registerImported(id: TypefaceId): Promise<boolean> {
  const stored = await inStore('readonly', (store) => store.get(id.slice(IMPORTED.length)) as IDBRequest<StoredFont | undefined>);
  if (!stored) return false;
  const face = new FontFace(importedFamily(id), stored.data);
  await face.load();
  document.fonts.add(face);
  return true;
}

// ---- Waiting for a face before measuring ----

/** The face a family list starts with, unquoted ("Noto Serif SC"). */
function faceName(family: string): string {
  return (family.split(',')[0] ?? '').trim().replace(/^["']|["']$/g, '');
}

function typefaceOfFamily(family: string): TypefaceId | undefined {
  const name = faceName(family);
  if (name.startsWith('Lumora Font ')) return IMPORTED + name.slice('Lumora Font '.length);
  return BUILT_IN_TYPEFACES.find((t) => t.family === name)?.id;
}

/** The faces of a family whose glyphs the measures made so far were made with. */
const measuredFaces = new WeakSet<FontFace>();

/**
 * Whether faces of `family` finished loading since the last ask: measures
 * made before them (in a fallback) are wrong then, and are dropped here.
 */
export function takeNewFaces(family: string | undefined): boolean {
  if (family === undefined || typeof document === 'undefined' || !document.fonts) return false;
  const name = faceName(family);
  let fresh = false;
  for (const face of document.fonts) {
    if (face.status !== 'loaded' || measuredFaces.has(face) || face.family.replace(/^["']|["']$/g, '') !== name) continue;
    measuredFaces.add(face);
    fresh = true;
  }
  if (fresh) platform.measure.forget?.();
  return fresh;
}

/**
 * Before measuring `text` in these styles: the face's rules are known and
 * the glyphs of `text` loaded (only the subsets its characters fall in).
 * Measures made before new glyphs came are dropped. True when new glyphs came.
 */
export async function faceReady(styles: readonly TextStyle[], text: string): Promise<boolean> {
  const family = styles[0]?.fontFamily;
  if (family === undefined || typeof document === 'undefined' || !document.fonts) return false;
  const id = typefaceOfFamily(family);
  if (id !== undefined) await loadTypeface(id);
  await Promise.all([...new Set(styles.map(cssFont))].map((font) => loadGlyphs(font, text)));
  return takeNewFaces(family);
}

/** Calls `onLoaded` whenever the document finished loading faces (glyph subsets drawn or asked for). */
export function onFacesLoaded(onLoaded: () => void): () => void {
  if (typeof document === 'undefined' || !document.fonts) return () => undefined;
  document.fonts.addEventListener('loadingdone', onLoaded);
  return () => document.fonts.removeEventListener('loadingdone', onLoaded);
}
