// One rotation evaluation over 500 cues: isActive and the event tests (actualStartDate, actualEndDate) of every
// cue, cold (the first evaluation of a day) and warm, beside the same evaluation with rrule.js walking every
// occurrence from dtstart; then the costliest single rules we found. Run: npm run bench rotation
process.env.TZ ??= 'Europe/Berlin';

import rrulePkg from 'rrule';
import { Cue } from '../app/src/cues/cue_model';
import { occurrenceStarts } from '../protocol/src/cue_timing';
import { SKIPS_MAX } from '../protocol/src/wire';

const { rrulestr } = rrulePkg;

const CUES = 500;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const YEAR = 365 * DAY;

// A fixed seed, so every run measures the same cues.
let seed = 42;
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;

// Every repeat the family page writes (with and without its two ends), the caregiver tools' day of the month and
// yearly date, and two sub-daily rules.
const RULES = [
  null,
  'FREQ=DAILY',
  'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR',
  'FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,TH',
  'FREQ=MONTHLY',
  'FREQ=MONTHLY;BYDAY=2TU',
  'FREQ=MONTHLY;BYDAY=-1FR',
  'FREQ=YEARLY',
  'FREQ=DAILY;UNTIL=20301231T235959',
  'FREQ=MONTHLY;BYDAY=2TU;COUNT=1000',
  'FREQ=WEEKLY;BYDAY=MO,WE,FR;COUNT=1000',
  'FREQ=MONTHLY;BYMONTHDAY=15',
  'FREQ=YEARLY;BYMONTH=3;BYMONTHDAY=1',
  'FREQ=HOURLY',
  'FREQ=MINUTELY;INTERVAL=15',
];

// The clock the cue model reads, moved by the benchmark from day to day.
const realNow = Date.now.bind(Date);
let clock = Date.UTC(2026, 11, 18, 10, 30);
Date.now = () => clock;

function makeSchedules(now: number) {
  const schedules: Record<string, unknown>[] = [];
  for (let i = 0; i < CUES; i++) {
    const rule = RULES[i % RULES.length];
    const back = YEAR + Math.floor(random() * 9 * YEAR);
    // Whole minutes, as a caregiver schedules them.
    const dtstart = Math.floor((now - back) / 60_000) * 60_000;
    const s: Record<string, unknown> = { dtstart, duration: rule === null ? HOUR : 30 * 60_000 };
    if (rule) s.rrule = rule;
    if (i % 7 === 0) s.valarm = [{ trigger: 10 * 60_000 }];
    if (i % 11 === 0) s.allDay = true;
    schedules.push(s);
  }
  return schedules;
}

const schedules = makeSchedules(clock);
const cues = schedules.map((schedule, i) =>
  Cue.fromJson({ _id: String(i), type: 'event', schedule, content: [] }),
);

/** What a rotation step asks of every cue. */
function evaluate(): number {
  let due = 0;
  for (const cue of cues) {
    if (cue.isActive()) due++;
    Cue.actualStartDate(cue.schedule);
    Cue.actualEndDate(cue.schedule);
  }
  return due;
}

// The baseline: the same operations, each expanding with rrule.js from dtstart on wall-clock ("floating") times.
const floating = (t: number) => {
  const d = new Date(t);
  return new Date(
    Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()),
  );
};
const fromFloating = (d: Date) =>
  new Date(
    d.getUTCFullYear(),
    d.getUTCMonth(),
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
  ).getTime();

