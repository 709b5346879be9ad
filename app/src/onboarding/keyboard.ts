// Whether the on-screen keyboard is open. The layout viewport keeps its size when the keyboard opens;
// the visual viewport shrinks, so a visual viewport well below the window's height means a keyboard.
import { useSyncExternalStore } from 'react';

/** Share of the window height below which the visual viewport counts as covered by a keyboard. */
const KEYBOARD_RATIO = 0.85;

export function isKeyboardOpen(
  win: Window | undefined = typeof window !== 'undefined' ? window : undefined,
): boolean {
  const vv = win?.visualViewport;
  if (!win || !vv || win.innerHeight <= 0) return false;
  // A pinch zoom also shrinks the visual viewport; that is not a keyboard.
  if (Math.abs(vv.scale - 1) > 0.01) return false;
  return vv.height < win.innerHeight * KEYBOARD_RATIO;
}

function subscribe(listener: () => void): () => void {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!vv) return () => {};
  vv.addEventListener('resize', listener);
  window.addEventListener('resize', listener);
  return () => {
    vv.removeEventListener('resize', listener);
    window.removeEventListener('resize', listener);
  };
}

export function useKeyboardOpen(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => isKeyboardOpen(),
    () => false,
  );
}
