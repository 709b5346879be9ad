// Two instances on one database, on every back end: what one keeps of its reads (display tokens, records, cue
// lists, a display's extras, meta) gives way at once to a write made through the other.
import { expect, it } from 'vitest';
import type { CueList, DataStore } from './api.js';
import { describeStores } from './test_stores.js';

/**
 * Every row is written through the `store` it is given, so an instance that was not passed in has
 * read nothing of this display yet. The `!` stands because `createAccount` may give no account;
 * here that would stop the test at once.
 */
async function pairedDisplay(store: DataStore) {
  const account = (await store.accounts.createAccount({
    email: 'ann@example.org',
    passwordHash: 'x',
    fname: 'Ann',
    lname: 'Lee',
  }))!;
  const device = await store.displays.createDevice(account.id, 'Kitchen');
  await store.displays.addDeviceToken(device.id, 'tablet token', account.id);
  return { account, device };
}

/** A kept cue list of the display that counts how often it was made. */
function cueLists(store: DataStore, deviceId: string) {
  // Raised only inside the function handed to `keptCueList`, so it counts lists made, not reads
  // answered.
  let made = 0;
  return {
    // A getter, because a plain property would hold the 0 of the moment this object was built.
    get made() {
      return made;
    },
    read: () =>
      store.cues.keptCueList(deviceId, async (): Promise<CueList> => {
        // Counted before the etag is built, so the first list carries '1' and the next one made
        // '2'.
        made++;
        const cues = await store.cues.cuesOfDevice(deviceId);
        return { body: JSON.stringify(cues.map((c) => c.content)), etag: String(made) };
      }),
  };
}

// The tests take `other!` without a fallback, so they need a second instance on the same database;
// the option at the end asks for it.
describeStores(
  'kept reads of two instances',
  (subject) => {
    it('a display signed out through one instance is refused by the other at its next request', async () => {
      const { store, other } = subject();
      const { device } = await pairedDisplay(store);
      // the other instance keeps the token's display
      expect((await other!.displays.deviceByToken('tablet token'))!.id).toBe(device.id);
      // Read a second time before the change, so that the old name is what a stale answer would
      // still give.
      expect((await other!.displays.deviceByToken('tablet token'))!.name).toBe('Kitchen');
      await store.displays.updateDevice(device.id, { name: 'Living room' });
      expect((await other!.displays.deviceByToken('tablet token'))!.name).toBe('Living room');
      // The 1 is the single token that `pairedDisplay` added.
      expect(await store.displays.revokeDeviceTokens(device.id)).toBe(1);
      expect(await other!.displays.deviceByToken('tablet token')).toBeNull();
      // paired again, and the family bins the display
      await store.displays.addDeviceToken(device.id, 'new token');
      expect(await other!.displays.deviceByToken('new token')).not.toBeNull();
      expect(await other!.displays.hasDevice(device.id)).toBe(true);
      // No token is revoked this time: binning the display must by itself make its token find
      // nothing.
      await store.displays.binDevice(device.id, 'someone');
      expect(await other!.displays.deviceByToken('new token')).toBeNull();
      expect(await other!.displays.hasDevice(device.id)).toBe(false);
    });

    it("a kept cue list is made anew after the other instance's change of a cue or of its author's name", async () => {
      const { store, other } = subject();
      const { account, device } = await pairedDisplay(store);
      const lists = cueLists(other!, device.id);
      await lists.read();
      // No write lies between the two reads, so the second must be answered without making the
      // list again.
      await lists.read();
      expect(lists.made).toBe(1);
      const c = await store.cues.addCue({
        deviceId: device.id,
        authorId: account.id,
        type: 'text',
        schedule: { dtstart: 0, duration: -1 },
        content: [{ contentType: 'text', contentValue: 'Lunch with Bob' }],
        isPrivate: false,
      });
      expect((await lists.read()).body).toContain('Lunch with Bob');
      expect(lists.made).toBe(2);
      // The body holds just the cues' contents, so a new name would not show in it; the count
      // going from 2 to 3 is what proves the list was made again.
      await store.accounts.changeMember(account.id, { name: 'Annie Lee' });
      await lists.read();
      expect(lists.made).toBe(3);
      await store.cues.binCue(c.id, account.id);
      expect((await lists.read()).body).not.toContain('Lunch with Bob');
    });

    it("a display's extras kept by one instance follow the other's writes", async () => {
      const { store, other } = subject();
      const { device } = await pairedDisplay(store);
      // This read makes the other instance hold extras without a place; without it the read after
      // `setPlace` would be a first one and prove nothing about keeping.
      expect((await other!.displays.deviceExtras(device.id)).place).toBeNull();
      const place = { name: 'Haifa', latitude: 32.8, longitude: 35 };
      await store.displays.setPlace(device.id, place);
      expect((await other!.displays.deviceExtras(device.id)).place).toEqual(place);
      await store.displays.setTimeZone(device.id, 'Asia/Jerusalem');
      expect((await other!.displays.deviceExtras(device.id)).timeZone).toBe('Asia/Jerusalem');
      await store.meta.setMeta('k', 'v');
      expect(await other!.meta.getMeta('k')).toBe('v');
    });
  },
  { otherWriters: true },
);
