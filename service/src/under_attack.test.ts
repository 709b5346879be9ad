// The family side under attack, over real HTTP, sockets and SMTP: what one family or a stranger must not be able
// to do to the service, to other families, or to a relative.
import { afterEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { loadConfig } from './config.js';
import { ADMIN, startTestService, type TestService } from './test_support.js';
import io from 'socket.io-client';
import {
  displaySocket,
  familyClient as familyClientOf,
  familyDisplay,
  joinFamily,
  signUpFamily,
  startSmtp,
  type FamilyClient,
} from './family_test_support.js';
import { datesPerDay } from './timing_budget.js';
import { logText } from './addresses.js';

/**
 * Set by each test before it uses the helpers below, which reach it as t!. afterEach clears it
 * again, so the tests that start with t ??= get a service of their own instead of a closed one.
 */
let t: TestService | undefined;
/**
 * Things a test opened or replaced beyond the service itself: sockets, the mail server, the mocked
 * sharp method, the stopped clock. Whoever opens one pushes its undoing here, so that it is undone
 * when an assertion fails too.
 */
const closers: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so no closer runs again after a
  // later test. They run before the service closes, in the order they were pushed.
  for (const c of closers.splice(0)) await c();
  await t?.close();
  t = undefined;
});

const HOUR = 3600_000;
const text = (value: string) => [{ contentType: 'text', contentValue: value }];
const range = (n: number) => Array.from({ length: n }, (_, i) => i).join(',');
/**
 * Daily by name, yet every second in effect: 24 hours times 60 minutes times 60 seconds is 86,400
 * dates a day. A look at FREQ alone would miss it.
 */
const EVERY_SECOND = `FREQ=DAILY;BYHOUR=${range(24)};BYMINUTE=${range(60)};BYSECOND=${range(60)}`;

/**
 * Starts the service with the given settings and signs up its first family, whose member is the
 * owner in the tests below. It fills the shared t as well as returning it, since addCue's callers
 * and the helpers made inside the tests read t and not the result.
 */
async function family(overrides: Parameters<typeof startTestService>[0] = {}) {
  t = await startTestService(overrides);
  const owner = await signUpFamily(t);
  return { t, ...owner };
}

/**
 * Returns the answer unchecked, since half the callers want a refusal. The start lies a minute
 * back, so a cue without a rule, which lasts an hour, is running at the time of the call.
 */
const addCue = (client: FamilyClient, deviceId: string, rrule?: string) =>
  client.call('POST', `/devices/${deviceId}/cues`, {
    type: 'text',
    schedule: {
      dtstart: Date.now() - 60_000,
      // Rule cues show for 30 s: a showing under 5 s is refused as shorter than the rotation can show.
      duration: rrule ? 30_000 : HOUR,
      allDay: false,
      ...(rrule ? { rrule } : {}),
    },
    content: text('Drink some water'),
  });

describe('timing that would freeze the service', { timeout: 30_000 }, () => {
  // Three of these traced: every five minutes is 1440 / 5 = 288; every second hour at two minutes
  // is 12 × 2 = 24; every minute at two seconds is 1440 × 2 = 2880, where the RRULE: prefix is
  // dropped first. BYDAY does not count at all, as the figure is for one day on which the rule
  // applies, hence 1 for the weekly rule.
  it.each([
    [EVERY_SECOND, 86_400],
    ['FREQ=SECONDLY', 86_400],
    ['FREQ=MINUTELY', 1440],
    ['FREQ=MINUTELY;INTERVAL=5', 288],
    ['FREQ=HOURLY;BYMINUTE=' + range(60), 1440],
    ['FREQ=HOURLY;INTERVAL=2;BYMINUTE=0,30', 24],
    ['FREQ=DAILY;BYHOUR=9,13,18', 3],
    ['FREQ=WEEKLY;BYDAY=MO,TU', 1],
    ['RRULE:FREQ=MINUTELY;BYSECOND=0,30', 2880],
  ])('counts the dates a day of %s without expanding them: %i', (rule, n) => {
    expect(datesPerDay(rule)).toBe(n);
  });

  it('refuses a rule of more dates a day than a display can show, in words, and takes one a minute', async () => {
    const { client } = await family();
    const d = await familyDisplay(t!, (await client.call('GET', '/me')).body.family.id);
    // This rule reaches datesPerDay's default branch, where the three BY parts multiply to 86,400,
    // well over the 1440 allowed.
    const refused = await addCue(client, d.id, EVERY_SECOND);
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ field: 'schedule.rrule' });
    // The separators in the figures come from toLocaleString('en') in checkDatesPerDay; the order
    // matters too, first what the rule gives and then what a display can show.
    expect(refused.body.message).toMatch(/86,400 dates a day.*at most 1,440/);
    // The operator's route has to keep the same cap. The duration is an ordinary one here because
    // checkDatesPerDay lets rules with a duration of -1 or -2 pass uncounted.
    const admin = await t!.admin('POST', `/devices/${d.id}/cues`, {
      text: 'x',
      schedule: { dtstart: Date.now(), duration: 1000, rrule: 'FREQ=SECONDLY' },
    });
    expect(admin.status).toBe(400);
    // Exactly on the boundary: one date a minute is 1440, and only more than that is refused.
    expect((await addCue(client, d.id, 'FREQ=MINUTELY')).status).toBe(200);
  });

  it('answers the week ahead of a costly rule stored before the caps, naming it unfinished', async () => {
    // A budget of 50 ms makes the costly rule run out of time quickly, so the test need not wait
    // for the usual limit.
    const { client, familyId } = await family({ timingBudgetMs: 50 });
    const d = await familyDisplay(t!, familyId);
    const { store } = t!.service.ctx;
    // Written straight to the store, because the route would refuse this rule with a 400, as the
    // test above shows. Such a record can only be there from before the cap, and reading it must
    // still work.
    await store.cues.addCue({
      deviceId: d.id,
      authorId: familyId,
      type: 'text',
      schedule: { dtstart: Date.now() - HOUR, duration: 1000, allDay: false, rrule: EVERY_SECOND },
      content: text('old'),
      isPrivate: false,
    });
    const week = await client.call('GET', `/devices/${d.id}/week`);
    expect(week.status).toBe(200);
    // The answer is a 200 that names the cue it could not finish, so the page can tell an
    // incomplete week from an empty one.
    expect(week.body.unfinished).toHaveLength(1);
    // Every other family is answered meanwhile: the answer came back within the budget, not after seconds.
    expect((await client.call('GET', '/devices')).status).toBe(200);
  });

  it('caps the displays of a family and the cues of a display, with a refusal that says what to do', async () => {
    const { client, familyId } = await family();
    const { store } = t!.service.ctx;
    // The limits are read from the running store, so lowering them here takes effect at once and
    // the test reaches them with a handful of calls.
    store.limits.displaysPerFamily = 2;
    store.limits.cuesPerDisplay = 2;
    store.limits.cuesWithBinPerDisplay = 3;
    const first = await client.call('POST', '/devices', { name: 'Kitchen' });
    expect((await client.call('POST', '/devices', { name: 'Hall' })).status).toBe(200);
    const third = await client.call('POST', '/devices', { name: 'Bedroom' });
    expect(third.status).toBe(409);
    expect(third.body.message).toMatch(/at most 2 .*remove one/);
    // The operator adding a display to this family meets the same limit of two; otherwise the cap
    // would hold on one way in only.
    const admin = await t!.admin('POST', '/devices', { accountId: familyId, name: 'Attic' });
    expect(admin.status).toBe(409);

    const id = first.body.id as string;
    // The counts from here on, as live cues and cues in the bin: two adds give 2 and 0, so a third
    // is refused. Deleting the first gives 1 and 1, and the next add 2 and 1, which is also the
    // total of three allowed with the bin.
    const a = await addCue(client, id);
    expect((await addCue(client, id)).status).toBe(200);
    const over = await addCue(client, id);
    expect(over.status).toBe(409);
    expect(over.body.message).toMatch(/2 reminders already.*delete some/);
    // Into the bin makes room; the bin is counted too, so that deleting and adding has an end.
    expect((await client.call('DELETE', `/cues/${a.body._id}`)).status).toBe(200);
    const c = await addCue(client, id);
    expect(c.status).toBe(200);
    // Restoring would make three live cues where two are allowed. Without this check the bin would
    // be a way round the limit.
    expect((await client.call('POST', `/cues/${a.body._id}/restore`)).status).toBe(409);
    expect((await client.call('DELETE', `/cues/${c.body._id}`)).status).toBe(200);
    // After the second deletion one cue is live and two are in the bin. There is room among the
    // live ones, but the total is at three already, so this refusal must speak of the bin and not
    // of the reminders on the display.
    const full = await addCue(client, id);
    expect(full.status).toBe(409);
    expect(full.body.message).toMatch(/bin/);
  });
});

