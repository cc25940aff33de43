// The whole text of the book being read, shared by the reading state (which
// loads and drops it) and the chapters (which cut their bodies out of it).
// Kept apart from the reading state so the chapter records, and the split
// worker that builds them, need none of the model code.

let text: string | undefined;

export function getBookText(): string | undefined {
  return text;
}

export function setBookText(next: string | undefined): void {
  text = next;
}
