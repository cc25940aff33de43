// The entry: open the store, then start the window with the root.

import { render } from 'preact';
import { MyApp } from './app.tsx';
import { chooseBrowserBackend, installBrowserServices, installBrowserStore } from './platform/browser.ts';
import { adoptTokenFromLocation } from './platform/host_token.ts';
import { platform } from './platform/index.ts';
import { preloadMeasurer, warmMeasurer } from './platform/measure.ts';
import { lookupModel } from './provider/provider_setup.ts';
import { ReaderSettingModel } from './provider/reader_setting_model.ts';
import { applyWaitingUpdate, consumeLaunchedFiles, registerOfflineApp, takeSharedFiles } from './pwa.ts';
import { whenIdle } from './util/idle.ts';
import { appNavigator } from './ui/navigator.tsx';
import { applyAppTheme, followAppTheme, readKeptAppTheme } from './ui/app_theme.ts';
import { prewarmReadWorker } from './util/read_worker_client.ts';
import { debugLog } from './util/log.ts';
import { NovelUtil } from './util/util.ts';
import './styles.css';

function showStartupFailure(root: HTMLElement, error: unknown): void {
  debugLog('start-up failed', error);
  root.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'startup-failure';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = '无法打开本地存储';
  const text = document.createElement('p');
  text.textContent =
    '阅读需要浏览器的本地存储（IndexedDB）来保存书架和阅读进度，但打开它失败了。' +
    '请在浏览器设置中允许本网站存储数据，然后刷新页面。';
  // What the browser said, so the cause is not guessed at.
  const detail = document.createElement('p');
  detail.className = 'startup-failure-detail';
  detail.textContent = '原因：' + (error instanceof Error ? `${error.name}: ${error.message}` : String(error));
  box.append(title, text, detail);
  root.append(box);
}

export async function main(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) return;
  // The colours of the last run before anything is drawn: a night reader's shelf never starts bright.
  const keptTheme = readKeptAppTheme(keptThemeStorage());
  if (keptTheme) applyAppTheme(keptTheme);
  const backend = await chooseBrowserBackend();
  // Standalone only: the host serves its own fresh build, and its books need the host anyway.
  if (backend === 'browser' && (await applyWaitingUpdate())) return;
  // Fetched beside the store's opening: a restore into the reader needs it as soon as the store is open.
  // Not before the update check: a fetch the old service worker is still answering holds up the new one's takeover.
  preloadMeasurer();
  try {
    await installBrowserStore(backend);
    await NovelUtil.initNovelUtil();
    await installBrowserServices(backend);
  } catch (error) {
    showStartupFailure(root, error);
    return;
  }
  // A token from the link is kept only once the host takes it; a wrong one leaves the kept one and is said.
  const linkToken = backend === 'host' ? await adoptTokenFromLocation() : 'none';
  // A handle for end-to-end tests and for debugging from the console.
  Object.assign(globalThis, { __lumora: { appNavigator, NovelUtil } });
  render(<MyApp />, root);
  // From here on the app's colours follow the reader's theme (the system's dark mode while none is stored).
  // After the first render: the settings are in screen units, known once the window is measured. The
  // first frame already has the kept colours.
  followAppTheme(lookupModel(ReaderSettingModel), keptThemeStorage());
  // Said once the first screen has settled: a toast goes with the screen it was shown on.
  if (linkToken === 'wrongCode') afterRoutesSettle(() => NovelUtil.msg('访问码错误'));
  // The first open takes a read worker started now, after the first screen: no start or handshake then.
  whenIdle(prewarmReadWorker, 3000);
  // A book's first page then measures only its rarer glyphs.
  const setting = lookupModel(ReaderSettingModel);
  warmMeasurer([setting.fontSize, setting.titleFontSize], (work) => whenIdle(work, 5000));
  if (backend === 'browser') {
    registerOfflineApp(() => NovelUtil.msg('新版本已准备好,下次打开时生效'));
    // The import flow loads with its first use, like the rest of the file layer.
    const open = (files: File[]) =>
      void import('./pages/file/browser_storage.tsx').then((m) => m.openLaunchedFiles(files));
    consumeLaunchedFiles(open);
    void takeSharedFiles().then((files) => files.length > 0 && open(files));
  }
  // A store that had to be repaired says what happened, once. Dialogs close when the route stack
  // changes, and start-up may change it (a reader with nothing to show gives way to the bookshelf),
  // so the note waits until the stack has been still for a moment.
  const note = platform.store.repairNote;
  if (note) afterRoutesSettle(() => void NovelUtil.alertText(note, 0, false, '提示'));
}

function keptThemeStorage(): Storage | undefined {
  try {
    return localStorage;
  } catch {
    return undefined; // storage blocked for this site
  }
}

function afterRoutesSettle(show: () => void, quietMs = 400): void {
  let timer = setTimeout(done, quietMs);
  const unsubscribe = appNavigator.subscribe(() => {
    clearTimeout(timer);
    timer = setTimeout(done, quietMs);
  });
  function done(): void {
    unsubscribe();
    show();
  }
}

void main();
