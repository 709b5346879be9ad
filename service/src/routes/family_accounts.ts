// Family API: sign-up, log-in and sessions, invitations, members and password reset.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  JOIN_PATH,
  PASSWORD_MIN_LENGTH,
  RESET_PATH,
  type Family,
  type Invitation,
  type InvitationInfo,
  type Member,
  type OpenInvitation,
  type ResetInfo,
  type ResetLink,
  type ResetRequested,
  type SessionInfo,
} from 'protocol/family_api';
import type { Context } from '../context.js';
import { HttpError, tooManyInvitations } from '../errors.js';
import { familyRoute } from './family_route.js';
import { hashPassword, newToken, verifyAgainstNothing, verifyPassword } from '../secrets.js';
import { clearCookie, memberOf, sessionToken, startSession } from '../sessions.js';
import { emailKey } from '../email.js';
import { checkedAddress, checkedName } from '../addresses.js';
import { sha256 } from '../secrets.js';
import type { InvitationRow, MemberRow } from '../store/api.js';
import { PushError } from '../push.js';
import { pushLanguage } from '../push_words.js';
import { testMessage } from '../notify.js';
import { WindowLimiter } from '../limits.js';

/** Open invitations a family may have at once. */
const OPEN_INVITATIONS = 50;

/**
 * Copies the fields one by one instead of spreading the row, so passwordHash and accountId, which
 * the row also holds, stay out of the answer. A new column reaches the page only when it is added
 * here.
 */
export function memberJson(m: MemberRow, pushCount = 0): Member {
  return {
    id: m.id,
    name: m.name,
    email: m.email,
    role: m.role,
    offlineMail: m.offlineMail,
    confirmMail: m.confirmMail,
    feedMail: m.feedMail,
    offlinePush: m.offlinePush,
    confirmPush: m.confirmPush,
    feedPush: m.feedPush,
    pushCount,
    createdAt: m.createdAt,
  };
}

/**
 * Callers go on with the returned value, not with what was typed: it is the form checkedAddress
 * gives back. The third argument of the error names the form field at fault.
 */
function checkEmail(value: string): string {
  const v = checkedAddress(value);
  if (!v) throw new HttpError(400, 'Please give a valid e-mail address.', 'email');
  return v;
}

/**
 * A name of blanks alone, such as "   ", trims to nothing and gets the code 'missing'; a name that
 * checkedName turns down gets the second message and no code.
 */
function checkName(value: string): string {
  if (!value.trim()) throw new HttpError(400, 'Please give a name.', 'name', 'missing');
  const v = checkedName(value);
  if (!v)
    throw new HttpError(
      400,
      'Please write the name with visible letters only (no control or direction characters).',
      'name',
    );
  return v;
}

/**
 * The length counts UTF-16 units, so one emoji may count as two or more. The text comes back
 * untrimmed and unchanged, so what gets hashed is exactly what was typed.
 */
function checkPassword(value: string): string {
  if (value.length < PASSWORD_MIN_LENGTH)
    throw new HttpError(
      400,
      `The password needs at least ${PASSWORD_MIN_LENGTH} characters.`,
      'password',
      'tooShort',
      { limit: PASSWORD_MIN_LENGTH },
    );
  return value;
}

/**
 * The helpers below are made once and shared by the routes through closure. Routes configured with
 * limited() are public: the session hook leaves req.member unset for them, so they must not call
 * memberOf, owner or otherMember. They find their member by address, token or invitation instead.
 */
