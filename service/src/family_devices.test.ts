// Family API over real HTTP: displays, settings, cues and the bin, the week ahead, media and documents.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { FAMILY_ROUTES, MEDIA_UPLOAD_LIMIT, familyPath } from 'protocol/family_api';
import { clockOn, startTestService, type TestService } from './test_support.js';
import {
  displaySocket,
  familyDisplay,
  joinFamily,
  signUpFamily,
  type FamilyClient,
} from './family_test_support.js';

/**
 * Before each test a new service starts and Ann signs up a family on it, so no display, cue or
 * file carries over from one test to the next. Tests act from two sides: Ann's client calls the
 * family API with paths relative to it, while t.call uses full paths and a display's token to see
 * what the tablet would get. Some tests also read or write the store directly, where the API would
 * hide or refuse what they need.
 */
let t: TestService;
let ann: FamilyClient;
let familyId: string;
/**
 * Connections opened through listen are noted here so that afterEach can close them, also when a
 * test fails halfway.
 */
const sockets: { socket: { close(): void } }[] = [];
beforeEach(async () => {
  t = await startTestService();
  ({ client: ann, familyId } = await signUpFamily(t));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and no socket is closed twice.
  for (const s of sockets.splice(0)) s.socket.close();
  await t.close();
  // Puts the real clock back even when a test failed before its own reset; a moved clock would
  // otherwise leak into the next sign-up.
  vi.useRealTimers();
});

const HOUR = 3600_000;
/**
 * Read once when the module loads, for the test that checks that judging a display's day leaves
 * the process's own zone setting alone.
 */
const zoneBefore = process.env.TZ;
const text = (value: string) => [{ contentType: 'text', contentValue: value }];
/**
 * A showing that began a minute ago and runs for an hour: it is on screen now and has 59 minutes
 * left, so it is neither still to come nor refused as over.
 */
const soon = () => ({ dtstart: Date.now() - 60_000, duration: HOUR, allDay: false });
/**
 * Reads the cues as the tablet does, with the display's token, so a test compares what is really
 * served to the screen and not the family's view of it.
 */
const displayCues = async (token: string) =>
  (await t.call('GET', '/api/devices/cues', { headers: { 'x-auth': token } })).body;
/**
 * Connects as a display to the given rooms and registers the socket for cleanup. Tests that need
 * live events or a dropped connection go through here.
 */
const listen = async (rooms: string[], token: string) => {
  const s = await displaySocket(t, rooms, token);
  sockets.push(s);
  return s;
};
/**
 * Events arrive some time after the HTTP answer, so this polls what the socket has seen. An event
 * without a payload is reduced to its name alone: ['cueUpdate'] matches a bare cueUpdate, but not
 * one that came with data, while ['docDisplay', key] needs that very key.
 */
const heard = async (s: { seen: [string, unknown][] }, entry: [string, unknown?]) =>
  expect.poll(() => s.seen.map(([n, p]) => (p === undefined ? [n] : [n, p]))).toContainEqual(entry);

