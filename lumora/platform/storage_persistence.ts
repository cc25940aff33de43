// Whether the browser keeps this site's storage (the IndexedDB store, the
// imported copies in OPFS) when space runs short, and how much it holds.
// Needs `navigator.storage` (persist, persisted, estimate); where a browser
// lacks one of them, or it fails, the answer is undefined: not known.

export interface StorageUsage {
  /** Bytes this site uses, e.g. 48213. */
  usage: number;
  /** Bytes the browser would let it use; undefined when not told. */
  quota: number | undefined;
}

export interface StoragePersistence {
  /** true: kept until the user clears it; false: best effort, the browser may evict it. */
  persisted(): Promise<boolean | undefined>;
  /** Asks to be kept; the browser may grant it silently, ask the user, or refuse. */
  persist(): Promise<boolean | undefined>;
  estimate(): Promise<StorageUsage | undefined>;
}

type StorageManagerLike = Partial<Pick<StorageManager, 'persist' | 'persisted' | 'estimate'>>;

async function answer<T>(call: (() => Promise<T>) | undefined): Promise<T | undefined> {
  if (!call) return undefined;
  try {
    return await call();
  } catch {
    return undefined;
  }
}

/** The browser's, read at each call (a worker or Node has no `navigator.storage`). */
export function createBrowserStoragePersistence(
  manager: () => StorageManagerLike | undefined = () => (typeof navigator === 'undefined' ? undefined : navigator.storage),
): StoragePersistence {
  const bound = <K extends keyof StorageManagerLike>(key: K) => {
    const m = manager();
    const f = m?.[key];
    return typeof f === 'function' ? (f.bind(m) as NonNullable<StorageManagerLike[K]>) : undefined;
  };
  return {
    persisted: () => answer(bound('persisted')),
    persist: () => answer(bound('persist')),
    async estimate() {
      const e = await answer(bound('estimate'));
      if (!e || typeof e.usage !== 'number' || !Number.isFinite(e.usage)) return undefined;
      return { usage: Math.round(e.usage), quota: typeof e.quota === 'number' && Number.isFinite(e.quota) ? Math.round(e.quota) : undefined };
    },
  };
}

/** For tests: a browser that grants (or refuses) the request and counts how often it was asked. */
export function createFakeStoragePersistence(
  state: { persisted: boolean | undefined; grants: boolean; usage?: StorageUsage | undefined },
): StoragePersistence & { asked: number } {
  const fake = {
    asked: 0,
    async persisted() {
      return state.persisted;
    },
    async persist() {
      fake.asked++;
      if (state.persisted !== undefined && state.grants) state.persisted = true;
      return state.persisted;
    },
    async estimate() {
      return state.usage;
    },
  };
  return fake;
}

const askedBy = new WeakSet<StoragePersistence>();

/**
 * Asks for persistent storage once per run, and not at all when it is already kept. Called at
 * the first import or folder grant: from then on the browser's storage holds the user's books.
 */
export async function requestPersistentStorage(service: StoragePersistence): Promise<boolean | undefined> {
  if (askedBy.has(service)) return service.persisted();
  askedBy.add(service);
  const kept = await service.persisted();
  if (kept !== false) return kept;
  return service.persist();
}
