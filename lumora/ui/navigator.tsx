// The route stack, mapped onto the History API so the browser's back button
// (the phone's back gesture) is the system back. Each route owns one history
// entry above the stack's base; an open dialog takes the system back first
// (it closes), then the top screen may refuse it.

import { createContext, type ComponentChildren, type JSX } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { debugLog } from '../util/log.ts';
import { overlay } from './overlay.tsx';

export type RouteArgs = Record<string, unknown>;

/** A page route: full screen, kept alive while covered. */
export interface PageRoute {
  readonly name: string;
  /** Builds the screen; called once, when the route is first shown. */
  readonly build: () => JSX.Element;
}

type RouteFactory = (name: string, args?: RouteArgs) => PageRoute;

interface StackEntry {
  key: number;
  route: PageRoute;
  /** Asked on a system back while this route is on top; false refuses it. */
  willPop: (() => boolean) | null;
}

type StackListener = () => void;

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
}

const STATE_KEY = 'lumoraRoute';

class RouteNavigator {
  private _stack: StackEntry[] = [];
  private _factory: RouteFactory | null = null;
  private _nextKey = 1;
  private _listeners = new Set<StackListener>();
  /** Bumped on every stack change, so a view that subscribes late can tell it missed one. */
  private _version = 0;
  private _history: HistoryLike | null = null;
  /** History index of the stack's bottom route. */
  private _base = 0;
  /** Pops we started ourselves with history.back(), whose popstate we skip. */
  private _ownBacks = 0;

  get routes(): readonly string[] {
    return this._stack.map((e) => e.route.name);
  }

  get entries(): readonly StackEntry[] {
    return this._stack;
  }

  get version(): number {
    return this._version;
  }

