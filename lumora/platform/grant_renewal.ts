// On a new visit the browser wants each kept folder grant confirmed once, and
// only a tap may ask. The tap that opens a book from the shelf is that tap:
// it asks for the grants still waiting, while the book's read waits for the
// answer (browser_fs.ts). The picker's "授权" asks on its own.

import type { FolderGrant, PermissionedHandle } from './browser_fs.ts';

const READWRITE = { mode: 'readwrite' } as const;
/** The taps that open a book. */
const OPENS_BOOK = '.bookrack-card';

export function renewGrantsOnTap(doc: Pick<Document, 'addEventListener'>, grants: () => Promise<FolderGrant[]>): void {
  let asking = false;
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (asking || !target?.closest?.(OPENS_BOOK)) return;
      asking = true;
      // requestPermission needs the tap's activation, which lasts a few seconds: loading the grants fits.
      void grants()
        .then(async (list) => {
          for (const grant of list) {
            const handle = grant.handle as unknown as PermissionedHandle;
            if ((await handle.queryPermission(READWRITE).catch(() => 'denied')) === 'prompt') {
              await handle.requestPermission(READWRITE).catch(() => undefined);
            }
          }
        })
        .finally(() => {
          asking = false;
        });
    },
    { capture: true },
  );
}