describe('displays', () => {
  it('lists the family’s displays with their presence, what they show and their zone', async () => {
    const d = await familyDisplay(t, familyId);
    await ann.call('POST', `/devices/${d.id}/cues`, {
      type: 'text',
      schedule: soon(),
      content: text('Lunch'),
    });
    const res = await ann.call('GET', '/devices');
    expect(res.status).toBe(200);
    // The whole entry is compared, so a field added to the answer has to be added here too. With
    // no zone chosen or reported, the display is given the zone of the process the test runs in.
    // The cue that began a minute ago counts as showing although no tablet is connected.
    expect(res.body).toEqual([
      {
        id: d.id,
        name: 'Kitchen',
        presence: { state: 'offline', since: null },
        showing: { document: null, cueIds: [expect.any(String)], standing: false, night: false },
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        reportedTimeZone: null,
        timeZoneChosen: false,
        place: null,
        weather: null,
        appVersion: null,
        createdAt: expect.any(Number),
      },
    ]);
  });

  it('judges a display in the zone it reports until the family chooses one; a change keeps 09:00 at 09:00', async () => {
    const d = await familyDisplay(t, familyId);
    // The tablet says where it is, as it does at every start.
    await t.call('PATCH', `/api/devices/${d.id}/info`, {
      headers: { 'x-auth': d.token },
      body: { timeZone: 'Europe/Berlin' },
    });
    const listed = (await ann.call('GET', '/devices')).body.find((x: { id: string }) => x.id === d.id);
    // The reported zone is used but not marked as chosen, which leaves a later report free to be
    // told apart from the family's own decision.
    expect(listed).toMatchObject({
      timeZone: 'Europe/Berlin',
      reportedTimeZone: 'Europe/Berlin',
      timeZoneChosen: false,
    });
    // 09:00 in Berlin on a winter day, every day.
    const nine = Date.UTC(2027, 0, 4, 8);
    const cue = await ann.call('POST', `/devices/${d.id}/cues`, {
      type: 'text',
      schedule: { dtstart: nine, duration: 3_600_000, allDay: false, rrule: 'FREQ=DAILY' },
      content: text('Medicine'),
    });
    expect(cue.status).toBe(200);
    const moved = await ann.call('PATCH', `/devices/${d.id}`, { timeZone: 'Asia/Tokyo' });
    // Choosing a zone replaces the one in use but keeps the reported one beside it.
    expect(moved.body).toMatchObject({
      timeZone: 'Asia/Tokyo',
      reportedTimeZone: 'Europe/Berlin',
      timeZoneChosen: true,
    });
    // Read from the store, since the stored start itself has to move. Tokyo is at UTC+9, so 09:00
    // on 4 January is 00:00 UTC, eight hours earlier than the instant saved for Berlin; the clock
    // time and the date stay.
    const [after] = await t.service.ctx.store.cues.cuesOfDevice(d.id);
    // 09:00 in Tokyo on the same date.
    expect(after.schedule.dtstart).toBe(Date.UTC(2027, 0, 4, 0));
  });

  it('adds, renames and removes a display; a removed display’s token and cues are gone', async () => {
    const added = await ann.call('POST', '/devices', { name: 'Bedroom' });
    expect(added.body).toMatchObject({ name: 'Bedroom' });
    // On the tablet, any member's log-in lists it for pairing.
    const login = await t.call('POST', '/api/V2/devices/login', {
      body: { email: 'ann@example.org', password: 'correct horse' },
    });
    // Exact equality holds because Bedroom is the family's one display at this point; the second
    // is made just below.
    expect(login.body.devices).toEqual([{ _id: added.body.id, name: 'Bedroom' }]);

    const d = await familyDisplay(t, familyId);
    const live = await listen([d.id], d.token);
    // The blanks around the name are there to be trimmed: the answer must read "Living room".
    const renamed = await ann.call('PATCH', `/devices/${d.id}`, {
      name: ' Living room ',
      timeZone: 'Europe/Berlin',
    });
    expect(renamed.body).toMatchObject({ name: 'Living room', timeZone: 'Europe/Berlin' });
    await heard(live, ['deviceInfoUpdate']);
    // A zone name that does not exist is refused and the answer points at the field, so a form can
    // show the message beside it.
    expect((await ann.call('PATCH', `/devices/${d.id}`, { timeZone: 'Mars/Olympus' })).body.field).toBe(
      'timeZone',
    );

    expect((await ann.call('DELETE', `/devices/${d.id}`)).status).toBe(200);
    // Removal has to be seen from several sides: the token is refused, the open connection is
    // dropped, the store holds no cues for the display, and the other display is still listed.
    expect((await t.call('GET', '/api/devices/me', { headers: { 'x-auth': d.token } })).status).toBe(401);
    // The drop reaches the client on its own connection, not with the answer to DELETE, so it is
    // polled for.
    await expect.poll(() => live.dropped()).toBe(true);
    expect(await t.service.ctx.store.cues.cuesOfDevice(d.id)).toEqual([]);
    expect((await ann.call('GET', '/devices')).body.map((x: { name: string }) => x.name)).toEqual([
      'Bedroom',
    ]);
  });

  it('signs a display out: its tokens stop working and its live connection is dropped; its cues stay', async () => {
    const d = await familyDisplay(t, familyId);
    await ann.call('POST', `/devices/${d.id}/cues`, {
      type: 'text',
      schedule: soon(),
      content: text('Lunch'),
    });
    const live = await listen([d.channel, d.id], d.token);
    // Checked before signing out, so that the signedOut state at the end is a change from online
    // and not where the display started.
    expect((await ann.call('GET', `/devices/${d.id}`)).body.presence.state).toBe('online');
    expect((await ann.call('POST', `/devices/${d.id}/sign-out`)).status).toBe(200);
    expect((await t.call('GET', '/api/devices/cues', { headers: { 'x-auth': d.token } })).status).toBe(401);
    await expect.poll(() => live.dropped()).toBe(true);
    // The cue belongs to the display and not to its tokens, so the family still finds it after the
    // tablet has lost its access.
    expect((await ann.call('GET', `/devices/${d.id}/cues`)).body).toHaveLength(1);
    // Not "offline": the family is told the tablet was signed out, not to check its Wi-Fi.
    const after = (await ann.call('GET', `/devices/${d.id}`)).body.presence;
    expect(after).toEqual({ state: 'signedOut' });
  });

  it('says a display no tablet has used yet is offline and never connected, and tells where a tablet opens it', async () => {
    const added = await ann.call('POST', '/devices', { name: 'Hall' });
    // A null since means there has been no contact at all; a display that was once connected
    // carries the time its contact ended.
    expect(added.body.presence).toEqual({ state: 'offline', since: null });
    expect((await ann.call('GET', '/connect')).body).toEqual({
      address: `${t.url}/`,
      thisComputerOnly: true,
    });
  });
});

describe('presence', () => {
  it('is online with a live connection, offline since its end, and online again after a heartbeat', async () => {
    const d = await familyDisplay(t, familyId);
    const presence = async () => (await ann.call('GET', `/devices/${d.id}`)).body.presence;
    const live = await listen([d.channel, d.id], d.token);
    expect(await presence()).toEqual({ state: 'online', lastContact: expect.any(Number) });
    // Taken just before the close, as the earliest moment the display can have gone offline.
    const before = Date.now();
    live.socket.close();
    // The service learns of the closed socket a little later, so the state is polled until it
    // turns.
    await expect.poll(presence).toEqual({ state: 'offline', since: expect.any(Number) });
    // Five milliseconds of slack are allowed between the time noted here and the time the service
    // recorded.
    expect((await presence()).since).toBeGreaterThanOrEqual(before - 5);
    // No socket is opened again: a single heartbeat over HTTP is enough to bring the display back
    // online.
    await t.call('GET', '/api/devices/heartbeat', { headers: { 'x-auth': d.token } });
    expect(await presence()).toEqual({ state: 'online', lastContact: expect.any(Number) });
  });

  it('keeps a display without a live channel online by its heartbeats, until 15 minutes of silence', async () => {
    const d = await familyDisplay(t, familyId);
    const presence = async () => (await ann.call('GET', `/devices/${d.id}`)).body.presence;
    // The moved clock gives an exact instant to compare with, so lastContact can be checked to the
    // millisecond instead of as any number.
    const beat = clockOn(0);
    await t.call('GET', '/api/devices/heartbeat', { headers: { 'x-auth': d.token } });
    expect(await presence()).toEqual({ state: 'online', lastContact: beat });
    // The steps add up. After 15 minutes less 1 ms the display is still online; 2 ms more make 15
    // minutes and 1 ms, and it is offline. The offline state then dates from the last heartbeat,
    // not from the moment the limit passed.
    clockOn(15 * 60_000 - 1);
    expect(await presence()).toEqual({ state: 'online', lastContact: beat });
    clockOn(2);
    expect(await presence()).toEqual({ state: 'offline', since: beat });
  });
});

