// One reminder on several displays and at several times a day: saved all or none, and one reminder afterwards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from './test_support.js';
import { familyDisplay, signUpFamily, type FamilyClient } from './family_test_support.js';
import { inZone } from './zone_clock.js';

/**
 * Drives the family HTTP API as a signed-in member and reads the outcome back through two views:
 * the family's own list and the list a display fetches with its token. Each test gets a new
 * service and family through the shared t, ann and familyId, so the helpers work only inside a
 * running test. The first suite sends one reminder to several displays and checks that a refusal
 * for one leaves nothing on the others. The second puts several times on one display and checks
 * that edits, deletion, restoring and version checks treat them as one group.
 */
let t: TestService;
let ann: FamilyClient;
let familyId: string;
beforeEach(async () => {
  t = await startTestService();
  ({ client: ann, familyId } = await signUpFamily(t));
});
afterEach(async () => {
  // Tests that fake the date leave it faked, so real time comes back before the service closes and
  // the next test sets up.
  vi.useRealTimers();
  await t.close();
});

const HOUR = 3600_000;
const text = (value: string) => [{ contentType: 'text', contentValue: value }];
const ids = (cues: { _id: string }[]) => cues.map((c) => c._id);
/**
 * Reads as the display does, with its own token and outside the /family/api prefix, so it shows
 * what the display is given rather than what the family page is given.
 */
const displayCues = async (token: string) =>
  (await t.call('GET', '/api/devices/cues', { headers: { 'x-auth': token } })).body as {
    _id: string;
    schedule: { dtstart: number };
  }[];
const familyCues = async (id: string) => (await ann.call('GET', `/devices/${id}/cues`)).body;

/** A display of the family in its own zone. */
async function displayIn(name: string, zone: string) {
  const d = await familyDisplay(t, familyId, name);
  await ann.call('PATCH', `/devices/${d.id}`, { timeZone: zone });
  return d;
}

/** hh:mm on the date it is at `day` in `zone`, as the family page works it out for that display. */
const wallIn = (zone: string, day: number, hh: number, mm = 0) =>
  inZone(zone, () => {
    // The local getters and the local constructor both depend on inZone having made `zone` the
    // local one. With `day` at 05:00 UTC, 09:00 comes out as 00:00 UTC for Tokyo and as 07:00 or
    // 08:00 UTC for Berlin, by season.
    const d = new Date(day);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate(), hh, mm).getTime();
  });

/** 05:00 UTC on the day after the run's own: 06:00 or 07:00 in Berlin, 14:00 in Tokyo. */
function earlyTomorrow(): number {
  const now = new Date();
  const at = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1, 5);
  // Only Date is faked. Real timers keep running, so requests to the service and its answers go on
  // as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The family signed up on the real date, so its session has to outlast this jump of 5 to 29
  // hours.
  vi.setSystemTime(at);
  return at;
}

