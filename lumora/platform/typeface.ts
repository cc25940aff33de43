// The reader's typefaces: the system sans (默认), two web faces from npm
// packages (宋体: Noto Serif SC, 楷体: LXGW WenKai Screen) and the fonts the
// reader imported. The web faces come as @font-face rules split by
// unicode-range, so the browser fetches only the subsets of the characters
// drawn; their CSS is loaded when the face is first chosen, never at start.
// Imported fonts are kept in IndexedDB as their bytes and registered with the
// FontFace API (font_store.ts, loaded with the first imported font used).

import { platform } from './index.ts';
import { cssFont, READER_FONT_FAMILY, type TextStyle } from './measure.ts';

import { IMPORTED, importedFamily, isImportedTypeface, type TypefaceId } from './typeface_ids.ts';

export { importedFamily, isImportedTypeface, type TypefaceId };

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
 * An imported font the font panel registered (kept with font_store.ts) or
 * removed: it is ready to be chosen then, or registered again at its next use.
 */
export function setImportedRegistered(id: TypefaceId, registered: boolean): void {
  if (registered) loading.set(id, Promise.resolve(true));
  else loading.delete(id);
}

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
    // Imported fonts' store loads with the first one used: most readers never import one.
    promise = (built ? built.load!().then(() => facesKnown(built.family!)) : import('./font_store.ts').then((m) => m.registerImported(id))).catch(() => false);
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
  const fresh = freshChars(text, asked);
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

/**
 * The characters of `text` (whole code points) that `asked` lacks, each once,
 * in the order they first come. One pass over the code units with a table of
 * those seen: no string is made per character (a set of a long text's
 * characters costs about a second per million of them).
 */
export function freshChars(text: string, asked: ReadonlySet<string>): string[] {
  const seen = new Uint8Array(0x10000);
  let astral: Set<string> | undefined;
  const out: string[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        const pair = text.slice(i, i + 2);
        i++;
        if (astral?.has(pair)) continue;
        (astral ??= new Set()).add(pair);
        if (!asked.has(pair)) out.push(pair);
        continue;
      }
    }
    if (seen[c] === 1) continue;
    seen[c] = 1;
    const ch = String.fromCharCode(c);
    if (!asked.has(ch)) out.push(ch);
  }
  return out;
}

/**
 * A body's stretch whose glyphs are fetched ahead for a place `at` in it
 * (offsets into the body): all of it when it is at most `limit` characters
 * long, else `limit` characters with a quarter of them before `at`, since the
 * pages after a place are the ones read next. A book that is one long line
 * is one paragraph of millions of characters; this keeps what the face
 * loader is handed, and scans, to what the next pages can draw.
 */
export function aheadSpan(length: number, at: number, limit: number): { start: number; end: number } {
  if (length <= limit) return { start: 0, end: length };
  const start = Math.min(Math.max(0, Math.min(at, length) - Math.floor(limit / 4)), length - limit);
  return { start, end: start + limit };
}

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