describe('settings', () => {
  it('reads and changes the display’s settings, announcing each change, refusing a wrong value by its key', async () => {
    const d = await familyDisplay(t, familyId);
    const live = await listen([d.id], d.token);
    const got = await ann.call('GET', `/devices/${d.id}/settings`);
    expect(got.body.settings).toMatchObject({ theme: 'light', weather: { show: true } });
    // Only the sound of the group is sent, yet enabled is still true in the answer: a change is
    // merged into a group and does not replace it.
    const changed = await ann.call('PATCH', `/devices/${d.id}/settings`, {
      theme: 'dark',
      audioNotifications: { sound: 'iphoneSMS' },
    });
    expect(changed.body.settings).toMatchObject({
      theme: 'dark',
      audioNotifications: { enabled: true, sound: 'iphoneSMS' },
    });
    await heard(live, ['deviceInfoUpdate']);
    // Read back with the display's token, to show that the tablet gets the new value and not just
    // the family's page.
    const me = await t.call('GET', '/api/devices/me', { headers: { 'x-auth': d.token } });
    expect(me.body.settings.theme).toBe('dark');
    const wrong = await ann.call('PATCH', `/devices/${d.id}/settings`, { timeBetweenCues: 0 });
    expect(wrong.status).toBe(400);
    expect(wrong.body.field).toBe('timeBetweenCues');
  });

  // A wrong member inside a group is reported under the group's key, weather, and not under a path
  // to the member. A key that is not in the settings at all has the code unknown, a bad value for
  // a known key the code invalid.
  it.each([
    ['a value it does not take', { timeBetweenCues: 0 }, 'timeBetweenCues', 'invalid'],
    ['a member of a group it does not have', { weather: { shown: true } }, 'weather', 'invalid'],
    ['a key it does not have', { colour: 'red' }, 'colour', 'unknown'],
  ])('refuses %s with the key and a code, as the table decides', async (_what, change, field, code) => {
    const d = await familyDisplay(t, familyId);
    const res = await ann.call('PATCH', `/devices/${d.id}/settings`, change);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message: expect.any(String), field, code });
  });
});

