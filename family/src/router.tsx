// The page's own small router: addresses under /family/, kept in step with the browser's history.
import { useSyncExternalStore, type AnchorHTMLAttributes, type MouseEvent } from 'react';

const BASE = '/family';

const listeners = new Set<() => void>();
const notify = () => listeners.forEach((l) => l());
if (typeof window !== 'undefined') window.addEventListener('popstate', notify);

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** The address within the page ("/displays/abc"), without the base. */
function currentPath(): string {
  const p = window.location.pathname;
  const rest = p.startsWith(BASE) ? p.slice(BASE.length) : p;
  return rest === '' ? '/' : rest;
}

export function usePath(): string {
  return useSyncExternalStore(subscribe, currentPath);
}

/** A tap this soon after the page moved, where the tap that moved it was, is the rest of a double tap. */
const SETTLE_MS = 500;
const SAME_SPOT_PX = 24;
let lastTap = { x: NaN, y: NaN };
let moved = { at: -Infinity, x: NaN, y: NaN };
if (typeof document !== 'undefined')
  document.addEventListener(
    'click',
    (e) => {
      // Keys press no spot (detail 0): only taps and clicks count.
      if (e.detail === 0) return;
      // A double tap on "Save" must not open whatever the next page has under the finger.
      const again =
        performance.now() - moved.at < SETTLE_MS &&
        Math.hypot(e.clientX - moved.x, e.clientY - moved.y) < SAME_SPOT_PX;
      if (e.isTrusted && again) {
        e.preventDefault();
        e.stopPropagation();
        return;
      }
      lastTap = { x: e.clientX, y: e.clientY };
      // Any other tap ends the double tap: a later one on that spot is meant (Playwright's quick steps met one).
      moved.at = -Infinity;
    },
    true,
  );

export function navigate(path: string, options: { replace?: boolean } = {}): void {
  moved = { at: performance.now(), ...lastTap };
  const url = BASE + path;
  if (options.replace) window.history.replaceState(null, '', url);
  else window.history.pushState(null, '', url);
  notify();
}

/** The parameters of `path` matched against a pattern such as "/displays/:id", or null. */
export function match(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const have = path.replace(/\/+$/, '').split('/');
  if (pattern === '/' && (path === '/' || path === '')) return {};
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) {
      if (have[i] === '') return null;
      try {
        params[want[i].slice(1)] = decodeURIComponent(have[i]);
      } catch {
        return null;
      }
    } else if (want[i] !== have[i]) return null;
  }
  return params;
}

/** A link within the page: a real <a href> (so it opens in a new tab too), moved without a reload. */
export function Link({ to, onClick, ...rest }: { to: string } & AnchorHTMLAttributes<HTMLAnchorElement>) {
  const click = (e: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(e);
    if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    e.preventDefault();
    navigate(to);
  };
  return <a href={BASE + to} onClick={click} {...rest} />;
}
