// Which storage backend this start uses. The host's file API when the page
// came from a host (its link carries the token, or the origin answers the
// host's access check, or it did on an earlier start); the browser's own file
// access otherwise. The two keep separate stores (see browser.ts).

export type BackendKind = 'host' | 'browser';

/** localStorage key remembering that this origin is a host, so an offline start stays in host mode. */
export const BACKEND_KEY = 'lumora.backend';
const PROBE_TIMEOUT_MS = 2000;

export interface BackendProbe {
  hash: string;
  origin: string;
  fetch: typeof fetch;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
}

/** Whether `origin` is a Lumora host: its access check answers (401 without a token, or the files state). */
export async function answersAsHost(origin: string, doFetch: typeof fetch): Promise<boolean> {
  try {
    const response = await doFetch(`${origin}/api/access`, {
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

export async function chooseBackend(probe: BackendProbe): Promise<BackendKind> {
  const fromHost =
    /(?:^#|&)token=[^&]/.test(probe.hash) ||
    (await answersAsHost(probe.origin, probe.fetch)) ||
    readItem(probe.storage) === 'host';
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