describe('cues', () => {
  it('adds a cue in the display’s own record form, saying who made and changed it and when', async () => {
    const d = await familyDisplay(t, familyId);
    const { client: bob } = await joinFamily(t, ann, 'bob@example.org');
    const live = await listen([d.id], d.token);
    // Starts a minute ago and repeats daily, so there is a showing in progress to check nextStart
    // against.
    const schedule = { dtstart: Date.now() - 60_000, duration: HOUR, allDay: false, rrule: 'FREQ=DAILY' };
    const added = await ann.call('POST', `/devices/${d.id}/cues`, {
      type: 'event',
      schedule,
      content: text('Tablets'),
    });
    expect(added.status).toBe(200);
    await heard(live, ['cueUpdate']);
    const [onDisplay] = await displayCues(d.token);
    // Takes out the fields meant for the family alone; what remains must equal the display's
    // record exactly. A new family field that is not listed here fails the comparison below, and
    // so does one that slips into the tablet's record unnoticed on one side.
    const { deviceId, createdBy, createdAt, changedBy, changedAt, version, nextStart, ...record } =
      added.body;
    expect(record).toEqual(onDisplay);
    expect(onDisplay).toMatchObject({ type: 'event', schedule, content: text('Tablets'), isPrivate: false });
    expect(onDisplay.user).toMatchObject({ fname: 'Ann', lname: 'Lee' });
    expect({ deviceId, createdBy: createdBy.name, changedBy: changedBy.name }).toEqual({
      deviceId: d.id,
      createdBy: 'Ann Lee',
      changedBy: 'Ann Lee',
    });
    // A cue that has not been changed since it was made carries its creation time as its change
    // time.
    expect(changedAt).toBe(createdAt);
    expect(version).toEqual(expect.any(Number));
    // The showing in progress counts as the next one: its start, a minute ago, is returned rather
    // than tomorrow's.
    expect(nextStart).toBe(schedule.dtstart);

    // Bob is another member of the same family. His change moves changedBy to him, leaves
    // createdBy with Ann, and keeps the schedule he did not send.
    const changed = await bob.call('PATCH', `/cues/${added.body._id}`, {
      content: text('Tablets with water'),
    });
    expect(changed.body).toMatchObject({ createdBy: { name: 'Ann Lee' }, changedBy: { name: 'Bob Lee' } });
    expect(changed.body.schedule).toEqual(schedule);
    expect((await displayCues(d.token))[0].content).toEqual(text('Tablets with water'));
  });

  it('keeps a cue’s content items whole: the display reads them as sent, a change elsewhere leaves them', async () => {
    const d = await familyDisplay(t, familyId);
    const mine = await upload(ann, await jpeg(50, 50), 'image/jpeg');
    // A picture between two texts, with layout data on the picture: sorting, merging or dropping
    // any part would break the equality below.
    const content = [
      ...text('Breakfast'),
      { contentType: 'image', contentValue: mine.body.key, contentData: { size: 'fill', posY: 0.25 } },
      ...text('Then your pills'),
    ];
    const added = await ann.call('POST', `/devices/${d.id}/cues`, {
      type: 'text',
      schedule: soon(),
      content,
    });
    expect(added.status).toBe(200);
    expect((await displayCues(d.token))[0].content).toEqual(content);
    await ann.call('PATCH', `/cues/${added.body._id}`, { showAtNight: true });
    expect((await displayCues(d.token))[0].content).toEqual(content);
    // A record stored before keeps its items as they are when something else changes.
    const store = t.service.ctx.store;
    // This picture has no contentData, so a rewrite that filled in a default layout would show as
    // a difference.
    const stored = [{ contentType: 'image', contentValue: mine.body.key }, ...text('Us')];
    // Written straight to the store, past the API's checks, to stand for a record that is already
    // there. The PATCH after it changes another field and must leave the items untouched.
    await store.cues.updateCue(added.body._id, {
      ...(await store.cues.cueById(added.body._id))!,
      content: stored,
    });
    await ann.call('PATCH', `/cues/${added.body._id}`, { isPrivate: false });
    expect((await displayCues(d.token))[0].content).toEqual(stored);
    // Every picture is the family's own, not only the first.
    const { client: other } = await signUpFamily(t, 'zoe@example.org', 'Zoe');
    const theirs = await upload(other, await jpeg(50, 50), 'image/jpeg');
    // The foreign picture comes last, after the family's own picture has passed, so checking the
    // first picture alone would let it through.
    const refused = await ann.call('PATCH', `/cues/${added.body._id}`, {
      content: [...content, { contentType: 'image', contentValue: theirs.body.key }],
    });
    expect(refused.body).toMatchObject({ field: 'content', code: 'noSuchFile' });
  });

  it('marks a cue to show at night, and the display reads the mark only on that cue', async () => {
    const d = await familyDisplay(t, familyId);
    const pills = await ann.call('POST', `/devices/${d.id}/cues`, {
      type: 'text',
      schedule: soon(),
      content: text('Pills'),
      showAtNight: true,
    });
    await ann.call('POST', `/devices/${d.id}/cues`, { type: 'text', schedule: soon(), content: text('Tea') });
    // The display receives the cues in the order they were added: the marked one first, then the
    // plain one.
    const [a, b] = await displayCues(d.token);
    expect(a).toMatchObject({ showAtNight: true });
    // An unmarked cue leaves the key out altogether instead of sending false, and so does one
    // whose mark was taken off.
    expect(b).not.toHaveProperty('showAtNight');
    // Changing only the words keeps the mark; taking it off takes it off the display's record.
    await ann.call('PATCH', `/cues/${pills.body._id}`, { content: text('Pills with water') });
    expect((await displayCues(d.token))[0].showAtNight).toBe(true);
    await ann.call('PATCH', `/cues/${pills.body._id}`, { showAtNight: false });
    expect((await displayCues(d.token))[0]).not.toHaveProperty('showAtNight');
  });

  // Each body is meant to fail on the named field, and some also show which check wins. A start of
  // 0 with a one-hour duration lies in 1970 and is long over, yet empty content, a bad rule and an
  // unknown content kind are reported before that. Where the duration is -1 the cue stands without
  // an end, so its time cannot be the reason for the refusal.
  it.each([
    [
      'no text and no picture',
      {
        type: 'text',
        schedule: { dtstart: 0, duration: HOUR },
        content: [{ contentType: 'text', contentValue: '' }],
      },
      'content',
      'missing',
    ],
    [
      'a schedule without duration',
      { type: 'text', schedule: { dtstart: 0 }, content: text('x') },
      'schedule',
      'missing',
    ],
    [
      'a rule that is not a rule',
      { type: 'text', schedule: { dtstart: 0, duration: HOUR, rrule: 'every day' }, content: text('x') },
      'schedule.rrule',
      'invalid',
    ],
    [
      'a time that is over',
      { type: 'text', schedule: { dtstart: 0, duration: HOUR }, content: text('x') },
      'schedule.dtstart',
      'over',
    ],
    [
      'a kind of cue the display does not know',
      { type: 'memo', schedule: { dtstart: 0, duration: -1 }, content: text('x') },
      'type',
      'unknown',
    ],
    [
      'a picture never uploaded',
      {
        type: 'photo',
        schedule: { dtstart: 0, duration: -1 },
        content: [{ contentType: 'image', contentValue: 'photos/none.jpg' }],
      },
      'content',
      'noSuchFile',
    ],
    [
      'a content kind the display does not know',
      {
        type: 'text',
        schedule: { dtstart: 0, duration: HOUR },
        content: [{ contentType: 'video', contentValue: 'x' }],
      },
      'content.0.contentType',
      'invalid',
    ],
    [
      'a field a cue does not have',
      { type: 'text', schedule: { dtstart: 0, duration: -1 }, content: text('x'), sound: 'bell' },
      'sound',
      'unknown',
    ],
  ])('refuses %s beside its field, with a code', async (_what, body, field, code) => {
    const d = await familyDisplay(t, familyId);
    const res = await ann.call('POST', `/devices/${d.id}/cues`, body);
    expect(res.status).toBe(400);
    // The whole body is compared, so an extra member in the answer would fail; only the wording of
    // the message is left open.
    expect(res.body).toEqual({ message: expect.any(String), field, code });
  });

  it('judges a cue’s day in the display’s zone, not the service’s', async () => {
    // 01:00 on 6 January in London is 15:00 on 6 January on Kiritimati (UTC+14): an all-day cue for that day
    // there has nine hours to go, whatever day it already is where the service runs.
    // The next 01:00 in London after the run's own day, so that the clock never goes back past the sign-up.
    const now = new Date();
    // Date.UTC carries a day past the end of the month into the next one, so the run may fall on
    // any date.
    const londonOne = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1, 1);
    // Only Date is replaced. Real timers keep running, which the HTTP calls and their timeouts may
    // depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(londonOne);
    const d = await familyDisplay(t, familyId);
    await ann.call('PATCH', `/devices/${d.id}`, { timeZone: 'Pacific/Kiritimati' });
    // At 01:00 UTC it is 15:00 at UTC+14, so that day began there 15 hours earlier, at 10:00 UTC
    // on the day before. The cue ends 24 hours after that start, nine hours from the pretended
    // now.
    const kiritimatiMidnight = londonOne - 15 * HOUR;
    const res = await ann.call('POST', `/devices/${d.id}/cues`, {
      type: 'event',
      schedule: { dtstart: kiritimatiMidnight, duration: 24 * HOUR, allDay: true },
      content: text('Birthday'),
    });
    // The clock is put back before the assertions, so a failure here does not leave the pretended
    // time in force.
    vi.useRealTimers();
    expect(res.status).toBe(200);
    // The display's zone has to be applied without switching the TZ of the process, which other
    // displays share.
    expect(process.env.TZ).toBe(zoneBefore);
  });

  it('refuses a change made from a version someone else has replaced since, and never makes two of one version', async () => {
    const d = await familyDisplay(t, familyId);
    const { client: bob } = await joinFamily(t, ann, 'bob@example.org');
    const added = await ann.call('POST', `/devices/${d.id}/cues`, {
      type: 'text',
      schedule: soon(),
      content: text('Lunch at 12'),
    });
    // Both relatives opened it; Bob saves first.
    const opened = added.body.version as number;
    const bobs = await bob.call('PATCH', `/cues/${added.body._id}`, {
      content: text('Lunch at 1'),
      version: opened,
    });
    expect(bobs.status).toBe(200);
    expect(bobs.body.version).not.toBe(opened);
    const anns = await ann.call('PATCH', `/cues/${added.body._id}`, {
      content: text('Lunch at 12:30'),
      version: opened,
    });
    expect(anns.status).toBe(409);
    expect(anns.body).toMatchObject({ field: 'version', code: 'stale' });
    // The refusal names who saved in between, so that Ann knows whose change she would have
    // overwritten.
    expect(anns.body.message).toContain('Bob Lee');
    expect((await displayCues(d.token))[0].content).toEqual(text('Lunch at 1'));
    // Seen the new version, she saves over it; without a version (the caregiver tools) the last one wins.
    const again = await ann.call('PATCH', `/cues/${added.body._id}`, {
      content: text('Lunch at 12:30'),
      version: bobs.body.version,
    });
    expect(again.status).toBe(200);
    expect(again.body.changedBy.name).toBe('Ann Lee');
    // No version is sent here, so nothing is compared and the change is taken as it is.
    const plain = await bob.call('PATCH', `/cues/${added.body._id}`, { content: text('Soup') });
    expect(plain.status).toBe(200);

    // Two saves of one version at once: one is made, the other refused, never both.
    const both = await Promise.all(
      ['Tea', 'Coffee'].map((w, i) =>
        (i ? bob : ann).call('PATCH', `/cues/${added.body._id}`, {
          content: text(w),
          version: plain.body.version,
        }),
      ),
    );
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    const made = both.find((r) => r.status === 200)!.body.content;
    // The display must show the save that was answered with 200; a refused one that had still been
    // written would differ here.
    expect((await displayCues(d.token))[0].content).toEqual(made);
  });

  it('deletes into the bin and restores from it; the bin keeps a cue 30 days', async () => {
    const d = await familyDisplay(t, familyId);
    const added = await ann.call('POST', `/devices/${d.id}/cues`, {
      type: 'text',
      schedule: soon(),
      content: text('Walk'),
    });
    const live = await listen([d.id], d.token);
    const binned = await ann.call('DELETE', `/cues/${added.body._id}`);
    expect(binned.body).toMatchObject({ _id: added.body._id, deletedBy: { name: 'Ann Lee' } });
    // The answer gives both times, and their distance is the full 30 days the bin keeps a cue.
    expect(binned.body.purgeAt - binned.body.deletedAt).toBe(30 * 24 * HOUR);
    await heard(live, ['cueUpdate']);
    expect(await displayCues(d.token)).toEqual([]);
    expect((await ann.call('GET', `/devices/${d.id}/cues`)).body).toEqual([]);
    expect((await ann.call('GET', `/devices/${d.id}/bin`)).body.map((c: { _id: string }) => c._id)).toEqual([
      added.body._id,
    ]);
    // A cue in the bin is found but cannot be changed, so the answer is a conflict and not a 404.
    expect((await ann.call('PATCH', `/cues/${added.body._id}`, { content: text('x') })).status).toBe(409);

    const restored = await ann.call('POST', `/cues/${added.body._id}/restore`);
    expect(restored.body.content).toEqual(text('Walk'));
    expect((await displayCues(d.token)).map((c: { _id: string }) => c._id)).toEqual([added.body._id]);
    // The cue is already out of the bin, so a second restore has nothing to bring back and is
    // refused as a conflict.
    expect((await ann.call('POST', `/cues/${added.body._id}/restore`)).status).toBe(409);

    // From here the clock is moved by steps from the moment of the deletion, so the 30 days can be
    // met to the millisecond.
    clockOn(0);
    await ann.call('DELETE', `/cues/${added.body._id}`);
    // still there after 29 days (the family's session renewed by this visit), gone once 30 are past
    clockOn(29 * 24 * HOUR);
    expect((await ann.call('GET', `/devices/${d.id}/bin`)).body.map((c: { _id: string }) => c._id)).toEqual([
      added.body._id,
    ]);
    // Added to the 29 days above this makes 30 days and 1 ms, just past the time of purging.
    clockOn(24 * HOUR + 1);
    expect((await ann.call('GET', `/devices/${d.id}/bin`)).body).toEqual([]);
    // An empty bin could also come from filtering the list; the store shows that the record itself
    // is gone.
    expect(await t.service.ctx.store.cues.cueById(added.body._id)).toBeNull();
  });
});

