/*
 * Drives a running service through its HTTP interface and checks statuses, bodies and headers as a
 * client sees them. A fresh service is started into `t` before each test and closed after it, so
 * accounts, displays and limits do not carry over. Most tests get an account from `signUp`, or an
 * account with a display from `pairedDisplay`, and then send requests with the `x-auth` token they
 * were given. What the answers don't reveal, such as stored details, grants or login delays, is
 * read straight from `t.service.ctx`. The cases follow a display's path from account to pairing to
 * its own requests, then cover login limits and the list of routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clockOn, pairedDisplay, startTestService, type TestService } from './test_support.js';
import { sameClient } from './routes/api.js';
import { storedBytes } from './store/test_sql.js';

/**
 * Reassigned for each test, and again inside the rate limit tests. Helpers read it when they are
 * called, so they reach whichever service is current.
 */
let t: TestService;
beforeEach(async () => {
  t = await startTestService();
});
// Closes whatever `t` holds at the end, so a test that puts another service there has to close the
// first one itself.
afterEach(async () => {
  await t.close();
  // Without this a clock moved by one test would stay moved in the tests after it.
  vi.useRealTimers();
});

/**
 * Hands back the whole response without checking it, so it serves accepted and refused sign-ups
 * alike. Tests that log in later rely on the default password.
 */
const signUp = (email: string, password = 'long enough') =>
  t.call('POST', '/api/users/', { body: { email, password, fname: 'Ann', lname: 'Lee', app: 'frame' } });

describe('accounts', () => {
  it('signs up, answers the user record with a token, and logs in case-insensitively', async () => {
    const res = await signUp('Ann@Example.org');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // `toEqual` refuses additional fields, so a password or hash slipping into the answer would
    // fail here. The address comes back in the case it was typed in.
    expect(res.body).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{32}$/),
      email: 'Ann@Example.org',
      fname: 'Ann',
      lname: 'Lee',
      tokens: [{ token: expect.any(String) }],
    });
    // Neither the stored spelling nor all lower case: the match has to ignore case on both sides.
    const login = await t.call('POST', '/api/users/login', {
      body: { email: 'ann@EXAMPLE.org', password: 'long enough' },
    });
    expect(login.status).toBe(200);
    expect(login.body._id).toBe(res.body._id);
    // Each login issues a token of its own instead of repeating the one from sign-up.
    expect(login.body.tokens[0].token).not.toBe(res.body.tokens[0].token);
  });

  it.each([
    ['a second account for the same address, any case', 'ANN@example.org', 'long enough', 409],
    ['an address without a domain', 'ann@', 'long enough', 400],
    ['a short password', 'bob@example.org', 'short', 400],
  ])('refuses %s with a message', async (_what, email, password, status) => {
    // Only the first row needs this account, to collide with it (409). The other two are refused
    // for their own form (400), whoever is already signed up.
    await signUp('ann@example.org');
    const res = await signUp(email, password);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ message: expect.any(String) });
  });

  it.each([
    ['a missing password', { email: 'ann@example.org' }],
    ['a number for the e-mail', { email: 5, password: 'x' }],
    ['no body at all', undefined],
  ])('answers 400 {"message"} to a login with %s', async (_what, body) => {
    // A malformed login is 400, not 401: the shape of the body is judged apart from whether the
    // credentials fit.
    const res = await t.call('POST', '/api/users/login', { body });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message: expect.any(String) });
  });

  it('answers 401 to a wrong password and to an unknown account alike', async () => {
    await signUp('ann@example.org');
    // One address has an account and the other has none. Were the answers to differ, a login
    // attempt would tell which addresses are signed up.
    for (const email of ['ann@example.org', 'nobody@example.org']) {
      const res = await t.call('POST', '/api/users/login', { body: { email, password: 'wrong one' } });
      expect(res.status).toBe(401);
      expect(res.body.message).toMatch(/not right/);
    }
  });

  it('keeps no password or token in the clear', async () => {
    const { token, userToken } = await pairedDisplay(t, 'ann@example.org', 'secret password 1');
    const bytes = await storedBytes(t.service.ctx.store);
    // what was looked at holds the records
    expect(bytes.includes('ann@example.org')).toBe(true);
    // Covers the password, the display's token and the user's token. The search is for the plain
    // text, so a hashed form of them does not count as a find.
    for (const secret of ['secret password 1', token, userToken]) expect(bytes.includes(secret)).toBe(false);
  });
});

