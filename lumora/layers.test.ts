// The layers of lumora/ and the imports between them, read from the sources
// with TypeScript's own parser: every import, export-from and dynamic
// import() of a source file (tests excluded) must go down or sideways, never
// up, and no import cycle may run.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The parent of `lumora/`. Every path in these tests is written relative to it, which is why the
 * folder prefixes and the paths built from imports can be compared as plain strings.
 */
const REPO = resolve(import.meta.dirname, '..');

/**
 * 'app' has no folder of its own: it is what `layerOf` falls back to. Neither 'app' nor 'screens'
 * has an entry in `FORBIDDEN`, so both may import from any layer.
 */
type Layer = 'records' | 'text' | 'models' | 'screens' | 'ui' | 'platform' | 'workers' | 'app';

/** Where each layer lives; a file in none of these folders is the app's own (entry, root, routes). */
const LAYER_FOLDERS: ReadonlyArray<[string, Layer]> = [
  ['lumora/class/', 'records'],
  ['lumora/util/', 'text'],
  ['lumora/provider/', 'models'],
  ['lumora/pages/', 'screens'],
  ['lumora/ui/', 'ui'],
  ['lumora/platform/', 'platform'],
  ['lumora/workers/', 'workers'],
];

/** What each layer must never import. */
const FORBIDDEN: Readonly<Partial<Record<Layer, readonly Layer[]>>> = {
  records: ['models', 'screens', 'ui'],
  text: ['models', 'screens', 'ui'],
  platform: ['models', 'screens', 'ui'],
  models: ['screens', 'ui'],
  ui: ['models', 'screens'],
  workers: ['models', 'screens', 'ui'],
};

/**
 * The one file allowed over a line: `NovelUtil`, the front screens use for
 * the store, dates, sizes and dialogs, shows its dialogs and toasts with ui/.
 */
const ALLOWED: ReadonlyArray<[from: string, toLayer: Layer]> = [['lumora/util/util.ts', 'ui']];

/** The front itself is for screens (and the app's start-up); models and the platform read the store from util/data.ts. */
const FRONT = 'lumora/util/util.ts';
/**
 * Checked apart from `FORBIDDEN`: a layer missing here is reported for importing the front even
 * where it may import the rest of util/, as 'ui' may.
 */
const FRONT_USERS: readonly Layer[] = ['screens', 'app'];

/**
 * One edge of the import graph. Both ends are repository paths with forward slashes, so `to` of
 * one edge can equal `from` of another; the cycle finder depends on that match.
 */
interface Import {
  from: string;
  to: string;
  /** `import type` / `export type`, or every name imported is a type: gone at run time. */
  typeOnly: boolean;
}

/**
 * The folders end in a slash, so a file beside a folder with a similar name is not taken in by it.
 * Files directly in `lumora/`, such as `lumora/main.tsx` or `lumora/styles.css`, come out as
 * 'app'.
 */
function layerOf(file: string): Layer {
  return LAYER_FOLDERS.find(([folder]) => file.startsWith(folder))?.[1] ?? 'app';
}

/** The relative imports of one source file, resolved to repository paths. */
function importsOf(file: string, source: string): Import[] {
  const found: Import[] = [];
  const add = (specifier: string, typeOnly: boolean): void => {
    if (!specifier.startsWith('.')) return; // a package
    // From `lumora/util/x.ts`, '../class/book.ts' becomes `lumora/class/book.ts`. The extension
    // stays as the import wrote it, and backslashes are turned round so that Windows gives the
    // same strings.
    found.push({ from: file, to: relative(REPO, resolve(REPO, dirname(file), specifier)).split('\\').join('/'), typeOnly });
  };
  // Walks the whole tree, not just the top-level statements, because a dynamic `import()` can sit
  // inside any function.
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      // No clause means a bare `import './x.css'`, which runs the module, and a default name next
      // to the braces is a run-time value. The length check is needed because `every` is true on
      // an empty list, which would count `import {} from` as type-only.
      const allTypes =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (!clause.name && named !== undefined && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly)));
      add(node.moduleSpecifier.text, allTypes);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause;
      // `export * from` has no named list, so it counts as a run-time edge unless the whole
      // statement is marked `type`. An export without a module specifier never gets here, as it
      // depends on no other file.
      const allTypes = node.isTypeOnly || (named !== undefined && ts.isNamedExports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly));
      add(node.moduleSpecifier.text, allTypes);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      // Only a path written out as a literal can be followed; a computed one adds no edge. The
      // edge counts for cycles although the module loads later.
      if (argument && ts.isStringLiteralLike(argument)) add(argument.text, false);
    }
    ts.forEachChild(node, visit);
  };
  // This only parses: nothing is type-checked and no imported file has to exist. The script kind
  // matters because `<T>x` is a type assertion in a .ts file but opens an element in a .tsx file.
  visit(ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS));
  return found;
}

