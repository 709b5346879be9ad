// Family API over real HTTP with real sessions: sign-up, log-in, invitations, members, password reset, mail.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clockOn, startTestService, type TestService } from './test_support.js';
import { familyClient, joinFamily, linkIn, signUpFamily, startSmtp } from './family_test_support.js';
import type { ServiceConfig } from './config.js';
import { PASSWORD_MIN_LENGTH } from 'protocol/family_api';

let t: TestService;
/**
 * Stays null in tests without mail, so the clean-up has nothing to close for them.
 */
let smtp: Awaited<ReturnType<typeof startSmtp>> | null = null;
/**
 * A test that needs mail must have its SMTP server running before it calls this, because the
 * server's URL goes in through the overrides.
 */
const start = async (overrides: Partial<ServiceConfig> = {}) => {
  t = await startTestService(overrides);
  return t;
};
// Runs after failing tests too, so a service or a moved clock does not leak into the next one. The
// service goes down before the mail server it may still be talking to, and smtp is set back to
// null so that a later test without mail does not close the same server again.
afterEach(async () => {
  await t?.close();
  await smtp?.close();
  smtp = null;
  vi.useRealTimers();
});

/**
 * The token is the last path segment: a link ending in /family/join/abc gives "abc". split gives
 * at least one piece, so pop has something to return.
 */
const tokenOf = (link: string) => link.split('/').pop()!;