describe('week ahead', () => {
  // Tuesday 5 January 2027, 08:00 in Berlin (UTC+1 in winter).
  const from = Date.UTC(2027, 0, 5, 7);
  // Turns a Berlin clock time in January 2027 into an instant by taking off the one hour of UTC+1:
  // berlin(5, 14) is 13:00 UTC on 5 January.
  const berlin = (day: number, hour: number) => Date.UTC(2027, 0, day, hour - 1);

  it('lists every showing of the next 7 days in the display’s zone, standing cues apart, private ones never', async () => {
    const d = await familyDisplay(t, familyId);
    await ann.call('PATCH', `/devices/${d.id}`, { timeZone: 'Europe/Berlin' });
    // Returns just the id, since the expectations below tell the showings apart by cue id.
    const add = async (schedule: object, isPrivate = false) =>
      (
        await ann.call('POST', `/devices/${d.id}/cues`, {
          type: 'event',
          schedule,
          content: text('x'),
          isPrivate,
        })
      ).body._id as string;
    // 13:00 UTC is 14:00 in Berlin. From Tuesday 5 January at 08:00 the window runs to Tuesday 12
    // January at 08:00, so it takes in the showings of the 5th and the 8th, while the one on the
    // 12th at 14:00 falls just outside.
    const weekly = await add({
      dtstart: Date.UTC(2026, 11, 1, 13),
      duration: HOUR / 2,
      allDay: false,
      rrule: 'FREQ=WEEKLY;BYDAY=TU,FR',
    });
    // The cue began in 2020 and repeats yearly, so its showing on 7 January 2027 has to be worked
    // out from the rule, not read from dtstart.
    const birthday = await add({
      dtstart: Date.UTC(2020, 0, 7, 8),
      duration: 24 * HOUR,
      allDay: true,
      rrule: 'FREQ=YEARLY',
    });
    // A duration of -1 has no end and no single time, so this cue is expected in the standing list
    // and not among the occurrences.
    const standing = await add({ dtstart: 0, duration: -1 });
    // The id is not kept: this private cue lies within the window, and the exact lists below leave
    // no room for it.
    await add({ dtstart: berlin(6, 10), duration: HOUR }, true);
    // This cue ended at 11:00 on the 4th, before the window opens, and has no rule to bring it
    // back.
    const once = await add({ dtstart: berlin(4, 10), duration: HOUR });

    // Passing from fixes the window, so the result does not depend on the day the tests run.
    const res = await ann.call('GET', `/devices/${d.id}/week?from=${from}`);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      timeZone: 'Europe/Berlin',
      from,
      to: from + 7 * 24 * HOUR,
      standing: [standing],
    });
    expect(
      res.body.occurrences.map((o: Record<string, unknown>) => [o.cueId, o.localDate, o.allDay]),
    ).toEqual([
      [weekly, '2027-01-05', false],
      [birthday, '2027-01-07', true],
      [weekly, '2027-01-08', false],
    ]);
    // The time is given as the display's clock shows it, 14:00, and not as the 13:00 in UTC that
    // is stored.
    expect(res.body.occurrences[2].localTime).toBe('14:00');
    expect(res.body.occurrences[0]).toMatchObject({ start: berlin(5, 14), end: berlin(5, 14) + HOUR / 2 });
    expect(res.body.occurrences.some((o: { cueId: string }) => o.cueId === once)).toBe(false);
    expect((await ann.call('GET', `/devices/${d.id}/week?from=soon`)).status).toBe(400);
  });
});

