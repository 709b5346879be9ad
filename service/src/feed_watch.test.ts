// Calendar feeds over real HTTP: a family subscribes a display to a feed on a local stub; its events become the
// display's event cues, read-only for the family, changed and removed with the feed; a broken reading keeps them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './test_support.js';
import { familyDisplay, signUpFamily, type FamilyClient } from './family_test_support.js';

/**
 * Serves an iCalendar text from a local HTTP server, attaches it to a display through the family
 * API and checks the cues the display then reads. The variable feed holds the stub's next answer:
 * a test assigns it and then has the service read again, in that order. The stub lives for the
 * whole run, while feed, service and family are set anew before each test. The last suite starts a
 * second service of its own, without leave for private addresses.
 */
const DAY = 24 * 3600_000;
/**
 * Strips dashes, colons and milliseconds from the ISO form, which leaves iCalendar's UTC form,
 * YYYYMMDDTHHMMSSZ. Only whole seconds survive, so a start must have no milliseconds to compare
 * equal after the round trip.
 */
const stamp = (t: number) =>
  new Date(t)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
// Tomorrow 10:00 UTC, whatever day the tests run.
const first = Math.ceil(Date.now() / DAY) * DAY + 10 * 3600_000;

function calendar(events: string[]): string {
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Stub//EN', ...events, 'END:VCALENDAR', ''].join(
    '\r\n',
  );
}
/**
 * COUNT=3 gives days 0, 1 and 2, and EXDATE takes out day 1 without adding another at the end. Two
 * events remain, at first and first + 2 * DAY.
 */
const series = [
  'BEGIN:VEVENT',
  'UID:walk@stub',
  `DTSTAMP:${stamp(first)}`,
  `DTSTART:${stamp(first)}`,
  `DTEND:${stamp(first + 3600_000)}`,
  'RRULE:FREQ=DAILY;COUNT=3',
  `EXDATE:${stamp(first + DAY)}`,
  'SUMMARY:Walk with Ben',
  'END:VEVENT',
].join('\r\n');

