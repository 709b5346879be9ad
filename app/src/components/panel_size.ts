// The size the day panel's date line is drawn at, for the agenda below it to match.
import { useSyncExternalStore } from 'react';

let dateLinePx = 0;
const listeners = new Set<() => void>();

export function publishDateLineSize(px: number): void {
  const next = Math.round(px * 10) / 10;
  if (next === dateLinePx) return;
  dateLinePx = next;
  listeners.forEach((l) => l());
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** The date line's font size on screen in logical pixels; 0 until a panel has been laid out. */
export function useDateLineSize(): number {
  return useSyncExternalStore(
    subscribe,
    () => dateLinePx,
    () => dateLinePx,
  );
}
