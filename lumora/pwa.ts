// The installed, offline app (standalone mode only): the service worker that
// vite-plugin-pwa builds precaches the whole app. A new version installs in the
// background, a quiet toast says so, and it takes over at the next start,
// before anything is drawn — never under an open page.
// Also the file handler ("Open with" a .txt from the phone's file manager) and
// the share target ("Share" a .txt to Lumora; public/share-target.js keeps it).

/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';
import { debugLog } from './util/log.ts';

const TAKEOVER_TIMEOUT_MS = 3000;

/**
 * At start: lets a version that finished installing earlier take over, then
 * reloads. True when it reloads. A takeover that does not come in time is not
 * waited for: this start goes on with the version in control. Asked once, the
 * takeover still comes (on a busy machine Chromium often lets it land only
 * after the waiting page gets on with its start), and the page then reloads
 * into the new version at once: the old page's files are gone from the new
 * version's cache, so it must not stay.
 */
export async function applyWaitingUpdate(): Promise<boolean> {
  const container = navigator.serviceWorker;
  const registration = await container?.getRegistration().catch(() => undefined);
  if (!container?.controller || !registration?.waiting) return false;
  let waited = true;
  const takenOver = new Promise<boolean>((resolve) => {
    container.addEventListener(
      'controllerchange',
      () => {
        if (waited) resolve(true);
        else location.reload();
      },
      { once: true },
    );
    setTimeout(() => {
      waited = false;
      resolve(false);
    }, TAKEOVER_TIMEOUT_MS);
  });
  registration.waiting.postMessage({ type: 'SKIP_WAITING' });
  if (!(await takenOver)) {
    debugLog('new version not in control yet; starting with the current one');
    return false;
  }
  location.reload();
  return true;
}

export function registerOfflineApp(onUpdateReady: () => void): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onNeedRefresh: onUpdateReady,
    onRegisterError: (error: unknown) => debugLog('service worker registration failed', error),
  });
}

interface LaunchParams {
  files: ReadonlyArray<FileSystemFileHandle>;
}

/** Hands the files the app was launched with ("Open with" Lumora) to `onFiles`. */
export function consumeLaunchedFiles(onFiles: (files: File[]) => void): void {
  const queue = (globalThis as { launchQueue?: { setConsumer(consumer: (params: LaunchParams) => void): void } }).launchQueue;
  queue?.setConsumer((params) => {
    void Promise.all(params.files.map((handle) => handle.getFile())).then(
      (files) => files.length > 0 && onFiles(files),
      (error: unknown) => debugLog('launched file unreadable', error),
    );
  });
}

const SHARED_CACHE = 'lumora-shared';

/** The files shared to the app, kept by the service worker for this start ("?shared"); taken once. */
export async function takeSharedFiles(): Promise<File[]> {
  if (!new URLSearchParams(location.search).has('shared') || typeof caches === 'undefined') return [];
  history.replaceState(history.state, '', location.pathname);
  try {
    const cache = await caches.open(SHARED_CACHE);
    const files: File[] = [];
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      const name = decodeURIComponent(new URL(request.url).pathname.split('/').pop() ?? 'shared.txt');
      if (response) files.push(new File([await response.blob()], name, { type: response.headers.get('Content-Type') ?? '' }));
    }
    await caches.delete(SHARED_CACHE);
    return files;
  } catch (error) {
    debugLog('shared files unreadable', error);
    return [];
  }
}