/** A raw connection to the service; what it has been answered so far, and whether it was closed. */
function raw(url: string) {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  // One object that the listeners below keep changing. Callers hold on to it and poll its fields;
  // copying text or closed out of it would freeze them at that moment.
  const state = { text: '', closed: false, socket };
  socket.on('data', (c) => (state.text += c.toString()));
  socket.on('close', () => (state.closed = true));
  // An error event without a listener would be thrown and end the test run, and a refused or cut
  // connection may well raise one. The close event that follows is what the tests look at.
  socket.on('error', () => {});
  closers.push(() => socket.destroy());
  // Resolves once connected, without sending anything: an idle connection is just what some tests
  // need. The data and close listeners are attached before this, so an early refusal is not lost.
  return new Promise<typeof state>((resolve) => socket.once('connect', () => resolve(state)));
}

describe('connections held by a stranger', { timeout: 30_000 }, () => {
  it('ends a request whose body never arrives whole', async () => {
    // The connection timeout is set far beyond the test's patience, so that only the 500 ms for a
    // whole request can be what ends this one.
    t = await startTestService({ requestTimeoutMs: 500, connectionTimeoutMs: 60_000 });
    const c = await raw(t.url);
    // Announces 100 bytes of body and sends four, after which the sender falls silent while
    // keeping the connection open.
    c.socket.write(
      'POST /api/users/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em',
    );
    // Waits for the close before reading the text, since the whole answer has arrived by then.
    await expect.poll(() => c.closed, { timeout: 5000 }).toBe(true);
    expect(c.text).toMatch(/^HTTP\/1.1 408/);
  });

  it('holds plain connections per address, and a trusted proxy’s in all, below the descriptors', async () => {
    t = await startTestService({ httpLimitPerAddress: 5 });
    // Five connections that send nothing fill the allowance: what counts is an open connection,
    // not a request.
    const held = await Promise.all(Array.from({ length: 5 }, () => raw(t!.url)));
    const sixth = await raw(t.url);
    await expect.poll(() => sixth.closed).toBe(true);
    // The class [^] matches line breaks as well, which a dot would not, so the pattern can reach
    // from the status line over the headers into the body.
    expect(sixth.text).toMatch(/^HTTP\/1.1 503[^]*Too many connections/);
    for (const c of held) c.socket.destroy();
    // Polled, because the service learns of the destroyed sockets a little later, and until then
    // this request may be turned away as one too many.
    await expect.poll(async () => (await fetch(`${t!.url}/config.json`)).status).toBe(200);
    // The first service is closed by hand because t is about to be replaced, and afterEach closes
    // only the one that t holds at the end.
    await t.close();

    // With the loopback address named as a trusted proxy, its connections are no longer held to
    // five, since many people may stand behind it. The overall limit of 64 still applies.
    t = await startTestService({ httpLimitPerAddress: 5, httpLimit: 64, trustProxy: ['127.0.0.1'] });
    const many = await Promise.all(Array.from({ length: 64 }, () => raw(t!.url)));
    const over = await raw(t.url);
    await expect.poll(() => over.closed).toBe(true);
    // The newcomer is the one refused; none of the 64 already held is dropped to make room for it.
    expect(many.some((c) => c.closed)).toBe(false);
    // The refused connection must not stay in the count, or each refusal would use up a place for
    // good.
    expect(t.service.connections.connections).toBe(64);
  });
});

