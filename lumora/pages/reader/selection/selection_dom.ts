// Reads the drawn lines of a page item into line boxes: each line's band and
// the box of each of its characters of book text, from the offsets the lines
// carry (`data-offset`, `data-skip`: see the page item). Only reads: the lines
// are never changed, so a selection cannot move the layout.

import type { CharBox, LineBox, Point } from './selection_geometry.ts';

/** The line boxes of a page item's lines, in coordinates relative to `origin` (client coordinates of the layer). */
export function readLines(pageItem: Element, origin: Point): LineBox[] {
  const doc = pageItem.ownerDocument;
  const range = doc.createRange();
  const out: LineBox[] = [];
  for (const line of pageItem.querySelectorAll<HTMLElement>('.reader-line')) {
    const box = line.getBoundingClientRect();
    const chars: CharBox[] = [];
    const base = line.dataset['offset'];
    if (base !== undefined) {
      const first = Number(base);
      const skip = Number(line.dataset['skip'] ?? 0);
      const walker = doc.createTreeWalker(line, NodeFilter.SHOW_TEXT);
      let drawn = 0;
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const text = node.data;
        for (let j = 0; j < text.length; ) {
          const code = text.codePointAt(j) ?? 0;
          const length = code > 0xffff ? 2 : 1;
          if (drawn >= skip) {
            range.setStart(node, j);
            range.setEnd(node, j + length);
            const r = range.getBoundingClientRect();
            chars.push({ offset: first + drawn - skip, length, left: r.left - origin.x, right: r.right - origin.x });
          }
          drawn += length;
          j += length;
        }
      }
    }
    out.push({ top: box.top - origin.y, bottom: box.bottom - origin.y, chars });
  }
  return out;
}
