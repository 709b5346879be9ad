// A cue's updated_at names its version: it moves at every write, and a write can be made only over the one it expects.
import { afterEach, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from './db.js';
import { Store } from './store.js';
import { FamilyStore } from './family_store.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

it('moves a cue’s version at every write, within one millisecond too, and writes only over the version expected', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dov-versions-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  // The clock stands still: every write below happens in the same millisecond.
  const store = new Store(db, () => 1_000_000);
  const family = new FamilyStore(db, () => 1_000_000);
  const account = store.createAccount({ email: 'a@example.org', passwordHash: 'x', fname: 'A', lname: '' })!;
  const device = store.createDevice(account.id, 'Kitchen');
  const cue = store.addCue({
    deviceId: device.id,
    authorId: account.id,
    type: 'text',
    schedule: { dtstart: 0, duration: -1 },
    content: [{ contentType: 'text', contentValue: 'Hi' }],
    isPrivate: false,
  });
  const change = (word: string) => ({ ...cue, content: [{ contentType: 'text', contentValue: word }] });
  const opened = cue.updatedAt;

  const first = store.updateCue(cue.id, change('Bob’s'), opened);
  expect(first?.updatedAt).toBeGreaterThan(opened);
  expect(store.updateCue(cue.id, change('Ann’s'), opened)).toBeNull();
  expect(store.cueById(cue.id)!.content).toEqual(change('Bob’s').content);
  // Without a version expected, the write is made; so is a restore, and each moves the version again.
  const second = store.updateCue(cue.id, change('Tools’'))!;
  expect(second.updatedAt).toBeGreaterThan(first!.updatedAt);
  family.binCue(cue.id, account.id);
  family.restoreCue(cue.id, account.id);
  expect(store.cueById(cue.id)!.updatedAt).toBeGreaterThan(second.updatedAt);
  expect(store.updateCue('no-such-cue', change('x'))).toBeNull();
  db.close();
});
