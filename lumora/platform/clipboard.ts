// Handing a text to the system: the clipboard and the share sheet.
// Browser: the async Clipboard API (`navigator.clipboard.writeText`, only in a
// secure context: a phone reaching the host over the LAN by plain http has
// none) with the old `document.execCommand('copy')` on a hidden text area as
// the fallback; the Web Share API (`navigator.share`) where it exists (Chrome
// on Android, Safari; not desktop Firefox). Both take the navigator and the
// document as arguments, so tests hand in their own.

type ClipboardNavigator = Pick<Navigator, 'clipboard'> | { clipboard?: undefined };
type ShareNavigator = { share?: (data: ShareData) => Promise<void> };

/** Copies `text`; true when it reached the clipboard. */
export async function copyText(text: string, nav: ClipboardNavigator = navigator, doc: Document = document): Promise<boolean> {
  try {
    if (nav.clipboard?.writeText) {
      await nav.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission, not focused): the old way may still work.
  }
  return copyByCommand(text, doc);
}

function copyByCommand(text: string, doc: Document): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;';
  doc.body.appendChild(area);
  try {
    area.select();
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** Whether the system share sheet can be offered. */
export function canShare(nav: ShareNavigator = navigator as ShareNavigator): boolean {
  return typeof nav.share === 'function';
}

/** Opens the share sheet with `text`: 'shared', 'dismissed' (the user closed it) or 'failed'. */
export async function shareText(text: string, nav: ShareNavigator = navigator as ShareNavigator): Promise<'shared' | 'dismissed' | 'failed'> {
  if (typeof nav.share !== 'function') return 'failed';
  try {
    await nav.share({ text });
    return 'shared';
  } catch (error) {
    return error instanceof Error && error.name === 'AbortError' ? 'dismissed' : 'failed';
  }
}