let feed = { status: 200, body: calendar([series]) };
let stub: http.Server;
let stubUrl: string;
beforeAll(async () => {
  stub = http.createServer(
    (_req, res) => void res.writeHead(feed.status, { 'content-type': 'text/calendar' }).end(feed.body),
  );
  await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
  // Port 0 lets the system choose a free port, so the address is known only once the server
  // listens.
  stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/family.ics`;
});
afterAll(() => {
  // Connections kept alive by the service's requests would otherwise hold up the close.
  stub.closeAllConnections();
  stub.close();
});

let t: TestService;
let ann: FamilyClient;
let familyId: string;
beforeEach(async () => {
  // A test may leave an empty or broken calendar behind, so the good one is put back.
  feed = { status: 200, body: calendar([series]) };
  t = await startTestService({ feedsAllowPrivate: true });
  ({ client: ann, familyId } = await signUpFamily(t));
});
afterEach(async () => {
  await t.close();
});

const displayCues = async (token: string) =>
  (await t.call('GET', '/api/devices/cues', { headers: { 'x-auth': token } })).body as {
    _id: string;
    type: string;
    schedule: { dtstart: number };
    content: { contentValue: string }[];
  }[];

describe('calendar feeds', () => {
  it('turns the feed’s events into the display’s event cues, read-only for the family, and follows the feed', async () => {
    const d = await familyDisplay(t, familyId);
    const added = await ann.call('POST', `/devices/${d.id}/feeds`, {
      url: stubUrl.replace('http://', 'http://'),
    });
    expect(added.status).toBe(200);
    // The count is already in the answer, so adding a feed includes its first reading. The address
    // comes back shortened, with no scheme.
    expect(added.body).toMatchObject({
      eventCount: 2,
      error: null,
      address: expect.stringContaining('/…/family.ics'),
    });
    expect(added.body.address).not.toContain('http');
    const cues = await displayCues(d.token);
    expect(cues.map((c) => [c.type, c.schedule.dtstart, c.content[0].contentValue])).toEqual([
      ['event', first, 'Walk with Ben'],
      ['event', first + 2 * DAY, 'Walk with Ben'],
    ]);
    const family = (await ann.call('GET', `/devices/${d.id}/cues`)).body;
    expect(family[0].fromCalendar).toBe(true);
    // The refusal is 409 and not 404: the cue is known to the family, but the calendar decides
    // what it holds.
    expect(
      (
        await ann.call('PATCH', `/cues/${cues[0]._id}`, {
          content: [{ contentType: 'text', contentValue: 'x' }],
        })
      ).status,
    ).toBe(409);
    expect((await ann.call('DELETE', `/cues/${cues[0]._id}`)).status).toBe(409);

    // Read again unchanged: the same cues, the same ids.
    await t.service.ctx.feeds.read(added.body.id);
    expect((await displayCues(d.token)).map((c) => c._id)).toEqual(cues.map((c) => c._id));
    // A broken reading keeps what the display has and says why.
    feed = { status: 500, body: 'oops' };
    await t.service.ctx.feeds.read(added.body.id);
    expect(await displayCues(d.token)).toHaveLength(2);
    expect((await ann.call('GET', `/devices/${d.id}/feeds`)).body[0]).toMatchObject({
      eventCount: 2,
      error: 'The calendar answered 500.',
    });
    // The event removed from the feed leaves the display; removing the feed takes the rest.
    feed = { status: 200, body: calendar([]) };
    // An empty calendar answered with 200 is a good reading and clears the cues, unlike the 500
    // above, which kept them.
    await t.service.ctx.feeds.read(added.body.id);
    expect(await displayCues(d.token)).toEqual([]);
    // The events come back first, so that removing the feed has cues to take away.
    feed = { status: 200, body: calendar([series]) };
    await t.service.ctx.feeds.read(added.body.id);
    expect(await displayCues(d.token)).toHaveLength(2);
    expect((await ann.call('DELETE', `/feeds/${added.body.id}`)).status).toBe(200);
    expect(await displayCues(d.token)).toEqual([]);
  });

  it('takes at most 10 calendars for a display, when 12 are added at once', async () => {
    const d = await familyDisplay(t, familyId);
    // All twelve start before any is awaited, so counting and saving must not let two adds take
    // the same last place. The differing query keeps the addresses distinct, which leaves the
    // count as the reason for a refusal.
    const added = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) => t.service.ctx.feeds.add(d.id, `${stubUrl}?n=${i}`, familyId)),
    );
    expect(added.filter((a) => a.status === 'fulfilled')).toHaveLength(10);
    expect(await t.service.ctx.feeds.list(d.id)).toHaveLength(10);
  });

  it.each([
    ['an address that is no calendar address', 'ftp://example.org/x.ics'],
    ['a broken feed', 'BROKEN'],
  ])('says why for %s', async (what, url) => {
    const d = await familyDisplay(t, familyId);
    // BROKEN is a mark and not an address; the stub then serves a calendar that breaks off.
    // Unreadable content is told in the answer's error, while an unusable address is refused with
    // 400.
    if (url === 'BROKEN') {
      feed = { status: 200, body: 'BEGIN:VCALENDAR\r\nthis is not' };
      const res = await ann.call('POST', `/devices/${d.id}/feeds`, { url: stubUrl });
      expect(res.body.error, what).toMatch(/not a calendar the display can read|not an iCalendar/);
      return;
    }
    const res = await ann.call('POST', `/devices/${d.id}/feeds`, { url });
    expect(res.status).toBe(400);
    expect(res.body.field).toBe('url');
  });
});

describe('calendar feeds without the operator’s leave for private addresses', () => {
  it('keeps the feed with the reason, and reads nothing from a loopback address', async () => {
    // The shared afterEach closes only t, so this service is closed in the finally block, even
    // when a check fails.
    const strict = await startTestService();
    try {
      const { client, familyId: id } = await signUpFamily(strict, 'zoe@example.org', 'Zoe');
      const d = await familyDisplay(strict, id);
      const res = await client.call('POST', `/devices/${d.id}/feeds`, { url: stubUrl });
      // The stub is up and offers two events at this point, so a count of 0 comes from the address
      // being refused.
      expect(res.body).toMatchObject({ eventCount: 0, error: expect.stringMatching(/private network/) });
    } finally {
      await strict.close();
    }
  });
});
