// Skipping one day of a repeating reminder, and reminders keeping their wall-clock time when the display's zone
// changes: over real HTTP, with the display's own cue list and timing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SKIPS_MAX } from 'protocol/wire';
import { isActive, nextWindow } from 'protocol/cue_timing';
import { startTestService, type TestService } from './test_support.js';
import { displaySocket, familyDisplay, signUpFamily, type FamilyClient } from './family_test_support.js';
import { inZone } from './zone_clock.js';

let t: TestService;
let ann: FamilyClient;
let familyId: string;
const sockets: { socket: { close(): void } }[] = [];
beforeEach(async () => {
  // The days below are the first week of 2027: the service's clock (and ours) runs from just before it, so the
  // test reads the same on any day it runs.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(Date.UTC(2027, 0, 3, 12));
  t = await startTestService();
  ({ client: ann, familyId } = await signUpFamily(t));
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.socket.close();
  await t.close();
  vi.useRealTimers();
});

const HOUR = 3_600_000;
const text = (value: string) => [{ contentType: 'text', contentValue: value }];
/** A wall time of `zone` as an instant (month 1 to 12). */
const at = (zone: string, y: number, mo: number, d: number, h = 0, mi = 0) =>
  inZone(zone, () => new Date(y, mo - 1, d, h, mi).getTime());

/** A display that reports `zone`, as a tablet does at its start. */
async function displayIn(zone: string) {
  const d = await familyDisplay(t, familyId);
  await report(d, zone);
  return d;
}
const report = (d: { id: string; token: string }, timeZone: string) =>
  t.call('PATCH', `/api/devices/${d.id}/info`, { headers: { 'x-auth': d.token }, body: { timeZone } });
const storedSchedule = async (deviceId: string, i = 0) =>
  (await t.service.ctx.store.cues.cuesOfDevice(deviceId))[i].schedule;