/** Imports that go up a layer, as "from → to" lines. Type-only imports count: they are a dependency too. */
function layerViolations(imports: readonly Import[]): string[] {
  return imports
    .filter(({ from, to }) => {
      const toLayer = layerOf(to);
      // `=== true` turns the undefined of a layer without an entry into "not forbidden". The
      // exemption needs both the exact file and the target layer, so the exempt file is still held
      // to every other rule.
      const up = FORBIDDEN[layerOf(from)]?.includes(toLayer) === true && !ALLOWED.some(([file, layer]) => file === from && layer === toLayer);
      // Independent of direction: `lumora/util/file_util.ts` importing the front stays within
      // 'text', so `up` is false, yet it is reported.
      const throughFront = to === FRONT && !FRONT_USERS.includes(layerOf(from));
      return (up || throughFront);
    })
    .map(({ from, to }) => `${from} → ${to}`);
}

/** The groups of files that import each other round a loop (strongly connected, more than one file, or one importing itself). */
function importCycles(imports: readonly Import[]): string[][] {
  // Run-time edges only, with repeated imports of one file merged by the set. A file that imports
  // nothing has no key here, hence the `?? []` in the walk.
  const next = new Map<string, Set<string>>();
  for (const { from, to, typeOnly } of imports) {
    if (typeOnly) continue; // erased before it runs
    if (!next.has(from)) next.set(from, new Set());
    next.get(from)?.add(to);
  }
  // Tarjan's algorithm.
  let counter = 0;
  // `index` numbers files in the order they are first reached; `low` is the smallest number found
  // reachable among files still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const connect = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) {
        // A file already off the stack belongs to a finished group and cannot lead back to `v`.
        // Counting it would lower `low` wrongly, and `v` would no longer be seen as the head of
        // its own group.
        low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
      }
    }
    // Only the first-reached file of a group keeps `low` equal to `index`; the others stay on the
    // stack for it to collect. With a→b→c→a the numbers are 0, 1, 2; c sees a and gets low 0, b
    // takes that over, and a pops all three.
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string | undefined;
    do {
      w = stack.pop() as string;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    // Every file ends up in some group, mostly alone, so a group of one counts only if the file
    // imports itself. Sorting makes the result independent of where the walk entered the loop.
    if (group.length > 1 || next.get(v)?.has(v)) cycles.push(group.sort());
  };
  // Starting from importing files is enough: a file without run-time imports cannot be on a loop.
  for (const v of next.keys()) if (!index.has(v)) connect(v);
  return cycles;
}

/**
 * The names come back relative to `folder`, so it is put in front again. Stylesheets and other
 * files are dropped here, though they can still appear as the target of an import.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(join(REPO, folder), { recursive: true, encoding: 'utf8' })
    .map((name) => `${folder}/${name.split('\\').join('/')}`)
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file));
}

/**
 * A function, so the files are read inside each test that calls it and a read error fails that
 * test.
 */
const allImports = (): Import[] => sourceFiles('lumora').flatMap((file) => importsOf(file, readFileSync(join(REPO, file), 'utf8')));

describe('the layers of lumora/', () => {
  it('no source file imports a layer above its own', () => {
    const imports = allImports();
    // An empty list has no violations, so without this check the test would pass on a wrong folder
    // or a reader that finds nothing.
    expect(imports.length).toBeGreaterThan(200); // the sources were read
    expect(layerViolations(imports)).toEqual([]);
  });

  it('no import cycle runs (beyond the one being taken apart)', () => {
    const cycles = importCycles(allImports());
    expect(cycles).toEqual([]);
  });
});

describe('the import reader', () => {
  it('reads imports, export-froms and dynamic imports, and tells type-only ones', () => {
    const source = [
      "import { Book } from '../class/book.ts';",
      "import type { Chapter } from '../class/chapter.ts';",
      "import { type Page, type PageJson } from '../class/page.ts';",
      "import { Section, type SectionJson } from '../class/section.ts';",
      "import '../styles.css';",
      "import { h } from 'preact';",
      "export { du } from './utils_screen.ts';",
      "export type { Bookmark } from '../provider/book_options_model.ts';",
      "const view = () => import('../pages/file/selectBook.tsx');",
    ].join('\n');
    // The order is that of the statements in the source. 'preact' is absent because packages are
    // skipped, and the `Section` import is a run-time one because only one of its two names is a
    // type.
    expect(importsOf('lumora/util/x.ts', source)).toEqual([
      { from: 'lumora/util/x.ts', to: 'lumora/class/book.ts', typeOnly: false },
      { from: 'lumora/util/x.ts', to: 'lumora/class/chapter.ts', typeOnly: true },
      { from: 'lumora/util/x.ts', to: 'lumora/class/page.ts', typeOnly: true },
      { from: 'lumora/util/x.ts', to: 'lumora/class/section.ts', typeOnly: false },
      { from: 'lumora/util/x.ts', to: 'lumora/styles.css', typeOnly: false },
      { from: 'lumora/util/x.ts', to: 'lumora/util/utils_screen.ts', typeOnly: false },
      { from: 'lumora/util/x.ts', to: 'lumora/provider/book_options_model.ts', typeOnly: true },
      { from: 'lumora/util/x.ts', to: 'lumora/pages/file/selectBook.tsx', typeOnly: false },
    ]);
  });
});

