// Quiet nights: a window of wall-clock time ("21:30" to "07:00") in which the display is dark, still and silent.

/** Minutes after midnight of a "HH:MM" wall time, or null when it is not one. */
export function wallMinutes(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(v);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

export interface QuietWindow {
  /** Minutes after midnight; the window runs over midnight when start is after end. */
  start: number;
  end: number;
}

/** Whether `now`, in the device's own wall-clock time, lies in the window (start included, end not). */
export function isQuietNight(now: Date, window: QuietWindow | null): boolean {
  return quietAtMinute(now.getHours() * 60 + now.getMinutes(), window);
}

/** The same for a minute of the day (0 to 1439), for callers that know the wall time in another zone. */
export function quietAtMinute(m: number, window: QuietWindow | null): boolean {
  if (window === null || window.start === window.end) return false;
  return window.start < window.end
    ? m >= window.start && m < window.end
    : m >= window.start || m < window.end;
}
