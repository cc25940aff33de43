// Which storage backend this start uses. The host's file API when the page
// came from a host (its link carries the token, or the origin answers the
// host's access check, or it did on an earlier start); the browser's own file
// access otherwise. The two keep separate stores (see browser.ts).

export type BackendKind = 'host' | 'browser';

let current: BackendKind = 'host';

/** The backend this start chose (host until the choice is made). */
export function currentBackend(): BackendKind {
  return current;
}

export function setCurrentBackend(kind: BackendKind): void {
  current = kind;
}

/** localStorage key remembering that this origin is a host, so an offline start stays in host mode. */
export const BACKEND_KEY = 'lumora.backend';
const PROBE_TIMEOUT_MS = 1500;

interface BackendProbe {
  hash: string;
  /**
   * The app's own folder (the build's base resolved against the page), e.g.
   * "http://127.0.0.1:8787/" from a host or "https://example.org/shelf/lumora/"
   * from a static server: the access check is asked there, never outside it.
   */
  base: string;
  fetch: typeof fetch;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Whether a service worker controls the page. */
  controlled: boolean;
}

/** Whether the app at `base` came from a Lumora host: its access check answers (401 without a token, or the files state). */
async function answersAsHost(base: string, doFetch: typeof fetch): Promise<boolean> {
  try {
    const response = await doFetch(new URL('api/access', base).href, {
      cache: 'no-store',
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    if (response.status === 401) return true;
    if (!response.ok) return false;
    const body = (await response.json()) as { files?: unknown } | null;
    return typeof body?.files === 'string';
  } catch {
    // No network, a static server's HTML, a timeout: not a host.
    return false;
  }
}

/**
 * The token in the link, or this origin remembered as a host: host, with no
 * request. A page under the standalone app's service worker (only standalone
 * starts register it): browser, with no request either, so an offline start
 * waits for nothing. Otherwise the access check beside the app decides (a
 * host serves the app at its root, so that is the host's own).
 */
export async function chooseBackend(probe: BackendProbe): Promise<BackendKind> {
  const fromHost =
    /(?:^#|&)token=[^&]/.test(probe.hash) ||
    readItem(probe.storage) === 'host' ||
    (!probe.controlled && (await answersAsHost(probe.base, probe.fetch)));
  if (fromHost) {
    try {
      probe.storage?.setItem(BACKEND_KEY, 'host');
    } catch {
      // Privacy mode: the next offline start just probes again.
    }
  }
  return fromHost ? 'host' : 'browser';
}

function readItem(storage: BackendProbe['storage']): string | null {
  try {
    return storage?.getItem(BACKEND_KEY) ?? null;
  } catch {
    return null;
  }
}