/**
 * Makes a real picture of one flat colour. An orientation is written as a tag beside the pixels
 * and does not turn them, which is how a phone stores a picture taken sideways.
 */
async function jpeg(width: number, height: number, orientation?: number) {
  const image = sharp({ create: { width, height, channels: 3, background: '#3a7' } }).jpeg();
  return orientation ? image.withMetadata({ orientation }).toBuffer() : image.toBuffer();
}

/**
 * Sends the raw bytes with their type in the header and the file name in the query, encoded so
 * that blanks and the like survive. Tests further up may use it although it is defined here,
 * because their bodies run after the whole module has loaded.
 */
const upload = (client: FamilyClient, bytes: Buffer, type: string, name = 'photo.jpg') =>
  client.call('POST', `/media?name=${encodeURIComponent(name)}`, bytes, { 'content-type': type });

describe('the photo album', () => {
  it('adds several photos with captions, keeps the family’s order, and serves them after the other cues', async () => {
    const d = await familyDisplay(t, familyId);
    const keys = [];
    // Uploads one after the other, so keys stand in the order of the names a, b, c.
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg'])
      keys.push((await upload(ann, await jpeg(400, 300), 'image/jpeg', name)).body.key);
    await ann.call('POST', `/devices/${d.id}/cues`, {
      type: 'text',
      schedule: { dtstart: 0, duration: -1 },
      content: text('Tea'),
    });
    // Three forms of caption: a plain one, none at all, which must give a cue without a text item,
    // and one with blanks around it, which must be trimmed to "Sea".
    const added = await ann.call('POST', `/devices/${d.id}/album`, {
      photos: [{ key: keys[0], caption: 'Garden' }, { key: keys[1] }, { key: keys[2], caption: ' Sea ' }],
    });
    expect(added.status).toBe(200);
    const ids = added.body.map((c: { _id: string }) => c._id);
    expect(added.body.map((c: { content: unknown[] }) => c.content)).toEqual([
      [
        { contentType: 'image', contentValue: keys[0] },
        { contentType: 'text', contentValue: 'Garden' },
      ],
      [{ contentType: 'image', contentValue: keys[1] }],
      [
        { contentType: 'image', contentValue: keys[2] },
        { contentType: 'text', contentValue: 'Sea' },
      ],
    ]);
    // Names two of the three photos. Those named come first in the given order and the one left
    // out follows, so ids 2, 0 give 2, 0, 1.
    const reordered = await ann.call('PUT', `/devices/${d.id}/album/order`, { cueIds: [ids[2], ids[0]] });
    expect(reordered.body.map((c: { _id: string }) => c._id)).toEqual([ids[2], ids[0], ids[1]]);
    // Removing is deleting the cue: the rest keep their order.
    await ann.call('DELETE', `/cues/${ids[0]}`);
    const onDisplay = await displayCues(d.token);
    // Tea was added before the photos and stands first, without the album mark. Both remaining
    // photos have the duration -1, so they stay up as standing cues do.
    expect(
      onDisplay.map((c: { album?: boolean; schedule: { duration: number } }) => [
        c.album ?? false,
        c.schedule.duration,
      ]),
    ).toEqual([
      [false, -1],
      [true, -1],
      [true, -1],
    ]);
    // The slice skips Tea. With the first photo deleted, the order 2, 0, 1 must shrink to 2, 1.
    expect(onDisplay.slice(1).map((c: { _id: string }) => c._id)).toEqual([ids[2], ids[1]]);
  });

  it('adds none of the photos when one is not a picture of the family', async () => {
    const d = await familyDisplay(t, familyId);
    const key = (await upload(ann, await jpeg(400, 300), 'image/jpeg')).body.key;
    const res = await ann.call('POST', `/devices/${d.id}/album`, {
      photos: [{ key }, { key: 'photos/someone-elses.jpg' }],
    });
    expect(res.status).toBe(400);
    // The first photo is good and the second is not, so the field carries the index 1 of the one
    // at fault.
    expect(res.body.field).toBe('photos.1.key');
    // The good photo was not added either: the request is taken as a whole or not at all.
    expect((await ann.call('GET', `/devices/${d.id}/album`)).body).toEqual([]);
  });
});

