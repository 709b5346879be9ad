// A small navigation stack with named routes. The browser's back button and the back gesture close the top
// screen's dialog, else the top screen, and never leave the application.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

interface Route {
  readonly name: string;
  readonly key: number;
  readonly build: () => ReactNode;
  /** Called once when the route leaves the stack, however it leaves. */
  readonly onRemoved?: () => void;
}

export interface RouteSpec {
  name: string;
  build: () => ReactNode;
  onRemoved?: () => void;
}

interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
}

/** What the back key does on a dialog: it closes the dialog, never the screen beneath it. */
interface BackHandler {
  /** The route the dialog belongs to; null: whichever screen is on top. */
  readonly routeKey: number | null;
  readonly onBack: () => void;
}

// The history holds two entries of ours: a guard, and above it the one we stand on. A step back lands on
// the guard; we step up again at once and treat it as one press of the back key. So the application is never
// left, and nothing depends on the browser delivering our own history moves in time.
const GUARD = { nav: 'guard' };
const TOP = { nav: 'top' };

export class NavigationStack {
  private routes: readonly Route[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly backHandlers: BackHandler[] = [];
  private nextKey = 1;

  constructor(
    private readonly history: HistoryLike | null = typeof window !== 'undefined' ? window.history : null,
    target: {
      addEventListener(type: 'popstate', cb: (e: { state: unknown }) => void): void;
    } | null = typeof window !== 'undefined' ? window : null,
  ) {
    target?.addEventListener('popstate', () => this.onPopState());
  }

  get stack(): readonly Route[] {
    return this.routes;
  }

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private make(spec: RouteSpec): Route {
    return { name: spec.name, build: spec.build, onRemoved: spec.onRemoved, key: this.nextKey++ };
  }

  private set(routes: readonly Route[], removed: readonly Route[]): void {
    this.routes = routes;
    for (const r of removed) {
      try {
        r.onRemoved?.();
      } catch (e) {
        console.log(`route ${r.name}: ${String(e)}`);
      }
    }
    this.listeners.forEach((l) => l());
  }

  /** The first screen. A guard entry below it keeps the back button inside the application. */
  start(spec: RouteSpec): void {
    if (this.history) {
      this.history.replaceState(GUARD, '');
      this.history.pushState(TOP, '');
    }
    this.set([this.make(spec)], this.routes);
  }

  push(spec: RouteSpec): void {
    this.set([...this.routes, this.make(spec)], []);
  }

  /** Replaces the top screen by a new one. */
  replace(spec: RouteSpec): void {
    const old = this.top;
    this.set([...this.routes.slice(0, -1), this.make(spec)], old ? [old] : []);
  }

  /** Opens a screen and removes every screen below it: no back navigation leads to them. */
  pushAndRemoveAll(spec: RouteSpec): void {
    this.set([this.make(spec)], this.routes);
  }

  /** Closes the top screen; the first screen is never closed. */
  pop(): void {
    if (this.routes.length <= 1) return;
    this.set(this.routes.slice(0, -1), [this.top!]);
  }

  /**
   * While a dialog is open the back key closes it instead of its screen. `routeKey`: the dialog's screen
   * (null: the top one). Returns the release, called when the dialog closes.
   */
  addBackHandler(routeKey: number | null, onBack: () => void): () => void {
    const handler: BackHandler = { routeKey, onBack };
    this.backHandlers.push(handler);
    return () => {
      const i = this.backHandlers.indexOf(handler);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }

  /** One press of the system's back key: the top screen's latest dialog closes, else the top screen. */
  private back(): void {
    const top = this.top;
    if (!top) return;
    for (let i = this.backHandlers.length - 1; i >= 0; i--) {
      const h = this.backHandlers[i];
      if (h.routeKey === null || h.routeKey === top.key) {
        try {
          h.onBack();
        } catch (e) {
          console.log(`back: ${String(e)}`);
        }
        return;
      }
    }
    this.pop();
  }

  private onPopState(): void {
    this.history?.pushState(TOP, '');
    this.back();
  }
}

export const navigation = new NavigationStack();

interface RouteScope {
  readonly nav: NavigationStack;
  readonly key: number;
}

const RouteContext = createContext<RouteScope | null>(null);

/**
 * For a dialog: while it is shown, the back key runs `onBack` (which closes it) instead of closing its
 * screen. Outside a navigator the dialog belongs to whichever screen is on top.
 */
export function useBackKey(onBack: () => void): void {
  const scope = useContext(RouteContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(
    () => (scope?.nav ?? navigation).addBackHandler(scope?.key ?? null, () => latest.current()),
    [scope],
  );
}

function RouteFrame({ nav, route, shown }: { nav: NavigationStack; route: Route; shown: boolean }) {
  const scope = useMemo(() => ({ nav, key: route.key }), [nav, route.key]);
  return (
    <div data-route={route.name} className="route" hidden={!shown} aria-hidden={!shown}>
      <RouteContext.Provider value={scope}>{route.build()}</RouteContext.Provider>
    </div>
  );
}

/** Renders every screen of the stack; only the top one is visible, the ones below keep running. */
export function NavigatorView({ nav = navigation }: { nav?: NavigationStack }) {
  const routes = useSyncExternalStore(nav.subscribe, () => nav.stack);
  return (
    <>
      {routes.map((r, i) => (
        <RouteFrame key={r.key} nav={nav} route={r} shown={i === routes.length - 1} />
      ))}
    </>
  );
}
