// Families, displays, cues, calendar feeds, phones and confirmations through the store interface, on every back
// end: the main paths, the limits, the units that stand or fall together, and the checks that must hold when two
// requests (or two instances) race.
import { expect, it, vi } from 'vitest';
import { describePg, usePostgres } from '../test_pg.js';
import { openPgStore } from './pg/store.js';
import type { DataStore } from './api.js';
import { HttpError } from '../errors.js';
import { describeStores, START, type StoreSubject } from './test_stores.js';

/**
 * In milliseconds, 86,400,000, the unit in which `s.advance` moves the clock of a test.
 */
const DAY = 24 * 3600_000;

/**
 * The `!` holds only while the address is free: `createAccount` answers null for a taken one, so
 * each further family in a test needs an address of its own. The id returned is the account's and
 * also its owner's as a member, which is why the tests pass `family.id` in both places.
 */
async function newFamily(store: DataStore, email: string) {
  return (await store.accounts.createAccount({ email, passwordHash: 'h', fname: 'Ann', lname: 'Lee' }))!;
}

/**
 * `more` is spread last, so it can add a field such as `groupId` or `askToConfirm` and can also
 * replace any of the defaults.
 */
const cue = (deviceId: string, authorId: string, text = 'Lunch', more: object = {}) => ({
  deviceId,
  authorId,
  type: 'text',
  schedule: { dtstart: 0, duration: -1 },
  content: [{ contentType: 'text', contentValue: text }],
  isPrivate: false,
  ...more,
});

/** How many of the calls were fulfilled, and the refusals' codes. */
async function raced<T>(calls: Promise<T>[]): Promise<{ ok: T[]; refused: string[] }> {
  // `allSettled` waits for every call even when one is refused early, so the checks that follow
  // see the final state of the store. `Promise.all` would throw at the first refusal while others
  // were still writing.
  const settled = await Promise.allSettled(calls);
  // Both lists follow the order of the calls, not the order in which they finished. An error that
  // is not an `HttpError` appears as its whole text, so an unexpected failure breaks a comparison
  // with '409' and is not counted as a proper refusal.
  return {
    ok: settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : [])),
    refused: settled.flatMap((s) =>
      s.status === 'rejected'
        ? [s.reason instanceof HttpError ? `${s.reason.statusCode}` : String(s.reason)]
        : [],
    ),
  };
}

/** Both instances hold this much at most. */
function lower(s: StoreSubject, limits: Partial<DataStore['limits']>) {
  // The limits object of each store is changed in place, so calls made after this see the new
  // numbers. Lowering it on one store only would let calls through the other pass under its old
  // limit.
  for (const store of [s.store, s.other]) if (store) Object.assign(store.limits, limits);
}

/** A fresh store (and the other instance on its database), with a family in it. */
async function setUp(subject: () => StoreSubject) {
  // Every test registers the same address here, which works only because `subject()` hands out a
  // database without it; on a used one `newFamily` would return null.
  const s = subject();
  return { s, family: await newFamily(s.store, 'ann@example.org') };
}

