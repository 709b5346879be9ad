// Keeps SizeConfig in step with the window: resizes and rotation.
import { createContext, useContext, useSyncExternalStore } from 'react';
import { SizeConfig, currentMediaQuery, type MediaQueryData } from './size_config';

let snapshot: MediaQueryData = currentMediaQuery();
const listeners = new Set<() => void>();

function update(): void {
  const next = currentMediaQuery();
  if (next.width === snapshot.width && next.height === snapshot.height) return;
  snapshot = next;
  listeners.forEach((l) => l());
}

let started = false;
export function startScreenSizeTracking(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  window.addEventListener('resize', update);
  window.addEventListener('orientationchange', update);
  update();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** A screen size that holds below it instead of the window's: the family page previews a display's screen. */
export const ScreenSizeOverride = createContext<MediaQueryData | null>(null);

/** Call at the beginning of a screen's or component's render: refreshes SizeConfig and re-renders on resize. */
export function useSizeConfig(): typeof SizeConfig {
  const size = useSyncExternalStore(subscribe, () => snapshot);
  SizeConfig.init(useContext(ScreenSizeOverride) ?? size);
  return SizeConfig;
}
