// The storage permission. Host: access to the host's files. "Granted" means
// the app holds a token the host accepts and the host serves files; the
// request asks the screen's prompt for the access code the host printed (the
// token), which is kept on success, and says why it was refused (a wrong
// code, none given). The host answering "off" or "unreadable" is a permanent
// refusal: no code can change it.
// Browser: the folder grant of the File System Access API (see
// createFolderPermission below).

import type { FolderGrant, PermissionedHandle } from './browser_fs.ts';
import { TOKEN_HEADER } from './token_header.ts';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/**
 * A granted folder now. "ask": the browser wants the grant confirmed again (a
 * new visit), one tap does it; "refused": the grant was taken back; "gone":
 * the folder was deleted or moved.
 */
export interface FolderState {
  name: string;
  state: 'ok' | 'ask' | 'refused' | 'gone';
}

/** Asks the user for the host's access code: the code entered, or null when the prompt was dismissed. */
export type AccessCodePrompt = () => Promise<string | null>;

export interface PermissionService {
  readonly kind: string;
  /** The current status; asks nothing of the user. */
  status(): Promise<PermissionStatus>;
  /**
   * Asks the user, then reports the new status. The host's permission asks
   * for its code with `askCode` (without one, the request is dismissed).
   */
  request(askCode?: AccessCodePrompt): Promise<PermissionStatus>;
  /** Why the last request came back `denied`: the user gave a wrong access code, or none. */
  readonly lastRefusal?: 'wrongCode' | 'dismissed' | null;
  /** The request shows a system prompt that only a tap may open: never ask unprompted. */
  readonly needsGesture?: boolean;
  /** The granted folders and how each stands now; none for the host. */
  folders?(): Promise<FolderState[]>;
  /** The host's books folder as its user names it (e.g. "~/Books"); undefined when not told. */
  rootLabel?(): Promise<string | undefined>;
}

interface HostPermissionOptions {
  origin: string;
  getToken: () => string | null;
  setToken: (token: string) => void;
  fetch?: typeof fetch;
}

// Tokens are visible ASCII. Anything else (full-width input from a Chinese keyboard) is a wrong
// code, and would not even fit in a request header.
const TOKEN_TEXT = /^[\x21-\x7e]+$/;

type AccessAnswer = { kind: 'files'; files: string; root: string | undefined } | { kind: 'rejected' };

export function createHostPermission(options: HostPermissionOptions): PermissionService {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));

  const ask = async (token: string): Promise<AccessAnswer> => {
    const response = await doFetch(`${options.origin}/api/access`, { headers: { [TOKEN_HEADER]: token }, cache: 'no-store' });
    if (response.status === 401) return { kind: 'rejected' };
    if (!response.ok) throw new Error(`access check failed: HTTP ${response.status}`);
    const body = (await response.json()) as { files?: unknown; root?: unknown };
    return { kind: 'files', files: String(body.files), root: typeof body.root === 'string' ? body.root : undefined };
  };
  const statusOf = (files: string): PermissionStatus => (files === 'granted' ? 'granted' : 'permanentlyDenied');

  const service = {
    kind: 'host',
    lastRefusal: null as 'wrongCode' | 'dismissed' | null,
    async status() {
      const token = options.getToken();
      if (token === null || !TOKEN_TEXT.test(token)) return 'denied';
      const answer = await ask(token);
      return answer.kind === 'rejected' ? 'denied' : statusOf(answer.files);
    },
    async request(askCode?: AccessCodePrompt): Promise<PermissionStatus> {
      service.lastRefusal = null;
      const code = (await askCode?.())?.trim();
      if (!code) {
        service.lastRefusal = 'dismissed';
        return 'denied';
      }
      const answer: AccessAnswer = TOKEN_TEXT.test(code) ? await ask(code) : { kind: 'rejected' };
      if (answer.kind === 'rejected') {
        service.lastRefusal = 'wrongCode';
        return 'denied';
      }
      options.setToken(code);
      return statusOf(answer.files);
    },
    async rootLabel(): Promise<string | undefined> {
      const token = options.getToken();
      if (token === null || !TOKEN_TEXT.test(token)) return undefined;
      const answer = await ask(token);
      return answer.kind === 'files' ? answer.root : undefined;
    },
  };
  return service;
}