describe('pairing a display', () => {
  it('activates a new Dov Azede with a full settings map and the account channel, once per code', async () => {
    const up = await signUp('ann@example.org');
    const code = await t.call('POST', '/api/devices', {
      body: {},
      headers: { 'x-auth': up.body.tokens[0].token },
    });
    expect(code.status).toBe(200);
    expect(code.body).toEqual({ activationCode: expect.any(String) });
    // The same body is sent twice below, so the second refusal can only come from the code having
    // been used.
    const body = { activationCode: code.body.activationCode, appVersion: '1.0.0', isNew: true };
    const first = await t.call('POST', '/api/devices/activate', { body });
    expect(first.status).toBe(200);
    // Pins the whole settings map: a setting added to or dropped from a new display's defaults has
    // to be changed here as well.
    expect(first.body).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{32}$/),
      name: 'Dov Azede',
      settings: {
        theme: 'light',
        clockStyle: 'words',
        dayOfWeek: { show: true },
        date: { show: true },
        timeOfDay: { show: true },
        // The family's choice is true, but a display without a place has no weather to show.
        weather: { show: false },
        showDayView: { enabled: false },
        audioNotifications: { enabled: true, sound: 'doorbell' },
        timeBetweenCues: 5,
        photoStyle: 'fullScreen',
        isLocked: false,
        locale: 'en-US',
        quietNights: { enabled: false, start: '21:30', end: '07:00' },
      },
      subscriptions: [expect.stringMatching(/^[0-9a-f]{32}$/)],
      tokens: [{ token: expect.any(String) }],
    });
    const again = await t.call('POST', '/api/devices/activate', { body });
    expect(again.status).toBe(403);
    expect(again.body.message).toMatch(/activation code/);
  });

  // A null code is treated like an unknown one (403), not as a malformed body. The `isNew` rows
  // also carry an unknown code yet expect 400, so the form of the request is judged before the
  // code is looked up.
  it.each([
    ['an unknown code', { activationCode: 'made-up', appVersion: '1', isNew: true }, 403],
    ['a null code', { activationCode: null, appVersion: '1', isNew: true }, 403],
    ['isNew as a string', { activationCode: 'x', appVersion: '1', isNew: 'true' }, 400],
    ['isNew false', { activationCode: 'x', appVersion: '1', isNew: false }, 400],
  ])('refuses an activation with %s', async (_what, body, status) => {
    const res = await t.call('POST', '/api/devices/activate', { body });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ message: expect.any(String) });
  });

  it('lets an activation code expire after ten minutes', async () => {
    const up = await signUp('ann@example.org');
    const code = await t.call('POST', '/api/devices', {
      body: {},
      headers: { 'x-auth': up.body.tokens[0].token },
    });
    // 10 × 60,000 + 1 = 600,001 ms, one millisecond past the code's life.
    clockOn(10 * 60_000 + 1);
    const res = await t.call('POST', '/api/devices/activate', {
      body: { activationCode: code.body.activationCode, appVersion: '1', isNew: true },
    });
    expect(res.status).toBe(403);
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { 'x-auth': 'nope' }],
  ])('refuses an activation code for %s', async (_what, headers) => {
    const res = await t.call('POST', '/api/devices', { body: {}, headers });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ message: expect.any(String) });
  });

  it('lists the Rer Ivodad in creation order and grants only them for registration', async () => {
    const { device } = await pairedDisplay(t);
    const admin = t.service.ctx.store;
    // Put directly into the store, so this display has no token until it registers further down.
    const second = await admin.displays.createDevice(
      (await admin.accounts.accountByEmail('ann@example.org'))!.id,
      'Kitchen',
    );
    // A display of another family, to show that Ann's login does not open it.
    const other = await pairedDisplay(t, 'bob@example.org');

    const register = (deviceId: unknown) =>
      t.call('POST', '/api/V2/devices/register', { body: { deviceId, appVersion: '1.0.0' } });
    // The display exists, but nobody has logged in for it yet, and its id alone is not enough.
    expect((await register(device._id)).status).toBe(403);

    // Besides listing the displays, this login leaves a registration grant for each of them; the
    // calls to `register` below live on those grants.
    const login = await t.call('POST', '/api/V2/devices/login', {
      body: { email: 'ann@example.org', password: 'correct horse' },
    });
    expect(login.status).toBe(200);
    expect(login.body).toEqual({
      _id: expect.any(String),
      devices: [
        { _id: device._id, name: 'Dov Azede' },
        { _id: second.id, name: 'Kitchen' },
      ],
    });
    // Bob's display stays refused even now, since the grants cover only the displays of the
    // account that logged in.
    expect((await register(other.device._id)).status).toBe(403);
    const ok = await register(second.id);
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({
      _id: second.id,
      name: 'Kitchen',
      tokens: [{ token: expect.any(String) }],
    });
    // The token from registration is tried as a display's token, and it must lead to the display
    // that was registered, not to the account's first one.
    const me = await t.call('GET', '/api/devices/me', { headers: { 'x-auth': ok.body.tokens[0].token } });
    expect(me.body._id).toBe(second.id);
    // the grant is used up
    expect((await register(second.id)).status).toBe(403);
  });

  it('lets a registration grant lapse after ten minutes', async () => {
    const { device } = await pairedDisplay(t);
    await t.call('POST', '/api/V2/devices/login', {
      body: { email: 'ann@example.org', password: 'correct horse' },
    });
    // This is the live grant, kept by display id, so changing it here changes what the next
    // registration finds.
    const grant = t.service.ctx.registrationGrants.get(device._id)!;
    // The life is ten minutes; asking for more than nine leaves room for the time the test itself
    // has taken since the login.
    expect(grant.until - Date.now()).toBeGreaterThan(9 * 60_000);
    // Moves the end one millisecond into the past instead of moving the clock.
    grant.until = Date.now() - 1;
    const res = await t.call('POST', '/api/V2/devices/register', {
      body: { deviceId: device._id, appVersion: '1' },
    });
    expect(res.status).toBe(403);
  });

  // Pairs that name one machine in different ways: loopback in IPv4 and IPv6, an IPv4 address in
  // its IPv6-mapped form, and hexadecimal digits in either case. Two neighbouring addresses must
  // stay apart.
  it.each([
    ['127.0.0.1', '::1', true],
    ['::ffff:192.168.1.5', '192.168.1.5', true],
    ['192.168.1.5', '192.168.1.6', false],
    ['fe80::1', 'FE80::1', true],
  ])('counts %s and %s as the same client: %s', (a, b, same) => {
    // `sameClient` takes one address and gives a value to compare; two addresses belong to the
    // same client when their values are equal.
    expect(sameClient(a) === sameClient(b)).toBe(same);
  });

  // An absent or empty id is a malformed request (400), unlike a well-formed id without a grant,
  // which gets 403.
  it.each([null, undefined, ''])('answers 400 to a registration with deviceId %s', async (deviceId) => {
    const res = await t.call('POST', '/api/V2/devices/register', { body: { deviceId, appVersion: '1' } });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message: expect.any(String) });
  });

  it('answers an account without Rer Ivodad with an empty list', async () => {
    await signUp('ann@example.org');
    const login = await t.call('POST', '/api/V2/devices/login', {
      body: { email: 'ann@example.org', password: 'long enough' },
    });
    // Clients can loop over `devices` without first asking whether it is there.
    expect(login.body.devices).toEqual([]);
  });
});

