// Views whose code loads on first use (a dynamic import), so the first
// screen fetches less JavaScript. Each is loaded once; until it is there a
// stand-in (or nothing) is drawn, and the view appears when it arrives.

import type { ComponentChildren, ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { debugLog } from '../util/log.ts';

export { whenIdle } from '../util/idle.ts';

interface LazyView<P extends object> {
  /** Draws the view once loaded (starting the load), `fallback` until then. */
  readonly View: ComponentType<P & { fallback?: ComponentChildren }>;
  /** Starts the load (idempotent); resolves with the view. */
  load(): Promise<ComponentType<P>>;
  /** The view, when it has loaded. */
  readonly loaded: ComponentType<P> | null;
}

export function lazyView<P extends object>(importView: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const load = (): Promise<ComponentType<P>> => {
    loading ??= importView().then(
      (view) => (loaded = view),
      (error: unknown) => {
        loading = null; // a later use tries again (a dropped connection)
        debugLog('模块加载失败', error);
        throw error;
      },
    );
    return loading;
  };
  function View(props: P & { fallback?: ComponentChildren }) {
    const [view, setView] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (view) return;
      let live = true;
      load().then(
        (v) => live && setView(() => v),
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, [view]);
    if (!view) return <>{props.fallback ?? null}</>;
    const { fallback: _fallback, ...rest } = props;
    const Loaded = view;
    return <Loaded {...(rest as P)} />;
  }
  return {
    View,
    load,
    get loaded() {
      return loaded;
    },
  };
}