describe('uploads', { timeout: 30_000 }, () => {
  const picture = () =>
    sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } })
      .jpeg()
      .toBuffer();

  /** An upload of `length` bytes as the family page sends it, of which only `first` are sent for now. */
  async function heldUpload(url: string, cookie: string, length: number, first: Buffer) {
    // Written by hand over a raw socket, because fetch would not stop in the middle of a body. The
    // caller decides what follows: send the remaining bytes to finish the upload, or destroy the
    // socket to abandon it.
    const c = await raw(url);
    c.socket.write(
      `POST /family/api/media?name=a.jpg HTTP/1.1\r\nHost: x\r\nOrigin: ${url}\r\nCookie: ${cookie}\r\n` +
        `Content-Type: image/jpeg\r\nContent-Length: ${length}\r\n\r\n`,
    );
    c.socket.write(first);
    return c;
  }

  it('are written to disk as they come, at most two at once per member, and are taken once whole', async () => {
    const { client } = await family();
    const bytes = await picture();
    // Both uploads carry the same member's cookie, so together they use up that member's two
    // places and stay there until the test lets them go.
    const first = await heldUpload(t!.url, client.cookie!, bytes.length, bytes.subarray(0, 100));
    const second = await heldUpload(t!.url, client.cookie!, bytes.length, bytes.subarray(0, 100));
    const media = path.join(t!.dataDir, 'media');
    // Held on disk, not in memory: the partial files have what has arrived.
    await expect
      .poll(() =>
        fs
          .readdirSync(media)
          .filter((f) => f.endsWith('.part'))
          .map((f) => fs.statSync(path.join(media, f)).size),
      )
      .toEqual([100, 100]);
    // A complete, valid picture, so the 429 can only come from the two uploads still open.
    const third = await client.call('POST', '/media?name=b.jpg', bytes, { 'content-type': 'image/jpeg' });
    expect(third.status).toBe(429);
    expect(third.body.message).toMatch(/sending 2 files already/);
    // The other bytes, from 100 to the end, complete the announced length. The pause in between
    // must not have harmed the file.
    first.socket.write(bytes.subarray(100));
    await expect.poll(() => first.text).toMatch(/^HTTP\/1.1 200/);
    // Breaking off must give the place back as finishing does. The service notices the lost
    // connection only after a moment, hence the polling for a 200 below.
    second.socket.destroy();
    await expect
      .poll(
        async () =>
          (await client.call('POST', '/media?name=c.jpg', bytes, { 'content-type': 'image/jpeg' })).status,
      )
      .toBe(200);
    // Neither the finished nor the broken upload leaves a partial file behind, so abandoned
    // uploads cannot slowly fill the disk.
    expect(fs.readdirSync(media).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('refuses an upload past the limit that did not say its length', async () => {
    const { client } = await family();
    // A stream has no known length, so fetch sends it in chunks without a Content-Length, and the
    // service can find the excess only by counting as it reads. Node's fetch demands duplex:
    // 'half' for such a body.
    const res = await fetch(`${t!.url}/family/api/media?name=big.pdf`, {
      method: 'POST',
      headers: { origin: t!.url, cookie: client.cookie!, 'content-type': 'application/pdf' },
      duplex: 'half',
      body: new ReadableStream({
        start(controller) {
          // The content opens as a PDF does, so that the size, not the type, is what gets refused.
          // After these 9 bytes come 21 blocks of 1 MiB.
          controller.enqueue(new TextEncoder().encode('%PDF-1.4\n'));
          for (let i = 0; i < 21; i++) controller.enqueue(new Uint8Array(1024 * 1024));
          controller.close();
        },
      }),
    } as RequestInit).catch(() => null);
    // Two outcomes are right. The service may answer 413 and close while the client is still
    // sending, and depending on timing fetch then reports the answer or fails, which the catch
    // turns into null.
    expect(res === null || res.status === 413).toBe(true);
    // The check that holds in both cases: nothing of the oversized file was entered in the
    // library.
    expect((await client.call('GET', '/media')).body).toEqual([]);
  });
});

describe('credentials are the member’s', { timeout: 30_000 }, () => {
  // Logs in the way a display does when it is being paired, which gives a token apart from the
  // family page's cookie. The test must see both kinds end.
  const displayLogIn = async (email: string, password: string) =>
    (await t!.call('POST', '/api/users/login', { body: { email, password } })).body.tokens[0].token as string;
  // Uses the asking for an activation code as a probe: 200 while the token is good, 401 once it
  // has ended. A successful probe does leave an unused code behind.
  const codeWith = async (userToken: string) =>
    (await t!.call('POST', '/api/devices', { body: {}, headers: { 'x-auth': userToken } })).status;

  it('end with removal, a reset and "log out everywhere", and so do their invitations and, if asked, their displays', async () => {
    const { client: ann } = await family();
    const { client: bob, member: bobMember } = await joinFamily(t!, ann, 'bob@example.org');
    // Has to be the password that joinFamily gives the new member; with another one displayLogIn
    // would find no token to return.
    const password = 'battery staple';

    // Log out everywhere ends the display log-in too.
    let token = await displayLogIn('bob@example.org', password);
    expect(await codeWith(token)).toBe(200);
    expect((await bob.call('POST', '/logout-everywhere')).status).toBe(200);
    expect(await codeWith(token)).toBe(401);

    // So does a reset.
    token = await displayLogIn('bob@example.org', password);
    const reset = await ann.call('POST', `/members/${bobMember.id}/reset-link`);
    // The answer holds a whole link; its last path segment is the token. The reset below is sent
    // by a new client without a session, as from somebody who has only the link.
    const resetToken = String(reset.body.link).split('/').pop();
    expect(
      (
        await familyClientOf(t!).call('POST', `/password-reset/${resetToken}`, {
          password: 'new battery staple',
        })
      ).status,
    ).toBe(200);
    expect(await codeWith(token)).toBe(401);

    // Bob pairs a display with his log-in; the owner is asked about it when removing him.
    token = await displayLogIn('bob@example.org', 'new battery staple');
    // One code is turned into a working display and a second one is left unused, so that the
    // removal can be checked against both: the display already paired and the pairing that is
    // still possible.
    const code = await t!.call('POST', '/api/devices', { body: {}, headers: { 'x-auth': token } });
    const activated = await t!.call('POST', '/api/devices/activate', {
      body: { activationCode: code.body.activationCode, appVersion: '1.0.0', isNew: true },
    });
    const displayToken = activated.body.tokens[0].token as string;
    const unused = (await t!.call('POST', '/api/devices', { body: {}, headers: { 'x-auth': token } })).body
      .activationCode;
    // The list offered to the owner holds just the display this member paired, so the question
    // about signing out names the right ones.
    expect((await ann.call('GET', `/members/${bobMember.id}/displays`)).body).toEqual([
      { id: activated.body._id, name: expect.any(String) },
    ]);
    // The sign-out in the query is the owner's choice to end those displays as well. The member's
    // own token and his unused code have to end in any case.
    expect((await ann.call('DELETE', `/members/${bobMember.id}?displays=sign-out`)).status).toBe(200);
    expect(await codeWith(token)).toBe(401);
    const me = await t!.call('GET', '/api/devices/me', { headers: { 'x-auth': displayToken } });
    expect(me.status).toBe(401);
    const late = await t!.call('POST', '/api/devices/activate', {
      body: { activationCode: unused, appVersion: '1.0.0', isNew: true },
    });
    // Here the code was genuine when it was made. Accepting it now would let a removed member
    // bring a display into the family.
    expect(late.status).toBe(403);
  });

  it('an invitation dies with its maker’s membership', async () => {
    const { client: ann, member: annMember } = await family();
    const { client: bob, member: bobMember } = await joinFamily(t!, ann, 'bob@example.org');
    // Made while the first owner is still a member, and without an address, so that later nothing
    // but the maker's removal can make it invalid.
    const kept = await ann.call('POST', '/invitations', {});
    // The second member has to become an owner first, since only then may he remove the one who
    // invited him.
    expect((await ann.call('POST', `/members/${bobMember.id}/owner`)).status).toBe(200);
    expect((await bob.call('DELETE', `/members/${annMember.id}`)).status).toBe(200);
    const token = String(kept.body.link).split('/').pop();
    const stranger = familyClientOf(t!);
    // Looking at the invitation and accepting it are checked apart: a page that hides it would not
    // help if the accepting call still let the removed person back in.
    expect((await stranger.call('GET', `/invitations/token/${token}`)).status).toBe(404);
    const rejoin = await stranger.call('POST', `/invitations/token/${token}/accept`, {
      name: 'Ann again',
      email: 'ann.again@example.org',
      password: 'correct horse',
    });
    expect(rejoin.status).toBe(404);
  });
});

describe('the live channel', { timeout: 30_000 }, () => {
  it('admits a socket to a display’s rooms only with that display’s token; presence counts only those', async () => {
    const { familyId } = await family();
    const d = await familyDisplay(t!, familyId);
    const other = await signUpFamily(t!, 'zoe@example.org', 'Zoe');
    const theirs = await familyDisplay(t!, other.familyId);
    const adapter = t!.service.ctx.live.io.of('/').adapter;
    // Looks into the Socket.IO adapter directly, because a client is not told whether its join was
    // taken. A room that nobody is in is missing from the map and counts as 0.
    const inRoom = (room: string) => adapter.rooms.get(room)?.size ?? 0;

    // No token, an invented one, and a real one that belongs to another family's display. The last
    // is the telling case: being a display is not enough, it has to be this display.
    for (const query of [undefined, { token: 'made-up' }, { token: theirs.token }]) {
      // forceNew gives each round a connection of its own; without it the client library may share
      // one between them, and the token of one round would speak for another.
      const stranger = io(t!.url, { transports: ['websocket'], forceNew: true, reconnection: false, query });
      closers.push(() => stranger.close());
      // The connection itself is accepted even without a token. The refusal comes at the join,
      // which is ignored without a word.
      await new Promise<void>((resolve) => stranger.on('connect', () => resolve()));
      stranger.emit('join', d.channel);
      stranger.emit('join', d.id);
      // A join that is taken, after those two: once it is in, the others were handled.
      if (query?.token === theirs.token) {
        // Messages on one socket arrive in order, so when this permitted join has taken effect the
        // two before it have been dealt with. The other two sockets have no join that would be
        // taken, and so the test waits a fixed time for them.
        stranger.emit('join', theirs.id);
        await expect.poll(() => inRoom(theirs.id)).toBe(1);
      } else await new Promise((r) => setTimeout(r, 200));
      expect([inRoom(d.id), inRoom(d.channel)]).toEqual([0, 0]);
    }
    // Three connections that named this display's rooms are open at this point, and still it
    // counts as offline. Otherwise a stranger could hide from the family that a display has
    // failed.
    expect((await t!.service.ctx.presence.of(d.id)).state).toBe('offline');

    const own = await displaySocket(t!, [d.channel, d.id], d.token);
    closers.push(() => own.socket.close());
    expect([inRoom(d.id), inRoom(d.channel)]).toEqual([1, 1]);
    expect((await t!.service.ctx.presence.of(d.id)).state).toBe('online');
  });
});

describe('pages of other origins', { timeout: 30_000 }, () => {
  it('are not trusted by default, and a change that is not JSON is refused even from the page’s own', async () => {
    expect(loadConfig({}).corsOrigins).toEqual([]);
    const { client, familyId } = await family();
    const d = await familyDisplay(t!, familyId);
    // Types a web page may send to another origin without the browser asking first, unlike JSON.
    // Refusing them with 415 means a form on a foreign page cannot set off these changes with the
    // member's cookie.
    for (const [path, type] of [
      ['/logout-everywhere', 'text/plain'],
      [`/devices/${d.id}/sign-out`, 'text/plain'],
      ['/logout', 'application/x-www-form-urlencoded'],
    ])
      expect((await client.call('POST', path, undefined, { 'content-type': type })).status).toBe(415);
    // The status alone would not show that the refusal came before the act: the session must still
    // be good, and below it the display's token too.
    expect((await client.call('GET', '/me')).status).toBe(200);
    const me = await t!.call('GET', '/api/devices/me', { headers: { 'x-auth': d.token } });
    expect(me.status).toBe(200);
  });
});

describe('what one family learns of another', { timeout: 30_000 }, () => {
  it('no "member already" for an address of another family: the invitation is made, the join says what to do', async () => {
    const { client: ann } = await family();
    const zoe = await signUpFamily(t!, 'zoe@example.org', 'Zoe');
    const made = await zoe.client.call('POST', '/invitations', { email: 'ann@example.org' });
    // The same 200 as for an unknown address. Any other answer would tell this family that the
    // address has an account elsewhere.
    expect(made.status).toBe(200);
    const token = String(made.body.link).split('/').pop();
    const join = await familyClientOf(t!).call('POST', `/invitations/token/${token}/accept`, {
      name: 'Ann',
      email: 'ann@example.org',
      password: 'another horse',
    });
    // Only the person who holds the link and enters the address learns that the account exists,
    // together with the advice to log in.
    expect(join.status).toBe(409);
    expect(join.body.message).toMatch(/already exists.*log in/i);
    // Of one's own family it is still said.
    expect((await ann.call('POST', '/invitations', { email: 'ann@example.org' })).status).toBe(409);
  });
});

describe('counts behind a proxy that is not trusted', { timeout: 30_000 }, () => {
  it('keep one relative’s invitation and a display’s activation apart from a stranger’s junk', async () => {
    // Five failures per address is less than the junk sent below, so a plain count per address
    // would be used up by it.
    const { client } = await family({ loginLimitPerAddress: 5 });
    // The service was not told to trust a proxy, so this header does not separate the callers:
    // stranger, relative and display all seem to come from one address.
    const proxied = { 'x-forwarded-for': '203.0.113.9' };
    const invitation = await client.call('POST', '/invitations', {});
    const token = String(invitation.body.link).split('/').pop();
    const stranger = familyClientOf(t!);
    // Eight rounds of one bad invitation token and one bad activation code each, more than the
    // limit of five for either kind.
    for (let i = 0; i < 8; i++) {
      await stranger.call('GET', `/invitations/token/junk${i}`, undefined, proxied);
      await t!.call('POST', '/api/devices/activate', {
        body: { activationCode: `junk${i}`, isNew: true },
        headers: proxied,
      });
    }
    // A right token is let through although its address has used up its failures, or one stranger
    // could lock out everybody behind the same proxy.
    expect(
      (await familyClientOf(t!).call('GET', `/invitations/token/${token}`, undefined, proxied)).status,
    ).toBe(200);
    const user = await t!.call('POST', '/api/users/login', {
      body: { email: 'ann@example.org', password: 'correct horse' },
      headers: proxied,
    });
    const code = await t!.call('POST', '/api/devices', {
      body: {},
      headers: { 'x-auth': user.body.tokens[0].token },
    });
    // The same for pairing: the display's correct code is still accepted after eight wrong ones
    // from its address.
    const activated = await t!.call('POST', '/api/devices/activate', {
      body: { activationCode: code.body.activationCode, isNew: true },
      headers: proxied,
    });
    expect(activated.status).toBe(200);
  });
});

describe('addresses and names', { timeout: 30_000 }, () => {
  // Each of these either looks like another address or could make mail go somewhere else than the
  // account suggests. They are refused and not tidied up, so two accounts cannot differ by
  // something nobody sees.
  it.each([
    ['a zero-width space', 'ann\u200B@example.org'],
    ['a soft hyphen', 'an\u00ADn@example.org'],
    ['a stray combining mark', 'x\u0301\u0301@example.org'],
    ['a NUL', 'a\u0000b@example.net'],
    ['a trailing dot', 'ann@example.org.'],
    ['a group', 'g:victim@example.net;'],
    ['a display name', 'Ann <ann@example.org>'],
  ])('refuses an address with %s', async (_what, email) => {
    t ??= await startTestService();
    const res = await familyClientOf(t).call('POST', '/signup', {
      name: 'Ann',
      email,
      password: 'correct horse',
    });
    expect([res.status, res.body.field]).toEqual([400, 'email']);
    // The display's sign-up is a second way to make an account and has to apply the same rule to
    // the address.
    const display = await t.call('POST', '/api/users/', {
      body: { email, password: 'correct horse', fname: 'Ann', lname: '' },
    });
    expect(display.status).toBe(400);
  });

  // The address and the password sent below are good, so that the name is the only thing to object
  // to, and the field in the answer proves that it was.
  it.each([
    ['a right-to-left override', 'Ann\u202Egnp.exe'],
    ['only invisible characters', '\u200B\u200B'],
    ['a control character', 'Ann\u0007'],
  ])('refuses a name with %s', async (_what, name) => {
    t ??= await startTestService();
    const res = await familyClientOf(t).call('POST', '/signup', {
      name,
      email: 'ann@example.org',
      password: 'correct horse',
    });
    expect([res.status, res.body.field]).toEqual([400, 'name']);
  });
});

describe('claims on what is another’s', { timeout: 30_000 }, () => {
  it('a cue text naming another family’s file does not make it one’s own', async () => {
    const { client: ann, familyId } = await family();
    const d = await familyDisplay(t!, familyId);
    const zoe = await signUpFamily(t!, 'zoe@example.org', 'Zoe');
    const up = await zoe.client.call('POST', '/media?name=letter.pdf', Buffer.from('%PDF-1.4\n%%EOF\n'), {
      'content-type': 'application/pdf',
    });
    const key = up.body.key as string;
    // The other family's key stands here as the words of a text cue. Those are accepted as plain
    // text, because a text is not a claim on a file.
    const cue = await ann.call('POST', `/devices/${d.id}/cues`, {
      type: 'text',
      schedule: { dtstart: Date.now(), duration: HOUR, allDay: false },
      content: text(key),
    });
    expect(cue.status).toBe(200);
    // Showing the file is what the cue must not have opened. If any cue content that mentions a
    // key counted as owning it, knowing a key would be enough to read another family's letter.
    expect((await ann.call('PUT', `/devices/${d.id}/document`, { key })).status).toBe(400);
  });

  it('an invitation for one address is not taken with another', async () => {
    const { client: ann } = await family();
    const made = await ann.call('POST', '/invitations', { email: 'bob@example.org' });
    const token = String(made.body.link).split('/').pop();
    const other = await familyClientOf(t!).call('POST', `/invitations/token/${token}/accept`, {
      name: 'Mallory',
      email: 'mallory@example.org',
      password: 'correct horse',
    });
    // The refusal names the address field, so the page can point at what is wrong, and the
    // invitation is not used up by it: the right person takes it next.
    expect([other.status, other.body.field]).toEqual([409, 'email']);
    const bob = await familyClientOf(t!).call('POST', `/invitations/token/${token}/accept`, {
      name: 'Bob',
      email: 'BOB@example.org',
      password: 'correct horse',
    });
    expect(bob.status).toBe(200);
  });

  it('"Show on the display now" is shown again when the display comes back, until it is taken down', async () => {
    const { client: ann, familyId } = await family();
    const d = await familyDisplay(t!, familyId);
    const up = await ann.call('POST', '/media?name=letter.pdf', Buffer.from('%PDF-1.4\n%%EOF\n'), {
      'content-type': 'application/pdf',
    });
    expect((await ann.call('PUT', `/devices/${d.id}/document`, { key: up.body.key })).status).toBe(200);
    const reloaded = await displaySocket(t!, [d.channel, d.id], d.token);
    closers.push(() => reloaded.socket.close());
    // This socket connected after the document was set, so it can only have got the event from
    // what the service remembers. The exact list also shows that it is sent once and not twice.
    await expect.poll(() => reloaded.seen).toEqual([['docDisplay', up.body.key]]);
    await ann.call('DELETE', `/devices/${d.id}/document`);
    const later = await displaySocket(t!, [d.channel, d.id], d.token);
    closers.push(() => later.socket.close());
    // That an event does not come cannot be polled for, since an empty list would pass at once.
    // The wait gives a wrongly sent one time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(later.seen).toEqual([]);
  });
});

describe('wrong passwords of a stranger', { timeout: 30_000 }, () => {
  it('slow the account down, longer with each, but never keep out the right password', async () => {
    const { client } = await family();
    const stranger = familyClientOf(t!);
    // All twelve guesses get a plain 401, never a lockout. The waits between them stay short
    // because the test service starts them at 10 ms.
    for (let i = 0; i < 12; i++)
      expect(
        (await stranger.call('POST', '/login', { email: 'ann@example.org', password: `guess ${i}` })).status,
      ).toBe(401);
    const limiter = t!.service.ctx.accountLimiter;
    const wait = limiter.delayFor('ann@example.org', 'loopback');
    // One more failure is entered directly in the limiter and not through a log-in, which would
    // have to sit out the delay reached so far.
    limiter.fail('ann@example.org', 'loopback');
    expect(limiter.delayFor('ann@example.org', 'loopback')).toBeGreaterThan(wait);
    // The relative, on the family page and on the display's pairing.
    const relative = familyClientOf(t!);
    // Answered with 200 even now, though perhaps after a wait. A lockout would let any stranger
    // who knows the address keep the relative out.
    expect(
      (await relative.call('POST', '/login', { email: 'ann@example.org', password: 'correct horse' })).status,
    ).toBe(200);
    const display = await t!.call('POST', '/api/V2/devices/login', {
      body: { email: 'ann@example.org', password: 'correct horse' },
    });
    expect(display.status).toBe(200);
    expect((await client.call('GET', '/me')).status).toBe(200);
  });
});

describe('the family’s mail', { timeout: 30_000 }, () => {
  it('is no relay: letters per recipient and per sender are limited, and a name never goes in the subject', async () => {
    const smtp = await startSmtp();
    closers.push(() => smtp.close());
    t = await startTestService({ smtpUrl: smtp.url });
    // The sender's own name carries the advertisement, since a name is the one text a stranger
    // could hope to get into a letter to anyone.
    const { client } = await signUpFamily(t, 'ann@example.org', 'FREE PRIZE at http://spam.example');
    const one = [];
    for (let i = 0; i < 8; i++)
      one.push((await client.call('POST', '/invitations', { email: 'victim@example.net' })).body);
    // One recipient gets five letters from this family at most. From the sixth on the answer says
    // mailed: false, so the page can offer the link for copying.
    expect(one.map((i) => i.mailed)).toEqual([true, true, true, true, true, false, false, false]);
    // Every invitation is still made: its link is there to copy.
    expect(one.every((i) => typeof i.link === 'string')).toBe(true);
    const many = [];
    for (let i = 0; i < 20; i++)
      many.push((await client.call('POST', '/invitations', { email: `person${i}@example.net` })).body.mailed);
    // The limit per sender is 20 letters: five went to the first recipient, so 15 of these 20
    // invitations are still mailed and the last five are not.
    expect(many.filter(Boolean)).toHaveLength(15);
    const letters = await smtp.waitFor(20);
    expect(letters.every((l) => !/PRIZE|http/.test(l.subject))).toBe(true);

    // Each of the eight requests is answered with 200, whether or not a letter goes out, so the
    // answer gives nothing away about the limit.
    for (let i = 0; i < 8; i++)
      expect(
        (await familyClientOf(t).call('POST', '/password-reset', { email: 'ann@example.org' })).status,
      ).toBe(200);
    // Five of the eight reset letters are sent, again the limit per recipient. They come on top of
    // the 20 invitations, so an exhausted invitation limit does not keep a member from a reset.
    await expect.poll(() => smtp.letters.filter((l) => l.to[0] === 'ann@example.org').length).toBe(5);
    // Time for a surplus letter to show up before the total is checked: 20 invitations and 5
    // resets make 25.
    await new Promise((r) => setTimeout(r, 300));
    expect(smtp.letters).toHaveLength(25);
  });
});

describe('a full disk', { timeout: 30_000 }, () => {
  it('serves a picture size not yet cached without keeping it', async () => {
    t = await startTestService();
    const picture = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#c96' } })
      .jpeg()
      .toBuffer();
    const up = await t.admin('POST', '/media', { name: 'garden.jpg', data: picture.toString('base64') });
    const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    // Only writing to a file fails, as on a full disk; making the picture in memory still works.
    // The stub is set after the upload, so the upload itself does not meet it.
    const toFile = vi.spyOn(sharp.prototype, 'toFile').mockRejectedValue(full);
    closers.push(() => toFile.mockRestore());
    // The path holds the picture's address within it, here with the host written as localhost
    // although the service is reached by number. It still has to be found as the service's own
    // file.
    const res = await fetch(
      `${t.url}/img/width/256/q40/${t.url.replace('127.0.0.1', 'localhost')}/media/${up.body.key}`,
      { headers: { authorization: `Bearer ${ADMIN}` } },
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(256);
    // A half-written file left here would later be served as if it were the finished picture.
    expect(fs.readdirSync(path.join(t.dataDir, 'cache', 'img'))).toEqual([]);
  });
});

describe('what goes into the log', { timeout: 30_000 }, () => {
  it('no place name with a line break or other control; control characters of outside text shown as "?"', async () => {
    const { client, familyId } = await family();
    const d = await familyDisplay(t!, familyId);
    // Written to a log as it stands, this name would start a new line that reads like an entry of
    // the service itself.
    const forged = await client.call('PUT', `/devices/${d.id}/place`, {
      place: { name: 'Home\nERROR admin password reset', latitude: 52.5, longitude: 13.4 },
    });
    expect([forged.status, forged.body.field]).toEqual([400, 'place.name']);
    // One question mark for each character replaced: the carriage return and the line feed give
    // two, the direction override at the end a third. The reader can see that something was there.
    expect(logText('mail to a\r\nb@x: no\u202E')).toBe('mail to a??b@x: no?');
  });
});

describe('removing a display', { timeout: 30_000 }, () => {
  it('is the owner’s, and puts it in the bin with its cues for 30 days, from where it comes back', async () => {
    const { client: ann, familyId } = await family();
    const { client: bob } = await joinFamily(t!, ann, 'bob@example.org');
    const d = await familyDisplay(t!, familyId);
    expect((await addCue(ann, d.id)).status).toBe(200);
    const refused = await bob.call('DELETE', `/devices/${d.id}`);
    // This member belongs to the family but is not its owner. The next check makes sure that the
    // refusal left the display where it was.
    expect(refused.status).toBe(403);
    expect((await bob.call('GET', `/devices/${d.id}`)).status).toBe(200);

    expect((await ann.call('DELETE', `/devices/${d.id}`)).status).toBe(200);
    expect((await ann.call('GET', '/devices')).body).toEqual([]);
    // The display's token ends with the removal, so a device in the bin cannot go on reading the
    // family's data.
    expect((await t!.call('GET', '/api/devices/me', { headers: { 'x-auth': d.token } })).status).toBe(401);
    // Asked for by the member who may not remove anything: everyone in the family can see what is
    // in the bin and who put it there, but restoring is refused to him below.
    const bin = (await bob.call('GET', '/bin/devices')).body;
    expect(bin).toEqual([
      expect.objectContaining({
        id: d.id,
        name: 'Kitchen',
        deletedBy: expect.objectContaining({ name: 'Ann Lee' }),
      }),
    ]);
    expect(bin[0].purgeAt - bin[0].deletedAt).toBe(30 * 24 * HOUR);

    expect((await bob.call('POST', '/bin/devices/restore', { id: d.id })).status).toBe(403);
    const back = await ann.call('POST', '/bin/devices/restore', { id: d.id });
    expect([back.status, back.body.name]).toEqual([200, 'Kitchen']);
    // The cue came back with the display, without having to be restored by itself.
    expect((await ann.call('GET', `/devices/${d.id}/cues`)).body).toHaveLength(1);
    expect((await ann.call('GET', '/bin/devices')).body).toEqual([]);
  });
});

describe('a family’s share of the disk', { timeout: 30_000 }, () => {
  it('is a quota the page can show, said before an upload is read and checked after', async () => {
    const { client } = await family({ familyStorageBytes: 40_000 });
    // The header has 9 bytes and the filling n, so pdf(30_000) is 30,009 bytes long, the figure
    // expected of the storage below.
    const pdf = (n: number) => Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(n)]);
    expect((await client.call('GET', '/storage')).body).toEqual({ bytes: 0, limit: 40_000 });
    expect(
      (await client.call('POST', '/media?name=a.pdf', pdf(30_000), { 'content-type': 'application/pdf' }))
        .status,
    ).toBe(200);
    // 30,009 bytes are in use and 20,009 more would make 50,018, over the 40,000 allowed, although
    // the file would fit by itself.
    const over = await client.call('POST', '/media?name=b.pdf', pdf(20_000), {
      'content-type': 'application/pdf',
    });
    expect([over.status, over.body.field]).toEqual([413, 'file']);
    expect(over.body.message).toMatch(/use 0 MB of 0 MB|use \d+ MB of/);
    // The refused file must not be left in the sum, or failed attempts would eat up the family's
    // share.
    expect((await client.call('GET', '/storage')).body.bytes).toBe(30_009);
    expect((await client.call('GET', '/media')).body).toHaveLength(1);
  });

  it('holds at most 50 open invitations', async () => {
    const { client } = await family();
    // Invitations without an address, so that no limit on letters has a part in this: the
    // fifty-first is refused for the number of open ones alone.
    for (let i = 0; i < 50; i++) expect((await client.call('POST', '/invitations', {})).status).toBe(200);
    const over = await client.call('POST', '/invitations', {});
    expect(over.status).toBe(409);
    expect(over.body.message).toMatch(/50 open invitations.*withdraw/);
  });
});