// The window of the occurrence in effect, or of the next one, each like a one-off cue; dtstart once ended.
function baseWindow(s: Record<string, unknown>): [number, number] {
  const base = s.dtstart as number;
  const trigger = (s.valarm as { trigger: number }[] | undefined)?.[0]?.trigger ?? 0;
  const midnight = (t: number) => new Date(new Date(t).setHours(0, 0, 0, 0)).getTime();
  const nextMidnight = (t: number) => {
    const d = new Date(t);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  };
  const allDay = s.allDay === true;
  const startOf = (o: number) => (allDay ? midnight(o) : o - trigger);
  const endOf = (o: number) => (allDay ? nextMidnight(o) + trigger : o + (s.duration as number));
  if (typeof s.rrule !== 'string') return [startOf(base), endOf(base)];
  const rule = rrulestr(s.rrule, { dtstart: floating(base) });
  const now = Date.now();
  const bound = allDay ? nextMidnight(now - 1) : now + trigger;
  const prevAt = rule.before(floating(bound - 1), true);
  const prev = prevAt ? fromFloating(prevAt) : null;
  if (prev !== null && startOf(prev) < now && endOf(prev) > now) return [startOf(prev), endOf(prev)];
  const nextAt = rule.after(floating(bound - 1), false);
  if (nextAt) return [startOf(fromFloating(nextAt)), endOf(fromFloating(nextAt))];
  return [base, allDay ? nextMidnight(base) + trigger : base + (s.duration as number) + trigger];
}

const baseStart = (s: Record<string, unknown>) => baseWindow(s)[0];
const baseEnd = (s: Record<string, unknown>) => baseWindow(s)[1];

/**
 * rrule.js walks every occurrence since dtstart: about a second for a 15-minute rule from ten years back, so one
 * full evaluation takes minutes. It is timed on the first SAMPLE cues of each kind and scaled to all of them.
 */
const SAMPLE = 10;

function estimateBaseline(): { ms: number; due: number; sampled: number } {
  const now = Date.now();
  let total = 0;
  let due = 0;
  let sampled = 0;
  for (const rule of RULES) {
    const ofKind = schedules.filter((s) => (s.rrule ?? null) === rule);
    const sample = ofKind.slice(0, SAMPLE);
    const t0 = performance.now();
    for (const s of sample) {
      if (baseStart(s) < now && baseEnd(s) > now) due++;
      baseStart(s);
      baseEnd(s);
    }
    total += ((performance.now() - t0) / sample.length) * ofKind.length;
    sampled += sample.length;
  }
  return { ms: total, due, sampled };
}