describeStores('families, displays and cues', (subject) => {
  it('makes a family with its owner, and refuses an address taken by a member, whatever its case', async () => {
    const { s, family } = await setUp(subject);
    const owner = await s.store.accounts.memberById(family.id);
    // The owner is looked up with the account's own id, and the name is joined from 'Ann' and
    // 'Lee'.
    expect(owner).toMatchObject({ accountId: family.id, role: 'owner', name: 'Ann Lee', removedAt: null });
    // Taken addresses are answered with null, not with an error, both here and by `addMember`
    // below.
    expect(
      await s.store.accounts.createAccount({
        email: 'ANN@example.org',
        passwordHash: 'h',
        fname: 'B',
        lname: '',
      }),
    ).toBeNull();
    const bob = await s.store.accounts.addMember({
      accountId: family.id,
      email: 'bob@example.org',
      name: 'Bob',
      passwordHash: 'h',
      role: 'member',
    });
    expect(bob?.role).toBe('member');
    expect(
      await s.store.accounts.addMember({
        accountId: family.id,
        email: 'Bob@Example.org',
        name: 'B',
        passwordHash: 'h',
        role: 'member',
      }),
    ).toBeNull();
    // The lookup by address finds the family through any of its members and says which one it was:
    // here Bob, not the owner.
    expect((await s.store.accounts.accountByEmail('bob@example.org'))?.memberId).toBe(bob!.id);
    expect((await s.store.accounts.membersOf(family.id)).map((m) => m.name)).toEqual(['Ann Lee', 'Bob']);
    // A member has a single name, while an author has two parts. 'Bob' has no second word, so
    // `lname` is empty; 'Hal Ng' in a later test gives 'Hal' and 'Ng'.
    expect(await s.store.accounts.authorOf(bob!.id)).toEqual({ id: bob!.id, fname: 'Bob', lname: '' });
  });

  it('gives an activation code to one of many who race for it, and never once it lapsed', async () => {
    const { s, family } = await setUp(subject);
    await s.store.accounts.addActivationCode(family.id, 'code-1');
    const takes = await Promise.all(
      Array.from({ length: 6 }, () => s.store.accounts.takeActivationCode('code-1')),
    );
    // Exactly one of the six takes gets the code and the other five get null. The code was added
    // without naming a member, so it counts as the owner's and `memberId` equals the account's id.
    expect(takes.filter((t) => t !== null)).toEqual([{ accountId: family.id, memberId: family.id }]);
    await s.store.accounts.addActivationCode(family.id, 'code-2');
    // One millisecond past ten minutes, 600,001 ms after the code was added; nobody has taken it,
    // so only its age can be the reason for the null.
    s.advance(10 * 60_000 + 1);
    expect(await s.store.accounts.takeActivationCode('code-2')).toBeNull();
  });

  it('refuses the displays past the family limit when they are made at once', async () => {
    const { s } = await setUp(subject);
    const other = await newFamily(s.store, 'carla@example.org');
    lower(s, { displaysPerFamily: 3 });
    // Seven calls against room for three leave four refusals. A store that counted first and
    // inserted later, without holding the two together, would let more than three through.
    const r = await raced(Array.from({ length: 7 }, () => s.store.displays.createDevice(other.id)));
    expect(r.ok).toHaveLength(3);
    expect(r.refused).toEqual(['409', '409', '409', '409']);
    // Displays made without a name are numbered apart, even when made at the same moment. The list
    // is sorted because the test does not fix which call gets which name.
    expect((await s.store.displays.devicesOfAccount(other.id)).map((d) => d.name).sort()).toEqual([
      'Dov Azede',
      'Dov Azede 2',
      'Dov Azede 3',
    ]);
  });

  it('refuses cues past the display limit when they are added at once, by either instance', async () => {
    const { s, family } = await setUp(subject);
    const d = await s.store.displays.createDevice(family.id, 'Hall');
    lower(s, { cuesPerDisplay: 4 });
    // Where the back end offers no second instance both places hold the same store, so the race
    // still runs, only within one instance. With nine calls the first place gets five and the
    // second four.
    const adders = [s.store, s.other ?? s.store];
    const r = await raced(
      Array.from({ length: 9 }, (_, i) => adders[i % 2]!.cues.addCue(cue(d.id, family.id, `c${i}`))),
    );
    expect(r.ok).toHaveLength(4);
    // `every` is also true of an empty list, but with four of nine fulfilled there are five
    // refusals here to look at.
    expect(r.refused.every((x) => x === '409')).toBe(true);
    expect(await s.store.cues.cuesOfDevice(d.id)).toHaveLength(4);
  });

  it('writes one of two saves over the same version, and undoes a unit whose record moved on', async () => {
    const { s, family } = await setUp(subject);
    const d = await s.store.displays.createDevice(family.id, 'Kitchen');
    const c = await s.store.cues.addCue(cue(d.id, family.id, 'Tea'));
    // The rest of the record is copied from `c` as it was first made, so every change built here
    // goes out from that first version, however often the cue has been written since.
    const change = (text: string) => ({ ...c, content: [{ contentType: 'text', contentValue: text }] });
    // Both saves name the version they started from. The first to be written moves `updatedAt` on,
    // so the other no longer matches and gets null, which lets a caller tell a lost race from an
    // error.
    const saves = await Promise.all([
      s.store.cues.updateCue(c.id, change('Ann'), c.updatedAt),
      (s.other ?? s.store).cues.updateCue(c.id, change('Bob'), c.updatedAt),
    ]);
    expect(saves.filter((x) => x !== null)).toHaveLength(1);
    // Which save won is open, so the later checks compare with the record read here and not with
    // 'Ann' or 'Bob'.
    const now = (await s.store.cues.cueById(c.id))!;
    expect(now.updatedAt).toBeGreaterThan(c.updatedAt);

    // The stale update comes first: the addition and the removal after it are not made.
    const extra = await s.store.cues.addCue(cue(d.id, family.id, 'Walk'));
    // `c.updatedAt` is out of date since the race above, so the update cannot match. The whole
    // unit must then answer null: 'New' is not added, and 'Walk' is not removed although its own
    // removal would have succeeded.
    const unit = await s.store.cues.writeCues({
      update: [{ id: c.id, change: change('Old'), ifUpdatedAt: c.updatedAt }],
      add: [cue(d.id, family.id, 'New')],
      remove: [extra.id],
      changedBy: family.id,
    });
    expect(unit).toBeNull();
    expect((await s.store.cues.cuesOfDevice(d.id)).map((x) => x.content[0])).toEqual([
      now.content[0],
      { contentType: 'text', contentValue: 'Walk' },
    ]);

    // The same kind of unit with the current version goes through, which shows that the refusal
    // above came from the version alone.
    const made = await s.store.cues.writeCues({
      update: [{ id: c.id, change: change('Newest'), ifUpdatedAt: now.updatedAt }],
      add: [cue(d.id, family.id, 'Later')],
      remove: [extra.id],
      changedBy: 'bob',
    });
    expect(made?.updated.map((x) => x.content[0])).toEqual([{ contentType: 'text', contentValue: 'Newest' }]);
    // The added cue has the owner as its author, yet `changedBy` is 'bob': the unit's `changedBy`
    // decides who is recorded as the last to change both added and updated cues.
    expect((await s.store.cues.cueExtras(made!.added[0]!.id)).changedBy).toBe('bob');
    expect((await s.store.cues.cueExtras(c.id)).changedBy).toBe('bob');
    expect(await s.store.cues.cueById(extra.id)).toBeNull();
  });

  it('refuses a unit whose addition has no room, naming it, and writes none of it', async () => {
    const { s, family } = await setUp(subject);
    const d = await s.store.displays.createDevice(family.id, 'Den');
    const c = await s.store.cues.addCue(cue(d.id, family.id, 'One'));
    // The display holds one cue, so there is room for one more: 'a' would be the second and fits,
    // 'b' would be the third.
    lower(s, { cuesPerDisplay: 2 });
    // The `catch` turns the refusal into a value that can be inspected. Should the unit succeed by
    // mistake, `refused` would hold its result and the `HttpError` check below would fail.
    const refused = await s.store.cues
      .writeCues({
        update: [{ id: c.id, change: { ...c, content: [{ contentType: 'text', contentValue: 'Two' }] } }],
        add: [cue(d.id, family.id, 'a'), cue(d.id, family.id, 'b')],
      })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpError);
    // `item` is the zero-based place in `add` of the cue that had no room, so 1 means 'b'. A
    // caller can use it to point at the right entry.
    expect(refused).toMatchObject({ statusCode: 409, code: 'limit', item: 1 });
    // The update to 'Two' needed no room and was valid by itself, but it must be undone together
    // with the additions.
    expect((await s.store.cues.cuesOfDevice(d.id)).map((x) => x.content[0])).toEqual([
      { contentType: 'text', contentValue: 'One' },
    ]);
  });

  it('bins and restores every time of one reminder together, each as a new version', async () => {
    const { s, family } = await setUp(subject);
    const d = await s.store.displays.createDevice(family.id, 'Study');
    // The two awaits in the array run one after the other, so `a` is stored before `b`. The checks
    // below rely on that order when they compare lists of ids without sorting.
    const [a, b] = [
      await s.store.cues.addCue(cue(d.id, family.id, 'Pills 8:00', { groupId: 'g1' })),
      await s.store.cues.addCue(cue(d.id, family.id, 'Pills 20:00', { groupId: 'g1' })),
    ];
    const alone = await s.store.cues.addCue(cue(d.id, family.id, 'Call Bob'));
    // Only `b` is named, but `a` shares the group 'g1' and goes with it; `alone` has no group and
    // stays.
    await s.store.cues.binCue(b!.id, 'bob');
    expect((await s.store.cues.cuesOfDevice(d.id)).map((c) => c.id)).toEqual([alone.id]);
    expect((await s.store.cues.binOf(d.id)).map((c) => c.id).sort()).toEqual([a!.id, b!.id].sort());
    expect(await s.store.cues.binnedWith(a!.id)).toEqual([a!.id, b!.id]);
    // Restoring is done through the other time of the pair, so it must work from whichever member
    // of the group is named.
    await s.store.cues.restoreCue(a!.id, 'ann');
    const back = await s.store.cues.cuesOfGroup('g1');
    expect(back.map((c) => c.id)).toEqual([a!.id, b!.id]);
    expect(back[0]!.updatedAt).toBeGreaterThan(a!.updatedAt);
    // `b` was not named in the restore, yet it carries the name of who restored it, since each cue
    // of the group is written anew.
    expect((await s.store.cues.cueExtras(b!.id)).changedBy).toBe('ann');
    s.advance(31 * DAY);
    await s.store.cues.binCue(alone.id, 'bob');
    // At exactly 30 days the cue is already gone from the bin, so the limit itself counts as past.
    // `a` and `b` must not be listed either, having been restored.
    s.advance(30 * DAY);
    expect(await s.store.cues.binOf(d.id)).toEqual([]);
    expect(await s.store.cues.cueById(alone.id)).toBeNull();
  });

  it('restores one of two reminders or displays racing for the last room, and refuses the other', async () => {
    const { s, family } = await setUp(subject);
    const d = await s.store.displays.createDevice(family.id, 'Race');
    const [a, b] = [
      await s.store.cues.addCue(cue(d.id, family.id, 'a')),
      await s.store.cues.addCue(cue(d.id, family.id, 'b')),
    ];
    await s.store.cues.binCue(a.id, family.id);
    await s.store.cues.binCue(b.id, family.id);
    // With `a` and `b` in the bin the display holds only this cue, so under the limit of 2 set
    // below there is one place for two restores.
    await s.store.cues.addCue(cue(d.id, family.id, 'c'));
    const fam = await newFamily(s.store, 'kim@example.org');
    const [x, y] = [await s.store.displays.createDevice(fam.id), await s.store.displays.createDevice(fam.id)];
    await s.store.displays.binDevice(x.id, fam.id);
    await s.store.displays.binDevice(y.id, fam.id);
    // The same situation for displays: two lie in the bin and one is live, which leaves one place
    // under a limit of 2.
    await s.store.displays.createDevice(fam.id);
    lower(s, { cuesPerDisplay: 2 });
    lower(s, { displaysPerFamily: 2 });
    const cues = await raced(
      [a, b].map((c, i) => [s.store, s.other ?? s.store][i]!.cues.restoreCue(c.id, family.id)),
    );
    // Either cue may win, so the test counts the results and does not name the winner. The loser
    // is refused with 409, as an addition would be, because a restore takes up room just the same.
    expect([cues.ok.length, cues.refused]).toEqual([1, ['409']]);
    expect(await s.store.cues.cuesOfDevice(d.id)).toHaveLength(2);
    const displays = await raced([x, y].map((v) => s.store.displays.restoreDevice(fam.id, v.id)));
    expect([displays.ok, displays.refused]).toEqual([[true], ['409']]);
    expect(await s.store.displays.devicesOfAccount(fam.id)).toHaveLength(2);
  });

  it('keeps the album in the family’s order, the photos not named after them', async () => {
    const { s, family } = await setUp(subject);
    const d = await s.store.displays.createDevice(family.id, 'Album');
    const photos = [];
    for (const name of ['p1', 'p2', 'p3', 'p4']) {
      const p = await s.store.cues.addCue(cue(d.id, family.id, name));
      await s.store.cues.placeInAlbum(p.id, true);
      photos.push(p.id);
    }
    const other = await s.store.cues.addCue(cue(d.id, family.id, 'not a photo'));
    // Only p3 and p1 are named. They come first in the given order, and p2 and p4 follow in the
    // order they had before, so no photo drops out of the album for being left out.
    await s.store.cues.orderAlbum(d.id, [photos[2]!, photos[0]!]);
    // A cue outside the album is listed ahead of the photos, although it was added last.
    expect((await s.store.cues.cuesOfDevice(d.id)).map((c) => c.id)).toEqual([
      other.id,
      photos[2],
      photos[0],
      photos[1],
      photos[3],
    ]);
    // After the ordering p3, p1, p2 and p4 hold the positions 1 to 4. Taking p3 out clears its
    // position and leaves a gap: the others keep 2, 3 and 4 and are not renumbered, so only the
    // order of positions matters, not that they start at 1.
    await s.store.cues.placeInAlbum(photos[2]!, false);
    expect((await s.store.cues.cuesOfDevice(d.id)).map((c) => c.albumPosition ?? null)).toEqual([
      null,
      null,
      2,
      3,
      4,
    ]);
  });

  it('refuses a signed-out, binned or lapsed display token at its next request, on every instance', async () => {
    const { s, family } = await setUp(subject);
    const d = await s.store.displays.createDevice(family.id, 'Porch');
    const here = async () => (await s.store.displays.deviceByToken('t-porch'))?.id ?? null;
    // A write is done once every instance has heard of it: the other refuses at its next request too.
    const there = async (want: string | null) => {
      // Without a second instance this checks nothing, and the test then covers the first instance
      // alone.
      if (s.other) expect((await s.other.displays.deviceByToken('t-porch'))?.id ?? null).toBe(want);
    };
    await s.store.displays.addDeviceToken(d.id, 't-porch', family.id);
    // Both instances look the token up before each change, so each may have kept the row. The null
    // that follows shows that a kept row is not served after the change.
    expect(await here()).toBe(d.id);
    await there(d.id);
    // The answer is the number of tokens ended, here the single one of this display.
    expect(await s.store.displays.revokeDeviceTokens(d.id)).toBe(1);
    expect(await here()).toBeNull();
    await there(null);
    expect((await s.store.displays.deviceExtras(d.id)).signedIn).toBe(false);

    await s.store.displays.addDeviceToken(d.id, 't-porch', family.id);
    expect(await here()).toBe(d.id);
    await there(d.id);
    await s.store.displays.binDevice(d.id, family.id);
    expect(await here()).toBeNull();
    await there(null);
    expect(await s.store.displays.restoreDevice(family.id, d.id)).toBe(true);
    // The display is no longer in the bin, so a second restore has nothing to do and answers false
    // without an error.
    expect(await s.store.displays.restoreDevice(family.id, d.id)).toBe(false);

    await s.store.displays.addDeviceToken(d.id, 't-porch', family.id);
    expect(await here()).toBe(d.id);
    await there(d.id);
    // The clock has not moved since the token's last use, so this is 90 days and one millisecond
    // of silence.
    s.advance(90 * DAY + 1);
    expect(await here()).toBeNull();
    await there(null);
  });

  // Each case is a different way of writing to a display. In db.ts the writes of the details, of
  // settings for many and of the time last seen are not counted by `changesDisplays`, so there a
  // kept row shows them only if the store changes or drops that row itself. A new write of that
  // kind belongs in this table.
  it.each([
    ['renamed', (r: DataStore, id: string) => r.displays.updateDevice(id, { name: 'Hall' })],
    [
      'given settings',
      (r: DataStore, id: string) => r.displays.setSettingsOf([{ id, settings: { theme: 'dark' } as never }]),
    ],
    [
      'given details',
      (r: DataStore, id: string) => r.displays.setDeviceDetails(id, { model: 'tab', zone: 'Asia/Tokyo' }),
    ],
    ['given an app version', (r: DataStore, id: string) => r.displays.setAppVersion(id, '9.9')],
    ['given a heartbeat', (r: DataStore, id: string) => r.activity.addHeartbeat(id)],
    ['in live contact', (r: DataStore, id: string) => r.activity.touchDevice(id, START + 42)],
  ])('serves a display as stored at the next request after it was %s', async (_, change) => {
    const { s, family } = await setUp(subject);
    const d = await s.store.displays.createDevice(family.id, 'Kept');
    const token = `t-${d.id}`;
    await s.store.displays.addDeviceToken(d.id, token);
    // A copy: a back end may give its kept row the change in place.
    const before = structuredClone(await s.store.displays.deviceByToken(token));
    // The second read may come from a kept row and must say the same as the first.
    expect({ ...(await s.store.displays.deviceByToken(token)) }).toEqual(before);
    await change(s.store, d.id);
    const after = await s.store.displays.deviceByToken(token);
    // Without this check a change that had no effect would pass, since an unchanged row also
    // equals the stored one.
    expect(after).not.toEqual(before);
    // The whole row is compared with a lookup by id, so a store that amends its kept row must get
    // every field right, not only the one that was changed.
    expect(after).toEqual(await s.store.displays.deviceById(d.id));
  });

  it('knows a display removed, binned or added since it was asked', async () => {
    const { s, family } = await setUp(subject);
    const d = await s.store.displays.createDevice(family.id, 'Known');
    // The question is asked again between the writes, so an answer kept from the step before would
    // be wrong at the next one.
    expect(await s.store.displays.hasDevice(d.id)).toBe(true);
    await s.store.displays.binDevice(d.id, family.id);
    expect(await s.store.displays.hasDevice(d.id)).toBe(false);
    await s.store.displays.restoreDevice(family.id, d.id);
    expect(await s.store.displays.hasDevice(d.id)).toBe(true);
    await s.store.displays.removeDevice(d.id);
    expect(await s.store.displays.hasDevice(d.id)).toBe(false);
    expect(await s.store.displays.hasDevice('not-yet')).toBe(false);
    // An unknown id still yields a record, with `signedIn` false, so callers need no null check
    // here.
    expect((await s.store.displays.deviceExtras('not-yet')).signedIn).toBe(false);
  });

  it('moves a cue’s version at every write within one millisecond too', async () => {
    const { s, family } = await setUp(subject);
    const d = await s.store.displays.createDevice(family.id, 'Versions');
    const c = await s.store.cues.addCue(cue(d.id, family.id, 'Hi'));
    // The clock is not advanced in this test, so a version taken straight from the time could
    // repeat. The store has to go past the previous version by itself, because `updateCue` and
    // `writeCues` detect a lost race by comparing it.
    const versions = [c.updatedAt];
    for (const word of ['a', 'b']) {
      // No version is passed as the third argument, so the write is unconditional, even though `c`
      // is out of date by the second round.
      const u = await s.store.cues.updateCue(c.id, {
        ...c,
        content: [{ contentType: 'text', contentValue: word }],
      });
      versions.push(u!.updatedAt);
    }
    await s.store.cues.binCue(c.id, family.id);
    await s.store.cues.restoreCue(c.id, family.id);
    versions.push((await s.store.cues.cueById(c.id))!.updatedAt);
    // `sort` works in place, so a copy is sorted. Order alone would let equal neighbours pass; the
    // set of 4 rules them out: the creation, two updates and the restore.
    expect(versions).toEqual([...versions].sort((x, y) => x - y));
    expect(new Set(versions).size).toBe(4);
    // An unknown id gives null, the same answer as a version that has moved on.
    expect(await s.store.cues.updateCue('no-such-cue', c)).toBeNull();
  });

  it('keeps a token used through one instance from lapsing on another that kept it', async () => {
    const { s, family } = await setUp(subject);
    if (!s.other) return;
    const d = await s.store.displays.createDevice(family.id, 'Garden');
    await s.store.displays.addDeviceToken(d.id, 't-garden');
    expect((await s.store.displays.deviceByToken('t-garden'))?.id).toBe(d.id);
    expect((await s.other.displays.deviceByToken('t-garden'))?.id).toBe(d.id);
    // Served through the other instance only, for longer than a token lapses unused.
    for (let i = 0; i < 4; i++) {
      // Four steps of 30 days make 120, well past the 90 days in which an unused token lapses, but
      // no single gap between uses is longer than 30.
      s.advance(30 * DAY);
      expect((await s.other.displays.deviceByToken('t-garden'))?.id).toBe(d.id);
    }
    // The first instance last saw the token 120 days ago. Judging by its own kept time of use it
    // would refuse a display in daily service, so it has to take the use recorded by the other
    // into account.
    expect((await s.store.displays.deviceByToken('t-garden'))?.id).toBe(d.id);
  });

  it('lets one of the instances racing claim the offline mail', async () => {
    const { s, family } = await setUp(subject);
    const d = await s.store.displays.createDevice(family.id, 'Cellar');
    const both = [s.store, s.other ?? s.store];
    // A claim answers true only to the caller that actually changed the flag. If each instance
    // read the flag and then set it, several could believe the mail was theirs to send.
    const claims = await Promise.all(
      Array.from({ length: 6 }, (_, i) => both[i % 2]!.displays.claimOfflineMailed(d.id, true)),
    );
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect((await s.store.displays.deviceExtras(d.id)).offlineMailed).toBe(true);
    // Clearing the flag follows the same rule: the first call changes it and gets true, the second
    // finds it cleared already and gets false.
    expect(await s.store.displays.claimOfflineMailed(d.id, false)).toBe(true);
    expect(await s.store.displays.claimOfflineMailed(d.id, false)).toBe(false);
  });

  it('sees a display’s place, zone and settings written through the other instance', async () => {
    const { s, family } = await setUp(subject);
    if (!s.other) return;
    const d = await s.store.displays.createDevice(family.id, 'Loft');
    await s.store.displays.addDeviceToken(d.id, 't-loft');
    // These first reads give the store a chance to keep the old values, so the checks after the
    // writes would catch a copy that had gone stale.
    expect((await s.store.displays.deviceExtras(d.id)).timeZone).toBeNull();
    expect((await s.store.displays.deviceByToken('t-loft'))?.name).toBe('Loft');
    await s.other.displays.setTimeZone(d.id, 'Europe/Vienna');
    await s.other.displays.updateDevice(d.id, { name: 'Attic' });
    await s.other.displays.setSettingsOf([{ id: d.id, settings: { ...d.settings, theme: 'dark' } }]);
    expect((await s.store.displays.deviceExtras(d.id)).timeZone).toBe('Europe/Vienna');
    expect(await s.store.displays.deviceByToken('t-loft')).toMatchObject({
      name: 'Attic',
      settings: { theme: 'dark' },
    });
  });

  it('hands ownership on once when two hand-overs race', async () => {
    const { s } = await setUp(subject);
    const fam = await newFamily(s.store, 'dora@example.org');
    const m = await Promise.all(
      ['eve', 'finn'].map((n) =>
        s.store.accounts.addMember({
          accountId: fam.id,
          email: `${n}@example.org`,
          name: n,
          passwordHash: 'h',
          role: 'member',
        }),
      ),
    );
    // Both calls name the first owner as the one handing over. Once one succeeds, that member is
    // no longer the owner, so the other must change nothing. `Promise.all` also requires that the
    // loser does not throw.
    await Promise.all(m.map((x) => s.store.accounts.handOnOwnership(fam.id, fam.id, x!.id)));
    const owners = (await s.store.accounts.membersOf(fam.id)).filter((x) => x.role === 'owner');
    expect(owners).toHaveLength(1);
    // The address on the account follows the new owner, whichever of the two it turned out to be.
    expect((await s.store.accounts.accountById(fam.id))!.email).toBe(owners[0]!.email);
  });

  it('removes a member: the address is free again, their display log-ins end, their name stays', async () => {
    const { s } = await setUp(subject);
    const fam = await newFamily(s.store, 'gus@example.org');
    const hal = (await s.store.accounts.addMember({
      accountId: fam.id,
      email: 'hal@example.org',
      name: 'Hal Ng',
      passwordHash: 'h',
      role: 'member',
    }))!;
    await s.store.accounts.addUserToken(fam.id, 'ut-hal', hal.id);
    expect((await s.store.accounts.accountByUserToken('ut-hal'))?.memberId).toBe(hal.id);
    await s.store.accounts.removeMember(hal.id);
    expect(await s.store.accounts.accountByUserToken('ut-hal')).toBeNull();
    // For the family the member is gone, while `authorOf` still finds the name, so cues they wrote
    // can go on naming them.
    expect(await s.store.accounts.memberOf(fam.id, hal.id)).toBeNull();
    expect(await s.store.accounts.authorOf(hal.id)).toEqual({ id: hal.id, fname: 'Hal', lname: 'Ng' });
    expect(
      await s.store.accounts.addMember({
        accountId: fam.id,
        email: 'hal@example.org',
        name: 'Hal 2',
        passwordHash: 'h',
        role: 'member',
      }),
    ).not.toBeNull();
  });
});

