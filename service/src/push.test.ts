// Notifications on the phone over real HTTP: a local push service (web-push-testing) checks each message's VAPID
// token against the key the subscription was made for and decrypts it with the subscription's keys, so what a test
// reads is what a phone would show. The VAPID keys in the data directory, the members' choices, the removals, and
// the outbound rules for the push service's address (which the browser chose).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import webpush from 'web-push';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceConfig } from './config.js';
import { startTestService, type TestService } from './test_support.js';
import {
  familyDisplay,
  joinFamily,
  signUpFamily,
  startSmtp,
  type FamilyClient,
} from './family_test_support.js';
import { loadVapidKeys } from './push.js';
import { startPushEndpoint, type LocalSubscription, type PushEndpoint } from './test_push.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let t: TestService;
let endpoint: PushEndpoint;
let smtp: Awaited<ReturnType<typeof startSmtp>> | null = null;
let ann: FamilyClient;
let familyId: string;

async function start(overrides: Partial<ServiceConfig> = {}) {
  t = await startTestService({ pushAllowPrivate: true, ...overrides });
  ({ client: ann, familyId } = await signUpFamily(t));
}

/** A phone of the member: a subscription of the local push service for the service's key, handed over as the page does. */
async function phone(client: FamilyClient, language = 'en'): Promise<LocalSubscription> {
  const { publicKey } = (await client.call('GET', '/push/key')).body;
  const s = await endpoint.subscribe(publicKey);
  const res = await client.call('POST', '/push/subscriptions', {
    endpoint: s.endpoint,
    keys: s.keys,
    expirationTime: null,
    language,
  });
  expect(res.status).toBe(200);
  return s;
}

const shown = async (s: LocalSubscription) =>
  (await endpoint.messages(s.clientHash)).map((m) => JSON.parse(m) as Record<string, string>);

beforeEach(async () => {
  endpoint = await startPushEndpoint();
});
afterEach(async () => {
  await t?.close();
  await endpoint.close();
  await smtp?.close();
  smtp = null;
});