describe('a family’s files, deleted', { timeout: 30_000 }, () => {
  const DAY = 24 * HOUR;
  const jpeg = () =>
    sharp({ create: { width: 64, height: 48, channels: 3, background: '#963' } })
      .jpeg()
      .toBuffer();
  // Fails the test at once when an upload is refused; otherwise the key would be undefined and the
  // error would turn up somewhere later.
  const upload = async (client: FamilyClient, query: string, bytes: Buffer, type = 'image/jpeg') => {
    const res = await client.call('POST', `/media?${query}`, bytes, { 'content-type': type });
    expect(res.status).toBe(200);
    return res.body.key as string;
  };
  // Encoded, so that a key with a slash or dots in it reaches the route as one path segment, which
  // the attempt with ../service.sqlite below depends on.
  const remove = (client: FamilyClient, key: string) =>
    client.call('DELETE', `/media/${encodeURIComponent(key)}`);
  const photoCue = (client: FamilyClient, deviceId: string, key: string, words: string) =>
    client.call('POST', `/devices/${deviceId}/cues`, {
      type: 'photo',
      schedule: { dtstart: Date.now(), duration: HOUR, allDay: false },
      content: [
        { contentType: 'image', contentValue: key },
        { contentType: 'text', contentValue: words },
      ],
    });
  // Looks at the disk itself, since the library may have dropped a file whose bytes are still
  // lying there.
  const onDisk = (key: string) => fs.existsSync(path.join(t!.dataDir, 'media', key));

  it('go from the library and the disk, refused with the reason while a reminder, its bin or the display uses them', async () => {
    const { client: ann, familyId } = await family();
    const { client: bob } = await joinFamily(t!, ann, 'bob@example.org');
    const d = await familyDisplay(t!, familyId);
    const picture = await upload(ann, 'name=garden.jpg', await jpeg());
    const letter = await upload(ann, 'name=letter.pdf', Buffer.from('%PDF-1.4\n%%EOF\n'), 'application/pdf');
    const cue = await photoCue(ann, d.id, picture, 'Lunch with Ann');
    expect(cue.status).toBe(200);
    expect((await ann.call('PUT', `/devices/${d.id}/document`, { key: letter })).status).toBe(200);
    const before = (await ann.call('GET', '/storage')).body.bytes as number;

    const refusals: [string, RegExp][] = [
      [picture, /used by the reminder "Lunch with Ann" on Kitchen/],
      [letter, /shown now on Kitchen: take it down first/],
    ];
    // Tried by a member who is not the owner. He is allowed to delete files, as the letter shows
    // later, so the 409 is about the use and not about his rights.
    for (const [key, reason] of refusals) {
      const refused = await remove(bob, key);
      expect(refused.status).toBe(409);
      expect(refused.body.message).toMatch(reason);
      expect(onDisk(key)).toBe(true);
    }
    // In the bin it can come back, and so it keeps its picture.
    expect((await ann.call('DELETE', `/cues/${cue.body._id}`)).status).toBe(200);
    expect((await remove(ann, picture)).body.message).toMatch(/in the bin of Kitchen/);

    expect((await ann.call('DELETE', `/devices/${d.id}/document`)).status).toBe(200);
    const gone = await remove(bob, letter);
    expect(gone.status).toBe(200);
    // The letter's two short lines, with their line breaks, are 15 bytes, and the answer already
    // gives the new total without them.
    expect(gone.body.bytes).toBe(before - 15);
    expect(onDisk(letter)).toBe(false);
    expect((await ann.call('GET', '/media')).body.map((m: { key: string }) => m.key)).toEqual([picture]);
    expect((await remove(ann, letter)).status).toBe(404);

    // Another family neither deletes nor learns of it.
    const zoe = await signUpFamily(t!, 'zoe@example.org', 'Zoe');
    // The same 404 as for a file that does not exist, so the answer does not confirm to another
    // family that the key is real.
    expect((await remove(zoe.client, picture)).status).toBe(404);
    // A key that climbs out of the media directory towards the database has to end as an unknown
    // file and must never become a path to delete.
    expect((await remove(ann, '../service.sqlite')).status).toBe(404);
  });

  it('are removed a day after an abandoned form uploaded them, and when the bin lets go of their reminder', async () => {
    const { client: ann, familyId } = await family();
    const d = await familyDisplay(t!, familyId);
    // The mark kept=no says that a form uploaded the file and nobody has put it in the library.
    // Three such files follow, one never used, one in a live reminder and one in a reminder soon
    // in the bin; the fourth belongs to the library.
    const abandoned = await upload(ann, 'name=draft.jpg&kept=no', await jpeg());
    const used = await upload(ann, 'name=used.jpg&kept=no', await jpeg());
    const binned = await upload(ann, 'name=binned.jpg&kept=no', await jpeg());
    const library = await upload(ann, 'name=library.jpg', await jpeg());
    expect((await photoCue(ann, d.id, used, 'Tea at four')).status).toBe(200);
    const old = await photoCue(ann, d.id, binned, 'Old news');
    const inLibrary = await photoCue(ann, d.id, library, 'Garden');
    for (const c of [old, inLibrary])
      expect((await ann.call('DELETE', `/cues/${c.body._id}`)).status).toBe(200);
    const { mediaSweep } = t!.service.ctx;

    // The form may still be open: the upload stays for a day.
    expect(await mediaSweep.run()).toBe(0);
    // Only Date is replaced, so the timers and the network go on as usual. The extra minute puts
    // the uploads clearly past the day and not just on its edge.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + DAY + 60_000 });
    closers.push(() => vi.useRealTimers());
    expect(await mediaSweep.run()).toBe(1);
    // Just the unused upload is gone. The binned one is as old and equally unmarked for keeping,
    // but its reminder can still be restored and would come back without its picture.
    expect([abandoned, used, binned, library].map(onDisk)).toEqual([false, true, true, true]);

    // 30 days in the bin: the reminder is gone for good, and the file only it used; the library's stays.
    vi.setSystemTime(Date.now() + 30 * DAY);
    expect(await mediaSweep.run()).toBe(1);
    // Both reminders have left the bin, but only the file that a form had uploaded goes with its
    // reminder. A library file stays until somebody deletes it.
    expect([used, binned, library].map(onDisk)).toEqual([true, false, true]);
    const rows = (await t!.service.ctx.store.media.mediaOf(familyId)).map((m) => m.key);
    expect(rows.sort()).toEqual([used, library].sort());
  });
});