export function familyAccountRoutes(ctx: Context) {
  const { store, mailer, push } = ctx;
  // Asks for the push count separately for each member, so a list of five members makes five
  // countOf calls, run side by side under Promise.all.
  const memberOut = async (m: MemberRow) => memberJson(m, await push.countOf(m.id));
  // A member's test notifications: each is a request to an address the browser gave, so they are few.
  const tests = new WindowLimiter(
    5,
    10 * 60_000,
    'Please wait {s} seconds before another test notification.',
    undefined,
    ctx.shared && { link: ctx.shared, name: 'pushTests' },
  );
  // Counted with the display's log-in and pairing, one count per client (see the preHandler below).
  const limited = (extra: Record<string, unknown> = {}) => ({
    public: true,
    pairing: true,
    ...extra,
  });

  const familyJson = async (accountId: string): Promise<Family> => ({
    id: accountId,
    mailEnabled: mailer.enabled,
    isDemo: (await store.meta.getMeta('demoAccountId')) === accountId,
  });

  // One answer shape for a fresh session and a running one: login passes the end that startSession
  // returned, while 'me' passes the end noted on the request.
  const sessionInfo = async (m: MemberRow, expiresAt: number): Promise<SessionInfo> => ({
    member: await memberOut(m),
    family: await familyJson(m.accountId),
    expiresAt,
  });

  // The session starts before the answer is built, because its end time is part of that answer.
  // Callers must finish whatever ends old sessions first, or the new one would be ended too.
  const login = async (req: FastifyRequest, reply: FastifyReply, m: MemberRow) =>
    await sessionInfo(m, await startSession(ctx, req, reply, m));

  // Returns the member as well as checking the role, so a route can use the account id at once.
  // Some routes call it only for the 403 it throws.
  const owner = (req: FastifyRequest): MemberRow => {
    const m = memberOf(req);
    if (m.role !== 'owner') throw new HttpError(403, 'Only the family’s owner can do this.');
    return m;
  };

  // The caller's account id goes into the lookup, so an id from another family gets the same 404
  // as one that does not exist. The caller's own id is found too: routes where that would do harm
  // compare the two ids themselves.
  const otherMember = async (req: FastifyRequest, id: string) => {
    const m = await store.accounts.memberOf(memberOf(req).accountId, id);
    if (!m) throw new HttpError(404, 'No such member.');
    return m;
  };

  // Links handed to the member who asked open where that member reached us; mailed ones on our own origin only
  // (a Host header of an unknown sender never goes into a letter).
  const link = (path: string, token: string, req?: FastifyRequest) =>
    `${req ? ctx.originFor(req.headers.host) : ctx.origin()}${path}${token}`;

  // Only reads the invitation and does not use it up, so a link can be opened several times before
  // somebody joins with it.
  const openInvitation = async (token: string): Promise<InvitationRow> => {
    const i = await store.sessions.invitationByToken(token);
    if (!i)
      throw new HttpError(404, 'This invitation is unknown, used or expired. Please ask for a new one.');
    return i;
  };

  return async (api: FastifyInstance) => {
    // Runs as a preHandler because the parsed body is needed for the key, and the body has not
    // been read yet at onRequest.
    api.addHook('preHandler', async (req) => {
      if (!(req.routeOptions.config as { pairing?: boolean }).pairing) return;
      // Behind a proxy we do not trust, the account or link asked for keeps one client from starving the others.
      const email = (req.body as { email?: unknown } | undefined)?.email;
      // The key is the first of three that applies: the e-mail address in the body, a shortened
      // hash of the token in the path, or the route's own pattern. Accepting an invitation has
      // both an address and a token, and so counts under the address. Hashing keeps the usable
      // token out of the limiter's keys.
      const token = (req.params as { token?: unknown }).token;
      await ctx.pairingLimit(
        req,
        typeof email === 'string'
          ? emailKey(email)
          : typeof token === 'string'
            ? `link:${sha256(token).slice(0, 32)}`
            : (req.routeOptions.url ?? ''),
      );
    });
    // Sessions

    familyRoute(api, 'signUp', { config: limited() }, async (req, reply) => {
      const address = checkEmail(req.body.email);
      const who = checkName(req.body.name);
      checkPassword(req.body.password);
      // The address and client pair is the same one logIn uses, so failed sign-ups for a taken
      // address and wrong passwords are reported under the same keys.
      await ctx.accountLimiter.slow(emailKey(address), ctx.clientKey(req));
      const account = await store.accounts.createAccount({
        email: address,
        passwordHash: await hashPassword(req.body.password),
        fname: who,
        lname: '',
      });
      // No account back means that the address is taken. This is known only after the insert was
      // tried, so there is no gap between a check and the insert in which a second sign-up could
      // slip through.
      if (!account) {
        await ctx.accountLimiter.failed(emailKey(address), ctx.clientKey(req));
        throw new HttpError(
          409,
          'An account with this e-mail address already exists. Please log in instead.',
          'email',
          'taken',
        );
      }
      // The account's id serves as a member id here: the founding member is looked up under it.
      // The non-null assertion holds only as long as createAccount gives both the same id.
      return await login(req, reply, (await store.accounts.memberById(account.id))!);
    });

    familyRoute(api, 'logIn', { config: limited() }, async (req, reply) => {
      const key = emailKey(req.body.email);
      await ctx.accountLimiter.slow(key, ctx.clientKey(req));
      const m = await store.accounts.memberByEmail(req.body.email);
      // For an unknown address the password still goes through a check, whose result cannot let
      // anybody in because the next condition also asks for m. Without it, an unknown address
      // could be answered sooner than a wrong password, although both get the same 401.
      const ok = m
        ? await verifyPassword(req.body.password, m.passwordHash)
        : await verifyAgainstNothing(req.body.password);
      if (!m || !ok) {
        await ctx.accountLimiter.failed(key, ctx.clientKey(req));
        throw new HttpError(
          401,
          'The e-mail address or the password is not right.',
          undefined,
          'wrongPassword',
        );
      }
      return await login(req, reply, m);
    });

    familyRoute(api, 'logOut', async (req, reply) => {
      // The assertion rests on the session hook: this route is not public, so a request without a
      // session has been refused before it gets here.
      await store.sessions.endSession(sessionToken(req)!);
      clearCookie(ctx, req, reply);
      return {};
    });

    familyRoute(api, 'logOutEverywhere', async (req, reply) => {
      // This ends the session of the asking page as well, which is why its cookie is cleared too.
      await store.sessions.endAllSessions(memberOf(req).id);
      clearCookie(ctx, req, reply);
      return {};
    });

    familyRoute(api, 'me', async (req) => await sessionInfo(memberOf(req), req.sessionEnds!));

    // Invitations

    familyRoute(api, 'createInvitation', async (req): Promise<Invitation> => {
      const me = owner(req);
      // Asked first, so that a full family hears of its limit before anything else; the addition asks again.
      if ((await store.sessions.openInvitationCount(me.accountId)) >= OPEN_INVITATIONS)
        throw tooManyInvitations(OPEN_INVITATIONS);
      // Null stands for an invitation that is not tied to an address; acceptInvitation then lets
      // any address join with it.
      const address = req.body.email === undefined ? null : checkEmail(req.body.email);
      // Said only of one's own family: of another family it would tell who belongs to it. The invitation is made
      // either way, and the join says what to do.
      if (address && (await store.accounts.memberByEmail(address))?.accountId === me.accountId)
        throw new HttpError(409, 'Somebody with this e-mail address is a member already.', 'email', 'taken');
      const token = newToken();
      // The limit goes along because the count above can be out of date: with 49 open, two
      // requests at once would both pass that check, though only one more may be added.
      const row = await store.sessions.addInvitation({
        accountId: me.accountId,
        email: address,
        createdBy: me.id,
        token,
        openAtMost: OPEN_INVITATIONS,
      });
      const url = link(JOIN_PATH, token, req);
      const mailed = address
        ? await mailer.send(
            {
              to: address,
              // Nothing the sender wrote in the subject: a name can say anything.
              subject: 'An invitation to share a Dov Azede',
              text:
                `${me.name} invites you to join the family that runs a Dov Azede display.\n\n` +
                `Open this link to choose your name and password (valid for 7 days, once):\n${url}\n`,
            },
            { sender: me.id, family: me.accountId },
          )
        : false;
      // The owner gets the link whether or not a letter went out, and can pass it on by hand. For
      // an invitation without an address, mailed is simply false.
      return { id: row.id, email: row.email, link: url, expiresAt: row.expiresAt, mailed };
    });

    familyRoute(api, 'listInvitations', async (req): Promise<OpenInvitation[]> => {
      const me = owner(req);
      return Promise.all(
        (await store.sessions.openInvitations(me.accountId)).map(async (i) => ({
          id: i.id,
          email: i.email,
          createdBy: (await store.accounts.memberById(i.createdBy))?.name ?? '',
          expiresAt: i.expiresAt,
        })),
      );
    });

    familyRoute(api, 'withdrawInvitation', async (req) => {
      const me = owner(req);
      const i = await store.sessions.invitationById(req.params.id);
      // The lookup goes by id alone, so the account must be compared here. An invitation of
      // another family gets the same 404 as an unknown id.
      if (!i || i.accountId !== me.accountId) throw new HttpError(404, 'No such invitation.');
      await store.sessions.takeInvitation(i.id);
      return {};
    });

    familyRoute(api, 'inspectInvitation', { config: limited() }, async (req): Promise<InvitationInfo> => {
      const i = await openInvitation(req.params.token);
      // The inviter and the owner are looked up separately, since they can differ once the
      // ownership has been handed on. A name that is no longer found becomes an empty string.
      return {
        invitedBy: (await store.accounts.memberById(i.createdBy))?.name ?? '',
        owner: (await store.accounts.membersOf(i.accountId)).find((m) => m.role === 'owner')?.name ?? '',
        displays: (await store.displays.devicesOfAccount(i.accountId)).map((d) => d.name),
        email: i.email,
        expiresAt: i.expiresAt,
      };
    });

    familyRoute(api, 'acceptInvitation', { config: limited() }, async (req, reply) => {
      const i = await openInvitation(req.params.token);
      const address = checkEmail(req.body.email);
      // Both sides go through emailKey, so spellings that give the same key match. The member is
      // then stored with the address typed now, not with the one in the invitation.
      if (i.email !== null && emailKey(i.email) !== emailKey(address))
        throw new HttpError(
          409,
          `This invitation is for ${i.email}. Please join with that address, or ask for an invitation for this one.`,
          'email',
        );
      const who = checkName(req.body.name);
      checkPassword(req.body.password);
      // The checks and the hashing come before the invitation is taken, so a bad name or a short
      // password leaves it open for another try.
      const passwordHash = await hashPassword(req.body.password);
      // Single use: taking the invitation and adding the member stand or fall together.
      const m = await store.accounts.joinByInvitation(i.id, {
        accountId: i.accountId,
        email: address,
        name: who,
        passwordHash,
        role: 'member',
      });
      // The invitation was still open when this request began, but another one, such as a second
      // submit of the same form, can take it while the password is being hashed.
      if (m === 'used') throw new HttpError(404, 'This invitation was just used.');
      if (m === 'taken')
        throw new HttpError(
          409,
          'An account with this e-mail address already exists. Please log in with it, or use another address.',
          'email',
          'taken',
        );
      return await login(req, reply, m);
    });

    // Members

    familyRoute(api, 'listMembers', async (req) =>
      Promise.all((await store.accounts.membersOf(memberOf(req).accountId)).map(memberOut)),
    );

    familyRoute(api, 'changeMe', async (req, reply) => {
      const me = memberOf(req);
      let passwordHash: string | undefined;
      if (req.body.password !== undefined) {
        // A session left open on a shared computer must not be enough to take the account over.
        await ctx.pairingLimit(req, me.id);
        const current = req.body.currentPassword;
        // A missing current password and a wrong one get the same answer. The new password is
        // checked only afterwards, so its length error is heard only by somebody who knows the
        // current one.
        if (current === undefined || !(await verifyPassword(current, me.passwordHash)))
          throw new HttpError(400, 'This is not your current password.', 'currentPassword', 'wrongPassword');
        passwordHash = await hashPassword(checkPassword(req.body.password));
      }
      // Fields missing from the body go on as undefined, and so does passwordHash when no password
      // was sent; this relies on changeMember leaving such fields alone. A bad name throws before
      // the call, so a password sent along with it is not changed either.
      await store.accounts.changeMember(me.id, {
        name: req.body.name === undefined ? undefined : checkName(req.body.name),
        offlineMail: req.body.offlineMail,
        confirmMail: req.body.confirmMail,
        feedMail: req.body.feedMail,
        offlinePush: req.body.offlinePush,
        confirmPush: req.body.confirmPush,
        feedPush: req.body.feedPush,
        passwordHash,
      });
      if (passwordHash) {
        // Whoever knew the old password is out everywhere; this page goes on in a new session.
        await store.sessions.endAllSessions(me.id);
        // Must follow endAllSessions, which would otherwise end this new session too. The row is
        // read again so that the session starts from the member with the new hash, not from the
        // old copy in me.
        await startSession(ctx, req, reply, (await store.accounts.memberById(me.id))!);
      }
      return await memberOut((await store.accounts.memberById(me.id))!);
    });

    // Notifications on the phone

    familyRoute(api, 'pushKey', async () => ({ publicKey: push.publicKey }));

    familyRoute(api, 'subscribePush', async (req) => {
      const me = memberOf(req);
      try {
        await push.subscribe(me.id, req.body, pushLanguage(req.body.language));
      } catch (e) {
        // Only a PushError is put down to the browser's data and answered with a 400. Anything
        // else is passed on as a failure of our own.
        if (e instanceof PushError) throw new HttpError(400, e.message, 'endpoint');
        throw e;
      }
      return await memberOut((await store.accounts.memberById(me.id))!);
    });

    familyRoute(api, 'unsubscribePush', async (req) => {
      const me = memberOf(req);
      await push.unsubscribe(me.id, req.body.endpoint);
      return await memberOut((await store.accounts.memberById(me.id))!);
    });

    familyRoute(api, 'testPush', async (req) => {
      const me = memberOf(req);
      // Counted per member, not per phone or client, and before sending, so a test that reaches no
      // phone uses up a turn as well.
      await tests.take(me.id);
      return push.send([me.id], testMessage);
    });

    // The page asks, before removing a member, whether to sign out the displays they paired (named here).
    familyRoute(api, 'pairedDisplays', async (req) => {
      owner(req);
      const m = await otherMember(req, req.params.id);
      return (await store.displays.devicesPairedBy(m.id)).map((d) => ({ id: d.id, name: d.name }));
    });

    familyRoute(api, 'removeMember', async (req) => {
      const me = owner(req);
      const m = await otherMember(req, req.params.id);
      // The owner cannot leave this way, since the family would be left with nobody who passes the
      // owner check.
      if (m.id === me.id) throw new HttpError(409, 'Please hand on the ownership to another member first.');
      await store.accounts.removeMember(m.id);
      // Without this choice the displays stay signed in. Tokens are revoked before the sockets are
      // closed: the other way round, a display could reconnect with its old token in between. The
      // passed true closes the whole underlying connection, not just one namespace.
      if (req.query.displays === 'sign-out')
        for (const id of await store.displays.revokeTokensPairedBy(m.id))
          ctx.live.io.in(id).disconnectSockets(true);
      return {};
    });

    familyRoute(api, 'handOnOwnership', async (req) => {
      const me = owner(req);
      const m = await otherMember(req, req.params.id);
      if (m.id === me.id) throw new HttpError(409, 'You are the owner already.');
      await store.accounts.handOnOwnership(me.accountId, me.id, m.id);
      // The whole list goes back because the change touches two members at once: the old owner and
      // the new one.
      return Promise.all((await store.accounts.membersOf(me.accountId)).map(memberOut));
    });

    // Sends no letter: the owner passes the link on, so this also works where mail is switched
    // off. The old password stays valid until completeReset runs.
    familyRoute(api, 'makeResetLink', async (req): Promise<ResetLink> => {
      owner(req);
      const m = await otherMember(req, req.params.id);
      const token = newToken();
      const expiresAt = await store.sessions.addResetToken(m.id, token);
      return { link: link(RESET_PATH, token, req), expiresAt };
    });

    // Password reset

    familyRoute(api, 'requestReset', { config: limited() }, async (req): Promise<ResetRequested> => {
      // Answered before the address is looked up, so this reply too is the same for known and
      // unknown addresses.
      if (!mailer.enabled) return { mailEnabled: false };
      const m = await store.accounts.memberByEmail(req.body.email);
      // The same answer whether or not the address is known: nobody learns who is a member.
      if (m) {
        const token = newToken();
        await store.sessions.addResetToken(m.id, token);
        // Not awaited: waiting for the letter would make the answer slower for known addresses
        // only, and so give them away.
        void mailer.send(
          {
            to: m.email,
            subject: 'A new password for the Dov Azede family page',
            text:
              `Somebody asked for a new password for ${m.email}.\n\n` +
              `Open this link to choose one (valid for 24 hours, once):\n${link(RESET_PATH, token)}\n\n` +
              'If it was not you, ignore this letter: your password stays as it is.\n',
          },
          { sender: `client:${ctx.clientKey(req)}`, family: m.accountId },
        );
      }
      return { mailEnabled: true };
    });

    familyRoute(api, 'inspectReset', { config: limited() }, async (req): Promise<ResetInfo> => {
      const info = await store.sessions.resetTokenInfo(req.params.token);
      if (!info) throw new HttpError(404, 'This link is unknown, used or expired. Please ask for a new one.');
      return { email: info.member.email, name: info.member.name, expiresAt: info.expiresAt };
    });

    familyRoute(api, 'completeReset', { config: limited() }, async (req, reply) => {
      // The password is checked and hashed before the token is taken, so one that is too short
      // does not use up the link.
      checkPassword(req.body.password);
      const passwordHash = await hashPassword(req.body.password);
      const m = await store.sessions.takeResetToken(req.params.token);
      if (!m) throw new HttpError(404, 'This link is unknown, used or expired. Please ask for a new one.');
      await store.accounts.changeMember(m.id, { passwordHash });
      // Whoever knew the old password is out everywhere.
      await store.sessions.endAllSessions(m.id);
      // The old sessions are ended before this log-in starts a new one, and the member is read
      // again so that the session is made from the row with the new hash.
      return await login(req, reply, (await store.accounts.memberById(m.id))!);
    });
  };
}