describe('media and documents', () => {
  it('stores a phone picture upright and no larger than 2048 pixels, and lists it with who sent it', async () => {
    const turned = await upload(ann, await jpeg(3000, 1000, 6), 'image/jpeg', 'Garden party.JPG');
    expect(turned.status).toBe(200);
    expect(turned.body).toMatchObject({
      kind: 'picture',
      name: 'Garden party.JPG',
      uploadedBy: { name: 'Ann Lee' },
    });
    expect(turned.body.key).toMatch(/^photos\/.+\.jpg$/);
    const meta = await sharp(t.service.ctx.media.fileOf(turned.body.key)!).metadata();
    // Orientation 6 means a quarter turn, so 3000 by 1000 becomes 1000 by 3000. Limiting the
    // longer side to 2048 makes the width 1000 × 2048 / 3000 = 682.67, rounded to 683. No tag, or
    // the tag 1, means the pixels themselves are upright.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([683, 2048, 1]);
    const small = await fetch(t.url + turned.body.url);
    expect(small.status).toBe(200);
    // A header and an end mark are enough for the upload to be taken as a PDF; no page is needed.
    const pdf = await upload(ann, Buffer.from('%PDF-1.4\n%%EOF\n'), 'application/pdf', 'letter.pdf');
    expect(pdf.body).toMatchObject({ kind: 'pdf', key: expect.stringMatching(/^documents\/.+\.pdf$/) });
    // The newest file comes first, so the letter is listed before the picture sent earlier.
    expect((await ann.call('GET', '/media')).body.map((m: { key: string }) => m.key)).toEqual([
      pdf.body.key,
      turned.body.key,
    ]);
  });

  // The first file is a single byte above the limit, and its answer alone carries params, with the
  // limit in mebibytes for the message. The last two files claim a type that is accepted, so they
  // are refused for their bytes with 400 and not for their type with 415.
  it.each([
    [
      'a file above the limit',
      Buffer.alloc(MEDIA_UPLOAD_LIMIT + 1),
      'image/jpeg',
      413,
      'tooLarge',
      { limit: MEDIA_UPLOAD_LIMIT / 1024 / 1024 },
    ],
    ['a kind of file it cannot show', Buffer.from('hello'), 'text/plain', 415, 'unsupportedType'],
    ['a picture that is not one', Buffer.from('not a picture'), 'image/png', 400, 'notAPicture'],
    ['a PDF that is not one', Buffer.from('not a pdf'), 'application/pdf', 400, 'invalid'],
  ] as [string, Buffer, string, number, string, object?][])(
    'refuses %s',
    async (_what, bytes, type, status, code, params) => {
      const res = await upload(ann, bytes, type);
      expect(res.status).toBe(status);
      expect(res.body).toEqual({
        message: expect.any(String),
        field: 'file',
        code,
        ...(params ? { params } : {}),
      });
    },
  );

  it('a cue and a document may use only the family’s own files', async () => {
    const d = await familyDisplay(t, familyId);
    const { client: other } = await signUpFamily(t, 'zoe@example.org', 'Zoe');
    // The file exists and its key is genuine, but it belongs to Zoe's family, so the refusals
    // below rest on whose it is and not on a missing file.
    const theirs = await upload(other, await jpeg(50, 50), 'image/jpeg');
    const res = await ann.call('POST', `/devices/${d.id}/cues`, {
      type: 'photo',
      schedule: { dtstart: 0, duration: -1 },
      content: [{ contentType: 'image', contentValue: theirs.body.key }],
    });
    expect(res.status).toBe(400);
    expect((await ann.call('PUT', `/devices/${d.id}/document`, { key: theirs.body.key })).status).toBe(400);
    const mine = await upload(ann, await jpeg(50, 50), 'image/jpeg');
    const ok = await ann.call('POST', `/devices/${d.id}/cues`, {
      type: 'photo',
      schedule: { dtstart: 0, duration: -1 },
      content: [
        { contentType: 'image', contentValue: mine.body.key, contentData: { size: 'fill', posY: 0 } },
        ...text('Us'),
      ],
    });
    expect(ok.status).toBe(200);
    // posY is 0 here, a value that a careless check for truth would drop from the record.
    expect(ok.body.content).toEqual([
      { contentType: 'image', contentValue: mine.body.key, contentData: { size: 'fill', posY: 0 } },
      ...text('Us'),
    ]);
  });

  it('shows a document on the display at once, says what is showing, and hides it', async () => {
    const d = await familyDisplay(t, familyId);
    const live = await listen([d.id], d.token);
    const pdf = await upload(ann, Buffer.from('%PDF-1.4\n%%EOF\n'), 'application/pdf', 'letter.pdf');
    const shown = await ann.call('PUT', `/devices/${d.id}/document`, { key: pdf.body.key });
    expect(shown.body).toEqual({ showing: { key: pdf.body.key, kind: 'pdf', since: expect.any(Number) } });
    // The display is told the key along with the event, so it is the payload that is matched here
    // and not just the name.
    await heard(live, ['docDisplay', pdf.body.key]);
    expect((await ann.call('GET', `/devices/${d.id}`)).body.showing.document.key).toBe(pdf.body.key);
    expect((await ann.call('DELETE', `/devices/${d.id}/document`)).body).toEqual({ showing: null });
    await heard(live, ['docHide']);
    // Hiding leaves the resource in place with nothing showing: reading it answers null rather
    // than an error.
    expect((await ann.call('GET', `/devices/${d.id}/document`)).body).toEqual({ showing: null });
  });
});

