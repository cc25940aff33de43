// The root: configures the window and draws the route stack under the overlay.

import { useEffect, useMemo } from 'preact/hooks';
import { platform } from './platform/index.ts';
import { LumoraRouter } from './route.tsx';
import { appNavigator, RouteStackView } from './ui/navigator.tsx';
import { OverlayHost } from './ui/overlay.tsx';
import { initScreenMetrics, screenMetricsReady } from './util/utils_screen.ts';

const INITIAL_ROUTE = '/reader';

let started = false;

export function MyApp() {
  const router = useMemo(() => new LumoraRouter(), []);
  if (!started) {
    started = true;
    document.title = '阅读';
    // The initial route "/reader" is expanded into "/" below "/reader".
    appNavigator.start(
      (name, args) => router.onGenerateRoute({ name, arguments: args ?? null }),
      [router.onGenerateRoute({ name: '/' }), router.onGenerateRoute({ name: INITIAL_ROUTE })],
      history,
      window,
    );
  }
  useEffect(() => {
    void platform.systemUi.lockPortrait();
    // Keep the metrics true to the window (rotation, a browser bar that hides).
    const onResize = () => {
      if (screenMetricsReady()) initScreenMetrics();
    };
    addEventListener('resize', onResize);
    return () => removeEventListener('resize', onResize);
  }, []);
  return (
    <div class="app-window" lang="zh-CN">
      <RouteStackView />
      <OverlayHost />
    </div>
  );
}
