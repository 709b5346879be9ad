// True weather per display (a local forecast stub) and the offline mails (a real SMTP server), over real HTTP.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestService, type TestService } from './test_support.js';
import {
  displaySocket,
  familyDisplay,
  joinFamily,
  signUpFamily,
  startSmtp,
  type FamilyClient,
} from './family_test_support.js';
import { seedDemo } from './seed.js';
import { openStore } from './store/open.js';
import { DisplayWatch } from './display_watch.js';
import { startPushEndpoint } from './test_push.js';

let t: TestService;
let stub: http.Server | null = null;
let smtp: Awaited<ReturnType<typeof startSmtp>> | null = null;
const sockets: { socket: { close(): void } }[] = [];
let forecast: (url: string) => [number, object | string];
let asked = 0;

beforeEach(async () => {
  asked = 0;
  forecast = () => [
    200,
    { current: { temperature_2m: 6.2, weather_code: 63, is_day: 1, wind_speed_10m: 5 } },
  ];
  stub = http.createServer((req, res) => {
    asked++;
    const [status, body] = forecast(req.url ?? '');
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  await new Promise<void>((r) => stub!.listen(0, '127.0.0.1', r));
});
afterEach(async () => {
  vi.useRealTimers();
  for (const s of sockets.splice(0)) s.socket.close();
  await t?.close();
  stub?.close();
  await smtp?.close();
  smtp = null;
});

const stubUrl = () => `http://127.0.0.1:${(stub!.address() as AddressInfo).port}/v1/forecast`;
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
const MINUTE = 60_000;

async function setUp(overrides = {}) {
  t = await startTestService({ weatherUrl: stubUrl(), ...overrides });
  const family = await signUpFamily(t);
  const d = await familyDisplay(t, family.familyId);
  const live = await displaySocket(t, [d.id], d.token);
  sockets.push(live);
  return { ann: family.client, familyId: family.familyId, d, live };
}

const record = async (token: string) =>
  (await t.call('GET', '/api/devices/me', { headers: { 'x-auth': token } })).body;
const weatherOf = (token: string) => t.call('GET', '/api/devices/weather', { headers: { 'x-auth': token } });
const settingsOf = async (ann: FamilyClient, id: string) =>
  (await ann.call('GET', `/devices/${id}/settings`)).body;
const announcements = (live: { seen: [string, unknown][] }) =>
  live.seen.filter(([n]) => n === 'deviceInfoUpdate').length;

describe('true weather', () => {
  it('gives a display with a place its forecast, and hides the line when no answer is younger than 3 hours', async () => {
    const { ann, d, live } = await setUp();
    expect((await record(d.token)).settings.weather).toEqual({ show: false });
    expect((await weatherOf(d.token)).status).toBe(503);

    const placed = await ann.call('PUT', `/devices/${d.id}/place`, {
      place: { name: 'Berlin', latitude: 52.52, longitude: 13.405 },
    });
    expect(placed.body).toEqual({
      place: { name: 'Berlin', latitude: 52.52, longitude: 13.405 },
      weather: { icon: 'rain', summary: 'Rain', temperature: 6.2, at: expect.any(Number) },
    });
    await expect.poll(() => announcements(live)).toBe(1);
    expect((await record(d.token)).settings.weather).toEqual({ show: true });
    expect((await weatherOf(d.token)).body).toEqual({ icon: 'rain', summary: 'Rain', temperature: 6.2 });
    expect(await settingsOf(ann, d.id)).toMatchObject({
      settings: { weather: { show: true } },
      weatherShown: true,
    });

    // The provider falls silent; the last answer serves for 3 hours, asked again at most every 15 minutes (at
    // the place's own second within the next 15, so that places are spread).
    vi.useFakeTimers({ toFake: ['Date'] });
    forecast = () => [503, 'busy'];
    later(14 * MINUTE);
    await t.service.ctx.watch.tick();
    expect(asked).toBe(1);
    later(16 * MINUTE);
    await t.service.ctx.watch.tick();
    expect(asked).toBe(2);
    expect((await record(d.token)).settings.weather).toEqual({ show: true });
    later(3 * 60 * MINUTE);
    await t.service.ctx.watch.tick();
    await expect.poll(() => announcements(live)).toBe(2);
    expect((await record(d.token)).settings.weather).toEqual({ show: false });
    expect((await weatherOf(d.token)).status).toBe(503);
    // The family's own choice is kept apart, and applies again once there is weather.
    expect(await settingsOf(ann, d.id)).toMatchObject({
      settings: { weather: { show: true } },
      weatherShown: false,
    });
    forecast = () => [200, { current: { temperature_2m: -1, weather_code: 71, is_day: 0 } }];
    later(30 * MINUTE);
    await t.service.ctx.watch.tick();
    await expect.poll(() => announcements(live)).toBe(3);
    expect((await weatherOf(d.token)).body).toEqual({ icon: 'snow', summary: 'Light snow', temperature: -1 });
  });

  it('tells only the displays of a place whose weather went, and none that never read its record', async () => {
    const { ann, familyId, d, live } = await setUp();
    const other = await familyDisplay(t, familyId);
    const otherLive = await displaySocket(t, [other.id], other.token);
    sockets.push(otherLive);
    const silent = await familyDisplay(t, familyId);
    const silentLive = await displaySocket(t, [silent.id], silent.token);
    sockets.push(silentLive);
    forecast = () => [200, { current: { temperature_2m: 1, weather_code: 0, is_day: 1 } }];
    await record(d.token);
    await record(other.token);
    await ann.call('PUT', `/devices/${d.id}/place`, {
      place: { name: 'Oslo', latitude: 59.9, longitude: 10.7 },
    });
    await ann.call('PUT', `/devices/${other.id}/place`, {
      place: { name: 'Rome', latitude: 41.9, longitude: 12.5 },
    });
    await ann.call('PUT', `/devices/${silent.id}/place`, {
      place: { name: 'Oslo', latitude: 59.9, longitude: 10.7 },
    });
    await expect.poll(() => announcements(live) + announcements(otherLive)).toBe(2);

    // Rome's provider falls silent; three hours on only Rome's display hears of it.
    vi.useFakeTimers({ toFake: ['Date'] });
    forecast = (url) =>
      url.includes('latitude=41.9')
        ? [503, 'busy']
        : [200, { current: { temperature_2m: 1, weather_code: 0 } }];
    for (let i = 0; i < 7; i++) {
      later(30 * MINUTE);
      await t.service.ctx.watch.tick();
    }
    await expect.poll(() => announcements(otherLive)).toBe(2);
    expect(announcements(live)).toBe(1);
    expect(announcements(silentLive)).toBe(0);
  });

  it('keeps the line hidden when the family chose so, and drops the place on request', async () => {
    const { ann, d } = await setUp();
    await ann.call('PATCH', `/devices/${d.id}/settings`, { weather: { show: false } });
    await ann.call('PUT', `/devices/${d.id}/place`, {
      place: { name: 'Oslo', latitude: 59.9, longitude: 10.7 },
    });
    expect((await record(d.token)).settings.weather).toEqual({ show: false });
    await ann.call('PATCH', `/devices/${d.id}/settings`, { weather: { show: true } });
    expect((await record(d.token)).settings.weather).toEqual({ show: true });
    const cleared = await ann.call('PUT', `/devices/${d.id}/place`, { place: null });
    expect(cleared.body).toEqual({ place: null, weather: null });
    expect((await record(d.token)).settings.weather).toEqual({ show: false });
    const wrong = await ann.call('PUT', `/devices/${d.id}/place`, {
      place: { name: 'X', latitude: 91, longitude: 0 },
    });
    expect(wrong.body.field).toBe('place.latitude');
  });

  it('makes weather up only for the demo family, and says so', async () => {
    t = await startTestService({ weatherUrl: null });
    const demo = await seedDemo(t.service.ctx.store, t.service.ctx.media, 'demo password');
    const d = (await t.service.ctx.store.displays.deviceById(demo!.deviceId))!;
    const { token } = (await t.admin('POST', '/devices', { accountId: d.accountId })).body.tokens[0];
    expect((await record(token)).settings.weather).toEqual({ show: true });
    const w = await weatherOf(token);
    expect(w.body.summary).toMatch(/\(demo weather\)$/);
  });
});

describe('offline mails', () => {
  it('tells each member who asked, once, when a display has been silent 15 minutes, and once when it is back', async () => {
    smtp = await startSmtp();
    const { ann, d, live } = await setUp({ smtpUrl: smtp.url });
    await joinFamily(t, ann, 'bob@example.org');
    await ann.call('PATCH', '/members/me', { offlineMail: true });
    vi.useFakeTimers({ toFake: ['Date'] });
    live.socket.close();
    await expect
      .poll(async () => (await ann.call('GET', `/devices/${d.id}`)).body.presence.state)
      .toBe('offline');
    later(14 * MINUTE);
    await t.service.ctx.watch.tick();
    expect(smtp.letters).toHaveLength(0);
    later(2 * MINUTE);
    await t.service.ctx.watch.tick();
    await t.service.ctx.watch.tick();
    const [gone] = await smtp.waitFor(1);
    expect(gone).toMatchObject({ to: ['ann@example.org'], subject: 'Kitchen is offline' });
    expect(gone.text).toContain('has not been heard from since');

    vi.useRealTimers();
    sockets.push(await displaySocket(t, [d.id], d.token));
    await t.service.ctx.watch.tick();
    await t.service.ctx.watch.tick();
    const letters = await smtp.waitFor(2);
    expect(letters.map((l) => [l.to[0], l.subject])).toEqual([
      ['ann@example.org', 'Kitchen is offline'],
      ['ann@example.org', 'Kitchen is back online'],
    ]);
  });

  it('is never sent for a display that was signed out: it is not silent, it is gone from the family', async () => {
    smtp = await startSmtp();
    const { ann, d } = await setUp({ smtpUrl: smtp.url });
    await ann.call('PATCH', '/members/me', { offlineMail: true });
    vi.useFakeTimers({ toFake: ['Date'] });
    // Signing out ends its connection too, so its presence changes as a silent display's does.
    expect((await ann.call('POST', `/devices/${d.id}/sign-out`)).status).toBe(200);
    await expect
      .poll(async () => (await ann.call('GET', `/devices/${d.id}`)).body.presence.state)
      .toBe('signedOut');
    await expect.poll(async () => (await t.service.ctx.presence.of(d.id)).state).toBe('offline');
    later(16 * MINUTE);
    await t.service.ctx.watch.tick();
    await t.service.ctx.watch.tick();
    later(60 * MINUTE);
    await t.service.ctx.watch.tick();
    // A letter sent would have arrived by now: the server takes one in a few milliseconds.
    await new Promise((r) => setTimeout(r, 300));
    expect(smtp.letters).toEqual([]);
  });

  it('is sent once when another instance on the same database looks at the same display', async () => {
    smtp = await startSmtp();
    const { ann, d, live } = await setUp({ smtpUrl: smtp.url });
    await ann.call('PATCH', '/members/me', { offlineMail: true });
    // A second instance: its own connection and its own kept reads, as during a Redis outage when each leads.
    const store = await openStore({ dataDir: t.dataDir, otherWriters: false });
    const { ctx } = t.service;
    const other = new DisplayWatch(store, ctx.weather, ctx.live, ctx.notifier, ctx.presence);
    try {
      vi.useFakeTimers({ toFake: ['Date'] });
      live.socket.close();
      await expect.poll(async () => (await ctx.presence.of(d.id)).state).toBe('offline');
      later(14 * MINUTE);
      await Promise.all([ctx.watch.tick(), other.tick()]);
      later(2 * MINUTE);
      await ctx.watch.tick();
      await other.tick();
      await ctx.watch.tick();
      await other.tick();
      await smtp.waitFor(1);
      await new Promise((r) => setTimeout(r, 300));
      expect(smtp.letters.map((l) => l.subject)).toEqual(['Kitchen is offline']);
    } finally {
      await store.close();
    }
  });

  it('tells the phones of a member who chose it, with no mail server at all', async () => {
    const endpoint = await startPushEndpoint();
    try {
      const { ann, d, live } = await setUp({ pushAllowPrivate: true });
      const s = await endpoint.subscribe((await ann.call('GET', '/push/key')).body.publicKey);
      await ann.call('POST', '/push/subscriptions', { endpoint: s.endpoint, keys: s.keys, language: 'nl' });
      await ann.call('PATCH', '/members/me', { offlinePush: true });
      vi.useFakeTimers({ toFake: ['Date'] });
      live.socket.close();
      await expect
        .poll(async () => (await ann.call('GET', `/devices/${d.id}`)).body.presence.state)
        .toBe('offline');
      later(16 * MINUTE);
      await t.service.ctx.watch.tick();
      await t.service.ctx.watch.tick();
      vi.useRealTimers();
      sockets.push(await displaySocket(t, [d.id], d.token));
      await t.service.ctx.watch.tick();
      await t.service.ctx.watch.tick();
      const told = (await endpoint.messages(s.clientHash)).map((m) => JSON.parse(m));
      expect(told).toEqual([
        expect.objectContaining({ title: 'Kitchen is offline', tag: `presence-${d.id}`, lang: 'nl' }),
        expect.objectContaining({ title: 'Kitchen is weer online', tag: `presence-${d.id}` }),
      ]);
      expect(told[0].body).toMatch(/^Sinds .+ niets meer gehoord\./);
    } finally {
      await endpoint.close();
    }
  });
});