/** A fake for tests: a fixed status, and a scripted answer to the request. */
export function createFakePermission(
  initial: PermissionStatus,
  onRequest: () => PermissionStatus = () => initial,
): PermissionService & { requests: number } {
  let current = initial;
  const fake = {
    kind: 'fake',
    requests: 0,
    async status() {
      return current;
    },
    async request() {
      fake.requests++;
      current = onRequest();
      return current;
    },
  };
  return fake;
}

/** What the folder permission needs of the browser; the real API by default, scripted in tests. */
interface FolderAccess {
  /** Whether folders can be granted at all (else only imported copies are read: always granted). */
  hasPicker(): boolean;
  grants(): Promise<FolderGrant[]>;
  /** Opens the system folder picker; null when the user closed it. */
  pick(): Promise<FileSystemDirectoryHandle | null>;
  keep(handle: FileSystemDirectoryHandle): Promise<FolderGrant>;
}

const READWRITE = { mode: 'readwrite' } as const;

/** Whether the folder still answers (a deleted or moved folder throws NotFoundError). */
async function reachable(handle: FileSystemDirectoryHandle): Promise<boolean> {
  try {
    await (handle as FileSystemDirectoryHandle & { keys(): AsyncIterator<string> }).keys().next();
    return true;
  } catch {
    return false;
  }
}

const permissionOf = (handle: FileSystemDirectoryHandle): PermissionedHandle => handle as unknown as PermissionedHandle;

/**
 * The folder grant as the storage permission. Granted: at least one kept
 * folder is allowed (queryPermission) and still there. The request (a tap on
 * "授权") first renews kept grants with requestPermission, and opens the
 * system folder picker when none is left to renew. Without the picker API
 * the app reads only its imported copies, which need no grant.
 */
export function createFolderPermission(access: FolderAccess): PermissionService {
  const stateOf = async (grant: FolderGrant): Promise<FolderState['state']> => {
    const permission = await permissionOf(grant.handle).queryPermission(READWRITE).catch(() => 'denied' as const);
    if (permission === 'granted') return (await reachable(grant.handle)) ? 'ok' : 'gone';
    return permission === 'prompt' ? 'ask' : 'refused';
  };

  return {
    kind: 'browser',
    needsGesture: true,
    async status() {
      if (!access.hasPicker()) return 'granted';
      for (const grant of await access.grants()) if ((await stateOf(grant)) === 'ok') return 'granted';
      return 'denied';
    },
    async request() {
      if (!access.hasPicker()) return 'granted';
      let renewed = false;
      for (const grant of await access.grants()) {
        if (!(await reachable(grant.handle))) continue;
        const state = await permissionOf(grant.handle).requestPermission(READWRITE).catch(() => 'denied');
        if (state === 'granted') renewed = true;
      }
      if (renewed) return 'granted';
      const handle = await access.pick();
      if (!handle) return 'denied';
      await access.keep(handle);
      return 'granted';
    },
    async folders() {
      if (!access.hasPicker()) return [];
      return Promise.all((await access.grants()).map(async (g) => ({ name: g.name, state: await stateOf(g) })));
    },
  };
}

/** The real picker: read and write (the GBK rewrite writes), starting where it was last left. */
export async function pickFolder(): Promise<FileSystemDirectoryHandle | null> {
  const picker = (globalThis as { showDirectoryPicker?: (options: object) => Promise<FileSystemDirectoryHandle> })
    .showDirectoryPicker;
  if (!picker) return null;
  try {
    return await picker({ id: 'lumora-books', mode: 'readwrite' });
  } catch (error) {
    // AbortError: the user closed the picker. Anything else (no gesture, a blocked folder) reads the same.
    if ((error as { name?: unknown }).name !== 'AbortError') console.warn('folder picker failed', error);
    return null;
  }
}