describe('one family cannot reach another’s', () => {
  /** A family with a display, a cue in use, a cue in the bin, two members, an invitation and a letter. */
  async function familyWithEverything(email: string, name: string) {
    const { client } = await signUpFamily(t, email, name);
    const family = (await client.call('GET', '/me')).body.family.id;
    const d = await familyDisplay(t, family);
    const add = (value: string) =>
      client.call('POST', `/devices/${d.id}/cues`, { type: 'text', schedule: soon(), content: text(value) });
    // Two cues are added and the second goes to the bin. That leaves one in use, which is the
    // count the test checks at the end.
    const cue = await add('Hi');
    const binned = await add('Old');
    await client.call('DELETE', `/cues/${binned.body._id}`);
    // The part before the @ goes into the relatives' addresses, so two families built on one
    // service do not collide.
    const [local] = email.split('@');
    const { member: first } = await joinFamily(t, client, `${local}.first@example.org`);
    const { member: second } = await joinFamily(t, client, `${local}.second@example.org`);
    const invitation = await client.call('POST', '/invitations', {});
    const pdf = await upload(client, Buffer.from('%PDF-1.4\n%%EOF\n'), 'application/pdf', 'letter.pdf');
    // Values for the path parameters of most routes. One set serves them all, because id stands
    // for the display unless the next table says otherwise.
    const ids: Record<string, string> = { id: d.id, cueId: cue.body._id, date: '2027-01-06' };
    // Routes where a parameter means something else: id is a member or an invitation, or the cue
    // has to be one in the bin. The member to be removed is the second, so that the first is still
    // there for the routes that need a member, whatever their order.
    const special: Partial<Record<keyof typeof FAMILY_ROUTES, Record<string, string>>> = {
      restoreCue: { cueId: binned.body._id },
      withdrawInvitation: { id: invitation.body.id },
      removeMember: { id: second.id },
      pairedDisplays: { id: first.id },
      handOnOwnership: { id: first.id },
      makeResetLink: { id: first.id },
    };
    // Bodies for the routes that read one. They need not all succeed: with its own ids a family
    // may get any answer but a 404 or a server error.
    const bodies: Partial<Record<keyof typeof FAMILY_ROUTES, unknown>> = {
      changeDevice: { name: 'Mine now' },
      changeSettings: { theme: 'dark' },
      setPlace: { place: null },
      addCue: { type: 'text', schedule: soon(), content: text('x') },
      changeCue: { content: text('x') },
      skipDay: { date: '2027-01-06' },
      showDocument: { key: pdf.body.key },
      addToAlbum: { photos: [{ key: pdf.body.key }] },
      orderAlbum: { cueIds: [] },
      // Refused in words for its own family before any reading; another family's display is unknown before that.
      addFeed: { url: 'ftp://calendar/x.ics' },
    };
    return {
      client,
      deviceId: d.id,
      // Fills the route's parameters from its own set of ids or the common one. The leading
      // /family/api is cut off because the client puts it in front again.
      path: (name: keyof typeof FAMILY_ROUTES) =>
        familyPath(FAMILY_ROUTES[name], special[name] ?? ids).slice('/family/api'.length),
      bodies,
    };
  }

  // Every route that takes a display, cue, member or invitation id; those that end what the others need go last.
  const LAST: (keyof typeof FAMILY_ROUTES)[] = ['handOnOwnership', 'removeDevice'];
  // Built from the route table, so a new route with an id is tested without being listed here;
  // without a fitting entry above it may fail for its own family and so draw attention. Routes
  // outside LAST compare as equal and keep the table's order, since the sort is stable; the two in
  // LAST move to the end in the order given there.
  const scoped = (
    Object.entries(FAMILY_ROUTES).filter(([, r]) => r.session && /:(id|cueId)\b/.test(r.path)) as [
      keyof typeof FAMILY_ROUTES,
      (typeof FAMILY_ROUTES)[keyof typeof FAMILY_ROUTES],
    ][]
  ).sort(
    ([a], [b]) => Number(LAST.includes(a)) - Number(LAST.includes(b)) || LAST.indexOf(a) - LAST.indexOf(b),
  );

  it('answers 404 on every route for another family’s ids, and only because the ids are not its own', async () => {
    // Guards against a filter that matches nothing: with an empty list both comparisons below
    // would pass without testing a route.
    expect(scoped.length).toBeGreaterThan(20);
    // Each route is there: with its own family's ids it answers something other than 404 (a renamed route would not).
    const una = await familyWithEverything('una@example.org', 'Una');
    const own: Record<string, number> = {};
    // One call at a time, because the order matters: the calls change the family's data, and the
    // last ones take away what the others use.
    for (const [name, route] of scoped) {
      own[name] = (await una.client.call(route.method, una.path(name), una.bodies[name])).status;
    }
    // A refusal such as 400 or 409 still proves that the route exists and found the ids. A 404 or
    // a server error would make the 404s further down meaningless.
    const unexpected = Object.entries(own).filter(([, status]) => status === 404 || status >= 500);
    expect(unexpected, 'routes that answer 404 or fail for their own family').toEqual([]);

    // Zoe's family, reached with Ann's session.
    const zoe = await familyWithEverything('zoe@example.org', 'Zoe');
    const answers: Record<string, number> = {};
    for (const [name, route] of scoped) {
      answers[name] = (await ann.call(route.method, zoe.path(name), zoe.bodies[name])).status;
    }
    // The answers are compared as one object keyed by route name, so a failure shows at once which
    // routes let Ann through.
    expect(answers).toEqual(Object.fromEntries(scoped.map(([name]) => [name, 404])));
    // Nothing of Zoe's changed.
    expect((await zoe.client.call('GET', `/devices/${zoe.deviceId}`)).body.name).toBe('Kitchen');
    // One cue, as at the start: none was added or deleted, and the one in the bin was not brought
    // back.
    expect((await zoe.client.call('GET', `/devices/${zoe.deviceId}/cues`)).body).toHaveLength(1);
    // Zoe and her two relatives; a removal that went through would leave two.
    expect((await zoe.client.call('GET', '/members')).body).toHaveLength(3);
  });
});