describe('device requests', () => {
  it.each([
    ['GET', '/api/devices/me'],
    ['GET', '/api/devices/cues'],
    ['GET', '/api/devices/weather'],
    ['GET', '/api/devices/heartbeat'],
    ['GET', '/api/devices/locale/en-US'],
    ['PATCH', '/api/devices/abc/info'],
  ])('%s %s answers 401 without a token and with an unknown one', async (method, p) => {
    // The text 'null' is what a client sends when it turns a missing token into a string; it must
    // count as unknown.
    for (const headers of [{}, { 'x-auth': 'unknown' }, { 'x-auth': 'null' }] as Record<string, string>[]) {
      // Only the PATCH carries a body. Its id `abc` belongs to no display, so a 401 also shows
      // that the token is checked before the id.
      const res = await t.call(method, p, { headers, raw: method === 'PATCH' ? 'null' : undefined });
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ message: expect.any(String) });
    }
  });

  it('asks for the token before it reads the body', async () => {
    const res = await t.call('PATCH', '/api/devices/abc/info', {
      raw: '{broken',
      headers: { 'x-auth': 'unknown' },
    });
    // With a valid token, broken JSON is answered 400 (see the details test below), so 401 here
    // proves which check comes first.
    expect(res.status).toBe(401);
  });

  it('answers the display as it sends: JSON content type on GETs, a null details body', async () => {
    const { token, device } = await pairedDisplay(t);
    const auth = { 'x-auth': token };
    const me = await t.call('GET', '/api/devices/me', { headers: auth });
    expect(me.status).toBe(200);
    // Checks the order of the fields as well as their names. Unlike the answer to activation, this
    // one carries no `tokens`.
    expect(Object.keys(me.body)).toEqual(['_id', 'name', 'settings', 'subscriptions']);

    // A body of JSON `null` is valid here: the display may have no details to report.
    const nul = await t.call('PATCH', `/api/devices/${device._id}/info`, {
      raw: 'null',
      headers: { ...auth, 'Content-Type': 'application/json; charset=utf-8' },
    });
    expect(nul.status).toBe(200);
    expect(nul.body).toEqual({});
    const details = { os: 'Android', version: '14', sdk: 34, type: 'google', model: 'Pixel Tablet' };
    const up = await t.call('PATCH', `/api/devices/${device._id}/info`, { body: details, headers: auth });
    expect(up.status).toBe(200);
    // Read from the store because the display's own record does not include the details.
    expect((await t.service.ctx.store.displays.deviceById(device._id))!.details).toEqual(details);
  });

  it('answers its record as it is after each change, read in between or not', async () => {
    const { token, device } = await pairedDisplay(t);
    const me = async () => (await t.call('GET', '/api/devices/me', { headers: { 'x-auth': token } })).body;
    const details = (d: unknown) =>
      t.call('PATCH', `/api/devices/${device._id}/info`, { body: d, headers: { 'x-auth': token } });
    // Each row holds a label, the change, how to read its effect from the record, and the value
    // wanted. The rows build on each other: the details row still expects the 'dark' set by the
    // row before it, and the last row turns it to 'light'.
    const changes: [string, () => Promise<unknown>, (r: any) => unknown, unknown][] = [
      [
        'its settings',
        () => t.admin('PATCH', `/devices/${device._id}`, { settings: { theme: 'dark' } }),
        (r) => r.settings.theme,
        'dark',
      ],
      ['its details (not in the record)', () => details({ os: 'Android' }), (r) => r.settings.theme, 'dark'],
      [
        'settings for all',
        () => t.admin('PATCH', '/devices', { settings: { timeBetweenCues: 7 } }),
        (r) => r.settings.timeBetweenCues,
        7,
      ],
      [
        'its name',
        () => t.admin('PATCH', `/devices/${device._id}`, { name: 'Kitchen' }),
        (r) => r.name,
        'Kitchen',
      ],
      [
        'settings for it by id',
        () => t.admin('PATCH', '/devices', { settings: { theme: 'light' }, deviceIds: [device._id] }),
        (r) => r.settings.theme,
        'light',
      ],
    ];
    for (const [what, change, read, wanted] of changes) {
      // Reads the record before the change, so an answer kept from this read and not renewed would
      // show up as the old value below.
      await me();
      expect((await change()) as { status: number }).toMatchObject({ status: 200 });
      // The label is compared along with the value so that a failure names the change. The read is
      // done twice because the first could be fresh and the second come from a kept copy.
      expect([what, read(await me())]).toEqual([what, wanted]);
      expect([what, read(await me())]).toEqual([what, wanted]);
    }
    const stored = (await t.service.ctx.store.displays.deviceById(device._id))!;
    // After all the changes the record equals what is stored, except that `weather.show` is false
    // as long as the display has no place.
    expect(await me()).toEqual({
      _id: device._id,
      name: 'Kitchen',
      settings: { ...stored.settings, weather: { ...(stored.settings.weather as object), show: false } },
      subscriptions: [stored.channelId],
    });
  });

  it('refuses details for another device and details that are not a flat object', async () => {
    const { token } = await pairedDisplay(t);
    const other = await pairedDisplay(t, 'bob@example.org');
    // Ann's token with the id of Bob's display. The body is an acceptable one, so the mismatch
    // alone causes the 403.
    const res = await t.call('PATCH', `/api/devices/${other.device._id}/info`, {
      raw: 'null',
      headers: { 'x-auth': token },
    });
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ message: expect.any(String) });
    for (const raw of ['[1,2]', '{"os":{"deep":1}}', '{not json']) {
      // Now the token and the id belong together, which leaves the body as the only reason to
      // refuse: an array, a nested value, and text that is not JSON.
      const bad = await t.call('PATCH', `/api/devices/${other.device._id}/info`, {
        raw,
        headers: { 'x-auth': other.token },
      });
      expect(bad.status).toBe(400);
      expect(bad.body).toEqual({ message: expect.any(String) });
    }
  });

  it('answers cues, weather, heartbeat and locale words', async () => {
    const { token, device } = await pairedDisplay(t);
    const auth = { headers: { 'x-auth': token } };
    const store = t.service.ctx.store;
    const account = (await store.accounts.accountByEmail('ann@example.org'))!;
    await store.cues.addCue({
      deviceId: device._id,
      authorId: account.id,
      type: 'text',
      schedule: { dtstart: 1, duration: -1 },
      content: [{ contentType: 'text', contentValue: 'Hello' }],
      isPrivate: false,
    });
    const cues = await t.call('GET', '/api/devices/cues', auth);
    expect(cues.status).toBe(200);
    // The author's id becomes a `user` with names, and the cue carries the display's channel.
    // `deviceId` and `authorId` must not appear under their stored names.
    expect(cues.body).toEqual([
      {
        _id: expect.any(String),
        type: 'text',
        schedule: { dtstart: 1, duration: -1 },
        content: [{ contentType: 'text', contentValue: 'Hello' }],
        isPrivate: false,
        user: { _id: account.id, fname: 'Ann', lname: 'Lee' },
        channel: device.subscriptions[0],
      },
    ]);

    // A display that has the list gets a 304 until a cue of it changes; then the new list, with another tag.
    const etag = cues.headers.get('etag')!;
    // A quoted tag without the `W/` prefix, that is, a strong one.
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await t.call('GET', '/api/devices/cues', {
      headers: { ...auth.headers, 'if-none-match': etag },
    });
    expect([again.status, again.body]).toEqual([304, '']);
    const [only] = await store.cues.cuesOfDevice(device._id);
    // The id and the number of cues stay the same and only the text differs, so a tag made from
    // ids or a count alone would miss this change.
    await store.cues.updateCue(only.id, {
      ...only,
      content: [{ contentType: 'text', contentValue: 'Good morning' }],
    });
    const changed = await t.call('GET', '/api/devices/cues', {
      headers: { ...auth.headers, 'if-none-match': etag },
    });
    expect(changed.status).toBe(200);
    expect(changed.body[0].content[0].contentValue).toBe('Good morning');
    expect(changed.headers.get('etag')).not.toBe(etag);

    // Without a place there is no weather, and never a made-up one (true weather: weather_display.test.ts).
    const weather = await t.call('GET', '/api/devices/weather', auth);
    // No place is answered as 503 with a message, so a display can tell it from real weather data.
    expect(weather.status).toBe(503);
    expect(weather.body).toEqual({ message: expect.any(String) });

    const beat = await t.call('GET', '/api/devices/heartbeat', auth);
    expect([beat.status, beat.body]).toEqual([200, {}]);
    // The GET has effects: it adds one entry to the heartbeat log and, as the next check shows,
    // sets the display's `lastSeen`.
    expect(await store.activity.listHeartbeats(device._id, 10)).toHaveLength(1);
    expect((await store.displays.deviceById(device._id))!.lastSeen).toBeGreaterThan(0);

    const de = await t.call('GET', '/api/devices/locale/de-DE', auth);
    expect(de.status).toBe(200);
    // `toMatchObject` because only two of the words are checked; the answer may hold more.
    expect(de.body).toMatchObject({ earlymorning: 'Früher Morgen', night: 'Nacht' });
    // Right-to-left displays get their words too, with the region they asked for.
    for (const [tag, morning] of [
      ['he-IL', 'בוקר'],
      ['ar-EG', 'الصباح'],
    ]) {
      const res = await t.call('GET', `/api/devices/locale/${tag}`, auth);
      expect([res.status, res.body]).toMatchObject([200, { locale: tag, morning }]);
    }
    // Asked again, each is answered as the first time (they are kept).
    for (const missing of ['null', 'xx-YY', 'en%20US%20x', 'xx-YY']) {
      // `en%20US%20x` arrives as "en US x", which is not a language tag. 'xx-YY' comes twice so
      // that a repeated miss is tried too.
      const res = await t.call('GET', `/api/devices/locale/${missing}`, auth);
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ message: expect.any(String) });
    }
    // Asked again after the other languages and the misses, to show that none of them disturbed
    // the German words.
    expect((await t.call('GET', '/api/devices/locale/de-DE', auth)).body).toEqual(de.body);
  });
});