  subscribe(listener: StackListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Sets the first stack; with a history object, ties the stack to it. */
  start(factory: RouteFactory, initial: PageRoute[], hist?: HistoryLike, win?: Pick<Window, 'addEventListener'>): void {
    this._factory = factory;
    this._stack = initial.map((route) => this._entry(route));
    this._history = hist ?? null;
    if (hist) {
      this._base = 0;
      hist.replaceState({ [STATE_KEY]: 0 }, '');
      for (let i = 1; i < this._stack.length; i++) hist.pushState({ [STATE_KEY]: i }, '');
      win?.addEventListener('popstate', (e) => this._onPopState((e as PopStateEvent).state));
    }
    this._changed();
  }

  private _entry(route: PageRoute): StackEntry {
    return { key: this._nextKey++, route, willPop: null };
  }

  private _route(name: string, args?: RouteArgs): PageRoute {
    if (!this._factory) throw new Error('appNavigator used before start');
    return this._factory(name, args);
  }

  private _topIndex(): number {
    return this._base + this._stack.length - 1;
  }

  private _changed(): void {
    this._version++;
    overlay.closeAllDialogs();
    overlay.clearToast();
    for (const l of [...this._listeners]) l();
  }

  pushNamed(name: string, args?: RouteArgs): void {
    this._stack = [...this._stack, this._entry(this._route(name, args))];
    this._history?.pushState({ [STATE_KEY]: this._topIndex() }, '');
    this._changed();
  }

  /** Pushes `name` and removes every route below it. */
  pushNamedAndRemoveAll(name: string, args?: RouteArgs): void {
    this._stack = [this._entry(this._route(name, args))];
    // The history entry below stays, but belongs to no route any more.
    if (this._history) {
      const index = this._currentHistoryIndex() + 1;
      this._base = index;
      this._history.pushState({ [STATE_KEY]: index }, '');
    }
    this._changed();
  }

  /** Removes the top route (a screen's own back action, not the system back). */
  pop(): boolean {
    if (this._stack.length <= 1) return false;
    this._stack = this._stack.slice(0, -1);
    if (this._history) {
      this._ownBacks++;
      this._history.back();
    }
    this._changed();
    return true;
  }

  /** The system back: closes the topmost dialog, else asks the top screen, then pops. Returns whether a route was popped. */
  systemBack(): boolean {
    if (this._backStaysOnScreen()) return false;
    return this.pop();
  }

  /** A system back that a dialog or the top screen takes for itself (closing something, a toast). */
  private _backStaysOnScreen(): boolean {
    if (overlay.dismissTopDialog()) return true;
    const top = this._stack[this._stack.length - 1];
    return !!top?.willPop && !top.willPop();
  }

  setWillPop(key: number, willPop: (() => boolean) | null): void {
    const entry = this._stack.find((e) => e.key === key);
    if (entry) entry.willPop = willPop;
  }

  private _currentHistoryIndex(): number {
    const state = this._history?.state as Record<string, unknown> | null | undefined;
    const v = state?.[STATE_KEY];
    return typeof v === 'number' ? v : this._topIndex();
  }

  private _onPopState(state: unknown): void {
    if (this._ownBacks > 0) {
      this._ownBacks--;
      return;
    }
    const raw = (state as Record<string, unknown> | null)?.[STATE_KEY];
    const index = typeof raw === 'number' ? raw : this._base;
    const top = this._topIndex();
    if (index >= top) return; // forward navigation: nothing to do
    if (index < this._base) {
      // Below our stack: the browser leaves the app, unless a dialog takes the back first.
      if (overlay.dismissTopDialog()) this._history?.pushState({ [STATE_KEY]: top }, '');
      return;
    }
    if (this._backStaysOnScreen()) {
      // Refused: put the entry back so the next back gesture asks again.
      this._history?.pushState({ [STATE_KEY]: top }, '');
      return;
    }
    const keep = index - this._base + 1;
    this._stack = this._stack.slice(0, keep);
    debugLog('system back to', this.routes.join(' > '));
    this._changed();
  }
}

export const appNavigator = new RouteNavigator();

const RouteKeyContext = createContext<number>(0);

/** Lets the current screen decide on the system back; `willPop` returns false to refuse it. */
export function useWillPop(willPop: () => boolean): void {
  const key = useContext(RouteKeyContext);
  const ref = useRef(willPop);
  ref.current = willPop;
  useEffect(() => {
    appNavigator.setWillPop(key, () => ref.current());
    return () => appNavigator.setWillPop(key, null);
  }, [key]);
}

/** Rebuilds the caller on every stack change, including one made between its render and its subscription. */
function useStackVersion(): void {
  const [, rerender] = useState(0);
  const rendered = appNavigator.version;
  useLayoutEffect(() => {
    const unsubscribe = appNavigator.subscribe(() => rerender((n) => n + 1));
    if (appNavigator.version !== rendered) rerender((n) => n + 1);
    return unsubscribe;
  }, []);
}

/** Whether the calling screen is the top route. */
export function useIsTopRoute(): boolean {
  const key = useContext(RouteKeyContext);
  useStackVersion();
  const stack = appNavigator.entries;
  return stack[stack.length - 1]?.key === key;
}

function RouteSlot(props: { entry: StackEntry; top: boolean }) {
  // Built once, on first show; kept while covered.
  const screen = useRef<JSX.Element | null>(null);
  if (!screen.current) screen.current = props.entry.route.build();
  return (
    <RouteKeyContext.Provider value={props.entry.key}>
      <div
        class={props.top ? 'route route-top' : 'route route-covered'}
        data-route={props.entry.route.name}
        {...(props.top ? {} : { inert: true, 'aria-hidden': 'true' })}
      >
        {screen.current}
      </div>
    </RouteKeyContext.Provider>
  );
}

/** Draws the stack: every route alive, only the top one visible. */
export function RouteStackView(): ComponentChildren {
  useStackVersion();
  const stack = appNavigator.entries;
  return stack.map((entry, i) => <RouteSlot key={entry.key} entry={entry} top={i === stack.length - 1} />);
}
