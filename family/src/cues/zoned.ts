// Wall-clock dates and times in a display's time zone, which may differ from the phone's.

interface WallTime {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** 0 Sunday to 6 Saturday. */
  weekday: number;
}

const partsFormats = new Map<string, Intl.DateTimeFormat>();

function partsFormat(zone: string): Intl.DateTimeFormat {
  let f = partsFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      weekday: 'short',
    });
    partsFormats.set(zone, f);
  }
  return f;
}

const WEEKDAY_INDEX: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

/** The wall time of an instant in a zone. */
export function wallTime(ms: number, zone: string): WallTime {
  const parts: Record<string, string> = {};
  for (const p of partsFormat(zone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
    weekday: WEEKDAY_INDEX[parts.weekday] ?? 0,
  };
}

/** The zone's offset from UTC at an instant, in ms (to the minute). */
function offsetAt(ms: number, zone: string): number {
  const w = wallTime(ms, zone);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute) - Math.floor(ms / 60_000) * 60_000;
}

/**
 * The instant at which a zone's clocks show the given wall time, read as the display reads it: a time the clocks
 * skip (a spring-forward gap, also a midnight that does not exist) with the offset before the gap, so 02:30
 * becomes 03:30; a time they show twice, for any length of repeated span, its first pass.
 */
export function zonedInstant(date: string, time: string, zone: string): number {
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  const wall = Date.UTC(y, mo - 1, d, h, mi);
  // Every offset the zone has within a day of that wall time: a change lies between them, if any.
  const offsets = new Set([
    offsetAt(wall - 86_400_000, zone),
    offsetAt(wall, zone),
    offsetAt(wall + 86_400_000, zone),
  ]);
  for (const o of [...offsets]) offsets.add(offsetAt(wall - o, zone));
  const fits = [...offsets].map((o) => wall - o).filter((t) => offsetAt(t, zone) === wall - t);
  // Shown: the first pass. Skipped: the offset before the gap, the one that reigns just before the later reading.
  if (fits.length > 0) return Math.min(...fits);
  const latest = Math.max(...offsets);
  return wall - offsetAt(wall - latest - 60_000, zone);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of an instant in a zone. */
export function isoDate(ms: number, zone: string): string {
  const w = wallTime(ms, zone);
  return `${w.year}-${pad(w.month)}-${pad(w.day)}`;
}

/** "HH:MM" of an instant in a zone. */
export function isoTime(ms: number, zone: string): string {
  const w = wallTime(ms, zone);
  return `${pad(w.hour)}:${pad(w.minute)}`;
}

/** The calendar date a number of days after a "YYYY-MM-DD" date. */
export function addDays(date: string, days: number): string {
  const [y, mo, d] = date.split('-').map(Number);
  const t = new Date(Date.UTC(y, mo - 1, d + days));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** 0 Sunday to 6 Saturday of a "YYYY-MM-DD" date. */
export function weekdayOf(date: string): number {
  const [y, mo, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, mo - 1, d)).getUTCDay();
}

/** The number of days in the month of a "YYYY-MM-DD" date. */
export function daysInMonth(date: string): number {
  const [y, mo] = date.split('-').map(Number);
  return new Date(Date.UTC(y, mo, 0)).getUTCDate();
}

/** The phone's own zone: the default for a display that has not said its own. */
export function phoneTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
