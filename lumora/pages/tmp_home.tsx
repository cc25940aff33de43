// The development home screen behind "/", also the fallback for unknown routes.

import { lookupModel } from '../provider/provider_setup.ts';
import { ReaderSettingModel } from '../provider/reader_setting_model.ts';
import { appNavigator, type RouteArgs } from '../ui/navigator.tsx';
import { du, initScreenMetrics, ScreenSizeUtil, screenMetricsReady, vh } from '../util/utils_screen.ts';

/** A map as text, the way the home screen shows it: {msg: 404}. */
function mapText(args: RouteArgs): string {
  return `{${Object.entries(args)
    .map(([k, v]) => `${k}: ${typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)}`)
    .join(', ')}}`;
}

export function TempHomePage(props: { args: RouteArgs }) {
  // The metrics must exist before the settings model is first created (its defaults are in design units).
  if (!screenMetricsReady()) initScreenMetrics();
  lookupModel(ReaderSettingModel);
  return (
    <div class="tmp-home" style={{ paddingTop: `${ScreenSizeUtil.stateBarHeigth}px` }}>
      <div class="tmp-home-panel" style={{ margin: `${vh(10)}px 0` }}>
        <div>args</div>
        <div class="tmp-home-args" style={{ fontSize: `${du(50)}px` }}>
          {mapText(props.args)}
        </div>
        <div class="tmp-home-block" style={{ width: `${du(170)}px`, height: `${du(200)}px` }} />
        <div
          class="tmp-home-block tmp-home-block-bar"
          style={{ width: `${du(170)}px`, height: `${ScreenSizeUtil.bottomBarHeight}px` }}
        />
        <button type="button" onClick={() => appNavigator.pushNamed('/reader', { a: 1, b: 2 })}>
          跳转到阅读页
        </button>
        <button type="button" onClick={() => appNavigator.pushNamed('/file/selectBook')}>
          选择文件
        </button>
        <button type="button" onClick={() => appNavigator.pushNamed('/bookrack')}>
          书架
        </button>
      </div>
    </div>
  );
}
