// A search asked for from outside the options panel (a selection's 搜索): the
// term waits here until the panel's search tab opens, takes it into its box
// and starts it. Loaded with the reader, not with the lazy menu.

let pending: string | null = null;

/** The next opening of the options panel shows the search tab with `term` searched. */
export function requestSearch(term: string): void {
  pending = term;
}

/** Whether a search waits for the panel (it opens on the search tab then). */
export function hasSearchRequest(): boolean {
  return pending !== null;
}

/** The waiting term, once: null when none waits. */
export function takeSearchRequest(): string | null {
  const term = pending;
  pending = null;
  return term;
}