describe('the layer rule', () => {
  const one = (from: string, to: string, typeOnly = false): Import[] => [{ from, to, typeOnly }];

  it.each([
    ['a record importing a model', 'lumora/class/book.ts', 'lumora/provider/books_model.ts'],
    ['a record importing a screen', 'lumora/class/page.ts', 'lumora/pages/reader/reader_page.tsx'],
    ['a text tool importing UI', 'lumora/util/file_util.ts', 'lumora/ui/overlay.tsx'],
    ['a text tool importing a model (types only)', 'lumora/util/search.ts', 'lumora/provider/reader_data_model.ts'],
    ['a text tool importing a screen', 'lumora/util/format.ts', 'lumora/pages/bookrack/bookrack.tsx'],
    ['the platform importing UI', 'lumora/platform/permission.ts', 'lumora/ui/alert.ts'],
    ['the platform importing a screen', 'lumora/platform/browser.ts', 'lumora/pages/file/access_code_dialog.ts'],
    ['the platform importing a model', 'lumora/platform/host_token.ts', 'lumora/provider/books_model.ts'],
    ['a model importing a screen', 'lumora/provider/books_model.ts', 'lumora/pages/bookrack/shelf_books.ts'],
    ['a model importing UI', 'lumora/provider/listen_model.ts', 'lumora/ui/overlay.tsx'],
    ['UI importing a screen', 'lumora/ui/navigator.tsx', 'lumora/pages/tmp_home.tsx'],
    ['a worker importing a model', 'lumora/workers/split.worker.ts', 'lumora/provider/reader_setting_model.ts'],
    ['a model reading the store through the front', 'lumora/provider/books_model.ts', 'lumora/util/util.ts'],
    ['the platform reading the store through the front', 'lumora/platform/store.ts', 'lumora/util/util.ts'],
    ['a text tool using the front', 'lumora/util/file_util.ts', 'lumora/util/util.ts'],
  ])('reports %s', (_name, from, to) => {
    // The path test sets `typeOnly` for the `search.ts` row alone, which shows that a type-only
    // import is reported like any other.
    expect(layerViolations(one(from, to, to.includes('reader_data_model')))).toEqual([`${from} → ${to}`]);
  });

  it.each([
    ['the NovelUtil front using UI', 'lumora/util/util.ts', 'lumora/ui/overlay.tsx'],
    ['a screen using a model', 'lumora/pages/bookrack/bookrack.tsx', 'lumora/provider/books_model.ts'],
    ['a screen using the front', 'lumora/pages/file/access_code_dialog.ts', 'lumora/util/util.ts'],
    ['the start-up loading the store through the front', 'lumora/main.tsx', 'lumora/util/util.ts'],
    ['a screen using UI', 'lumora/pages/file/selectBook.tsx', 'lumora/ui/navigator.tsx'],
    ['a model using a record', 'lumora/provider/books_model.ts', 'lumora/class/book.ts'],
    ['a model using the store', 'lumora/provider/books_model.ts', 'lumora/util/data.ts'],
    ['the platform using a text tool', 'lumora/platform/store.ts', 'lumora/util/log.ts'],
    ['the app using anything', 'lumora/route.tsx', 'lumora/pages/reader/reader_page.tsx'],
  ])('allows %s', (_name, from, to) => {
    expect(layerViolations(one(from, to))).toEqual([]);
  });

  it('allows only the front over the line: another text tool importing UI is reported', () => {
    // `utils_screen.ts` is in the same layer as the front, so this fails if the exemption is ever
    // widened from one file to the folder.
    expect(layerViolations(one('lumora/util/utils_screen.ts', 'lumora/ui/overlay.tsx'))).toHaveLength(1);
  });
});

describe('the cycle finder', () => {
  const edges = (...pairs: Array<[string, string, boolean?]>): Import[] => pairs.map(([from, to, typeOnly]) => ({ from, to, typeOnly: typeOnly ?? false }));

  it('finds a loop of any length and only the files on it', () => {
    // d is reached from the loop but does not lead back, and e leads into it but is not reached
    // from it, so each forms a group of one and is left out.
    expect(importCycles(edges(['a', 'b'], ['b', 'c'], ['c', 'a'], ['c', 'd'], ['e', 'a']))).toEqual([['a', 'b', 'c']]);
    expect(importCycles(edges(['a', 'a']))).toEqual([['a']]);
  });

  it('finds no loop in a tree, nor one closed only by a type import', () => {
    // c is reached twice, through b and directly from a. By the second time it is off the stack,
    // so the shared target is not mistaken for a loop.
    expect(importCycles(edges(['a', 'b'], ['a', 'c'], ['b', 'c']))).toEqual([]);
    expect(importCycles(edges(['a', 'b'], ['b', 'a', true]))).toEqual([]);
  });
});