describe('one reminder for several displays', () => {
  it('saves on Berlin and Tokyo at once, or on neither when its time is over in Tokyo, saying so there', async () => {
    const now = earlyTomorrow();
    const berlin = await displayIn('Kitchen', 'Europe/Berlin');
    const tokyo = await displayIn('Tokyo flat', 'Asia/Tokyo');
    // "Today at 09:00": still ahead in Berlin, five hours over in Tokyo.
    const today = (zone: string, rule?: string) => [
      { dtstart: wallIn(zone, now, 9), duration: HOUR, allDay: false, ...(rule ? { rrule: rule } : {}) },
    ];
    const body = (rule?: string) => ({
      type: 'text',
      content: text('Tea with Mia'),
      displays: [
        { id: berlin.id, schedules: today('Europe/Berlin', rule) },
        { id: tokyo.id, schedules: today('Asia/Tokyo', rule) },
      ],
    });
    const refused = await ann.call('POST', '/reminders', body());
    expect(refused.status).toBe(400);
    // The field is a path into the request, counted from zero: second display, first schedule, its
    // start.
    expect(refused.body).toEqual({
      message: expect.stringMatching(/^“Tokyo flat”: .*already over/),
      field: 'displays.1.schedules.0.dtstart',
      code: 'over',
      params: { display: 'Tokyo flat' },
    });
    // Berlin's schedule was valid by itself, so an empty list here shows that Tokyo's refusal held
    // back Berlin too.
    expect(await familyCues(berlin.id)).toEqual([]);
    expect(await displayCues(berlin.token)).toEqual([]);

    // Every day instead: saved on both, each at 09:00 on its own clock; sent again, made once.
    const key = { 'idempotency-key': 'tea-with-mia-0001' };
    // The starts are the same as in the refused request. They pass now because a daily rule
    // without an end still has times ahead, even where the first is over.
    const saved = await ann.call('POST', '/reminders', body('FREQ=DAILY'), key);
    expect(saved.status).toBe(200);
    expect(saved.body.map((c: { deviceId: string }) => c.deviceId)).toEqual([berlin.id, tokyo.id]);
    // One time on each display makes no group, so the key is absent altogether.
    expect(saved.body[0]).not.toHaveProperty('groupId');
    const again = await ann.call('POST', '/reminders', body('FREQ=DAILY'), key);
    expect(ids(again.body)).toEqual(ids(saved.body));
    const [onBerlin] = await displayCues(berlin.token);
    const [onTokyo] = await displayCues(tokyo.token);
    expect([onBerlin.schedule.dtstart, onTokyo.schedule.dtstart]).toEqual([
      wallIn('Europe/Berlin', now, 9),
      wallIn('Asia/Tokyo', now, 9),
    ]);
    // Equal ids in the second answer would not rule out a second pair of cues; a total of two
    // does.
    expect((await familyCues(berlin.id)).length + (await familyCues(tokyo.id)).length).toBe(2);
  });

  // In each row the first display could take the reminder and stands first in the request, so
  // saving display by display would leave cues on it.
  it.each([
    ['another family’s display', 'other', 404, 'displays.1.id', 'notFound', /No such/],
    ['the same display twice', 'same', 400, 'displays.1.id', 'invalid', /twice/],
    ['a display that holds as many as it can', 'full', 409, 'displays.1', 'limit', /^“Full”: /],
    ['a schedule without a length', 'lengthless', 400, 'displays.1.schedules.1', 'missing', /^“Full”: /],
    // A field of the cue, not of its schedule, keeps its own name.
    ['a standing reminder that asks to be confirmed', 'confirm', 400, 'askToConfirm', 'invalid', /^“Full”: /],
  ])('saves nothing when one display refuses: %s', async (_what, kind, status, field, code, words) => {
    const first = await familyDisplay(t, familyId, 'Kitchen');
    // In the 'other' row the display does exist, in a second family on the same service, so the
    // 404 comes from whose it is and not from an unknown id.
    const second =
      kind === 'other'
        ? await familyDisplay(t, (await signUpFamily(t, 'zoe@example.org', 'Zoe')).familyId, 'Theirs')
        : kind === 'same'
          ? first
          : await familyDisplay(t, familyId, 'Full');
    const at = Date.now() + HOUR;
    const times = [
      { dtstart: at, duration: HOUR, allDay: false },
      { dtstart: at + 4 * HOUR, duration: HOUR, allDay: false },
    ];
    if (kind === 'full') {
      await ann.call('POST', `/devices/${second.id}/cues`, {
        type: 'text',
        schedule: times[0],
        content: text('x'),
      });
      // The display holds one cue and the request brings two: 1 + 2 = 3, over the limit of 2. The
      // empty first display would take exactly 2 and stay within it, so only the second refuses.
      t.service.ctx.store.limits.cuesPerDisplay = 2;
    }
    // askToConfirm goes out once for the whole reminder. The first display has timed schedules
    // that allow it; only the standing schedule on the second conflicts with it.
    const res = await ann.call('POST', '/reminders', {
      type: 'text',
      content: text('Walk'),
      ...(kind === 'confirm' ? { askToConfirm: true } : {}),
      displays: [
        { id: first.id, schedules: times },
        {
          id: second.id,
          schedules:
            kind === 'lengthless'
              ? [times[0], { dtstart: at }]
              : kind === 'confirm'
                ? [{ dtstart: at, duration: -1, allDay: false }]
                : times,
        },
      ],
    });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({
      message: expect.stringMatching(words),
      field,
      code,
      // What the page needs to say it in the member's language: the display, and the limit's number.
      ...(kind === 'full'
        ? { params: { limit: 2, kind: 'reminders', display: 'Full' } }
        : kind === 'lengthless' || kind === 'confirm'
          ? { params: { display: 'Full' } }
          : {}),
    });
    expect(await familyCues(first.id)).toEqual([]);
    // Read from the store, because in the 'other' row the display is outside Ann's family. The one
    // cue left in the 'full' row is the one saved before the limit was lowered.
    expect(await t.service.ctx.store.cues.cuesOfDevice(second.id)).toHaveLength(kind === 'full' ? 1 : 0);
  });
});

