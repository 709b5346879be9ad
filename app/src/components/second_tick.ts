import { useEffect, useState } from 'react';

// A little past the boundary, so a timer that fires a hair early still reads the new second.
const MARGIN_MS = 5;

/** Milliseconds from `nowMs` to just past the next whole second. */
export function delayToNextSecond(nowMs: number): number {
  return 1000 - (((nowMs % 1000) + 1000) % 1000) + MARGIN_MS;
}

/**
 * The current time, renewed on every second boundary. Each tick re-arms a one-shot timer from the
 * clock itself, so ticks never drift and a clock change is caught up within a second. The timer
 * ends with the component.
 */
export function useSecondTick(initial?: Date | null, enabled = true): Date {
  const [now, setNow] = useState(() => initial ?? new Date());
  useEffect(() => {
    if (!enabled) return;
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      timer = setTimeout(() => {
        setNow(new Date());
        arm();
      }, delayToNextSecond(Date.now()));
    };
    arm();
    return () => clearTimeout(timer);
  }, [enabled]);
  return now;
}
