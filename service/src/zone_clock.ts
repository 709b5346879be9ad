// Date's local fields in another zone without switching the process's TZ: offsets from Intl.DateTimeFormat, kept
// per zone and hour. The shared timing code reads a device's calendar through Date's local fields, as on the
// display; `inZone` lends it a Date whose local fields are the display's zone for one synchronous call.
import { withTimeZoneName } from 'protocol/recurrence';

const RealDate = Date;
const HOUR = 3_600_000;
// Offsets kept per zone before that zone's are let go of (each is one hour of one zone).
const KEPT_HOURS = 200_000;

interface Zone {
  format: Intl.DateTimeFormat;
  /** Hour index → the zone's offset in ms through that whole hour, or NaN when it changes within it. */
  hours: Map<number, number>;
}

const zones = new Map<string, Zone>();

function zoneOf(name: string): Zone {
  let z = zones.get(name);
  if (!z) {
    const format = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      era: 'short',
    });
    z = { format, hours: new Map() };
    zones.set(name, z);
  }
  return z;
}

/** The zone's offset from UTC at `t` (ms), to the second, as the zone's own rules give it. */
function exactOffset(z: Zone, t: number): number {
  const at = Math.floor(t / 1000) * 1000;
  let y = 0;
  let mo = 0;
  let d = 0;
  let h = 0;
  let mi = 0;
  let s = 0;
  let bc = false;
  for (const p of z.format.formatToParts(at)) {
    if (p.type === 'year') y = Number(p.value);
    else if (p.type === 'month') mo = Number(p.value);
    else if (p.type === 'day') d = Number(p.value);
    else if (p.type === 'hour') h = Number(p.value);
    else if (p.type === 'minute') mi = Number(p.value);
    else if (p.type === 'second') s = Number(p.value);
    else if (p.type === 'era') bc = p.value === 'BC' || p.value === 'B';
  }
  const wall = new RealDate(0);
  wall.setUTCFullYear(bc ? 1 - y : y, mo - 1, d);
  wall.setUTCHours(h, mi, s, 0);
  return wall.getTime() - at;
}

/** The offset at `t`, from the hour's kept value when the zone keeps one offset through that hour. */
function offsetIn(zone: string, t: number): number {
  const z = zoneOf(zone);
  const hour = Math.floor(t / HOUR);
  let kept = z.hours.get(hour);
  if (kept === undefined) {
    const a = exactOffset(z, hour * HOUR);
    const b = exactOffset(z, hour * HOUR + HOUR - 1);
    kept = a === b ? a : Number.NaN;
    if (z.hours.size >= KEPT_HOURS) z.hours.clear();
    z.hours.set(hour, kept);
  }
  return Number.isNaN(kept) ? exactOffset(z, t) : kept;
}

/**
 * The instant of a wall time given as the UTC reading of its fields, as V8 reads a local time: a time repeated
 * when clocks go back is its first pass; a time inside a gap when they go forward is read with the offset before
 * the gap (02:30 → 03:30).
 */
function instantOfWall(zone: string, wall: number): number {
  const before = offsetIn(zone, wall - 14 * HOUR);
  const after = offsetIn(zone, wall + 14 * HOUR);
  if (before === after) {
    const t = wall - before;
    if (offsetIn(zone, t) === before) return t;
  }
  const candidates = [before, after, offsetIn(zone, wall - before)]
    .map((o) => wall - o)
    .filter((t) => wall - offsetIn(zone, t) === t);
  if (candidates.length > 0) return Math.min(...candidates);
  return wall - before;
}

const LOCAL_FIELDS = [
  'FullYear',
  'Month',
  'Date',
  'Day',
  'Hours',
  'Minutes',
  'Seconds',
  'Milliseconds',
] as const;

/** The Date that `inZone` stood in for: "now" is read from it, so a test's moved clock holds inside too. */
let clock: { now(): number } = RealDate;
const lent = new Set<unknown>();

/** A Date class whose local fields and local constructor are those of `zone`. */
function dateIn(zone: string): DateConstructor {
  class ZonedDate extends RealDate {
    static override now(): number {
      return clock.now();
    }

    constructor(...args: unknown[]) {
      if (args.length === 0) {
        super(clock.now());
      } else if (args.length >= 2) {
        const [y, mo, d = 1, h = 0, mi = 0, s = 0, ms = 0] = (args as number[]).map(Number);
        const wall = new RealDate(0);
        // Two-digit years mean 19xx, as Date's own constructor reads them.
        wall.setUTCFullYear(y >= 0 && y <= 99 ? 1900 + y : y, mo, d);
        wall.setUTCHours(h, mi, s, ms);
        super(Number.isNaN(wall.getTime()) ? Number.NaN : instantOfWall(zone, wall.getTime()));
      } else {
        super(...(args as []));
      }
    }

    /** The UTC reading of this instant moved by the zone's offset: its wall time. */
    wall(): Date {
      return new RealDate(this.getTime() + offsetIn(zone, this.getTime()));
    }

    override getTimezoneOffset(): number {
      // "+ 0" turns -0 into 0: the real one gives 0 in UTC.
      return -offsetIn(zone, this.getTime()) / 60_000 + 0;
    }
  }
  for (const field of LOCAL_FIELDS) {
    const utc = `getUTC${field}` as keyof Date;
    Object.defineProperty(ZonedDate.prototype, `get${field}`, {
      value(this: ZonedDate) {
        if (Number.isNaN(this.getTime())) return Number.NaN;
        return (this.wall()[utc] as () => number)();
      },
      writable: true,
      configurable: true,
    });
  }
  return ZonedDate as unknown as DateConstructor;
}

const classes = new Map<string, DateConstructor>();

/**
 * Runs `fn` with Date's local fields in `zone` and the timing's zone name set to it. `fn` is synchronous, so no
 * other work of the service runs meanwhile; the process's own zone is never switched.
 */
export function inZone<T>(zone: string, fn: () => T): T {
  let Zoned = classes.get(zone);
  if (!Zoned) {
    classes.set(zone, (Zoned = dateIn(zone)));
    lent.add(Zoned);
  }
  const outer = globalThis.Date;
  const outerClock = clock;
  if (!lent.has(outer)) clock = outer;
  globalThis.Date = Zoned;
  try {
    return withTimeZoneName(zone, fn);
  } finally {
    globalThis.Date = outer;
    clock = outerClock;
  }
}
