// The route table: every screen change goes through `onGenerateRoute`.

import type { JSX } from 'preact';
import { BookrackPage } from './pages/bookrack/bookrack.tsx';
import { ReaderPage } from './pages/reader/reader_page.tsx';
import { lazyView } from './ui/lazy_view.tsx';
import { debugLog } from './util/log.ts';
import type { PageRoute, RouteArgs } from './ui/navigator.tsx';

/** The file picker loads on first use: the bookshelf and the reader do without its code. */
/** The development home (also where an unknown route lands) loads when shown. */
const homePage = lazyView(() => import('./pages/tmp_home.tsx').then((m) => m.TempHomePage));
const selectBookPage = lazyView(() => import('./pages/file/selectBook.tsx').then((m) => m.SelectBookPage));

export interface PageItem {
  path: string;
  builder: (args: RouteArgs) => JSX.Element;
}

export const pageList: readonly PageItem[] = [
  { path: '/reader', builder: (args) => <ReaderPage book={args['book'] ?? null} /> },
  { path: '/', builder: (args) => <homePage.View args={args} /> },
  {
    path: '/file/selectBook',
    builder: (args) => {
      debugLog('/file/selectBook args', args);
      return <selectBookPage.View relink={args['relink']} />;
    },
  },
  { path: '/bookrack', builder: () => <BookrackPage /> },
];

/** Keeps entries with a non-empty key and a non-null value. */
export function filterArgs(args: RouteArgs | null | undefined): RouteArgs {
  const out: RouteArgs = {};
  if (!args) return out;
  for (const [key, value] of Object.entries(args)) {
    if (key !== '' && value !== null && value !== undefined) out[key] = value;
  }
  return out;
}

export class LumoraRouter {
  readonly pageMap = new Map<string, PageItem>();

  constructor() {
    for (const item of pageList) this.pageMap.set(item.path, item);
  }

  onGenerateRoute(settings: { name: string; arguments?: RouteArgs | null }): PageRoute {
    const item = this.pageMap.get(settings.name);
    debugLog(`===============onGenerateRoute ${item ? `PageItem(${item.path})` : ''} `);
    if (!item) return { name: settings.name, build: () => <homePage.View args={{ msg: '404' }} /> };
    const args = filterArgs(settings.arguments);
    return { name: settings.name, build: () => item.builder(args) };
  }
}
