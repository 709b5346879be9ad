// The family page's sessions, invitations and reset links through the store interface, on every back end: their
// lifetimes, single use when two requests race, and their end with the membership.
import { expect, it } from 'vitest';
import type { DataStore } from './api.js';
import { describeStores } from './test_stores.js';

/**
 * In milliseconds, the unit the store's times are compared in below.
 */
const DAY = 24 * 3600_000;

/** A family whose owner has invited a second member. */
async function family(store: DataStore) {
  // The account and its members are asserted non-null, so a store that answers null here fails in
  // the set-up instead of in a later expectation.
  const account = (await store.accounts.createAccount({
    email: 'ann@example.org',
    passwordHash: 'x',
    fname: 'Ann',
    lname: 'Lee',
  }))!;
  // The owner is looked up under the account's own id: creating the account also made its first
  // member, with that same id.
  const owner = (await store.accounts.memberById(account.id))!;
  const bob = (await store.accounts.addMember({
    accountId: account.id,
    email: 'bob@example.org',
    name: 'Bob',
    passwordHash: 'y',
    role: 'member',
  }))!;
  return { account, owner, bob };
}

describeStores('sessions, invitations and reset links', (subject) => {
  it('a session lasts 30 days from its last use, moved at most once a minute', async () => {
    // The exact comparisons with now() below rely on a clock that stands still between calls of
    // advance.
    const { store, advance, now } = subject();
    const { bob } = await family(store);
    const ends = await store.sessions.addSession(bob.id, 'cookie');
    expect(ends).toBe(now() + 30 * DAY);
    expect(await store.sessions.useSession('cookie')).toMatchObject({
      member: { id: bob.id },
      expiresAt: ends,
      moved: false,
    });
    // At 59,000 ms after the start the use is still within the minute, so the end stays put. One
    // more second makes exactly 60,000 ms, which counts as a full minute and moves the end.
    advance(59_000);
    expect((await store.sessions.useSession('cookie'))!.moved).toBe(false);
    advance(1000);
    expect(await store.sessions.useSession('cookie')).toMatchObject({
      expiresAt: now() + 30 * DAY,
      moved: true,
    });
    // One millisecond before the moved end the session still works, and this use moves the end
    // again. A further 30 days land exactly on the new end, which is already too late.
    advance(30 * DAY - 1);
    expect(await store.sessions.useSession('cookie')).not.toBeNull();
    advance(30 * DAY);
    expect(await store.sessions.useSession('cookie')).toBeNull();
    expect(await store.sessions.useSession('never given')).toBeNull();
  });

  it('ends one session, or every credential of the member, or all with the membership', async () => {
    const { store } = subject();
    const { account, owner, bob } = await family(store);
    await store.sessions.addSession(bob.id, 'phone');
    await store.sessions.addSession(bob.id, 'laptop');
    await store.sessions.addSession(owner.id, 'owner');
    // Ending takes the session's own token, so the member's other session goes on.
    await store.sessions.endSession('phone');
    expect(await store.sessions.useSession('phone')).toBeNull();
    expect(await store.sessions.useSession('laptop')).not.toBeNull();

    // The last argument ties the token and the code to Bob though both belong to the family's
    // account. That is how ending his sessions can find them while the owner's session stays.
    await store.accounts.addUserToken(account.id, 'display log-in', bob.id);
    await store.accounts.addActivationCode(account.id, '123456', bob.id);
    await store.push.subscribe(
      bob.id,
      { endpoint: 'https://push.example/bob', p256dh: 'k', auth: 'a' },
      'en',
      5,
    );
    await store.sessions.endAllSessions(bob.id);
    expect(await store.sessions.useSession('laptop')).toBeNull();
    expect(await store.accounts.accountByUserToken('display log-in')).toBeNull();
    expect(await store.accounts.takeActivationCode('123456')).toBeNull();
    expect(await store.push.subscriptionCount(bob.id)).toBe(0);
    // the owner's are the owner's
    expect(await store.sessions.useSession('owner')).not.toBeNull();

    // Added after the sweep above, so the null that follows comes from the removal of the member
    // and not from endAllSessions.
    await store.sessions.addSession(bob.id, 'again');
    await store.accounts.removeMember(bob.id);
    expect(await store.sessions.useSession('again')).toBeNull();
  });

  it('an invitation is open seven days, while its maker is a member, and is taken once', async () => {
    const { store, other, advance, now } = subject();
    const { account, owner, bob } = await family(store);
    const first = await store.sessions.addInvitation({
      accountId: account.id,
      email: 'cy@example.org',
      createdBy: owner.id,
      token: 'link one',
    });
    expect(first).toMatchObject({ accountId: account.id, email: 'cy@example.org', createdBy: owner.id });
    expect(first.expiresAt).toBe(now() + 7 * DAY);
    // Moves the clock so that the two invitations have different creation times, which settles the
    // order expected of openInvitations: oldest first.
    advance(1);
    const second = await store.sessions.addInvitation({
      accountId: account.id,
      email: null,
      createdBy: bob.id,
      token: 'link two',
    });
    expect((await store.sessions.invitationByToken('link one'))!.id).toBe(first.id);
    expect(await store.sessions.invitationById(second.id)).toEqual(second);
    expect((await store.sessions.openInvitations(account.id)).map((i) => i.id)).toEqual([
      first.id,
      second.id,
    ]);
    expect(await store.sessions.openInvitationCount(account.id)).toBe(2);

    // Bob's goes with his membership.
    await store.accounts.removeMember(bob.id);
    expect(await store.sessions.invitationByToken('link two')).toBeNull();

    // Two requests with one link (on two instances where there are two): one takes it.
    const takes = await Promise.all([
      store.sessions.takeInvitation(first.id),
      (other ?? store).sessions.takeInvitation(first.id),
    ]);
    // Either request may win, so the answers are sorted before they are compared; false sorts
    // before true.
    expect(takes.sort()).toEqual([false, true]);
    expect(await store.sessions.invitationByToken('link one')).toBeNull();

    // A fresh invitation for the limits of the lifetime: open at seven days less 1 ms, gone at
    // seven days exactly. The count is then 0, as the first was taken and the second went with
    // Bob.
    const late = await store.sessions.addInvitation({
      accountId: account.id,
      email: null,
      createdBy: owner.id,
      token: 'link three',
    });
    advance(7 * DAY - 1);
    expect((await store.sessions.invitationByToken('link three'))!.id).toBe(late.id);
    advance(1);
    expect(await store.sessions.invitationByToken('link three')).toBeNull();
    expect(await store.sessions.openInvitationCount(account.id)).toBe(0);
  });

  it('keeps a family to its open invitations when requests race for the last places, through both instances', async () => {
    const { store, other } = subject();
    const { account, owner } = await family(store);
    // Refusals are expected here, and Promise.all would stop at the first of them. Even numbers go
    // through one instance and odd ones through the other, where there is one.
    const tries = await Promise.allSettled(
      [0, 1, 2, 3, 4, 5].map((n) =>
        (n % 2 ? (other ?? store) : store).sessions.addInvitation({
          accountId: account.id,
          email: null,
          createdBy: owner.id,
          token: `link ${n}`,
          openAtMost: 3,
        }),
      ),
    );
    const refused = tries.flatMap((t) =>
      t.status === 'rejected' ? [[(t.reason as { statusCode?: number }).statusCode, t.reason.message]] : [],
    );
    // Six requests for three places leave three refusals. Which ones lose is not fixed, so just
    // their status and text are compared.
    expect(refused).toEqual(
      Array(3).fill([
        409,
        'Your family has 3 open invitations. Please withdraw some you no longer need first.',
      ]),
    );
    // Read back from the store, since three refusals alone would not show how many invitations
    // were written.
    expect(await store.sessions.openInvitationCount(account.id)).toBe(3);
  });

  it('a reset link lasts a day, is taken once with the member’s other links, and not for a removed member', async () => {
    const { store, other, advance, now } = subject();
    const { owner, bob } = await family(store);
    expect(await store.sessions.addResetToken(bob.id, 'reset one')).toBe(now() + DAY);
    await store.sessions.addResetToken(bob.id, 'reset two');
    await store.sessions.addResetToken(owner.id, 'owner reset');
    expect(await store.sessions.resetTokenInfo('reset one')).toMatchObject({
      member: { id: bob.id },
      expiresAt: now() + DAY,
    });

    // The winner gets the member and the loser null. Both sides of the comparison are sorted,
    // because either request may come first.
    const takes = await Promise.all([
      store.sessions.takeResetToken('reset one'),
      (other ?? store).sessions.takeResetToken('reset one'),
    ]);
    expect(takes.map((m) => m?.id ?? null).sort()).toEqual([bob.id, null].sort());
    // Taking one link spent Bob's second link too, while the owner's, checked next, is untouched.
    expect(await store.sessions.resetTokenInfo('reset two')).toBeNull();
    expect(await store.sessions.takeResetToken('reset two')).toBeNull();

    // The clock has not moved since the owner's link was made, so this is 1 ms before its end; the
    // next step reaches the end itself, where the link no longer counts.
    advance(DAY - 1);
    expect((await store.sessions.resetTokenInfo('owner reset'))!.member.id).toBe(owner.id);
    advance(1);
    expect(await store.sessions.resetTokenInfo('owner reset')).toBeNull();
    expect(await store.sessions.takeResetToken('owner reset')).toBeNull();

    // A new link well within its day, so the null below is due to the removal and not to its age.
    await store.sessions.addResetToken(bob.id, 'reset three');
    await store.accounts.removeMember(bob.id);
    expect(await store.sessions.takeResetToken('reset three')).toBeNull();
  });
});