describe('rate limits', () => {
  it('limits login attempts per client address', async () => {
    // The service from `beforeEach` runs without this limit, so it is closed here and one with a
    // low limit takes its place; `afterEach` closes the new one.
    await t.close();
    t = await startTestService({ loginLimitPerAddress: 3 });
    const statuses = [];
    // A different e-mail each time, so no single account gathers failures and only the shared
    // client address can reach the limit.
    for (let i = 0; i < 5; i++) {
      const res = await t.call('POST', '/api/users/login', {
        body: { email: `x${i}@example.org`, password: 'whatever' },
      });
      statuses.push(res.status);
      if (res.status === 429) expect(res.body).toEqual({ message: expect.stringMatching(/wait/) });
    }
    // With a limit of 3, attempts 0 to 2 get as far as the credentials (401), while 3 and 4 are
    // turned away before that (429).
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
  });

  it('slows an account after repeated wrong passwords, yet takes the right one', async () => {
    await t.close();
    t = await startTestService({ loginLimitPerAccount: 3 });
    await signUp('ann@example.org');
    const attempt = (password: string) =>
      t.call('POST', '/api/V2/devices/login', { body: { email: 'ANN@example.org', password } });
    // Four failures, one more than the limit of 3. The fourth is still 401 and not 429: an account
    // is slowed, not shut.
    for (let i = 0; i < 4; i++) expect((await attempt('wrong')).status).toBe(401);
    const limiter = t.service.ctx.accountLimiter;
    expect(limiter.delayFor('ann@example.org')).toBeGreaterThan(0);
    // A stranger's guesses never keep out whoever knows the password.
    expect((await attempt('long enough')).status).toBe(200);
    // Nothing has failed for Bob, so there is no delay; failures are counted for each account
    // separately.
    expect(limiter.delayFor('bob@example.org')).toBe(0);
    // another account is not affected
    expect((await signUp('bob@example.org')).status).toBe(200);
  });
});

describe('names the display relies on, kept as they stand', () => {
  it('answers exactly the twelve paths of the display, "V2/" and the slash of "users/" included, and the reports', () => {
    // Takes the routes as the service registered them. HEAD entries are left out, and so is
    // everything outside `/api/`, such as the admin interface.
    const api = t.service.routes
      .filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD')
      .map((r) => `${r.method} ${r.url}`)
      .sort();
    // Both sides are sorted, so the order of registration does not matter. The match is exact: a
    // route added, renamed or dropped under `/api/` fails here until this list is changed too.
    expect(api).toEqual(
      [
        'POST /api/V2/devices/login',
        'POST /api/users/login',
        'POST /api/users/',
        'POST /api/devices',
        'POST /api/devices/activate',
        'POST /api/V2/devices/register',
        'GET /api/devices/me',
        'PATCH /api/devices/:id/info',
        'GET /api/devices/cues',
        'GET /api/devices/weather',
        'GET /api/devices/heartbeat',
        'GET /api/devices/locale/:locale',
        // Ours beside the twelve: first showings and "Done" of confirmed reminders.
        'POST /api/devices/reports',
      ].sort(),
    );
  });
});