async function daily(deviceId: string, dtstart: number, rrule = 'FREQ=DAILY', extra = {}) {
  const res = await ann.call('POST', `/devices/${deviceId}/cues`, {
    type: 'text',
    schedule: { dtstart, duration: HOUR, allDay: false, rrule, ...extra },
    content: text('Day centre'),
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as { _id: string; schedule: Record<string, unknown>; nextStart: number | null };
}

describe('skipping one day', () => {
  it('skips every showing of that date on the display’s clock; the week ahead lists it skipped; undo shows it again', async () => {
    const zone = 'Europe/Berlin';
    const d = await displayIn(zone);
    const cue = await daily(d.id, at(zone, 2027, 1, 4, 9));
    const live = await displaySocket(t, [d.id], d.token);
    sockets.push(live);

    const skipped = await ann.call('POST', `/cues/${cue._id}/skips`, { date: '2027-01-06' });
    expect(skipped.status).toBe(200);
    expect(skipped.body.schedule.exdate).toEqual([at(zone, 2027, 1, 6, 9)]);
    await expect.poll(() => live.seen.map(([n]) => n)).toContain('cueUpdate');
    // Twice is once.
    expect(
      (await ann.call('POST', `/cues/${cue._id}/skips`, { date: '2027-01-06' })).body.schedule.exdate,
    ).toEqual([at(zone, 2027, 1, 6, 9)]);

    // The display has the list and, with its own timing, does not show it that day; the next day it does.
    const [onDisplay] = (await t.call('GET', '/api/devices/cues', { headers: { 'x-auth': d.token } })).body;
    expect(onDisplay.schedule.exdate).toEqual([at(zone, 2027, 1, 6, 9)]);
    inZone(zone, () => {
      expect(isActive(onDisplay.schedule, at(zone, 2027, 1, 6, 9, 30))).toBe(false);
      expect(isActive(onDisplay.schedule, at(zone, 2027, 1, 7, 9, 30))).toBe(true);
    });

    const week = await ann.call('GET', `/devices/${d.id}/week?from=${at(zone, 2027, 1, 4)}`);
    const days = week.body.occurrences.map((o: { day: string; skipped?: true }) => [
      o.day,
      o.skipped === true,
    ]);
    expect(days).toEqual([
      ['2027-01-04', false],
      ['2027-01-05', false],
      ['2027-01-06', true],
      ['2027-01-07', false],
      ['2027-01-08', false],
      ['2027-01-09', false],
      ['2027-01-10', false],
    ]);

    const undone = await ann.call('DELETE', `/cues/${cue._id}/skips/2027-01-06`);
    expect(undone.status).toBe(200);
    expect(undone.body.schedule.exdate).toBeUndefined();
  });

  it('says “Shows next” past a skipped day, and a reminder whose days left are all skipped is not shown again', async () => {
    const zone = 'America/New_York';
    const d = await displayIn(zone);
    const first = at(zone, 2027, 1, 4, 14);
    const cue = await daily(d.id, first, 'FREQ=DAILY;COUNT=3');
    expect(cue.nextStart).toBe(first);
    const once = await ann.call('POST', `/cues/${cue._id}/skips`, { date: '2027-01-04' });
    expect(once.body.nextStart).toBe(at(zone, 2027, 1, 5, 14));
    await ann.call('POST', `/cues/${cue._id}/skips`, { date: '2027-01-05' });
    const all = await ann.call('POST', `/cues/${cue._id}/skips`, { date: '2027-01-06' });
    expect(all.body.nextStart).toBeNull();
    // It can still be changed (its words, say): the skips are the family's, never a reason to refuse.
    const changed = await ann.call('PATCH', `/cues/${cue._id}`, {
      schedule: all.body.schedule,
      content: text('Day centre (closed)'),
    });
    expect(changed.status, JSON.stringify(changed.body)).toBe(200);
  });

  it('a reminder at several times skips them all that day, and shows them all again', async () => {
    const zone = 'Europe/Berlin';
    const d = await displayIn(zone);
    const at9 = { dtstart: at(zone, 2027, 1, 4, 9), duration: HOUR, allDay: false, rrule: 'FREQ=DAILY' };
    const at18 = { ...at9, dtstart: at(zone, 2027, 1, 4, 18) };
    const made = await ann.call('POST', '/reminders', {
      type: 'text',
      content: text('Tablets'),
      displays: [{ id: d.id, schedules: [at9, at18] }],
    });
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    const [first] = (await ann.call('GET', `/devices/${d.id}/cues`)).body;
    await ann.call('POST', `/cues/${first._id}/skips`, { date: '2027-01-05' });
    expect((await t.service.ctx.store.cues.cuesOfDevice(d.id)).map((c) => c.schedule.exdate)).toEqual([
      [at(zone, 2027, 1, 5, 9)],
      [at(zone, 2027, 1, 5, 18)],
    ]);
    await ann.call('DELETE', `/cues/${first._id}/skips/2027-01-05`);
    expect((await t.service.ctx.store.cues.cuesOfDevice(d.id)).map((c) => c.schedule.exdate)).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('refuses a skip the reminder cannot take, naming the date', async () => {
    const zone = 'Europe/Berlin';
    const d = await displayIn(zone);
    const weekly = await daily(d.id, at(zone, 2027, 1, 4, 9), 'FREQ=WEEKLY;BYDAY=MO');
    const oneOff = await ann.call('POST', `/devices/${d.id}/cues`, {
      type: 'text',
      schedule: { dtstart: at(zone, 2027, 1, 4, 9), duration: HOUR, allDay: false },
      content: text('Dentist'),
    });
    for (const [cueId, date, code] of [
      [weekly._id, '2027-01-05', 'neverShown'], // a Tuesday
      [weekly._id, '2027-02-30', 'invalid'],
      [oneOff.body._id, '2027-01-04', 'invalid'],
    ]) {
      const res = await ann.call('POST', `/cues/${cueId}/skips`, { date });
      expect([res.status, res.body.field, res.body.code], `${date}`).toEqual([400, 'date', code]);
    }
    expect((await ann.call('POST', `/cues/${weekly._id}/skips`, { date: '5 Jan' })).status).toBe(400);
  });

  it('checks skipped starts at intake', async () => {
    const d = await displayIn('Europe/Berlin');
    const dtstart = at('Europe/Berlin', 2027, 1, 4, 9);
    const base = { dtstart, duration: HOUR, allDay: false, rrule: 'FREQ=DAILY' };
    const many = Array.from({ length: SKIPS_MAX + 1 }, (_, i) => dtstart + i * 24 * HOUR);
    for (const [exdate, rrule] of [
      [[1.5], 'FREQ=DAILY'],
      [[-1], 'FREQ=DAILY'],
      [[9e15], 'FREQ=DAILY'],
      [many, 'FREQ=DAILY'],
      [[dtstart], null],
      ['2027-01-04', 'FREQ=DAILY'],
    ] as [unknown, string | null][]) {
      const res = await ann.call('POST', `/devices/${d.id}/cues`, {
        type: 'text',
        schedule: { ...base, rrule, exdate },
        content: text('Walk'),
      });
      const field = String(res.body.field).replace(/\.\d+$/, '');
      expect([res.status, field, res.body.message], JSON.stringify(exdate).slice(0, 40)).toEqual([
        400,
        'schedule.exdate',
        expect.stringMatching(/skip|exdate/),
      ]);
    }
    // Kept in order, each once.
    const ok = await daily(d.id, dtstart, 'FREQ=DAILY', { exdate: [dtstart + 48 * HOUR, dtstart, dtstart] });
    expect(ok.schedule.exdate).toEqual([dtstart, dtstart + 48 * HOUR]);
  });

  it('a changed time keeps the skipped days unless the change says otherwise', async () => {
    const zone = 'Europe/Berlin';
    const d = await displayIn(zone);
    const cue = await daily(d.id, at(zone, 2027, 1, 4, 9));
    await ann.call('POST', `/cues/${cue._id}/skips`, { date: '2027-01-06' });
    const ten = { dtstart: at(zone, 2027, 1, 4, 10), duration: HOUR, allDay: false, rrule: 'FREQ=DAILY' };
    const moved = await ann.call('PATCH', `/cues/${cue._id}`, { schedule: ten });
    expect(moved.body.schedule.exdate).toEqual([at(zone, 2027, 1, 6, 10)]);
    const cleared = await ann.call('PATCH', `/cues/${cue._id}`, { schedule: { ...ten, exdate: [] } });
    expect(cleared.body.schedule.exdate).toBeUndefined();
  });
});

describe('a change of the display’s zone keeps every reminder at its wall-clock time', () => {
  it.each([
    ['the family chooses another zone', 'chosen'],
    ['the tablet reports another zone (no zone chosen)', 'reported'],
  ])('%s: 09:00 stays 09:00, with its skipped days and its last day', async (_, how) => {
    const [from, to] = ['Europe/Berlin', 'America/New_York'];
    const d = await displayIn(from);
    // Until 10 January at 09:00 in Berlin, written as an instant; 6 January skipped.
    const cue = await daily(d.id, at(from, 2027, 1, 4, 9), 'FREQ=DAILY;UNTIL=20270110T080000Z');
    await ann.call('POST', `/cues/${cue._id}/skips`, { date: '2027-01-06' });
    if (how === 'chosen') await ann.call('PATCH', `/devices/${d.id}`, { timeZone: to });
    else await report(d, to);
    const s = await storedSchedule(d.id);
    expect(s).toMatchObject({
      dtstart: at(to, 2027, 1, 4, 9),
      rrule: 'FREQ=DAILY;UNTIL=20270110T140000Z',
      exdate: [at(to, 2027, 1, 6, 9)],
    });
    const week = await ann.call('GET', `/devices/${d.id}/week?from=${at(to, 2027, 1, 4)}`);
    expect(
      week.body.occurrences.map(
        (o: { day: string; localTime: string; skipped?: true }) =>
          `${o.day} ${o.localTime}${o.skipped ? ' skipped' : ''}`,
      ),
    ).toEqual([
      '2027-01-04 09:00',
      '2027-01-05 09:00',
      '2027-01-06 09:00 skipped',
      '2027-01-07 09:00',
      '2027-01-08 09:00',
      '2027-01-09 09:00',
      '2027-01-10 09:00',
    ]);
  });

  it('a zone first reported after reminders were made keeps them at the time the family saw', async () => {
    const service = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const zone = service === 'Asia/Tokyo' ? 'Europe/Berlin' : 'Asia/Tokyo';
    const d = await familyDisplay(t, familyId);
    // Made while the page could only say the service's zone.
    await daily(d.id, at(service, 2027, 1, 4, 9));
    await report(d, zone);
    expect((await storedSchedule(d.id)).dtstart).toBe(at(zone, 2027, 1, 4, 9));
    // The same report again, or one of a display whose family chose its zone, moves nothing.
    await report(d, zone);
    expect((await storedSchedule(d.id)).dtstart).toBe(at(zone, 2027, 1, 4, 9));
    await ann.call('PATCH', `/devices/${d.id}`, { timeZone: zone });
    await report(d, 'America/Santiago');
    expect((await storedSchedule(d.id)).dtstart).toBe(at(zone, 2027, 1, 4, 9));
    const schedule = await storedSchedule(d.id);
    inZone(zone, () =>
      expect(nextWindow(schedule, at(zone, 2027, 1, 4, 8))!.start).toBe(at(zone, 2027, 1, 4, 9)),
    );
  });
});
