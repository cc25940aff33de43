// The reader menu over the page. (Placeholder until the menu is built.)
// The reader container renders <ReaderMenu /> once, above the pages, and
// calls ReaderMenu.show() on a tap that turns no page.

export class ReaderMenu {
  static show(): void {}
  static hide(): void {}
}

/** The menu's view; invisible and letting touches through while hidden. */
export function ReaderMenuView() {
  return null;
}
