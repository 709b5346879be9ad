// `npm run test:dates`: the unit tests and the browser tests that judge dates, on other days than today.
//
// Each moment runs under Debian's faketime with a fixed offset from the real clock, so that this process, the test
// runners and every service they start agree on the time; Chromium is out of faketime's reach and gets the same
// moment from Playwright's clock (e2e/harness.ts). Then the unit tests run in far time zones, with the real clock.
//
//   npm run test:dates                 every moment and zone below
//   npm run test:dates -- --quick      one faked day that is not today, and one far zone (what CI runs)
//   npm run test:dates -- --only=leap  the moments whose name contains "leap"
//   npm run test:dates -- --unit       unit tests only (no browser)
//
// The app must be built for the browser tests (`npm run build`, as `npm run test:e2e` does).
import { spawnSync } from 'node:child_process';

// Wall-clock moments, each in a zone: the time is read in that zone, and the tests run with TZ set to it.
const MOMENTS = [
  ['monday', 'UTC', '2027-01-11T10:00'],
  ['tuesday', 'UTC', '2027-01-12T10:00'],
  ['wednesday', 'UTC', '2027-01-13T10:00'],
  ['thursday', 'UTC', '2027-01-14T10:00'],
  ['friday', 'UTC', '2027-01-15T10:00'],
  ['saturday', 'UTC', '2027-01-16T10:00'],
  ['sunday', 'UTC', '2027-01-17T10:00'],
  ['leap day', 'UTC', '2028-02-29T12:00'],
  ['new year’s eve', 'UTC', '2027-12-31T23:58'],
  // Two minutes before each change, so that the run crosses it.
  ['spring forward, Berlin', 'Europe/Berlin', '2027-03-28T01:58'],
  ['fall back, Berlin', 'Europe/Berlin', '2027-10-31T02:58'],
  ['spring forward, New York', 'America/New_York', '2027-03-14T01:58'],
  ['fall back, New York', 'America/New_York', '2027-11-07T01:58'],
];
const ZONES = ['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Australia/Lord_Howe', 'America/Santiago'];
// The browser tests whose pages or service say something about a day or a time.
const BROWSER_TESTS = [
  'e2e/family_cues.test.ts',
  'e2e/family_jobs.test.ts',
  'e2e/family_display.test.ts',
  'e2e/home.test.ts',
  'e2e/legibility.test.ts',
  'e2e/weather.test.ts',
  'e2e/harness.test.ts',
];

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const unitOnly = args.includes('--unit');
const only = args.find((a) => a.startsWith('--only='))?.slice('--only='.length);

/** The instant at which the wall clock of `zone` reads `wall` (its first pass, when the time comes twice). */
function instantOf(zone, wall) {
  const [d, t] = wall.split('T');
  const [y, mo, da] = d.split('-').map(Number);
  const [h, mi] = t.split(':').map(Number);
  const asUtc = Date.UTC(y, mo - 1, da, h, mi);
  const offsetAt = (at) => {
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      })
        .formatToParts(at)
        .map((p) => [p.type, p.value]),
    );
    return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second) - at;
  };
  // The earliest offset of the two sides of a change gives the first pass.
  const candidates = [asUtc - offsetAt(asUtc - 12 * 3600_000), asUtc - offsetAt(asUtc + 12 * 3600_000)];
  const fits = candidates.filter((at) => offsetAt(at) === asUtc - at).sort((a, b) => a - b);
  if (fits.length === 0) throw new Error(`${wall} does not exist in ${zone}`);
  return fits[0];
}

const slug = (name) => name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();

function run(what, command, commandArgs, env) {
  console.log(`\n=== ${what}: ${[command, ...commandArgs].join(' ')}`);
  const started = Date.now();
  const r = spawnSync(command, commandArgs, { stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = r.status === 0;
  results.push({ what, ok, seconds: Math.round((Date.now() - started) / 1000) });
  return ok;
}

const results = [];
let moments = MOMENTS;
let zones = ZONES;
if (quick) {
  // A day of the week that is not today's, and the zone furthest from UTC.
  const today = new Date().getUTCDay();
  moments = MOMENTS.filter(([name]) => name === (today === 0 ? 'monday' : 'sunday'));
  zones = ['Pacific/Kiritimati'];
}
if (only) {
  moments = moments.filter(([name]) => name.includes(only));
  zones = zones.filter((z) => z.toLowerCase().includes(only.toLowerCase()));
}

for (const [name, zone, wall] of moments) {
  const at = instantOf(zone, wall);
  // Under an outer faketime (a whole CI run on another day), the inner one replaces it: add the outer offset.
  const outer = /^[+-]\d+(\.\d+)?$/.test(process.env.FAKETIME ?? '') ? Number(process.env.FAKETIME) : 0;
  const offset = ((at - Date.now()) / 1000 + outer).toFixed(3);
  const faked = ['-f', `${offset.startsWith('-') ? '' : '+'}${offset}`];
  // The monotonic clock stays real: timers measure lengths, not dates.
  const env = { TZ: zone, DONT_FAKE_MONOTONIC: '1', FAKETIME_DONT_FAKE_MONOTONIC: '1' };
  run(`unit tests, ${name} (${wall} ${zone})`, 'faketime', [...faked, 'npx', 'vitest', 'run'], env);
  if (!unitOnly) {
    run(
      `browser tests, ${name} (${wall} ${zone})`,
      'faketime',
      // Each moment keeps its own results, so that runs side by side never remove each other's.
      [...faked, 'npx', 'playwright', 'test', `--output=test-results/dates/${slug(name)}`, ...BROWSER_TESTS],
      env,
    );
  }
}
for (const zone of zones) {
  run(`unit tests in ${zone}`, 'npx', ['vitest', 'run'], { TZ: zone });
}

console.log('\n=== test:dates');
for (const r of results) console.log(`${r.ok ? 'passed' : 'FAILED'}  ${r.what}  (${r.seconds} s)`);
const failed = results.filter((r) => !r.ok).length;
console.log(`test:dates: ${results.length - failed} of ${results.length} runs passed`);
process.exit(failed === 0 ? 0 : 1);
