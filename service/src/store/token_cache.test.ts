// The display-token cache: after any change that touches a display, its family or its tokens, the next request
// sees it; a signed-out, removed or lapsed display is refused at once.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from './db.js';
import { DEVICE_TOKEN_LAPSE, Store } from './store.js';
import { FamilyStore } from './family_store.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setUp() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dov-tokens-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  let now = 1_000_000_000_000;
  const store = new Store(db, () => now);
  const family = new FamilyStore(db);
  const account = store.createAccount({
    email: 'ann@example.org',
    passwordHash: 'x',
    fname: 'Ann',
    lname: 'Lee',
  })!;
  const device = store.createDevice(account.id);
  store.addDeviceToken(device.id, 'secret-token');
  return { db, store, family, account, device, advance: (ms: number) => (now += ms) };
}

type Setup = ReturnType<typeof setUp>;

describe('display tokens kept in memory', () => {
  it.each([
    ['signed out', (s: Setup) => s.family.revokeDeviceTokens(s.device.id)],
    ['display removed', (s: Setup) => s.family.removeDevice(s.device.id)],
    ['family removed', (s: Setup) => s.db.prepare('DELETE FROM accounts WHERE id = ?').run(s.account.id)],
    ['lapsed', (s: Setup) => s.advance(DEVICE_TOKEN_LAPSE + 1)],
  ])('refuses the token at once when %s', (_, change) => {
    const s = setUp();
    expect(s.store.deviceByToken('secret-token')?.id).toBe(s.device.id);
    expect(s.store.deviceByToken('secret-token')?.id).toBe(s.device.id);
    change(s);
    expect(s.store.deviceByToken('secret-token')).toBeNull();
  });

  it.each([
    ['renamed', (s: Setup) => s.store.updateDevice(s.device.id, { name: 'Hall' })],
    [
      'settings',
      (s: Setup) => s.store.updateDevice(s.device.id, { settings: { ...s.device.settings, theme: 'dark' } }),
    ],
    ['details', (s: Setup) => s.store.setDeviceDetails(s.device.id, { model: 'tab' })],
    ['heartbeat', (s: Setup) => s.store.addHeartbeat(s.device.id)],
    ['live contact', (s: Setup) => s.family.touchDevice(s.device.id, 42)],
    [
      'family channel',
      (s: Setup) => s.db.prepare("UPDATE accounts SET channel_id = 'c2' WHERE id = ?").run(s.account.id),
    ],
  ])('serves the display as stored at the next request after %s', (_, change) => {
    const s = setUp();
    s.store.deviceByToken('secret-token');
    s.advance(5000);
    change(s);
    expect(s.store.deviceByToken('secret-token')).toEqual(s.store.deviceById(s.device.id));
    expect(s.store.deviceByToken('secret-token')).not.toEqual(s.device);
  });

  it('keeps a token in use from lapsing', () => {
    const s = setUp();
    for (let i = 0; i < 4; i++) {
      s.advance(DEVICE_TOKEN_LAPSE / 2);
      expect(s.store.deviceByToken('secret-token')?.id).toBe(s.device.id);
    }
  });
});

describe('meta kept in memory', () => {
  it('reads a value written through the store or straight into the table', () => {
    const s = setUp();
    expect(s.store.getMeta('demoAccountId')).toBeNull();
    s.store.setMeta('demoAccountId', 'a');
    expect(s.store.getMeta('demoAccountId')).toBe('a');
    s.db.prepare("UPDATE meta SET value = 'b' WHERE key = 'demoAccountId'").run();
    expect(s.store.getMeta('demoAccountId')).toBe('b');
  });
});
