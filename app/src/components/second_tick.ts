// Clock ticks for the components: the delay to the next second boundary (the analog clock), and a minute tick.
import { useEffect, useState } from 'react';

// A little past the boundary, so a timer that fires a hair early still reads the new second.
const MARGIN_MS = 5;

/** Milliseconds from `nowMs` to just past the next whole second. */
export function delayToNextSecond(nowMs: number): number {
  return 1000 - (((nowMs % 1000) + 1000) % 1000) + MARGIN_MS;
}

/** The start of the local minute of `d`, as a number that changes exactly when the minute shown changes. */
export function localMinuteKey(d: Date): number {
  return d.getTime() - d.getSeconds() * 1000 - d.getMilliseconds();
}

/** Milliseconds from `nowMs` to just past the next local minute boundary. */
function delayToNextMinute(nowMs: number): number {
  const d = new Date(nowMs);
  return (60 - d.getSeconds()) * 1000 - d.getMilliseconds() + MARGIN_MS;
}

/**
 * The current time, renewed only when the local minute changes: one timer task a minute, armed for just past
 * the boundary from the clock itself (so it never drifts; a timer that fires a hair early re-arms for the rest).
 * A clock set anew is caught up at the next boundary. What draws minutes needs no render in between.
 */
export function useMinuteTick(enabled = true): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    if (!enabled) return;
    let timer: ReturnType<typeof setTimeout>;
    // The first tick always renders, so a minute that turned between render and effect is not missed.
    let shown = Number.NaN;
    const arm = (delay: number) => {
      timer = setTimeout(() => {
        const d = new Date();
        const key = localMinuteKey(d);
        if (key !== shown) {
          shown = key;
          setNow(d);
        }
        arm(delayToNextMinute(Date.now()));
      }, delay);
    };
    arm(delayToNextSecond(Date.now()));
    return () => clearTimeout(timer);
  }, [enabled]);
  return now;
}