describe('the VAPID keys', () => {
  it('are made at the first start, kept for the owner alone in the data directory, and the same after a restart', async () => {
    await start();
    const file = path.join(t.dataDir, 'vapid.json');
    const kept = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const key = await ann.call('GET', '/push/key');
    expect(key.body).toEqual({ publicKey: kept.publicKey });
    expect(JSON.stringify(key.body)).not.toContain(kept.privateKey);

    // A second service on the same data directory: the phones' subscriptions, bound to the key, still hold.
    const again = await startTestService({ dataDir: t.dataDir, pushAllowPrivate: true });
    try {
      expect(again.service.ctx.push.publicKey).toBe(kept.publicKey);
    } finally {
      await again.service.close();
    }
  });

  it('keep the pair of an instance that made its keys first, on a data directory they share', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vapid-'));
    try {
      const first = webpush.generateVAPIDKeys();
      // Another instance writes its pair while this one makes its own.
      const got = loadVapidKeys(dir, () => {
        fs.writeFileSync(path.join(dir, 'vapid.json'), JSON.stringify(first));
        return webpush.generateVAPIDKeys();
      });
      expect(got).toEqual(first);
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'vapid.json'), 'utf8'))).toEqual(first);
      expect(fs.readdirSync(dir)).toEqual(['vapid.json']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('notifications', () => {
  it('reach the phone of who chose them, in its language, and e-mail stays for who prefers it', async () => {
    smtp = await startSmtp();
    await start({ smtpUrl: smtp.url });
    const bob = await joinFamily(t, ann, 'bob@example.org');
    const annPhone = await phone(ann, 'de-DE');
    const bobPhone = await phone(bob.client);
    const me = await ann.call('PATCH', '/members/me', { confirmPush: true, feedPush: true });
    expect(me.body).toMatchObject({ confirmPush: true, feedPush: true, confirmMail: false, pushCount: 1 });
    await bob.client.call('PATCH', '/members/me', { confirmMail: true, feedMail: true });
    const d = await familyDisplay(t, familyId);

    // Every day for an hour from 90 minutes ago: today's ended half an hour ago without "Done".
    await ann.call('POST', `/devices/${d.id}/cues`, {
      type: 'text',
      schedule: {
        dtstart: Date.now() - 90 * MINUTE - 24 * HOUR,
        duration: HOUR,
        allDay: false,
        rrule: 'FREQ=DAILY',
      },
      content: [{ contentType: 'text', contentValue: 'Morning pills' }],
      askToConfirm: true,
    });
    await t.service.ctx.confirmWatch.tick();
    // A calendar on a loopback address, which the operator did not allow for feeds: it fails at once.
    await ann.call('POST', `/devices/${d.id}/feeds`, { url: 'http://127.0.0.1:9/family.ics' });

    await expect.poll(async () => (await shown(annPhone)).length).toBe(2);
    const [unconfirmed, feed] = await shown(annPhone);
    expect(unconfirmed).toMatchObject({
      title: 'Nicht bestätigt: Morning pills',
      body: expect.stringMatching(/^Auf Kitchen \(.+\) ohne „Erledigt“ zu Ende gegangen\.$/),
      url: `/family/displays/${d.id}`,
      lang: 'de',
    });
    expect(feed).toMatchObject({
      title: 'Ein Kalender von Kitchen lässt sich nicht lesen',
      url: `/family/displays/${d.id}/calendars`,
    });
    const letters = await smtp.waitFor(2);
    expect(letters.map((l) => [l.to[0], l.subject])).toEqual([
      ['bob@example.org', 'Not confirmed: Morning pills'],
      ['bob@example.org', 'A calendar of Kitchen cannot be read'],
    ]);
    expect(letters[1].text).toContain('127.0.0.1:9/…/family.ics');
    // Bob's phone is subscribed, but he chose e-mail only.
    expect(await shown(bobPhone)).toEqual([]);
  });

  it('sends a test to every phone of the member, and a push service refuses a message not signed with the key', async () => {
    await start();
    const good = await phone(ann, 'fr');
    // A subscription made for another service's key: the push service checks the token and refuses it.
    const other = await endpoint.subscribe(webpush.generateVAPIDKeys().publicKey);
    await ann.call('POST', '/push/subscriptions', { endpoint: other.endpoint, keys: other.keys });
    const res = await ann.call('POST', '/push/test');
    expect(res.body).toEqual({ sent: 1, failed: 1 });
    expect(await shown(good)).toEqual([
      expect.objectContaining({ title: 'Les notifications sont activées', url: '/family/you' }),
    ]);
    expect(await shown(other)).toEqual([]);
  });
});

describe('subscriptions', () => {
  it('are dropped when the push service answers 404 or 410', async () => {
    await start();
    const gone = await phone(ann);
    await endpoint.expire(gone.clientHash);
    // A push service that no longer knows the phone at all.
    const stub = http.createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    try {
      const unknown = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/push/abc`;
      await ann.call('POST', '/push/subscriptions', { endpoint: unknown, keys: gone.keys });
      expect((await ann.call('GET', '/me')).body.member.pushCount).toBe(2);
      expect((await ann.call('POST', '/push/test')).body).toEqual({ sent: 0, failed: 2 });
      expect((await ann.call('GET', '/me')).body.member.pushCount).toBe(0);
    } finally {
      stub.close();
    }
  });

  it.each([
    ['logging out everywhere', (c: FamilyClient) => c.call('POST', '/logout-everywhere')],
    [
      'a new password',
      (c: FamilyClient) =>
        c.call('PATCH', '/members/me', { password: 'a new password', currentPassword: 'battery staple' }),
    ],
    ['the owner removing the member', (_c: FamilyClient, id: string) => ann.call('DELETE', `/members/${id}`)],
  ])('are dropped on %s', async (_what, end) => {
    await start();
    const bob = await joinFamily(t, ann, 'bob@example.org');
    const bobPhone = await phone(bob.client);
    await phone(ann);
    await bob.client.call('PATCH', '/members/me', { feedPush: true });
    expect((await end(bob.client, bob.member.id)).status).toBe(200);
    const push = t.service.ctx.push;
    expect(await push.countOf(bob.member.id)).toBe(0);
    expect(await push.countOf((await ann.call('GET', '/me')).body.member.id)).toBe(1);
    expect(await shown(bobPhone)).toEqual([]);
  });

  it('are dropped by the phone that turns them off, and only that member’s', async () => {
    await start();
    const bob = await joinFamily(t, ann, 'bob@example.org');
    const s = await phone(ann);
    expect(
      (await bob.client.call('POST', '/push/unsubscribe', { endpoint: s.endpoint })).body.pushCount,
    ).toBe(0);
    expect((await ann.call('GET', '/me')).body.member.pushCount).toBe(1);
    expect((await ann.call('POST', '/push/unsubscribe', { endpoint: s.endpoint })).body.pushCount).toBe(0);
  });
});

describe('the push service’s address', () => {
  const keys = {
    p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
    auth: Buffer.alloc(16, 1).toString('base64url'),
  };
  it.each([
    ['http://push.example.org/x', 'endpoint'],
    ['https://127.0.0.1/x', 'endpoint'],
    ['https://[::1]/x', 'endpoint'],
    ['https://10.1.2.3/x', 'endpoint'],
    ['https://user:secret@push.example.org/x', 'endpoint'],
    ['not an address', 'endpoint'],
  ])('%s is refused', async (address, field) => {
    await start({ pushAllowPrivate: false });
    const res = await ann.call('POST', '/push/subscriptions', { endpoint: address, keys });
    expect(res.status).toBe(400);
    expect(res.body.field).toBe(field);
  });

  it('refuses keys that nothing can be encrypted to', async () => {
    await start({ pushAllowPrivate: false });
    const res = await ann.call('POST', '/push/subscriptions', {
      endpoint: 'https://push.example.org/x',
      keys: { ...keys, p256dh: Buffer.alloc(65, 4).toString('base64url').replace(/^B/, 'A') },
    });
    expect(res.status).toBe(400);
  });

  it('is reached only at a public address, checked after the lookup', async () => {
    await start({ pushAllowPrivate: false });
    let reached = 0;
    const stub = http.createServer((_req, res) => {
      reached++;
      res.writeHead(201).end();
    });
    stub.on('connection', () => reached++);
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    try {
      // "localhost" is a name, not an address: taken, then refused once it is looked up.
      const port = (stub.address() as AddressInfo).port;
      const res = await ann.call('POST', '/push/subscriptions', {
        endpoint: `https://localhost:${port}/push`,
        keys,
      });
      expect(res.status).toBe(200);
      expect((await ann.call('POST', '/push/test')).body).toEqual({ sent: 0, failed: 1 });
      expect(reached).toBe(0);
    } finally {
      stub.close();
    }
  });
});