describe('a family’s files, read', { timeout: 30_000 }, () => {
  it('only with a credential of the family: its display’s token or grant, or a member’s grant', async () => {
    const { client: ann, familyId } = await family();
    const { client: bob, member: bobMember } = await joinFamily(t!, ann, 'bob@example.org');
    const d = await familyDisplay(t!, familyId);
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#369' } })
      .jpeg()
      .toBuffer();
    const up = await ann.call('POST', '/media?name=garden.jpg', picture, { 'content-type': 'image/jpeg' });
    const letter = await ann.call('POST', '/media?name=letter.pdf', Buffer.from('%PDF-1.4\n%%EOF\n'), {
      'content-type': 'application/pdf',
    });
    // Two ways to a file, the resized picture and the file as it is. Each credential is tried on
    // both, so a check on one route alone would not pass.
    const addresses = [`/img/width/512/q40/${t!.url}/media/${up.body.key}`, `/media/${letter.body.key}`];
    // A grant comes as a header on an ordinary signed-in answer. It can go into an address, which
    // is needed where a page loads a picture and cannot add headers of its own.
    const grantOf = (res: { headers: Headers }) => res.headers.get('x-media-grant')!;
    const displayGrant = grantOf(await t!.call('GET', '/api/devices/me', { headers: { 'x-auth': d.token } }));
    const annGrant = grantOf(await ann.call('GET', '/me'));
    const bobGrant = grantOf(await bob.call('GET', '/me'));
    const zoe = await signUpFamily(t!, 'zoe@example.org', 'Zoe');
    const zoeDisplay = await familyDisplay(t!, zoe.familyId);
    const zoeGrant = grantOf(await zoe.client.call('GET', '/me'));
    const { grants } = t!.service.ctx;
    // The last four characters are exchanged, and the choice between two endings makes sure that
    // the grant really changes, even when it happened to end in AAAA.
    const forged = annGrant.slice(0, -4) + (annGrant.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    // Made by the service itself for a member who still belongs to the family, but as of 25 hours
    // ago, so its age is the only thing against it.
    const expired = grants.grant({ kind: 'm', id: bobMember.id }, Date.now() - 25 * HOUR);

    const read = (address: string, how: { token?: string; grant?: string }) =>
      fetch(`${t!.url}${address}${how.grant ? `?grant=${encodeURIComponent(how.grant)}` : ''}`, {
        headers: how.token ? { 'x-auth': how.token } : {},
      }).then((r) => r.status);
    // The statuses tell two cases apart: 401 when there is no valid credential at all, 404 when it
    // is valid but of another family, which does not reveal that the file exists.
    const cases: [string, { token?: string; grant?: string }, number][] = [
      ['nothing but the key', {}, 401],
      ['the display’s token', { token: d.token }, 200],
      ['the display’s grant', { grant: displayGrant }, 200],
      ['a member’s grant', { grant: bobGrant }, 200],
      ['another family’s display', { token: zoeDisplay.token }, 404],
      ['another family’s member', { grant: zoeGrant }, 404],
      ['a forged grant', { grant: forged }, 401],
      ['an expired grant', { grant: expired }, 401],
    ];
    // The name of the case is compared along with the status, so a failure says which credential
    // was wrongly treated.
    for (const address of addresses)
      for (const [what, how, status] of cases)
        expect([what, await read(address, how)]).toEqual([what, status]);
    // The page's own addresses carry its member's grant.
    const listed = (await ann.call('GET', '/media')).body as { url: string }[];
    // Fetched with neither cookie nor token, so the grant inside the listed address has to be
    // enough by itself.
    for (const item of listed) expect((await fetch(`${t!.url}${item.url}`)).status).toBe(200);

    // Removed, or signed out: the grant made before no longer reads.
    expect((await ann.call('DELETE', `/members/${bobMember.id}`)).status).toBe(200);
    expect((await ann.call('POST', `/devices/${d.id}/sign-out`)).status).toBe(200);
    for (const address of addresses) {
      // These grants have not run out yet and read the files a moment ago. They fail now because a
      // grant counts only as long as the member or display it was made for still has access.
      expect(await read(address, { grant: bobGrant })).toBe(401);
      expect(await read(address, { grant: displayGrant })).toBe(401);
      expect(await read(address, { token: d.token })).toBe(401);
      // The remaining member's grant goes on working, so ending access for one does not end it for
      // the whole family.
      expect(await read(address, { grant: annGrant })).toBe(200);
    }
  });
});
