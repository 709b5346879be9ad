// A small navigation stack with named routes, kept in step with the browser's history so that the back
// button and the back gesture close the top screen, and never leave the application.
import { useSyncExternalStore, type ReactNode } from 'react';

export interface Route {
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
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
}

interface NavState {
  navDepth: number;
}

const depthOf = (state: unknown): number | null =>
  state && typeof state === 'object' && typeof (state as NavState).navDepth === 'number'
    ? (state as NavState).navDepth
    : null;

export class NavigationStack {
  private routes: readonly Route[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  private ignorePops = 0;

  constructor(
    private readonly history: HistoryLike | null = typeof window !== 'undefined' ? window.history : null,
    target: {
      addEventListener(type: 'popstate', cb: (e: { state: unknown }) => void): void;
    } | null = typeof window !== 'undefined' ? window : null,
  ) {
    target?.addEventListener('popstate', (e) => this.onPopState(e.state));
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
      this.history.replaceState({ navDepth: -1 }, '');
      this.history.pushState({ navDepth: 0 }, '');
    }
    this.set([this.make(spec)], this.routes);
  }

  push(spec: RouteSpec): void {
    const routes = [...this.routes, this.make(spec)];
    this.history?.pushState({ navDepth: routes.length - 1 }, '');
    this.set(routes, []);
  }

  /** Replaces the top screen by a new one. */
  replace(spec: RouteSpec): void {
    const old = this.top;
    const routes = [...this.routes.slice(0, -1), this.make(spec)];
    this.history?.replaceState({ navDepth: routes.length - 1 }, '');
    this.set(routes, old ? [old] : []);
  }

  /** Opens a screen and removes every screen below it: no back navigation leads to them. */
  pushAndRemoveAll(spec: RouteSpec): void {
    const removed = this.routes;
    this.history?.replaceState({ navDepth: 0 }, '');
    this.set([this.make(spec)], removed);
  }

  /** Closes the top screen; the first screen is never closed. */
  pop(): void {
    if (this.routes.length <= 1) return;
    const old = this.top!;
    if (this.history) {
      this.ignorePops++;
      this.history.back();
    }
    this.set(this.routes.slice(0, -1), [old]);
  }

  private onPopState(state: unknown): void {
    if (this.ignorePops > 0) {
      this.ignorePops--;
      return;
    }
    const depth = depthOf(state);
    const current = this.routes.length - 1;
    if (depth !== null && depth > current) {
      // Forward into a screen that no longer exists: step back again.
      this.ignorePops++;
      this.history?.back();
      return;
    }
    if (this.routes.length <= 1) {
      // Nothing below the first screen: stay where we are.
      this.history?.pushState({ navDepth: 0 }, '');
      return;
    }
    const old = this.top!;
    this.set(this.routes.slice(0, -1), [old]);
  }
}

export const navigation = new NavigationStack();

/** Renders every screen of the stack; only the top one is visible, the ones below keep running. */
export function NavigatorView({ nav = navigation }: { nav?: NavigationStack }) {
  const routes = useSyncExternalStore(nav.subscribe, () => nav.stack);
  return (
    <>
      {routes.map((r, i) => (
        <div
          key={r.key}
          data-route={r.name}
          className="route"
          hidden={i !== routes.length - 1}
          aria-hidden={i !== routes.length - 1}
        >
          {r.build()}
        </div>
      ))}
    </>
  );
}
