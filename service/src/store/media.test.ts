// The family's files and the service's meta values through the store interface, on every back end: what uses a
// file (cues of any display, bins included, and a display showing it), who may read it, uploads nothing uses.
import { expect, it } from 'vitest';
import type { DataStore, MediaRow, NewCue } from './api.js';
import { describeStores } from './test_stores.js';

async function familyWithDisplay(store: DataStore, n: number) {
  const account = (await store.accounts.createAccount({
    email: `family${n}@example.org`,
    passwordHash: 'x',
    fname: `Family${n}`,
    lname: '',
  }))!;
  const device = await store.displays.createDevice(account.id, `Kitchen ${n}`);
  return { account, device };
}

const cue = (deviceId: string, authorId: string, content: unknown[]): NewCue => ({
  deviceId,
  authorId,
  type: 'text',
  schedule: { dtstart: 0, duration: -1 },
  content,
  isPrivate: false,
});

/**
 * `over` is spread last, so it wins over the defaults: without it an upload belongs to the library
 * (`kept: true`) and counts 1000 bytes. The upload time is left out because the store sets it from
 * the test's clock.
 */
const upload = (accountId: string, key: string, over: Partial<MediaRow> = {}) => ({
  key,
  accountId,
  kind: 'picture' as const,
  name: `${key}.jpg`,
  bytes: 1000,
  uploadedBy: null,
  kept: true,
  ...over,
});

