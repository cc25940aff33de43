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

/** A module (or a part of one) loaded once at its first use; a failed load is tried again at the next. */
export interface LazyModule<T> {
  /** Starts the load (idempotent); resolves with it. */
  load(): Promise<T>;
  /** What was loaded, once it is there. */
  readonly loaded: T | null;
}

export function lazyModule<T>(importModule: () => Promise<T>, what = '模块'): LazyModule<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    load() {
      loading ??= importModule().then(
        (module) => (loaded = module),
        (error: unknown) => {
          loading = null; // a later use tries again (a dropped connection)
          debugLog(`${what}加载失败`, error);
          throw error;
        },
      );
      return loading;
    },
    get loaded() {
      return loaded;
    },
  };
}

export function lazyView<P extends object>(importView: () => Promise<ComponentType<P>>): LazyView<P> {
  const code = lazyModule(importView);
  const load = (): Promise<ComponentType<P>> => code.load();
  function View(props: P & { fallback?: ComponentChildren }) {
    const [view, setView] = useState<ComponentType<P> | null>(() => code.loaded);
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
      return code.loaded;
    },
  };
}
