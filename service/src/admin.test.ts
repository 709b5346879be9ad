/*
 * Exercises the service's admin interface over HTTP: who may call it, what it stores and refuses,
 * and what the paired display then reads back. One service and one display are started before the
 * tests and shared by most of them, so cues, accounts and settings pile up in file order, and some
 * tests compare whole lists that an earlier addition would upset. Tests that need the test hooks
 * start a service of their own. The first-start tests skip HTTP and open fresh stores in
 * directories under the shared data directory.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { ADMIN, pairedDisplay, startTestService, type TestService } from './test_support.js';
import { ensureAdminToken } from './server.js';
import { openStore } from './store/open.js';
import { DEMO_LETTER, seedDemo } from './seed.js';
import { MediaStore } from './media.js';
import { installTestClock, setTestNow } from './test_clock.js';

let t: TestService;
let display: Awaited<ReturnType<typeof pairedDisplay>>;
beforeAll(async () => {
  t = await startTestService();
  display = await pairedDisplay(t);
});
afterAll(async () => {
  await t.close();
});

describe('admin token', () => {
  // Over every route the service has under "/admin", the test hooks' mark included, so a new one is covered.
  let hooked: TestService;
  // The hooks are switched on here so that their routes are registered and come under the same
  // checks as the others.
  beforeAll(async () => {
    hooked = await startTestService({ logApiRequests: true, testClock: true });
  });
  afterAll(async () => {
    await hooked.close();
  });
  // Reads the routes the running service has registered and fills in their parameters:
  // "/admin/devices/:id" is called as "/admin/devices/no-such-id". An id that matches nothing
  // keeps the calls with a valid token away from real records. HEAD is left out, since its answer
  // has no body to compare.
  const adminRoutes = () =>
    hooked.service.routes
      .filter((r) => r.url.startsWith('/admin') && r.method !== 'HEAD')
      .map((r) => ({ ...r, path: r.url.replace(/:[A-Za-z]+/g, 'no-such-id') }));

  it('guards every route, the test hooks included', () => {
    const names = adminRoutes().map((r) => `${r.method} ${r.url}`);
    expect(names).toEqual(
      expect.arrayContaining([
        'GET /admin/mark',
        'POST /admin/test/clock',
        'POST /admin/media',
        'PATCH /admin/devices/:id',
        'DELETE /admin/cues/:id',
      ]),
    );
    // The loops below pass trivially over an empty list, so a minimum guards against the route
    // filter finding too little. Raise or lower it knowingly when routes change.
    expect(names.length).toBeGreaterThanOrEqual(15);
  });

  it.each([
    ['no header', {}],
    ['a wrong token', { authorization: 'Bearer wrong' }],
    ['the token without Bearer', { authorization: ADMIN }],
    ['another scheme', { authorization: `Basic ${ADMIN}` }],
  ])('answers 401 to %s on every admin route', async (_what, headers) => {
    for (const r of adminRoutes()) {
      const res = await hooked.call(r.method, r.path, {
        headers,
        body: r.method === 'GET' || r.method === 'DELETE' ? undefined : {},
      });
      // Method and URL are compared along with the status only so that a failure names the route
      // at fault.
      expect([r.method, r.url, res.status]).toEqual([r.method, r.url, 401]);
      expect(res.body).toEqual({ message: expect.any(String) });
    }
  });

  // The origin used is the service's own, the one that the usage events further down do answer
  // with CORS headers. The admin routes must give it nothing, even when the token is right and the
  // request itself succeeds with 200.
  it('gives pages no CORS: no header for the service origin, and its preflight refused', async () => {
    const res = await fetch(`${t.url}/admin/accounts`, {
      headers: { authorization: `Bearer ${ADMIN}`, Origin: t.url },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // A preflight carries no token, just as a browser would send it, and the device id need not
    // exist.
    const pre = await fetch(`${t.url}/admin/devices/x/cues`, {
      method: 'OPTIONS',
      headers: { Origin: t.url, 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.ok).toBe(false);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    expect(pre.headers.get('access-control-allow-methods')).toBeNull();
  });

  it('lets the token through on every admin route', async () => {
    // The hooked service writes its request lines and marks to standard output, which would
    // clutter the test report. onTestFinished puts the real write back even when an expectation in
    // the loop fails.
    const quiet = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    onTestFinished(() => quiet.mockRestore());
    for (const r of adminRoutes()) {
      const res = await hooked.call(r.method, r.path, {
        headers: { authorization: `Bearer ${ADMIN}` },
        body: r.method === 'GET' || r.method === 'DELETE' ? undefined : {},
      });
      // Only 401 is ruled out. With made-up ids and empty bodies a route may well answer with
      // another error, and that still shows that the token was accepted.
      expect([r.method, r.url, res.status]).not.toEqual([r.method, r.url, 401]);
    }
  });
});

describe('test hooks', () => {
  // The shared service was started without the hook settings. The calls carry the admin token, so
  // 404 means that the routes are absent rather than refused.
  it('exist only when their setting is on', async () => {
    expect((await t.admin('GET', '/mark?n=1')).status).toBe(404);
    expect((await t.admin('POST', '/test/clock', { now: 0 })).status).toBe(404);
  });

  it('move the clock to the moment a test chose, which runs on from there', async () => {
    // installTestClock replaces the global Date, so the platform's own is kept to compare with and
    // to put back in `finally`. Without that, the tests after this one would run in 2028.
    const real = globalThis.Date;
    installTestClock();
    try {
      // Months count from 0, so this is 29 February 2028, 23:58 UTC: a leap day, with two minutes
      // left before the date changes.
      const at = Date.UTC(2028, 1, 29, 23, 58);
      setTestNow(at);
      // The clock keeps running once set, so the checks allow up to a second of drift instead of
      // asking for equality.
      expect(Date.now() - at).toBeGreaterThanOrEqual(0);
      expect(Date.now() - at).toBeLessThan(1000);
      expect(new Date().getTime() - at).toBeLessThan(1000);
      expect(new Date().getUTCDate()).toBe(29);
      // Dates of a given time, and the rest of Date, are the platform's.
      expect(new Date(5).getTime()).toBe(5);
      // A Date made under the test clock must still pass `instanceof` for the platform's Date, or
      // code holding the real class would not recognise it.
      expect(new Date(2027, 0, 1) instanceof real).toBe(true);
      expect(Date.parse('2027-01-01T00:00:00Z')).toBe(real.UTC(2027, 0, 1));
      expect(Date()).toContain('2028');
    } finally {
      globalThis.Date = real;
    }
  });

  it('print one line per "/api/" request, whatever route answers it', async () => {
    const hooked = await startTestService({ logApiRequests: true });
    const lines: string[] = [];
    // The original write is bound before the spy takes its place. Lines starting with "@" are
    // collected; other output goes on to the terminal, so the runner's own messages are not lost.
    const write = process.stdout.write.bind(process.stdout);
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: any, ...rest: any[]) => {
      if (String(chunk).startsWith('@')) lines.push(String(chunk));
      else write(chunk, ...rest);
      return true;
    });
    try {
      await hooked.call('GET', '/api/devices/me');
      await hooked.admin('GET', '/mark?n=7');
    } finally {
      spy.mockRestore();
      await hooked.close();
    }
    // Two requests, two lines: the refused API call is logged although it got only 401, and the
    // admin call adds its mark but no request line. slice(5) cuts the five-character prefix off,
    // leaving the JSON.
    expect(lines).toHaveLength(2);
    expect(JSON.parse(lines[0].slice(5))).toMatchObject({
      method: 'GET',
      url: '/api/devices/me',
      status: 401,
    });
    expect(lines[1]).toBe('@mark 7\n');
  });
});

describe('admin interface', () => {
  it('creates an account that can then log in, and lists Rer Ivodad with their last contact', async () => {
    const made = await t.admin('POST', '/accounts', {
      email: 'Carl@example.org',
      password: 'password 123',
      fname: 'Carl',
    });
    expect(made.status).toBe(200);
    // The same address in other capitals is the same account, hence 409. The login below uses a
    // third spelling, all lower case, and must reach it too.
    expect(
      (await t.admin('POST', '/accounts', { email: 'carl@EXAMPLE.org', password: 'password 123' })).status,
    ).toBe(409);
    const login = await t.call('POST', '/api/users/login', {
      body: { email: 'carl@example.org', password: 'password 123' },
    });
    expect(login.status).toBe(200);

    // The heartbeat has to come before the list is read, since it is what gives the display a
    // numeric lastSeen.
    await t.call('GET', '/api/devices/heartbeat', { headers: { 'x-auth': display.token } });
    const devices = await t.admin('GET', '/devices');
    // The lists are compared whole: one display and one heartbeat. Carl has an account but no
    // display, so he does not appear. An earlier test that paired a display or sent a heartbeat
    // would break this.
    expect(devices.body).toEqual([
      expect.objectContaining({
        _id: display.device._id,
        email: 'ann@example.org',
        lastSeen: expect.any(Number),
      }),
    ]);
    const beats = await t.admin('GET', `/heartbeats?deviceId=${display.device._id}`);
    expect(beats.body).toEqual([{ deviceId: display.device._id, at: expect.any(Number) }]);
  });

  it('adds, changes and removes cues of every kind, as the display reads them', async () => {
    const id = display.device._id;
    // A real JPEG is made because the upload judges the bytes as well as the file name.
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#f00' } })
      .jpeg()
      .toBuffer();
    const up = await t.admin('POST', '/media', { name: 'My Cat!.JPG', data: picture.toString('base64') });
    expect(up.status).toBe(200);
    // The key is a folder, twelve hexadecimal digits and the cleaned name: "My Cat!.JPG" ends up
    // as "My-Cat.jpg". The file is then looked for under the data directory by that same key.
    expect(up.body.key).toMatch(/^photos\/[0-9a-f]{12}-My-Cat\.jpg$/);
    expect(fs.existsSync(path.join(t.dataDir, 'media', up.body.key))).toBe(true);

    // The start, 1000 ms after the epoch, is long past, yet the cue is accepted: a duration of -1
    // means it has no end. The event below starts as early but repeats daily without end, so it
    // still has dates to come.
    const photo = await t.admin('POST', `/devices/${id}/cues`, {
      type: 'photo',
      image: up.body.key,
      text: 'Your cat',
      imageSize: 'fill',
      imagePosY: -0.5,
      schedule: { dtstart: 1000, duration: -1 },
    });
    expect(photo.status).toBe(200);
    // The flat request fields become a list of content items, picture first and text second, with
    // imageSize and imagePosY folded into the picture's contentData.
    expect(photo.body.content).toEqual([
      { contentType: 'image', contentValue: up.body.key, contentData: { size: 'fill', posY: -0.5 } },
      { contentType: 'text', contentValue: 'Your cat' },
    ]);
    const event = await t.admin('POST', `/devices/${id}/cues`, {
      type: 'event',
      text: 'Walk',
      schedule: {
        dtstart: 2000,
        duration: 1800_000,
        rrule: 'FREQ=DAILY;INTERVAL=2',
        valarm: [{ trigger: 600_000 }],
      },
    });
    expect(event.status).toBe(200);
    // A timed cue says so, since the display's agenda lists only cues whose "allDay" is a boolean.
    expect(event.body.schedule.allDay).toBe(false);
    const allDay = await t.admin('POST', `/devices/${id}/cues`, {
      type: 'event',
      text: 'Birthday',
      schedule: { dtstart: Date.now(), duration: 0, allDay: true },
    });
    expect(allDay.status).toBe(200);

    // Only text and isPrivate are sent. The text item is replaced while the picture item stays, so
    // a patch need not repeat what it leaves alone.
    const changed = await t.admin('PATCH', `/cues/${photo.body._id}`, {
      text: 'Your cat, Tom',
      isPrivate: true,
    });
    expect(changed.body).toMatchObject({
      isPrivate: true,
      content: [{ contentValue: up.body.key }, { contentType: 'text', contentValue: 'Your cat, Tom' }],
    });
    expect((await t.admin('DELETE', `/cues/${event.body._id}`)).status).toBe(200);
    expect((await t.admin('DELETE', `/cues/${event.body._id}`)).status).toBe(404);

    const cues = await t.call('GET', '/api/devices/cues', { headers: { 'x-auth': display.token } });
    // What is left is the photo and the all-day cue, in the order they were added. The comparison
    // is exact, so no earlier test may leave a cue on this display.
    expect(cues.body.map((c: { _id: string }) => c._id)).toEqual([photo.body._id, allDay.body._id]);
    expect(cues.body[0]).toMatchObject({
      type: 'photo',
      isPrivate: true,
      channel: display.device.subscriptions[0],
    });
  });

  // Each row: a cue the display could not show as meant, the field named and words of the caregiver's message.
  const HOUR = 3_600_000;
  // A function rather than a constant, so that the start lies an hour ahead of the moment the test
  // runs, not of the moment the file was loaded.
  const soon = () => Date.now() + HOUR;
  // A valid one-hour cue whose schedule fields can be overridden: the spread comes last, so at({
  // dtstart: '1' }) keeps the duration and spoils only the start. Each refusal can then be put
  // down to the one field changed.
  const at = (schedule: Record<string, unknown>) => ({
    text: 'x',
    schedule: { dtstart: soon(), duration: HOUR, ...schedule },
  });
  // A row holds the title, a function that builds the body, the field to be named (undefined where
  // only the admin answer is checked) and the expected message. Two worked cases: a start two
  // hours ago with a length of one hour ended an hour ago, and FREQ=SECONDLY;INTERVAL=2 gives
  // 86,400 / 2 = 43,200 dates a day.
  it.each([
    ['no schedule', () => ({ text: 'x' }), undefined, /"schedule" is needed/],
    ['no duration', () => ({ text: 'x', schedule: { dtstart: soon() } }), undefined, /needs "duration"/],
    ['a text dtstart', () => at({ dtstart: '1' }), 'schedule.dtstart', /"dtstart" must be a whole number/],
    ['an empty valarm', () => at({ valarm: [] }), 'schedule.valarm', /"valarm" must be one alarm/],
    ['a field no schedule has', () => at({ every: 'day' }), 'schedule.every', /"schedule.every" is not/],
    ['a rule in words', () => at({ rrule: 'every day' }), 'schedule.rrule', /"rrule" must be a repeat rule/],
    [
      'a weekday typo',
      () => at({ rrule: 'FREQ=WEEKLY;BYDAY=TUE' }),
      'schedule.rrule',
      /"FREQ=WEEKLY;BYDAY=TUE" cannot be read \(bad BYDAY "TUE"/,
    ],
    [
      'an unknown frequency',
      () => at({ rrule: 'FREQ=FOO' }),
      'schedule.rrule',
      /"FREQ=FOO" cannot be read \(missing or unknown FREQ\)/,
    ],
    [
      'a rule that has ended',
      () => at({ dtstart: Date.UTC(2019, 0, 1, 9), rrule: 'FREQ=DAILY;UNTIL=20200101' }),
      'schedule.rrule',
      /no date left from now on/,
    ],
    [
      'a rule with no date at all',
      () => at({ rrule: 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30' }),
      'schedule.rrule',
      /never gives a date/,
    ],
    [
      'a COUNT beyond what the display counts',
      () => at({ rrule: 'FREQ=DAILY;BYHOUR=9,21;COUNT=1000000' }),
      'schedule.rrule',
      /give the day it ends instead of a number of times/,
    ],
    [
      'a time already past today',
      () => at({ dtstart: Date.now() - 2 * HOUR }),
      'schedule.dtstart',
      /already over/,
    ],
    [
      'an all-day cue of yesterday',
      () => at({ dtstart: Date.now() - 48 * HOUR, allDay: true, duration: 0 }),
      'schedule.dtstart',
      /already over/,
    ],
    ['no length', () => at({ dtend: soon() }), 'schedule.dtend', /no length/],
    // Rule parts the display would ignore or misread are refused by name.
    ...(
      [
        ['FREQ=MONTHLY;BYMONTHDAY=32', /BYMONTHDAY=32 is out of range/],
        ['FREQ=DAILY;BYHOUR=25', /BYHOUR=25 is out of range/],
        ['FREQ=HOURLY;BYMINUTE=60', /BYMINUTE=60 is out of range/],
        ['FREQ=YEARLY;BYWEEKNO=54', /BYWEEKNO=54 is out of range/],
        ['FREQ=YEARLY;BYYEARDAY=367', /BYYEARDAY=367 is out of range/],
        ['FREQ=WEEKLY;BYDAY=1MO', /\(BYDAY\).*needs FREQ=MONTHLY or FREQ=YEARLY/],
        ['FREQ=MONTHLY;BYYEARDAY=100', /\(BYYEARDAY\).*cannot be used with FREQ=MONTHLY/],
        ['FREQ=DAILY;COUNT=5;UNTIL=20990101', /\(COUNT\).*cannot both be given/],
        ['FREQ=DAILY;EXDATE=20990101T090000', /EXDATE is not a part/],
        ['FREQ=DAILY;RDATE=20990101T090000', /RDATE is not a part/],
        ['FREQ=SECONDLY;INTERVAL=2', /43,200 dates a day/],
      ] as const
    ).map(
      ([rrule, message]) =>
        [`the rule ${rrule}`, () => at({ rrule }), 'schedule.rrule', message] as [
          string,
          () => unknown,
          string,
          RegExp,
        ],
    ),
    [
      'a minutely rule of 100 ms',
      () => at({ rrule: 'FREQ=MINUTELY', duration: 100 }),
      'schedule.duration',
      /under 5 seconds/,
    ],
    [
      'an unknown type',
      () => ({ ...at({}), type: 'note' }),
      'type',
      /Unknown cue type "note": a cue is text, photo, event/,
    ],
    ['a numeric type', () => ({ ...at({}), type: 5 }), 'type', /Unknown cue type/],
    ['neither text nor picture', () => ({ schedule: at({}).schedule }), undefined, /text or a picture/],
    [
      'a picture not in the store',
      () => ({ ...at({}), image: 'photos/none.jpg' }),
      'content.0',
      /upload it first/,
    ],
    [
      'an escaping picture key',
      () => ({ ...at({}), image: '../service.sqlite' }),
      'content.0',
      /Not a media key/,
    ],
  ])('refuses a cue with %s', async (_what, body, field, message) => {
    const res = await t.admin('POST', `/devices/${display.device._id}/cues`, body());
    expect(res.status).toBe(400);
    // toEqual on the whole body: the admin answer holds the message and no other member, while the
    // field name is checked below on the error itself.
    expect(res.body).toEqual({ message: expect.stringMatching(message) });
    // The family API answers with the same check and names the field.
    if (field === undefined) return;
    const { checkCue } = await import('./cues.js');
    // Opened on the service's own data directory, so that "not in the store" is judged against the
    // same files.
    const media = new MediaStore(t.dataDir);
    const b = body() as { type?: unknown; schedule: Record<string, unknown>; text?: string; image?: string };
    // checkCue takes content items where the admin route takes flat fields, so the row is
    // translated. The item is the only one in the list, which is why a bad picture is reported as
    // "content.0".
    const content = b.image
      ? [{ contentType: 'image', contentValue: b.image }]
      : [{ contentType: 'text', contentValue: 'x' }];
    // The rule written in words is checked through the admin route only.
    if (field === 'schedule.rrule' && String(message).includes('must be a repeat rule')) return;
    // The cast does not convert anything: the row with type 5 still passes a number, and only a
    // missing type becomes "text".
    await expect(
      checkCue(media, { type: (b.type as string) ?? 'text', schedule: b.schedule, content }),
    ).rejects.toMatchObject({
      statusCode: 400,
      field,
    });
  });

  // The counterpart of the refused COUNT above: large counts must pass when the rule itself is
  // simple. The last one has two dates every three weeks, so 1000 of them take 500 × 3 = 1500
  // weeks, almost 29 years.
  it.each([
    'FREQ=DAILY;COUNT=365',
    'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;COUNT=260',
    'FREQ=HOURLY;COUNT=500',
    'FREQ=DAILY;COUNT=10000',
    // The family page offers up to 1,000 times for each of its repeats.
    'FREQ=MONTHLY;BYDAY=2TU;COUNT=1000',
    'FREQ=MONTHLY;BYDAY=-1FR;COUNT=1000',
    'FREQ=MONTHLY;COUNT=1000',
    'FREQ=YEARLY;COUNT=1000',
    'FREQ=WEEKLY;INTERVAL=3;BYDAY=MO,TH;COUNT=1000',
  ])('takes an everyday rule with a count from the family app: %s', async (rrule) => {
    const res = await t.admin('POST', `/devices/${display.device._id}/cues`, at({ rrule }));
    // The answer's body is given as the failure message, so a wrongly refused rule shows the
    // reason.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  });

  it('refuses a picture cue that points at a PDF, and still serves and changes cues stored before', async () => {
    const id = display.device._id;
    // The bytes are just a PDF header line, which is enough for the upload to take the file as a
    // document.
    const pdf = await t.admin('POST', '/media', {
      name: 'Menu.pdf',
      data: Buffer.from('%PDF-1.4\n').toString('base64'),
    });
    const res = await t.admin('POST', `/devices/${id}/cues`, {
      ...at({}),
      type: 'photo',
      image: pdf.body.key,
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/is not a picture .* show-document/);

    // A cue stored before these checks, with a typo in its rule and its time long over.
    const store = t.service.ctx.store;
    // Written straight to the store, because the admin route would refuse BYDAY=TUE. The author is
    // taken from the display's own account.
    const old = await store.cues.addCue({
      deviceId: id,
      authorId: (await store.displays.deviceById(id))!.accountId,
      type: 'event',
      schedule: { dtstart: 1000, duration: HOUR, allDay: false, rrule: 'FREQ=WEEKLY;BYDAY=TUE' },
      content: [{ contentType: 'text', contentValue: 'Bins' }],
      isPrivate: false,
    });
    // Reading does not judge the rule: the display gets it exactly as stored, typo included.
    const served = await t.call('GET', '/api/devices/cues', { headers: { 'x-auth': display.token } });
    expect(served.body.find((c: { _id: string }) => c._id === old.id)?.schedule.rrule).toBe(
      'FREQ=WEEKLY;BYDAY=TUE',
    );
    // Its words may change; its schedule is judged only when it is given anew.
    expect((await t.admin('PATCH', `/cues/${old.id}`, { text: 'Bin day' })).status).toBe(200);
    // The new schedule has no repeat and ended an hour after the epoch, so it is refused like that
    // of a new cue. This is the same start that the stored cue already has.
    expect(
      (await t.admin('PATCH', `/cues/${old.id}`, { schedule: { dtstart: 1000, duration: HOUR } })).status,
    ).toBe(400);
    expect((await t.admin('DELETE', `/cues/${old.id}`)).status).toBe(200);
  });

  it('changes settings member by member and refuses values the display would misread', async () => {
    const id = display.device._id;
    const ok = await t.admin('PATCH', `/devices/${id}`, {
      name: 'Kitchen',
      settings: { audioNotifications: { sound: 'iphoneSMS' }, timeBetweenCues: 12 },
    });
    // Only `sound` was sent, yet `enabled` is still true in the answer: nested settings are
    // merged, not replaced as a group.
    expect(ok.status).toBe(200);
    expect(ok.body.name).toBe('Kitchen');
    expect(ok.body.settings.audioNotifications).toEqual({ enabled: true, sound: 'iphoneSMS' });
    expect(ok.body.settings.timeBetweenCues).toBe(12);
    // One bad setting per request, so that none can hide behind another: out of range, wrong type,
    // unknown value, unknown name, malformed locale.
    for (const settings of [
      { timeBetweenCues: 0 },
      { timeBetweenCues: '5' },
      { weather: { show: 'yes' } },
      { theme: 'Dark' },
      { colour: 'red' },
      { locale: 'en US' },
      { audioNotifications: { sound: 'bell' } },
    ]) {
      const res = await t.admin('PATCH', `/devices/${id}`, { settings });
      expect(res.status, JSON.stringify(settings)).toBe(400);
    }
    // Read back with the display's own token: the value is still 12, so the refused 0 and '5' left
    // nothing behind.
    const me = await t.call('GET', '/api/devices/me', { headers: { 'x-auth': display.token } });
    expect(me.body.settings.timeBetweenCues).toBe(12);
  });

  it('stores only pictures and PDF files, and shows only stored documents', async () => {
    // The first has an extension that is not accepted; the other two have a fitting extension but
    // bytes that do not match it.
    const bad = [
      { name: 'x.exe', data: Buffer.from('MZ').toString('base64') },
      { name: 'x.pdf', data: Buffer.from('not a pdf').toString('base64') },
      { name: 'x.png', data: Buffer.from('not a png').toString('base64') },
    ];
    for (const body of bad) expect((await t.admin('POST', '/media', body)).status).toBe(400);
    const pdf = await t.admin('POST', '/media', {
      name: 'Letter.pdf',
      data: Buffer.from('%PDF-1.4\n').toString('base64'),
    });
    expect(pdf.body.key).toMatch(/^documents\/.*-Letter\.pdf$/);
    // A stored document is accepted. An unknown key is a fault in the request (400), while an
    // unknown display is a missing resource (404), even with a good key.
    expect(
      (await t.admin('POST', `/devices/${display.device._id}/document`, { key: pdf.body.key })).status,
    ).toBe(200);
    expect(
      (await t.admin('POST', `/devices/${display.device._id}/document`, { key: 'documents/none.pdf' }))
        .status,
    ).toBe(400);
    expect((await t.admin('POST', `/devices/nope/document`, { key: pdf.body.key })).status).toBe(404);
  });
});

describe('usage events', () => {
  it('stores events from the display, with CORS for its origin', async () => {
    // A browser asks first before it posts JSON to another origin, because that content type is
    // not among the simple ones. The answer must name the origin for the post to follow.
    const pre = await fetch(`${t.url}/analytics/events`, {
      method: 'OPTIONS',
      headers: {
        Origin: t.url,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(t.url);
    const event = { name: 'DEVICE_HEARTBEAT', params: { deviceId: 'abc' }, at: new Date().toISOString() };
    // Sent without any token, and with a deviceId that belongs to no paired display: the event is
    // stored all the same.
    const res = await t.call('POST', '/analytics/events', { body: event, headers: { Origin: t.url } });
    expect(res.status).toBe(200);
    const listed = await t.admin('GET', '/events?name=DEVICE_HEARTBEAT');
    expect(listed.body).toEqual([
      expect.objectContaining({ name: 'DEVICE_HEARTBEAT', params: { deviceId: 'abc' }, at: event.at }),
    ]);
    // Refused in turn: no name, a name with a space, and a parameter that is itself an object,
    // since parameters must be flat.
    for (const bad of [{ params: {} }, { name: 'x y' }, { name: 'A', params: { deep: { x: 1 } } }]) {
      expect((await t.call('POST', '/analytics/events', { body: bad })).status).toBe(400);
    }
  });
});

describe('first start', () => {
  it('makes an admin token once, keeps only its hash, and takes a set one instead', async () => {
    // A directory of its own gives a store with no token yet, which the shared service's store
    // could not offer.
    const dir = fs.mkdtempSync(path.join(t.dataDir, 'first-'));
    const store = await openStore({ dataDir: dir, otherWriters: false });
    const made = await ensureAdminToken(store, null);
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding: 256 bits
    // at 6 bits a character, rounded up.
    expect(made).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await store.meta.getMeta('adminTokenHash')).not.toContain(made);
    // Null means that there is no new token to show: one was made already, or, in the next line,
    // one was set from outside.
    expect(await ensureAdminToken(store, null)).toBeNull();
    expect(await ensureAdminToken(store, 'set-by-env')).toBeNull();
    await store.close();
  });

  it('seeds the demo once, with a cue of every kind and its pictures', async () => {
    const dir = fs.mkdtempSync(path.join(t.dataDir, 'seed-'));
    const store = await openStore({ dataDir: dir, otherWriters: false });
    const media = new MediaStore(dir);
    const seeded = await seedDemo(store, media, 'demo password');
    expect(seeded).toMatchObject({ email: 'demo@example.org', password: 'demo password' });
    // The second call finds the demo in place and returns null instead of adding it again.
    expect(await seedDemo(store, media, 'demo password')).toBeNull();
    const cues = await store.cues.cuesOfDevice(seeded!.deviceId);
    // Each cue is reduced to its type and three flags: without end, all day, repeating. The !!
    // turns a missing allDay or rrule into false, so that ['event', false, true, false] stands for
    // an all-day event that does not repeat.
    const kinds = cues.map((c) => [
      c.type,
      c.schedule.duration === -1,
      !!c.schedule.allDay,
      !!c.schedule.rrule,
    ]);
    expect(kinds).toContainEqual(['photo', false, false, false]);
    expect(kinds).toContainEqual(['text', true, false, false]);
    expect(kinds).toContainEqual(['event', false, true, false]);
    expect(kinds).toContainEqual(['event', false, false, true]);
    // A picture item holds a media key, so the seed must have stored the file as well, or the cue
    // would point at nothing.
    for (const c of cues) {
      for (const item of c.content as { contentType: string; contentValue: string }[]) {
        if (item.contentType === 'image') expect(await media.exists(item.contentValue)).toBe(true);
      }
    }
    // latin1 gives one character for each byte, so a PDF can be read as text without loss. trimEnd
    // allows for a line break after the closing %%EOF.
    const letter = fs.readFileSync(path.join(dir, 'media', DEMO_LETTER), 'latin1');
    expect(letter.startsWith('%PDF-1.4') && letter.trimEnd().endsWith('%%EOF')).toBe(true);
    await store.close();
  });
});
