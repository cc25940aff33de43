// Taps that close the menu are taken on pointer up. The click the browser
// derives from the same tap comes later, when the menu is gone, and would
// land on the page beneath; this drops it.

const CLICK_WINDOW_MS = 600;

export function swallowNextClick(): void {
  const stop = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const timer = setTimeout(() => done(), CLICK_WINDOW_MS);
  function done() {
    clearTimeout(timer);
    document.removeEventListener('click', stop, true);
  }
  document.addEventListener('click', stop, true);
}
