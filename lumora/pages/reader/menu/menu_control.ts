// What the reader menu shows, and the side effects of every change of it:
// volume-key page turning off while the main view shows and on again when the
// menu hides, the system bars, the poll that learns the status-bar height, and
// where a back leads; and the way out of the reader to the bookshelf.

import { platform } from '../../../platform/index.ts';
import { BooksModel } from '../../../provider/books_model.ts';
import { lookupModel } from '../../../provider/provider_setup.ts';
import { ReaderDataModel } from '../../../provider/reader_data_model.ts';
import { autoTurn } from '../widget/auto_turn.ts';
import { appNavigator } from '../../../ui/navigator.tsx';
import { debugLog } from '../../../util/log.ts';
import { NativeApi } from '../../../util/native_api.ts';
import { ScreenSizeUtil } from '../../../util/utils_screen.ts';

export const MenuShowType = {
  hide: 'hide',
  main: 'main',
  chapterList: 'chapterList',
  font: 'font',
  color: 'color',
  layout: 'layout',
  setting: 'setting',
  turnAnimation: 'turnAnimation',
  options: 'options',
  // The settings grid's panels.
  autoTurn: 'autoTurn',
  brightness: 'brightness',
  tapZones: 'tapZones',
  volumeKeys: 'volumeKeys',
  keepScreenOn: 'keepScreenOn',
  fullScreen: 'fullScreen',
} as const;
export type MenuShowType = (typeof MenuShowType)[keyof typeof MenuShowType];

export const STATE_BAR_POLL_MS = 3000;

/** Types whose opening hides the system bars; layout and turnAnimation leave them as they are. */
const HIDES_SYSTEM_BARS: ReadonlySet<MenuShowType> = new Set<MenuShowType>([
  MenuShowType.chapterList,
  MenuShowType.hide,
  MenuShowType.font,
  MenuShowType.setting,
  MenuShowType.color,
]);

function setVolumeIntercept(on: boolean): void {
  // Not awaited; a host failure is logged by NativeApi, anything else here.
  NativeApi.setVolumeIntercept(on).catch((error: unknown) => debugLog('setVolumeIntercept', error));
}

function setSystemBarsVisible(visible: boolean): void {
  void platform.systemUi.setSystemBarsVisible(visible);
}

/** The panels the settings list opens; each goes back to where it was opened from. */
const SETTING_PANELS: ReadonlySet<MenuShowType> = new Set<MenuShowType>([
  MenuShowType.font,
  MenuShowType.color,
  MenuShowType.layout,
  MenuShowType.turnAnimation,
  MenuShowType.autoTurn,
  MenuShowType.brightness,
  MenuShowType.tapZones,
  MenuShowType.volumeKeys,
  MenuShowType.keepScreenOn,
  MenuShowType.fullScreen,
]);

/**
 * Where a back from `type` leads: the main view hides the menu, a panel of
 * the settings list returns to the view it was opened from (`from`), every
 * other panel returns to the main view. Null: the menu is hidden already.
 */
function backTarget(type: MenuShowType, from: MenuShowType): MenuShowType | null {
  if (type === MenuShowType.hide) return null;
  if (type === MenuShowType.main) return MenuShowType.hide;
  if (SETTING_PANELS.has(type) && from === MenuShowType.setting) return MenuShowType.setting;
  return MenuShowType.main;
}

/** The state of the one live menu view. */
export class ReaderMenuState {
  private _showType: MenuShowType = MenuShowType.hide;
  /** The view the shown settings panel was opened from (main or the settings list). */
  private _openedFrom: MenuShowType = MenuShowType.main;
  /** The remembered status-bar height in logical pixels; learnt once. */
  stateBarHeigth = 0;
  private _poll: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;
  /** Whether hiding the system bars may take the window into full screen (the settings' 全屏; the view sets it). */
  allowsFullScreen: () => boolean = () => true;

  constructor(readonly rebuild: () => void) {}

  get showType(): MenuShowType {
    return this._showType;
  }

  set showType(type: MenuShowType) {
    this.typeChage(type);
    if (SETTING_PANELS.has(type) && !SETTING_PANELS.has(this._showType)) this._openedFrom = this._showType;
    this._showType = type;
  }

  /** Where a back leads from what is shown now; null while hidden. */
  get backType(): MenuShowType | null {
    return backTarget(this._showType, this._openedFrom);
  }

  /** The side effects of a change of `showType`, run before it is stored. */
  typeChage(type: MenuShowType): void {
    if (this.stateBarHeigth === 0) this.initStateBarHeigth();
    // The menu stops 自动翻页.
    if (type !== MenuShowType.hide) autoTurn.stop();
    if (type === MenuShowType.hide) {
      setVolumeIntercept(true);
    } else if (type === MenuShowType.main) {
      setVolumeIntercept(false);
      setTimeout(() => setSystemBarsVisible(true), 0);
    }
    if (HIDES_SYSTEM_BARS.has(type) && this.allowsFullScreen()) setSystemBarsVisible(false);
  }

  /** Polls the status-bar height every 3 s until it is known. One poll at a time. */
  initStateBarHeigth(): void {
    if (this._poll !== null || this._disposed) return;
    this._poll = setInterval(() => {
      const h = ScreenSizeUtil.stateBarHeigth;
      if (h > 0) {
        this.stateBarHeigth = h;
        this.stopPoll();
        this.rebuild();
      }
    }, STATE_BAR_POLL_MS);
  }

  dispose(): void {
    this._disposed = true;
    this.stopPoll();
  }

  private stopPoll(): void {
    if (this._poll !== null) clearInterval(this._poll);
    this._poll = null;
  }
}

/** The menu's static handle for the reader container and the panels. */
export class ReaderMenu {
  /** The menu state created last; null before any menu exists and after it is gone. */
  static _state: ReaderMenuState | null = null;

  /** Opens the main view; does nothing while the menu already shows. */
  static show(): void {
    const state = ReaderMenu._state;
    if (!state || state.showType !== MenuShowType.hide) return;
    state.showType = MenuShowType.main;
    state.rebuild();
  }

  static hide(): void {
    ReaderMenu.setShowType(MenuShowType.hide);
  }

  static setShowType(type: MenuShowType): void {
    const state = ReaderMenu._state;
    if (!state) return;
    state.showType = type;
    state.rebuild();
  }

  /** One step back (a panel's back arrow, the system back); false when the menu was hidden already. */
  static back(): boolean {
    const target = ReaderMenu._state?.backType ?? null;
    if (target === null) return false;
    ReaderMenu.setShowType(target);
    return true;
  }
}

/**
 * Leaves the reader for the bookshelf (the top bar's back, the double system
 * back): the position goes into the book's shelf record first, then the
 * reading state is reset and the bookshelf becomes the only screen.
 */
export function leaveReader(): void {
  const readerData = lookupModel(ReaderDataModel);
  lookupModel(BooksModel).saveReaderRecord(readerData);
  readerData.reset();
  appNavigator.pushNamedAndRemoveAll('/bookrack');
}