describe('several times a day', () => {
  it('are one reminder: changed, deleted and restored as one, and given new times as one', async () => {
    const d = await displayIn('Kitchen', 'Europe/Berlin');
    // A day ahead, so each hour used below is still to come whenever the test runs. It is fixed
    // once, so at(8) gives the same start each time and can be compared later.
    const day = Date.now() + 24 * HOUR;
    const at = (hh: number) => ({
      dtstart: wallIn('Europe/Berlin', day, hh),
      duration: HOUR / 2,
      allDay: false,
      rrule: 'FREQ=DAILY',
    });
    const saved = await ann.call('POST', '/reminders', {
      type: 'text',
      content: text('Pills'),
      displays: [{ id: d.id, schedules: [at(8), at(13), at(20)] }],
    });
    expect(saved.status).toBe(200);
    const groupId = saved.body[0].groupId;
    expect(saved.body.map((c: { groupId: string }) => c.groupId)).toEqual([groupId, groupId, groupId]);
    // The display reads three plain cues; the group is the family's.
    expect((await displayCues(d.token)).map((c) => c.schedule.dtstart)).toEqual(
      [at(8), at(13), at(20)].map((s) => s.dtstart),
    );
    expect(await displayCues(d.token)).not.toContainEqual(expect.objectContaining({ groupId }));
    const other = await ann.call('POST', `/devices/${d.id}/cues`, {
      type: 'text',
      schedule: at(10),
      content: text('Walk'),
    });

    // New words on the middle one are new words on all three.
    await ann.call('PATCH', `/cues/${saved.body[1]._id}`, { content: text('Pills with water') });
    const words = (cues: { content: { contentValue: string }[] }[]) =>
      cues.map((c) => c.content[0].contentValue);
    // The walk at 10:00 falls between the pills at 08:00 and 13:00 yet is expected last, so this
    // list does not go by start time alone.
    expect(words(await familyCues(d.id))).toEqual([
      'Pills with water',
      'Pills with water',
      'Pills with water',
      'Walk',
    ]);

    // Two times instead of three, then three again: the first record stays, the others follow.
    const two = await ann.call('PATCH', `/cues/${saved.body[0]._id}`, { schedules: [at(8), at(21)] });
    expect(two.status).toBe(200);
    // Filtering by the groupId from the first save also checks that the group keeps its id when
    // its times are replaced.
    const after = (await familyCues(d.id)).filter((c: { groupId?: string }) => c.groupId === groupId);
    expect(after.map((c: { schedule: { dtstart: number } }) => c.schedule.dtstart)).toEqual([
      at(8).dtstart,
      at(21).dtstart,
    ]);
    expect(after[0]._id).toBe(saved.body[0]._id);
    await ann.call('PATCH', `/cues/${saved.body[0]._id}`, { schedules: [at(7), at(12), at(19)] });
    expect((await familyCues(d.id)).filter((c: { groupId?: string }) => c.groupId === groupId)).toHaveLength(
      3,
    );
    // The two keys exclude each other: even when they agree, as here, the change is refused.
    const both = await ann.call('PATCH', `/cues/${saved.body[0]._id}`, {
      schedule: at(7),
      schedules: [at(7)],
    });
    expect(both.body).toMatchObject({ field: 'schedules', code: 'invalid' });
    const over = await ann.call('PATCH', `/cues/${saved.body[0]._id}`, {
      schedules: [at(7), { dtstart: 0, duration: HOUR, allDay: false }],
    });
    expect(over.body).toMatchObject({ field: 'schedules.1.dtstart', code: 'over' });
    expect((await familyCues(d.id)).filter((c: { groupId?: string }) => c.groupId === groupId)).toHaveLength(
      3,
    );

    // Deleted as one, into the bin as one; the walk binned later stays there when the pills come back.
    const members = ids((await familyCues(d.id)).filter((c: { groupId?: string }) => c.groupId === groupId));
    await ann.call('DELETE', `/cues/${members[2]}`);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 1000);
    await ann.call('DELETE', `/cues/${other.body._id}`);
    expect(await displayCues(d.token)).toEqual([]);
    const bin = (await ann.call('GET', `/devices/${d.id}/bin`)).body;
    // Three pills and the walk. The time dropped when three became two is not in the bin, so
    // replacing times is not a deletion the family can undo there.
    expect(bin).toHaveLength(4);
    // Deleted through the third time and restored through the second: either one stands for the
    // whole group, and the same records come back with their ids.
    const restored = await ann.call('POST', `/cues/${members[1]}/restore`);
    expect(restored.status).toBe(200);
    expect(ids(await displayCues(d.token))).toEqual(members);
    expect(ids((await ann.call('GET', `/devices/${d.id}/bin`)).body)).toEqual([other.body._id]);
  });

  it('refuses a change from a stale version of any of its times, and then changes none of them', async () => {
    const d = await familyDisplay(t, familyId);
    // Each call reads the clock anew, so at(1) may differ from one call to the next. The last
    // check therefore compares with the starts the save returned.
    const at = (h: number) => ({ dtstart: Date.now() + h * HOUR, duration: HOUR, allDay: false });
    const saved = await ann.call('POST', '/reminders', {
      type: 'text',
      content: text('Pills'),
      displays: [{ id: d.id, schedules: [at(1), at(5)] }],
    });
    const [first, second] = saved.body as { _id: string; version: number }[];
    // Someone changes the reminder through its second time; a save from the first time's old version is stale.
    expect(
      (await ann.call('PATCH', `/cues/${second._id}`, { content: text('Pills with water') })).status,
    ).toBe(200);
    // The earlier change went through the second time, yet it also makes the first one's version
    // stale. This request alters the words and adds a third time, so a partial save would show in
    // the checks below.
    const stale = await ann.call('PATCH', `/cues/${first._id}`, {
      content: text('Pills after lunch'),
      schedules: [at(2), at(6), at(9)],
      version: first.version,
    });
    expect(stale.body).toMatchObject({ field: 'version', code: 'stale' });
    const now = await familyCues(d.id);
    expect(now.map((c: { content: { contentValue: string }[] }) => c.content[0].contentValue)).toEqual([
      'Pills with water',
      'Pills with water',
    ]);
    expect(now.map((c: { schedule: { dtstart: number } }) => c.schedule.dtstart)).toEqual(
      saved.body.map((c: { schedule: { dtstart: number } }) => c.schedule.dtstart),
    );
  });

  it('restores a reminder only when the display has room for all of its times', async () => {
    const d = await familyDisplay(t, familyId);
    const at = Date.now() + HOUR;
    const saved = await ann.call('POST', '/reminders', {
      type: 'text',
      content: text('Pills'),
      displays: [
        {
          id: d.id,
          schedules: [0, 4, 8].map((h) => ({ dtstart: at + h * HOUR, duration: HOUR, allDay: false })),
        },
      ],
    });
    await ann.call('DELETE', `/cues/${saved.body[0]._id}`);
    await ann.call('POST', `/devices/${d.id}/cues`, {
      type: 'text',
      schedule: { dtstart: at, duration: HOUR, allDay: false },
      content: text('Walk'),
    });
    // The walk holds one place and the pills need three: 1 + 3 = 4, over the limit of 3. A single
    // time would fit, so the room must be counted for the group as a whole.
    t.service.ctx.store.limits.cuesPerDisplay = 3;
    expect((await ann.call('POST', `/cues/${saved.body[0]._id}/restore`)).status).toBe(409);
    expect(await displayCues(d.token)).toHaveLength(1);
  });
});