describeStores('feeds, phones and confirmations', (subject) => {
  it('lays a feed’s reading out as cues, changing only what changed, and takes them away with the feed', async () => {
    const { s, family } = await setUp(subject);
    const memberId = family.id;
    const deviceId = (await s.store.displays.createDevice(family.id)).id;
    // The last argument is the most feeds the display may have; the store checks it as part of the
    // addition.
    await s.store.feeds.addFeed(
      {
        id: 'f1',
        deviceId,
        url: 'https://cal.example.org/secret',
        addedBy: memberId,
        createdAt: 1,
      },
      3,
    );
    const ev = (id: string, title: string) => ({
      id,
      schedule: { dtstart: 5, duration: 60_000 },
      content: [{ contentType: 'text', contentValue: title }],
    });
    // 'e1' is listed twice on purpose: a calendar may repeat an event, and the repetition must not
    // fail or make a second cue.
    expect(
      await s.store.feeds.layOutFeed(
        'f1',
        deviceId,
        memberId,
        [ev('e1', 'Doctor'), ev('e2', 'Choir'), ev('e1', 'Doctor')],
        100,
      ),
    ).toBe(true);
    // False means that nothing differed, so the time 200 is not written to any cue and their
    // versions stay as they were.
    expect(
      await s.store.feeds.layOutFeed('f1', deviceId, memberId, [ev('e1', 'Doctor'), ev('e2', 'Choir')], 200),
    ).toBe(false);
    // 'e1' is missing from this reading and loses its cue, while 'e2' has a new title and is
    // updated with 300 as its version.
    expect(await s.store.feeds.layOutFeed('f1', deviceId, memberId, [ev('e2', 'Choir at 6')], 300)).toBe(
      true,
    );
    const cues = await s.store.cues.cuesOfDevice(deviceId);
    expect(cues.map((c) => [c.id, c.type, c.feedId, c.updatedAt, c.content[0]])).toEqual([
      ['e2', 'event', 'f1', 300, { contentType: 'text', contentValue: 'Choir at 6' }],
    ]);
    await s.store.feeds.feedRead('f1', {
      etag: '"x"',
      lastModified: null,
      body: 'BEGIN:VCALENDAR',
      at: 400,
      eventCount: 1,
    });
    await s.store.feeds.addFeed(
      {
        id: 'f2',
        deviceId,
        url: 'https://cal.example.org/2',
        addedBy: memberId,
        createdAt: 2,
      },
      3,
    );
    await s.store.feeds.feedFailed('f2', 50, 'It answered 404.');
    await s.store.feeds.addFeed(
      {
        id: 'f3',
        deviceId,
        url: 'https://cal.example.org/3',
        addedBy: memberId,
        createdAt: 3,
      },
      3,
    );
    // A fourth is refused, the display holding as many as it may.
    const fourth = { id: 'f4', deviceId, url: 'https://cal.example.org/4', addedBy: memberId, createdAt: 4 };
    expect(await s.store.feeds.addFeed(fourth, 3)).toBe(false);
    expect(await s.store.feeds.feedById('f4')).toBeNull();
    // The feed never read comes first, then the one read longest ago: f3 has no reading, f2 was
    // tried at 50 and f1 at 400. A failed attempt counts as a reading, so a broken feed does not
    // push ahead of the others.
    expect(await s.store.feeds.feedsDue(1000)).toEqual(['f3', 'f2', 'f1']);
    expect(await s.store.feeds.feedById('f1')).toMatchObject({
      etag: '"x"',
      okAt: 400,
      fetchedAt: 400,
      error: null,
      eventCount: 1,
    });
    expect(await s.store.feeds.feedCount(deviceId)).toBe(3);
    await s.store.feeds.removeFeed('f1');
    // The remaining 'e2' came from f1, so it leaves the display with the feed.
    expect(await s.store.cues.cuesOfDevice(deviceId)).toEqual([]);
    expect((await s.store.feeds.feedsOf(deviceId)).map((x) => x.id)).toEqual(['f2', 'f3']);
    // Five added at once through both instances to a display that takes two more: two are kept.
    const other = (await s.store.displays.createDevice(family.id)).id;
    const adds = await Promise.all(
      [0, 1, 2, 3, 4].map((i) =>
        [s.store, s.other ?? s.store][i % 2]!.feeds.addFeed({ ...fourth, id: `g${i}`, deviceId: other }, 2),
      ),
    );
    expect(adds.filter(Boolean)).toHaveLength(2);
    expect(await s.store.feeds.feedCount(other)).toBe(2);
  });

  it('keeps a member’s newest phones, moves an endpoint to who subscribes it, and drops one that keeps failing', async () => {
    const { s, family } = await setUp(subject);
    const memberId = family.id;
    const keys = { p256dh: 'k', auth: 'a' };
    for (let i = 0; i < 4; i++) {
      await s.store.push.subscribe(memberId, { endpoint: `https://push.example.org/${i}`, ...keys }, 'en', 3);
      // The pause gives each subscription its own time, so it is clear that the first is the
      // oldest and has to make way for the fourth.
      s.advance(1000);
    }
    expect((await s.store.push.subscriptionsOf([memberId])).map((x) => x.endpoint)).toEqual(
      [1, 2, 3].map((i) => `https://push.example.org/${i}`),
    );
    const other = (await s.store.accounts.addMember({
      accountId: memberId,
      email: 'jo@example.org',
      name: 'Jo',
      passwordHash: 'h',
      role: 'member',
    }))!;
    // The endpoint is the same phone, now used by another member. It is moved, not copied, so the
    // first member drops from three to two and no longer gets news there.
    await s.store.push.subscribe(other.id, { endpoint: 'https://push.example.org/3', ...keys }, 'de', 3);
    expect(await s.store.push.subscriptionCount(memberId)).toBe(2);
    expect(await s.store.push.subscriptionsOf([other.id])).toEqual([
      { endpoint: 'https://push.example.org/3', memberId: other.id, language: 'de', ...keys },
    ]);
    // The endpoint belongs to Jo by now, so this call by its former holder must leave it alone.
    await s.store.push.unsubscribe(memberId, 'https://push.example.org/3');
    expect(await s.store.push.subscriptionCount(other.id)).toBe(1);
    for (let i = 0; i < 2; i++) await s.store.push.pushFailed('https://push.example.org/1', 3);
    // A delivery sets the count of failures back to zero. The two before it no longer count, and
    // only the third in a row after it removes the phone.
    await s.store.push.pushSent('https://push.example.org/1');
    for (let i = 0; i < 2; i++) await s.store.push.pushFailed('https://push.example.org/1', 3);
    expect(await s.store.push.subscriptionCount(memberId)).toBe(2);
    await s.store.push.pushFailed('https://push.example.org/1', 3);
    expect(await s.store.push.subscriptionCount(memberId)).toBe(1);
    expect(await s.store.push.anySubscription()).toBe(true);
  });

  it('keeps an occurrence’s earliest showing and first “Done”, and tells of it once, never once done', async () => {
    const { s, family } = await setUp(subject);
    const memberId = family.id;
    const deviceId = (await s.store.displays.createDevice(family.id)).id;
    const c = await s.store.cues.addCue(cue(deviceId, memberId, 'Pills', { askToConfirm: true }));
    const occ = 1_000;
    // The later time comes first in the batch, so keeping the first report to arrive would give
    // 1,500 where 1,200 is right.
    await s.store.confirmations.recordReports([
      { cueId: c.id, occurrence: occ, shownAt: 1_500, doneAt: null },
      { cueId: c.id, occurrence: occ, shownAt: 1_200, doneAt: null },
    ]);
    // The showing at 1,900 is later than the one held and is ignored, the first `doneAt` of 2,000
    // stands against 2,500, and the null in `shownAt` does not wipe out what is known.
    await s.store.confirmations.recordReports([
      { cueId: c.id, occurrence: occ, shownAt: 1_900, doneAt: 2_000 },
      { cueId: c.id, occurrence: occ, shownAt: null, doneAt: 2_500 },
    ]);
    const got = await s.store.confirmations.reportsOf([c.id], 0);
    expect([...got.values()]).toEqual([{ cueId: c.id, occurrence: occ, shownAt: 1_200, doneAt: 2_000 }]);
    // This occurrence is done, so there is nothing to tell and the claim is refused.
    expect(await s.store.confirmations.markTold(c.id, occ)).toBe(false);
    // No display has reported on occurrence 5,000. The claim must make the record itself, and
    // three callers doing so at once must still yield one winner.
    const told = await Promise.all([0, 1, 2].map(() => s.store.confirmations.markTold(c.id, 5_000)));
    expect(told.filter(Boolean)).toHaveLength(1);
    // The map is keyed by cue id and occurrence joined with a bar. The record made by the claim
    // has neither time set, so it is not mistaken for a showing.
    expect((await s.store.confirmations.reportsOf([c.id], 4_000)).get(`${c.id}|5000`)).toEqual({
      cueId: c.id,
      occurrence: 5_000,
      shownAt: null,
      doneAt: null,
    });
  });
});

describePg('the PostgreSQL store’s own clock', { timeout: 60_000 }, () => {
  const { server } = usePostgres();

  it('follows the system clock as it is set, as SQLite’s does', async () => {
    const store = await openPgStore(await server().createDatabase({ migrated: true }), { log: () => {} });
    try {
      // Only `Date` is replaced; timers stay real, so waiting in the database driver still works.
      // The store was opened before this, so a time it had fixed at opening would not follow.
      vi.useFakeTimers({ toFake: ['Date'], now: START });
      const family = await newFamily(store, 'clock@example.org');
      await store.accounts.addActivationCode(family.id, 'code');
      // Eleven minutes on, past the ten for which a code holds, and set in one jump with no real
      // time passing.
      vi.setSystemTime(START + 11 * 60_000);
      expect(await store.accounts.takeActivationCode('code')).toBeNull();
    } finally {
      // The real clock is put back before closing, so that later tests get it even if `close`
      // fails.
      vi.useRealTimers();
      await store.close();
    }
  });
});