function dueInSample(): number {
  let due = 0;
  for (const rule of RULES) {
    for (const cue of cues.filter((c) => (c.schedule?.rrule ?? null) === rule).slice(0, SAMPLE)) {
      if (cue.isActive()) due++;
    }
  }
  return due;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function time(f: () => number): [number, number] {
  const t0 = performance.now();
  const due = f();
  return [performance.now() - t0, due];
}

// The very first evaluation of the process also loads the Temporal polyfill and its zone data.
const [first] = time(evaluate);

// Warm-up of the JIT on days that are not measured.
for (let d = 0; d < 5; d++) {
  clock += DAY;
  evaluate();
  evaluate();
}

const cold: number[] = [];
const warm: number[] = [];
for (let d = 0; d < 15; d++) {
  clock += DAY;
  cold.push(time(evaluate)[0]);
  for (let i = 0; i < 20; i++) {
    clock += 1000;
    warm.push(time(evaluate)[0]);
  }
}

const sampleDue = dueInSample();
const base = estimateBaseline();

/**
 * The costliest rules we could build from the parts the service takes (a rule of at most 500 characters, any
 * FREQ and BY part): rules that never occur make the library walk period after period, COUNT rules are counted
 * from dtstart. Each is timed as a fresh cue on a new day (cold): isActive, actualStartDate, actualEndDate.
 */
// Plain COUNT rules, counted arithmetically: everyday counts and the largest the display takes.
const PLAIN_COUNTS = [
  'FREQ=DAILY;COUNT=10000',
  'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;COUNT=10000',
  'FREQ=HOURLY;COUNT=10000',
  'FREQ=DAILY;COUNT=27000',
  'FREQ=MONTHLY;COUNT=1000',
];
const WORST = [
  'FREQ=WEEKLY;BYDAY=MO;BYSETPOS=2',
  'FREQ=YEARLY;BYWEEKNO=53;BYDAY=MO;BYMONTH=6',
  'FREQ=SECONDLY;BYMONTH=2;BYMONTHDAY=30',
  'FREQ=MINUTELY;BYMONTHDAY=31;BYMONTH=2',
  'FREQ=SECONDLY;BYYEARDAY=366;BYMONTH=1',
  'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30',
  'FREQ=HOURLY;BYDAY=-1FR',
  'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR,SA,SU;BYSETPOS=-1;BYHOUR=0,6,12,18;BYMINUTE=0,15,30,45',
  'FREQ=SECONDLY;BYSETPOS=-1;BYSECOND=59;BYMINUTE=59;BYHOUR=23;BYMONTHDAY=31;BYMONTH=12',
  'FREQ=DAILY;COUNT=200',
  'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR,SA,SU;COUNT=200',
  'FREQ=MONTHLY;BYDAY=2TU;COUNT=12',
  'FREQ=DAILY;BYHOUR=9;COUNT=120',
  'FREQ=MINUTELY;COUNT=100;BYSETPOS=1',
  ...PLAIN_COUNTS,
];

// COUNT rules are timed near their end, when the most occurrences lie behind them; the others began years ago.
const BACK: Record<string, number> = {
  'FREQ=DAILY;COUNT=200': 198 * DAY,
  'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR,SA,SU;COUNT=200': 198 * DAY,
  'FREQ=MONTHLY;BYDAY=2TU;COUNT=12': 330 * DAY,
  'FREQ=DAILY;BYHOUR=9;COUNT=120': 118 * DAY,
  'FREQ=MINUTELY;COUNT=100;BYSETPOS=1': 95 * 60_000,
  'FREQ=DAILY;COUNT=10000': 9990 * DAY,
  'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;COUNT=10000': 13_990 * DAY,
  'FREQ=HOURLY;COUNT=10000': 9990 * HOUR,
  'FREQ=DAILY;COUNT=27000': 26_990 * DAY,
  'FREQ=MONTHLY;COUNT=1000': 30_400 * DAY,
};

function worstCases(): { rule: string; median: number; max: number }[] {
  const out = WORST.map((rule) => {
    const times: number[] = [];
    for (let d = 0; d < 15; d++) {
      clock += DAY;
      const back = BACK[rule] ?? 3 * YEAR;
      const schedule = {
        dtstart: Math.floor((clock - back) / 60_000) * 60_000 + d,
        duration: HOUR,
        rrule: rule,
      };
      const cue = Cue.fromJson({ _id: 'w', type: 'event', schedule, content: [] });
      const t0 = performance.now();
      cue.isActive();
      Cue.actualStartDate(schedule);
      Cue.actualEndDate(schedule);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return { rule, median: times[Math.floor(times.length / 2)], max: times[times.length - 1] };
  });
  return out.sort((a, b) => b.median - a.median);
}

/**
 * 500 cues of one repeat each, each kind alone: the first evaluation of those cues (COUNT rules counted from
 * dtstart then) and the cold evaluation of later days (median of 5).
 */
function byKind(): { rule: string | null; first: number; cold: number }[] {
  return RULES.map((rule) => {
    const own = makeSchedules(clock).map((s) => {
      const t: Record<string, unknown> = { ...s };
      if (rule) t.rrule = rule;
      else delete t.rrule;
      return Cue.fromJson({ _id: 'k', type: 'event', schedule: t, content: [] });
    });
    const run = () => {
      const t0 = performance.now();
      for (const cue of own) {
        cue.isActive();
        Cue.actualStartDate(cue.schedule);
        Cue.actualEndDate(cue.schedule);
      }
      return performance.now() - t0;
    };
    const first = run();
    const times: number[] = [];
    for (let d = 0; d < 5; d++) {
      clock += DAY;
      times.push(run());
    }
    return { rule, first, cold: median(times) };
  });
}

// A family may skip up to SKIPS_MAX showings: all in a row from now on is the costliest, one more look each.
const SKIPPED_RULES = [
  'FREQ=DAILY',
  'FREQ=WEEKLY;BYDAY=MO,TH',
  'FREQ=HOURLY;BYDAY=-1FR',
  'FREQ=MONTHLY;BYDAY=2TU',
];

function skippedInARow(): { rule: string; median: number }[] {
  return SKIPPED_RULES.map((rule) => {
    const times: number[] = [];
    for (let d = 0; d < 15; d++) {
      clock += DAY;
      const base = { dtstart: Math.floor((clock - YEAR) / 60_000) * 60_000 + d, duration: HOUR, rrule: rule };
      const exdate = occurrenceStarts(base, clock - HOUR, clock + 400 * YEAR, SKIPS_MAX);
      const schedule = { ...base, exdate };
      const cue = Cue.fromJson({ _id: 's', type: 'event', schedule, content: [] });
      const t0 = performance.now();
      cue.isActive();
      Cue.actualStartDate(schedule);
      Cue.actualEndDate(schedule);
      times.push(performance.now() - t0);
    }
    return { rule, median: median(times) };
  });
}

const kinds = byKind();
const worst = worstCases();
const skipped = skippedInARow();
Date.now = realNow;

const c = median(cold);
const w = median(warm);
const b = base.ms;
const f = (x: number) => x.toFixed(3).padStart(10);
console.log(`rotation evaluation, ${CUES} cues, zone ${Intl.DateTimeFormat().resolvedOptions().timeZone}`);
console.log(`  cold (first of the day) ${f(c)} ms   target <= 20 ms   ${c <= 20 ? 'ok' : 'MISSED'}`);
console.log(`  first after start       ${f(first)} ms`);
console.log(`  warm                    ${f(w)} ms   target <= 1 ms    ${w <= 1 ? 'ok' : 'MISSED'}`);
console.log(
  `  rrule.js from dtstart   ${f(b)} ms   (timed on ${base.sampled} cues, ${SAMPLE} of each kind, scaled)`,
);
console.log(
  `  ratio baseline / cold   ${(b / c).toFixed(0).padStart(10)} x    target >= 50 x   ${b / c >= 50 ? 'ok' : 'MISSED'}`,
);
console.log(`  ratio baseline / warm   ${(b / w).toFixed(0).padStart(10)} x`);
console.log(`  due among the sampled cues: ${sampleDue} (rrule.js ${base.due})`);
console.log(
  `${CUES} cues all of one kind: cold (median of 5 days, target <= 20 ms each) and their first evaluation`,
);
for (const k of kinds)
  console.log(
    `  ${f(k.cold)} ms   ${k.cold <= 20 ? 'ok    ' : 'MISSED'}  first ${f(k.first)} ms   ${k.rule ?? 'one-off'}`,
  );
const [w0] = worst;
console.log(
  `worst rules, one fresh cue each, cold (median of 15 days; the costliest three of ${WORST.length})`,
);
for (const r of worst.slice(0, 3)) console.log(`  ${f(r.median)} ms (max ${r.max.toFixed(1)})  ${r.rule}`);
console.log('plain COUNT rules, counted arithmetically (same timing)');
for (const r of worst.filter((x) => PLAIN_COUNTS.includes(x.rule)))
  console.log(`  ${f(r.median)} ms (max ${r.max.toFixed(1)})  ${r.rule}`);
console.log(
  `  worst per cue           ${f(w0.median)} ms   target <= 5 ms    ${w0.median <= 5 ? 'ok' : 'MISSED'}`,
);
console.log(
  `${SKIPS_MAX} showings skipped in a row from now on, one fresh cue each, cold (median of 15 days)`,
);
for (const r of skipped)
  console.log(`  ${f(r.median)} ms   ${r.median <= 5 ? 'ok    ' : 'MISSED'}  ${r.rule}`);