describeStores('media and meta', (subject) => {
  it('keeps the library of each family: newest first, replaced by key, its bytes counted, removed', async () => {
    const { store, advance, now } = subject();
    const { account } = await familyWithDisplay(store, 1);
    const { account: theirs } = await familyWithDisplay(store, 2);
    expect(await store.media.mediaBytesOf(account.id)).toBe(0);
    // 3,000,000,000 is above 2,147,483,647, the most a signed 32-bit integer holds, so a column or
    // sum of that size would fail here.
    const first = await store.media.addMedia(upload(account.id, 'k1', { bytes: 3_000_000_000 }));
    expect(first.uploadedAt).toBe(now());
    // the same moment: the one added last comes first
    await store.media.addMedia(upload(account.id, 'k2', { kind: 'pdf', uploadedBy: 'm1', kept: false }));
    // Moves the clock on, so that the later upload of 'k1' gets a newer time than 'k2' and not
    // another tie.
    advance(1);
    await store.media.addMedia(upload(theirs.id, 'k3'));
    expect((await store.media.mediaOf(account.id)).map((m) => m.key)).toEqual(['k2', 'k1']);
    expect(await store.media.mediaRow(account.id, 'k2')).toEqual({
      ...upload(account.id, 'k2', { kind: 'pdf', uploadedBy: 'm1', kept: false }),
      uploadedAt: first.uploadedAt,
    });
    // The same key under another family finds nothing: a row is looked up by family and key
    // together.
    expect(await store.media.mediaRow(theirs.id, 'k1')).toBeNull();
    // 3,000,000,000 for 'k1' plus 1000 for 'k2'; the other family's 'k3' is not added.
    expect(await store.media.mediaBytesOf(account.id)).toBe(3_000_001_000);
    // uploaded again under its key: replaced, newest again
    await store.media.addMedia(upload(account.id, 'k1', { bytes: 5 }));
    // Still two rows, with 5 bytes in place of the old size, and 'k1' ahead of 'k2' because the
    // clock has moved since both were first added.
    expect((await store.media.mediaOf(account.id)).map((m) => [m.key, m.bytes])).toEqual([
      ['k1', 5],
      ['k2', 1000],
    ]);
    // Another family's id must remove nothing. The next call shows the row was still there by
    // returning true, and the one after it returns false because nothing is left to remove.
    expect(await store.media.removeMedia(theirs.id, 'k1')).toBe(false);
    expect(await store.media.removeMedia(account.id, 'k1')).toBe(true);
    expect(await store.media.removeMedia(account.id, 'k1')).toBe(false);
    expect(await store.media.mediaBytesOf(account.id)).toBe(1000);
  });

  it('finds what uses a file: cues of any display naming it outside a text, their bins, a display showing it', async () => {
    const { store } = subject();
    const mine = await familyWithDisplay(store, 1);
    const theirs = await familyWithDisplay(store, 2);
    // A second display in the same family, so that a use by being shown and a use by a cue appear
    // as separate entries.
    const spare = await store.displays.createDevice(theirs.account.id, 'Spare');
    // The file is named by the image part, while the text part beside it becomes the use's
    // `cueText`, trimmed to 'Grandchildren'.
    await store.cues.addCue(
      cue(theirs.device.id, theirs.account.id, [
        { contentType: 'text', contentValue: '  Grandchildren  ' },
        { contentType: 'image', contentValue: 'photo' },
      ]),
    );
    // a text that happens to be the key names no file
    await store.cues.addCue(
      cue(mine.device.id, mine.account.id, [{ contentType: 'text', contentValue: 'photo' }]),
    );
    // Has no text part, so its use is expected with `cueText: null`, and it must still be found
    // once it is in the bin.
    const binned = await store.cues.addCue(
      cue(mine.device.id, mine.account.id, [{ contentType: 'pdf', contentValue: 'photo' }]),
    );
    await store.cues.binCue(binned.id, mine.account.id);
    // The only cue on this display names 'other', so its use of 'photo' can come from nothing but
    // the shown document: `shown` true and no cue text.
    await store.displays.setShownDocument(spare.id, { key: 'photo', kind: 'picture', since: 1 });
    await store.cues.addCue(
      cue(spare.id, theirs.account.id, [{ contentType: 'image', contentValue: 'other' }]),
    );

    // The second argument does not narrow the search, since the other family's uses come back too;
    // it decides whose uses are put first.
    const uses = await store.media.mediaUses('photo', mine.account.id);
    // the family's own first
    expect(uses[0]).toEqual({
      accountId: mine.account.id,
      deviceName: 'Kitchen 1',
      cueText: null,
      binned: true,
      shown: false,
    });
    // The order after the family's own uses is left open. The length check that follows rules out
    // a fourth entry, such as one for the cue whose text is merely 'photo'.
    expect(uses.slice(1)).toEqual(
      expect.arrayContaining([
        {
          accountId: theirs.account.id,
          deviceName: 'Kitchen 2',
          cueText: 'Grandchildren',
          binned: false,
          shown: false,
        },
        { accountId: theirs.account.id, deviceName: 'Spare', cueText: null, binned: false, shown: true },
      ]),
    );
    expect(uses).toHaveLength(3);
    expect(await store.media.mediaUses('nothing', mine.account.id)).toEqual([]);

    // Who may read it: a family whose cues (bin too) name it or whose display shows it; an upload of its own.
    const cases: [string, string, boolean, boolean][] = [
      // family, key, mayRead, ownsMedia (uploaded, or shown by its cues as an image)
      [mine.account.id, 'photo', true, false],
      [theirs.account.id, 'photo', true, true],
      [theirs.account.id, 'other', true, true],
      [mine.account.id, 'other', false, false],
      [mine.account.id, 'mine', true, true],
    ];
    // No cue or display uses this key, so the upload alone must give both rights. For 'photo' the
    // first family has just a binned pdf cue: enough to read the file, not to own it.
    await store.media.addMedia(upload(mine.account.id, 'mine'));
    for (const [accountId, key, may, owns] of cases) {
      // The key is put beside the result so that a failing case shows which one it was.
      expect([key, await store.media.mayRead(accountId, key)]).toEqual([key, may]);
      expect([key, await store.media.ownsMedia(accountId, key)]).toEqual([key, owns]);
    }
  });

  it('lists uploads of forms nothing uses once they are old enough, never the library’s', async () => {
    const { store, advance, now } = subject();
    const { account, device } = await familyWithDisplay(store, 1);
    // All five get the same upload time, so age cannot be what tells them apart; what differs is
    // their use and, for the last, `kept`.
    for (const key of ['unused', 'in a cue', 'shown', 'in the bin', 'kept'])
      await store.media.addMedia(upload(account.id, key, { kept: key === 'kept' }));
    // Taken before the clock moves: it equals the upload time of the five files and is one less
    // than that of 'too new'.
    const made = now();
    advance(1);
    await store.media.addMedia(upload(account.id, 'too new', { kept: false }));
    await store.cues.addCue(cue(device.id, account.id, [{ contentType: 'image', contentValue: 'in a cue' }]));
    // The bin still counts as a use, as a binned cue may yet need its file.
    const binned = await store.cues.addCue(
      cue(device.id, account.id, [{ contentType: 'image', contentValue: 'in the bin' }]),
    );
    await store.cues.binCue(binned.id, account.id);
    await store.displays.setShownDocument(device.id, { key: 'shown', kind: 'picture', since: 1 });
    // The limit includes its own moment: 'unused' was uploaded exactly at `made` and is listed,
    // while 'too new' came one later and is not.
    expect((await store.media.unusedUploads(made)).map((m) => m.key)).toEqual(['unused']);
    // With the limit moved up by one, 'too new' joins the list. Sorted here, so the order of the
    // answer is not tested.
    expect((await store.media.unusedUploads(now())).map((m) => m.key).sort()).toEqual(['too new', 'unused']);
  });

  it('keeps meta values, a change seen at once by every instance', async () => {
    const { store, other } = subject();
    expect(await store.meta.getMeta('demoAccountId')).toBeNull();
    await store.meta.setMeta('demoAccountId', 'a1');
    expect(await store.meta.getMeta('demoAccountId')).toBe('a1');
    // Where the back end gives no second instance, both names mean the same store and the rest
    // checks plain writing and reading.
    const theirs = other ?? store;
    expect(await theirs.meta.getMeta('demoAccountId')).toBe('a1');
    // `theirs` has already read 'a1', so an answer kept from that read would show here. The write
    // after it tries the same in the other direction.
    await store.meta.setMeta('demoAccountId', 'a2');
    expect(await theirs.meta.getMeta('demoAccountId')).toBe('a2');
    await theirs.meta.setMeta('demoAccountId', 'a3');
    expect(await store.meta.getMeta('demoAccountId')).toBe('a3');
  });
});
