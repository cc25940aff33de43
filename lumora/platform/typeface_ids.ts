// The ids of the reader's typefaces and the family an imported font is
// registered under (shared by the typefaces and the imported fonts' store).

/** "default", "serif", "kai", or "font:<id>" for an imported font. */
export type TypefaceId = string;

export const IMPORTED = 'font:';

export function isImportedTypeface(id: TypefaceId): boolean {
  return id.startsWith(IMPORTED);
}

/** The family an imported font is registered under (its id, never its file's name: any name is safe then). */
export function importedFamily(id: TypefaceId): string {
  return `Lumora Font ${id.slice(IMPORTED.length)}`;
}
