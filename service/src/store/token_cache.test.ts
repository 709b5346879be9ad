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

describe('display tokens kept in memory', () => {
  it.each([
    ['signed out', (s: ReturnType<typeof setUp>) => s.family.revokeDeviceTokens(s.device.id)],
    ['display removed', (s: ReturnType<typeof setUp>) => s.family.removeDevice(s.device.id)],
    [
      'family removed',
      (s: ReturnType<typeof setUp>) => s.db.prepare('DELETE FROM accounts WHERE id = ?').run(s.account.id),
    ],
    ['lapsed', (s: ReturnType<typeof setUp>) => s.advance(DEVICE_TOKEN_LAPSE + 1)],
  ])('refuses the token at once when %s', (_, change) => {
    const s = setUp();
    expect(s.store.deviceByToken('secret-token')?.id).toBe(s.device.id);
    expect(s.store.deviceByToken('secret-token')?.id).toBe(s.device.id);
    change(s);
    expect(s.store.deviceByToken('secret-token')).toBeNull();
  });

  it('serves each change of the display and its last contact at the next request', () => {
    const s = setUp();
    s.store.deviceByToken('secret-token');
    s.store.updateDevice(s.device.id, { name: 'Hall', settings: { ...s.device.settings, theme: 'dark' } });
    s.store.setDeviceDetails(s.device.id, { model: 'tab' });
    s.store.addHeartbeat(s.device.id);
    s.advance(5000);
    s.family.touchDevice(s.device.id, 42);
    const d = s.store.deviceByToken('secret-token')!;
    expect([d.name, d.settings.theme, d.details, d.lastSeen]).toEqual(['Hall', 'dark', { model: 'tab' }, 42]);
    expect(d).toEqual(s.store.deviceById(s.device.id));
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
