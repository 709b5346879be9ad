// A create sent twice with one Idempotency-Key is made once; the second gets the first one's answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpFamily, type FamilyClient } from './family_test_support.js';
import { startTestService, type TestService } from './test_support.js';

describe('creates sent twice', () => {
  let t: TestService;
  let owner: FamilyClient;
  // One service and one owner serve every test here, so displays and kept answers carry over from
  // test to test; a new test needs keys of its own.
  beforeAll(async () => {
    t = await startTestService();
    owner = (await signUpFamily(t)).client;
  });
  afterAll(async () => t.close());

  const devices = async () => (await owner.call('GET', '/devices')).body as { id: string; name: string }[];

  it('makes one display of two requests at once with the same key, and another for another key', async () => {
    // Keys must match 8 to 100 allowed characters (this one has 16); a shorter one would be
    // ignored and both requests would create.
    const key = { 'idempotency-key': 'add-display-0001' };
    const [a, b] = await Promise.all([
      owner.call('POST', '/devices', { name: 'Hall' }, key),
      owner.call('POST', '/devices', { name: 'Hall' }, key),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.body.id).toBe(a.body.id);
    // Later, too: a retry after a lost answer.
    const c = await owner.call('POST', '/devices', { name: 'Hall' }, key);
    expect(c.body.id).toBe(a.body.id);
    expect((await devices()).filter((d) => d.name === 'Hall')).toHaveLength(1);
    // The name plays no part in the match: a new key makes a second Hall, 1 + 1 = 2.
    await owner.call('POST', '/devices', { name: 'Hall' }, { 'idempotency-key': 'add-display-0002' });
    expect((await devices()).filter((d) => d.name === 'Hall')).toHaveLength(2);
  });

  it('makes one invitation link of a double submit', async () => {
    const key = { 'idempotency-key': 'invite-000000001' };
    const [a, b] = await Promise.all([
      owner.call('POST', '/invitations', {}, key),
      owner.call('POST', '/invitations', {}, key),
    ]);
    expect(b.body.link).toBe(a.body.link);
    expect((await owner.call('GET', '/invitations')).body).toHaveLength(1);
  });

  it('tries a refused create afresh, and keeps keys of different members apart', async () => {
    const key = { 'idempotency-key': 'refused-00000001' };
    expect((await owner.call('POST', '/devices', { name: '' }, key)).status).toBe(400);
    // The 400 above was outside 200–299, so its entry was dropped and this request runs the
    // handler. The body is not part of the entry's id, so a kept refusal would be replayed here
    // despite the corrected name.
    expect((await owner.call('POST', '/devices', { name: 'Porch' }, key)).status).toBe(200);
    const other = (await signUpFamily(t, 'zoe@example.org', 'Zoe')).client;
    const theirs = await other.call('POST', '/devices', { name: 'Porch' }, key);
    expect(theirs.status).toBe(200);
    // A replay of the owner's answer would also give status 200; only the new family's own list, 1
    // and not 0, shows that the create ran.
    expect(((await other.call('GET', '/devices')).body as unknown[]).length).toBe(1);
  });
});
