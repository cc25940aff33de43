// The picker's directory browser without its view: which directory is shown,
// the cached listing, the scroll memory per level and the double back at the
// root for the system back. The view supplies the drawing and the scroll position.

import { STORAGE_ROOT } from '../../platform/fs.ts';
import type { FileItem, FileItems } from '../../util/file_util.ts';
import { debugLog } from '../../util/log.ts';
import { filter, type FilterSettings } from './filter.ts';

/** The list's scroll position, in pixels. */
interface ScrollPosition {
  readonly offset: number;
  jumpTo(offset: number): void;
}

export interface FileListView {
  /** Replaces the shown rows; resolves once they are drawn (so a scroll jump lands on them). */
  showRows(items: FileItem[]): Promise<void>;
  readonly scroll: ScrollPosition;
}

interface FileListDeps {
  getDirChild(path: string): Promise<FileItems>;
  filterModel: FilterSettings;
  /** ms clock, e.g. Date.now */
  now(): number;
  msg(text: string): void;
}

/** 2 s, inclusive: a second back press at the root within it leaves the picker. */
export const BACK_INTERVAL_MS = 2000;

export class _FileListWidget {
  readonly root = STORAGE_ROOT;
  readonly pathStack: string[] = [];
  /** One offset per level left by going deeper, on top of a bottom 0. */
  readonly scrollStack: number[] = [0];
  lastBackPress: number;
  readonly backInterval = BACK_INTERVAL_MS;
  cachedListing: FileItem[] = [];
  /** The cached listing is cut short: the folder holds more entries than the host lists. */
  cachedTruncated = false;
  /** Never a real path, so the first build reads the root. */
  cachedPath = './';
  view: FileListView | null = null;

  private readonly _deps: FileListDeps;
  private _reading: { path: string; listing: Promise<FileItems> } | null = null;
  private _changes = 0;

  constructor(deps: FileListDeps) {
    this._deps = deps;
    this.lastBackPress = deps.now();
  }

  /** The shown directory below the root: "" at the root, "Download/novels" two levels down. */
  get path(): string {
    return this.pathStack.join('/');
  }

  /** Whether a directory change is waiting for its listing. */
  get isChanging(): boolean {
    return this._changes > 0;
  }

  filter(list: FileItem[]): FileItem[] {
    return filter(list, this._deps.filterModel);
  }

  /**
   * Shows the rows of the current directory: read afresh when the directory
   * changed, else re-filtered from the cache. Resolves false when the
   * directory changed again meanwhile (the later change draws its own rows).
   */
  async initList(): Promise<boolean> {
    const path = this.path;
    let listing: FileItem[];
    if (this.cachedPath !== path) {
      const fresh = await this._read(path);
      if (this.path !== path) return false;
      this.cachedListing = [...fresh];
      this.cachedTruncated = fresh.truncated === true;
      this.cachedPath = path;
      listing = [...fresh];
    } else {
      listing = [...this.cachedListing];
    }
    this.filter(listing);
    if (this.path !== path) return false;
    await this.view?.showRows(listing);
    return this.path === path;
  }

  /** One read per directory at a time, shared by every build that wants it. */
  private _read(path: string): Promise<FileItems> {
    if (this._reading?.path !== path) {
      const listing = this._deps.getDirChild(this.root + path);
      const reading = { path, listing };
      this._reading = reading;
      void listing.finally(() => {
        if (this._reading === reading) this._reading = null;
      });
    }
    return this._reading.listing;
  }

  /**
   * Enters the subdirectory `name`. Ignored while another change is pending:
   * the rows still shown then belong to the directory being left.
   */
  async openDir(name: string): Promise<void> {
    if (this.isChanging) {
      debugLog('openDir ignored while the directory changes', name);
      return;
    }
    this.saveScroll();
    this.pathStack.push(name);
    if (await this._change()) this.view?.scroll.jumpTo(0);
  }

  /** Goes up one level and restores the offset the parent had when it was left. */
  async exitDir(): Promise<void> {
    if (this.pathStack.length === 0) return;
    this.pathStack.pop();
    // Taken now, not after the listing: with two quick exits each restores its own level.
    const offset = this.readScroll();
    if (await this._change()) this.view?.scroll.jumpTo(offset);
  }

  /** Reads the shown directory again (its content changed: a file imported or removed). */
  async reload(): Promise<boolean> {
    this.cachedPath = './';
    return this._change();
  }

  private async _change(): Promise<boolean> {
    this._changes++;
    try {
      return await this.initList();
    } finally {
      this._changes--;
    }
  }

  saveScroll(): void {
    this.scrollStack.push(this.view?.scroll.offset ?? 0);
  }

  readScroll(): number {
    return this.scrollStack.pop() ?? 0;
  }

  /**
   * The on-screen ←: up one level, or at the root true at once (leave the
   * picker). Only the system back keeps the double press at the root: it
   * guards an edge swipe, a visible button needs none.
   */
  onBackButton(): boolean {
    if (this.pathStack.length > 0) {
      void this.exitDir();
      return false;
    }
    return true;
  }

  /** The system back while the browser is shown; true leaves the picker. */
  onBack(): boolean {
    if (this.pathStack.length > 0) {
      void this.exitDir();
      return false;
    }
    const now = this._deps.now();
    if (now - this.lastBackPress <= this.backInterval) return true;
    this.lastBackPress = now;
    this._deps.msg('再按一次返回上级页面');
    return false;
  }
}