describe('sessions', () => {
  it('signs up a family whose first member is its owner, with a strict session cookie', async () => {
    await start();
    const c = familyClient(t);
    // The blanks round the name and the capitals in the address are deliberate: the name must come
    // back trimmed, while the address is shown as it was typed, although accounts are found
    // without regard to case.
    const res = await c.call('POST', '/signup', {
      name: ' Ann Lee ',
      email: 'Ann@Example.org',
      password: 'correct horse',
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      member: { name: 'Ann Lee', email: 'Ann@Example.org', role: 'owner', offlineMail: false },
      family: { mailEnabled: false, isDemo: false },
    });
    const cookie = res.headers.get('set-cookie')!;
    // The "; " right after the 43 characters pins the length: a longer token, or one with
    // characters that need escaping, would not match.
    expect(cookie).toMatch(/^family_session=[\w-]{43}; /);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    // The browser sends the cookie back only for paths under /family/api, so requests for other
    // paths on the same host do not carry it.
    expect(cookie).toContain('Path=/family/api');
    // Max-Age counts seconds, here 2,592,000, whereas the clock in the later tests is moved in
    // milliseconds.
    expect(cookie).toContain(`Max-Age=${30 * 24 * 3600}`);
    // The default test service is reached over plain http, where a browser would not send a Secure
    // cookie back. The next test covers https.
    expect(cookie).not.toContain('Secure');
    // No log-in comes between: the sign-up itself opened the session, and the client sends its
    // cookie along.
    expect((await c.call('GET', '/me')).body.member.email).toBe('Ann@Example.org');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('marks the cookie Secure when the service is reached over https', async () => {
    // The client has to be given the same origin as the service, since a change that arrives with
    // a foreign Origin is answered 403 before the sign-up is looked at.
    await start({ publicOrigin: 'https://frame.home.example' });
    const c = familyClient(t, 'https://frame.home.example');
    const res = await c.call('POST', '/signup', {
      name: 'Ann',
      email: 'a@example.org',
      password: 'correct horse',
    });
    expect(res.headers.get('set-cookie')).toContain('; Secure');
  });

  // Each row holds the title, the body sent, then the expected status, field and code, and last
  // the params where the refusal has a number to name.
  it.each([
    [
      'a sign-up taken already, in another case',
      { name: 'B', email: 'ANN@example.org', password: 'long enough' },
      409,
      'email',
      'taken',
    ],
    [
      'an address without a domain',
      { name: 'B', email: 'b@', password: 'long enough' },
      400,
      'email',
      'invalid',
    ],
    [
      'a short password',
      { name: 'B', email: 'b@example.org', password: 'short' },
      400,
      'password',
      'tooShort',
      // The number the message names, for the page to say it in the member's language.
      { limit: PASSWORD_MIN_LENGTH },
    ],
    ['a blank name', { name: '  ', email: 'b@example.org', password: 'long enough' }, 400, 'name', 'missing'],
    ['a missing name', { email: 'b@example.org', password: 'long enough' }, 400, 'name', 'missing'],
    [
      'an unknown field',
      { name: 'B', email: 'b@example.org', password: 'long enough', role: 'owner' },
      400,
      'role',
      'unknown',
    ],
  ] as [string, object, number, string, string, object?][])(
    'refuses %s, naming the field and why',
    async (_what, body, status, field, code, params) => {
      await start();
      await signUpFamily(t);
      const res = await familyClient(t).call('POST', '/signup', body);
      expect(res.status).toBe(status);
      // toEqual refuses surplus keys, so the rows without params also prove that the answer
      // carries none.
      expect(res.body).toEqual({ message: expect.any(String), field, code, ...(params ? { params } : {}) });
    },
  );

  it('logs in any case of the address, refuses a wrong password, and logs out', async () => {
    await start();
    await signUpFamily(t);
    const c = familyClient(t);
    const wrong = await c.call('POST', '/login', { email: 'ann@example.org', password: 'wrong one' });
    expect(wrong.status).toBe(401);
    // Its own code, apart from a lapsed session's, so the page can say it in the member's language.
    expect(wrong.body).toEqual({ message: expect.any(String), code: 'wrongPassword' });
    // An address without an account gets the same status as a wrong password, so the status does
    // not tell which addresses are registered.
    expect(
      (await c.call('POST', '/login', { email: 'nobody@example.org', password: 'wrong one' })).status,
    ).toBe(401);
    // Neither failed attempt may have left a usable session behind.
    expect((await c.call('GET', '/me')).status).toBe(401);
    const ok = await c.call('POST', '/login', { email: 'ANN@example.org', password: 'correct horse' });
    expect(ok.status).toBe(200);
    // Copied before the log-out, which empties the client's own cookie; the replay below needs the
    // old value.
    const kept = c.cookie;
    expect((await c.call('POST', '/logout')).status).toBe(200);
    expect(c.cookie).toBeNull();
    // The ended session stays ended even when its cookie is replayed.
    expect((await c.call('GET', '/me', undefined, { cookie: kept! })).status).toBe(401);
  });

  it('logs out everywhere: every session of the member ends, other members keep theirs', async () => {
    await start();
    const { client: phone } = await signUpFamily(t);
    const laptop = familyClient(t);
    await laptop.call('POST', '/login', { email: 'ann@example.org', password: 'correct horse' });
    const { client: bob } = await joinFamily(t, phone, 'bob@example.org');
    expect((await phone.call('POST', '/logout-everywhere')).status).toBe(200);
    // The laptop took no part in the log-out and still sends its cookie, so the 401 shows that the
    // session was ended on the server and not merely forgotten by a browser.
    expect((await laptop.call('GET', '/me')).status).toBe(401);
    expect((await phone.call('GET', '/me', undefined, { cookie: '' })).status).toBe(401);
    // Bob belongs to the same family, which shows that the sessions are ended by member and not by
    // family.
    expect((await bob.call('GET', '/me')).status).toBe(200);
  });

  it('slides the session: a used session is renewed for 30 days, an expired one is gone', async () => {
    await start();
    const { client } = await signUpFamily(t);
    // an hour before the 30 days are out
    clockOn(30 * 24 * 3600_000 - 3600_000);
    const me = await client.call('GET', '/me');
    // Without renewal only an hour would be left at this point. A renewed session has about 30
    // days from the moved clock, so a bound of 29 tells the two apart with a day to spare.
    expect(me.body.expiresAt).toBeGreaterThan(Date.now() + 29 * 24 * 3600_000);
    expect(me.headers.get('set-cookie')).toContain(`Max-Age=${30 * 24 * 3600}`);
    // 30 days unused since
    clockOn(30 * 24 * 3600_000 + 1);
    // One millisecond past the renewed 30 days. The request just before had moved the expiry on,
    // so the time counts from that last use and not from the sign-up.
    expect((await client.call('GET', '/me')).status).toBe(401);
  });

  // Browsers send the literal text "null" as the Origin of pages with an opaque origin, such as
  // sandboxed frames, so it has to be refused like a foreign site and not taken for a missing
  // value.
  it.each([
    ['no Origin', {}, 403],
    ['another site', { origin: 'https://evil.example' }, 403],
    ['the Origin "null"', { origin: 'null' }, 403],
  ])('refuses a change with %s, before anything happens', async (_what, headers, status) => {
    await start();
    const { client } = await signUpFamily(t);
    // Sent with a bare fetch so that the row alone decides the Origin. The cookie is a valid one,
    // which leaves the Origin as the reason for the refusal.
    const res = await fetch(`${t.url}/family/api/invitations`, {
      method: 'POST',
      headers: { cookie: client.cookie!, 'content-type': 'application/json', ...headers },
      body: '{}',
    });
    expect(res.status).toBe(status);
    // Looks in the store itself, because a 403 alone would not show that no invitation was made
    // first.
    expect(
      await t.service.ctx.store.sessions.openInvitations((await client.call('GET', '/me')).body.family.id),
    ).toEqual([]);
    // Reading needs no Origin.
    const read = await fetch(`${t.url}/family/api/me`, { headers: { cookie: client.cookie! } });
    expect(read.status).toBe(200);
  });

  // In the first row the sign-up and two wrong passwords make three requests, which uses up the
  // limit of 3, so the fourth gets 429. In the second row two failures reach the account's limit
  // of 2, yet the right password still gets 200.
  it.each([
    // the sign-up counts with the log-ins: one count per address over every password request
    ['refuses per address', { loginLimitPerAddress: 3, loginLimitPerAccount: 100 }, 2, 429],
    // past the failures of an account its log-ins are slowed, never refused
    ['slows per account', { loginLimitPerAddress: 100, loginLimitPerAccount: 2 }, 2, 200],
  ])('%s as the display’s log-in', async (_what, limits, allowed, status) => {
    await start(limits);
    await signUpFamily(t);
    const c = familyClient(t);
    const wrong = { email: 'ann@example.org', password: 'wrong one' };
    for (let i = 0; i < allowed; i++) expect((await c.call('POST', '/login', wrong)).status).toBe(401);
    // The password is right this time, so a 429 can come only from the count and a 200 shows that
    // the account is not locked.
    expect((await c.call('POST', '/login', { ...wrong, password: 'correct horse' })).status).toBe(status);
  });
});

describe('invitations and members', () => {
  it('an owner invites; the link, opened once within 7 days, makes a member of the family', async () => {
    await start();
    const { client: ann, familyId } = await signUpFamily(t);
    const inv = await ann.call('POST', '/invitations', { email: 'bob@example.org' });
    expect(inv.status).toBe(200);
    // This service was started without a mail server, so nothing was mailed and the owner has to
    // pass on the link from the answer.
    expect(inv.body).toMatchObject({ email: 'bob@example.org', mailed: false });
    expect(inv.body.link).toMatch(new RegExp(`^${t.url}/family/join/[\\w-]{43}$`));
    // The minute taken off allows for the time that passes between making the invitation and this
    // check.
    expect(inv.body.expiresAt - Date.now()).toBeGreaterThan(7 * 24 * 3600_000 - 60_000);
    const token = tokenOf(inv.body.link);

    // A fresh client without a session: the token alone opens the invitation.
    const bob = familyClient(t);
    const info = await bob.call('GET', `/invitations/token/${token}`);
    // Compared in full, so anything more that the answer gave to a holder of the link would fail
    // here.
    expect(info.body).toEqual({
      invitedBy: 'Ann Lee',
      // Which family: its owner and its displays (none yet).
      owner: 'Ann Lee',
      displays: [],
      email: 'bob@example.org',
      expiresAt: inv.body.expiresAt,
    });
    const joined = await bob.call('POST', `/invitations/token/${token}/accept`, {
      name: 'Bob',
      email: 'bob@example.org',
      password: 'battery staple',
    });
    expect(joined.status).toBe(200);
    expect(joined.body).toMatchObject({ member: { name: 'Bob', role: 'member' }, family: { id: familyId } });
    // Single use.
    const again = await familyClient(t).call('POST', `/invitations/token/${token}/accept`, {
      name: 'Eve',
      email: 'eve@example.org',
      password: 'battery staple',
    });
    // A used link is answered like one that never existed.
    expect(again.status).toBe(404);
    expect((await ann.call('GET', '/members')).body.map((m: { name: string }) => m.name)).toEqual([
      'Ann Lee',
      'Bob',
    ]);
  });

  it('refuses an expired or unknown invitation, an address that is a member, and invitations by non-owners', async () => {
    await start();
    const { client: ann } = await signUpFamily(t);
    const { client: bob } = await joinFamily(t, ann, 'bob@example.org');
    expect((await bob.call('POST', '/invitations', {})).status).toBe(403);
    // Addresses are compared without regard to case here too, so the capitals do not get round the
    // check for an existing member.
    expect((await ann.call('POST', '/invitations', { email: 'BOB@example.org' })).status).toBe(409);
    // An invitation may be made without an address; whoever opens its link then gives their own.
    const inv = await ann.call('POST', '/invitations', {});
    // past its 7 days
    clockOn(7 * 24 * 3600_000 + 1);
    expect((await familyClient(t).call('GET', `/invitations/token/${tokenOf(inv.body.link)}`)).status).toBe(
      404,
    );
    expect((await familyClient(t).call('GET', '/invitations/token/nothing')).status).toBe(404);
    // A new invitation is needed because the clock now stands past the first one's end. Ann's
    // session lasts 30 days, so she is still logged in after these 7.
    const taken = await ann.call('POST', '/invitations', {});
    const res = await familyClient(t).call('POST', `/invitations/token/${tokenOf(taken.body.link)}/accept`, {
      name: 'Ann again',
      email: 'ann@example.org',
      password: 'battery staple',
    });
    expect(res.status).toBe(409);
    // The refused join did not use the invitation up.
    expect((await familyClient(t).call('GET', `/invitations/token/${tokenOf(taken.body.link)}`)).status).toBe(
      200,
    );
  });

  it('lists and withdraws open invitations', async () => {
    await start();
    const { client: ann } = await signUpFamily(t);
    const inv = await ann.call('POST', '/invitations', { email: 'cy@example.org' });
    // The full comparison also shows that the list holds neither link nor token; the link is read
    // from the answer that made the invitation.
    expect((await ann.call('GET', '/invitations')).body).toEqual([
      { id: inv.body.id, email: 'cy@example.org', createdBy: 'Ann Lee', expiresAt: inv.body.expiresAt },
    ]);
    expect((await ann.call('DELETE', `/invitations/${inv.body.id}`)).status).toBe(200);
    expect((await familyClient(t).call('GET', `/invitations/token/${tokenOf(inv.body.link)}`)).status).toBe(
      404,
    );
  });

  it('the owner removes a member: their sessions end and their password no longer logs in', async () => {
    await start();
    const { client: ann, member: annMember } = await signUpFamily(t);
    const { client: bob, member: bobMember } = await joinFamily(t, ann, 'bob@example.org');
    expect((await bob.call('DELETE', `/members/${annMember.id}`)).status).toBe(403);
    // The owner cannot remove herself, which would leave the family without an owner. The answer
    // is 409 and not 403, as her role does allow removing members.
    expect((await ann.call('DELETE', `/members/${annMember.id}`)).status).toBe(409);
    expect((await ann.call('DELETE', `/members/${bobMember.id}`)).status).toBe(200);
    expect((await bob.call('GET', '/me')).status).toBe(401);
    // A new client is used so that the 401 concerns the address and password, not Bob's ended
    // session.
    const login = await familyClient(t).call('POST', '/login', {
      email: 'bob@example.org',
      password: 'battery staple',
    });
    expect(login.status).toBe(401);
    // The display logs in through another endpoint, so the removal is checked there as well.
    expect(
      (
        await t.call('POST', '/api/users/login', {
          body: { email: 'bob@example.org', password: 'battery staple' },
        })
      ).status,
    ).toBe(401);
    // The address is free again.
    await joinFamily(t, ann, 'bob@example.org', 'Bob again');
  });

  it('hands on ownership: the new owner may invite, the former one no longer', async () => {
    await start();
    const { client: ann } = await signUpFamily(t);
    const { client: bob, member: bobMember } = await joinFamily(t, ann, 'bob@example.org');
    const res = await ann.call('POST', `/members/${bobMember.id}/owner`);
    // The answer is the member list after the change. The owner stands first, so Bob moves ahead
    // of Ann although she was there before him.
    expect(res.body.map((m: { name: string; role: string }) => [m.name, m.role])).toEqual([
      ['Bob Lee', 'owner'],
      ['Ann Lee', 'member'],
    ]);
    // Both go on with the sessions they had, so the new roles count at once, without another
    // log-in.
    expect((await ann.call('POST', '/invitations', {})).status).toBe(403);
    expect((await bob.call('POST', '/invitations', {})).status).toBe(200);
    // The admin's account list shows the owner's address for a family, so it has to follow the
    // handover.
    const accounts = await t.admin('GET', '/accounts');
    expect(accounts.body[0].email).toBe('bob@example.org');
  });

  it('each member chooses their name and the offline mails', async () => {
    await start();
    const { client } = await signUpFamily(t);
    const res = await client.call('PATCH', '/members/me', { offlineMail: true, name: 'Annie' });
    expect(res.body).toMatchObject({ name: 'Annie', offlineMail: true });
    // Ann is the owner already, and naming her role is refused all the same: the role is not a
    // field that members set on themselves.
    expect((await client.call('PATCH', '/members/me', { role: 'owner' })).status).toBe(400);
  });

  it('any member’s address and password log in on the display and pair it with the family', async () => {
    await start();
    const { client: ann, familyId } = await signUpFamily(t);
    await joinFamily(t, ann, 'bob@example.org');
    // A family's id serves as the account id of its displays, which is why it is passed as
    // accountId here.
    const existing = await t.admin('POST', '/devices', { accountId: familyId, name: 'Kitchen' });
    const bob = { email: 'Bob@example.org', password: 'battery staple' };
    const list = await t.call('POST', '/api/V2/devices/login', { body: bob });
    expect(list.status).toBe(200);
    // The display is given the family's id and not Bob's own, so whichever member logs in, it
    // finds the same devices.
    expect(list.body).toEqual({ _id: familyId, devices: [{ _id: existing.body._id, name: 'Kitchen' }] });
    const reg = await t.call('POST', '/api/V2/devices/register', {
      body: { deviceId: existing.body._id, appVersion: '1' },
    });
    expect(reg.status).toBe(200);
    const user = await t.call('POST', '/api/users/login', { body: bob });
    // The address comes back as stored, not with the capital typed above, and the single name "Bob
    // Lee" is split into first and last name for the display.
    expect(user.body).toMatchObject({ _id: familyId, email: 'bob@example.org', fname: 'Bob', lname: 'Lee' });
    // Second way to pair, for a display not yet in the list: the token from the log-in fetches an
    // activation code, and the code then makes the device.
    const code = await t.call('POST', '/api/devices', {
      body: {},
      headers: { 'x-auth': user.body.tokens[0].token },
    });
    const activated = await t.call('POST', '/api/devices/activate', {
      body: { activationCode: code.body.activationCode, appVersion: '1', isNew: true },
    });
    expect(activated.status).toBe(200);
    // Read from the store, as the point is whose device it became: the family's, though a member
    // who is not its owner logged in.
    expect((await t.service.ctx.store.displays.deviceById(activated.body._id))!.accountId).toBe(familyId);
  });
});

describe('password reset', () => {
  it('an owner makes a single-use reset link: the new password works, the old one and every session end', async () => {
    await start();
    const { client: ann } = await signUpFamily(t);
    const { client: bob, member: bobMember } = await joinFamily(t, ann, 'bob@example.org');
    // A member may not make a reset link even for himself; that is left to the owner.
    expect((await bob.call('POST', `/members/${bobMember.id}/reset-link`)).status).toBe(403);
    const made = await ann.call('POST', `/members/${bobMember.id}/reset-link`);
    expect(made.body.link).toMatch(new RegExp(`^${t.url}/family/reset/[\\w-]{43}$`));
    const token = tokenOf(made.body.link);
    const anon = familyClient(t);
    // Opening the link only shows whose password it is for. It does not use the link up, nor does
    // the refused short password below.
    expect((await anon.call('GET', `/password-reset/${token}`)).body).toMatchObject({
      email: 'bob@example.org',
      name: 'Bob Lee',
    });
    expect((await anon.call('POST', `/password-reset/${token}`, { password: 'short' })).status).toBe(400);
    const done = await anon.call('POST', `/password-reset/${token}`, { password: 'a new secret' });
    expect(done.status).toBe(200);
    expect(done.body.member.email).toBe('bob@example.org');
    // The client had no session before, so setting the password has also logged it in, while Bob's
    // earlier session is ended.
    expect((await anon.call('GET', '/me')).status).toBe(200);
    expect((await bob.call('GET', '/me')).status).toBe(401);
    expect((await anon.call('POST', `/password-reset/${token}`, { password: 'another one' })).status).toBe(
      404,
    );
    const old = await familyClient(t).call('POST', '/login', {
      email: 'bob@example.org',
      password: 'battery staple',
    });
    expect(old.status).toBe(401);
    // The new password must hold for the display's log-in too, not just for the family page.
    const display = await t.call('POST', '/api/users/login', {
      body: { email: 'bob@example.org', password: 'a new secret' },
    });
    expect(display.status).toBe(200);
  });

  it('without mail, asking for a reset sends nothing and says so', async () => {
    await start();
    await signUpFamily(t);
    const res = await familyClient(t).call('POST', '/password-reset', { email: 'ann@example.org' });
    // The answer only says that the service cannot mail. An owner's reset link, as in the test
    // above, works without it.
    expect(res.body).toEqual({ mailEnabled: false });
  });
});

describe('mail', () => {
  it('sends the invitation by mail, and the link in the letter joins', async () => {
    // Must come before the service, which is given this server's URL at its start.
    smtp = await startSmtp();
    await start({ smtpUrl: smtp.url, mailFrom: 'Dov Azede <frame@home.example>' });
    const { client: ann } = await signUpFamily(t);
    expect((await ann.call('GET', '/me')).body.family.mailEnabled).toBe(true);
    const inv = await ann.call('POST', '/invitations', { email: 'bob@example.org' });
    expect(inv.body.mailed).toBe(true);
    // Waits until the letter has reached the test server instead of assuming that it is there once
    // the request is answered.
    const [letter] = await smtp.waitFor(1);
    expect(letter).toMatchObject({ from: 'frame@home.example', to: ['bob@example.org'] });
    // The sender's name in the text, never in the subject (a name can say anything).
    expect(letter.subject).toBe('An invitation to share a Dov Azede');
    expect(letter.text).toContain('Ann Lee invites you');
    expect(linkIn(letter.text)).toBe(inv.body.link);
  });

  it('sends a reset link to a member who asks, and nothing for an unknown address, answering both alike', async () => {
    smtp = await startSmtp();
    await start({ smtpUrl: smtp.url });
    await signUpFamily(t);
    const anon = familyClient(t);
    // Asked before the known address, so that a letter sent to it by mistake would have had time
    // to turn up in the list checked below.
    const unknown = await anon.call('POST', '/password-reset', { email: 'nobody@example.org' });
    const known = await anon.call('POST', '/password-reset', { email: 'ANN@example.org' });
    expect(unknown.body).toEqual({ mailEnabled: true });
    expect(known.body).toEqual(unknown.body);
    const letters = await smtp.waitFor(1);
    // The letter goes to the address as stored, not to the "ANN@" typed in the request.
    expect(letters.map((l) => l.to)).toEqual([['ann@example.org']]);
    const link = linkIn(letters[0].text);
    const done = await anon.call('POST', `/password-reset/${tokenOf(link)}`, { password: 'a new secret' });
    expect(done.status).toBe(200);
  });

  it('answers the invitation with its link when the mail server is down', async () => {
    // Port 1 on the local machine normally has no listener, so the connection is refused at once
    // and the test need not wait for a timeout.
    await start({ smtpUrl: 'smtp://127.0.0.1:1' });
    const { client: ann } = await signUpFamily(t);
    const inv = await ann.call('POST', '/invitations', { email: 'bob@example.org' });
    expect(inv.status).toBe(200);
    // Failed mail does not undo the invitation: mailed is false, and the link is there for the
    // owner to hand over.
    expect(inv.body).toMatchObject({ mailed: false, link: expect.stringContaining('/family/join/') });
  });
});
