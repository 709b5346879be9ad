// The family side under attack, over real HTTP, sockets and SMTP: what one family or a stranger must not be able
// to do to the service, to other families, or to a relative.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './test_support.js';
import { familyDisplay, signUpFamily, type FamilyClient } from './family_test_support.js';
import { datesPerDay } from './timing_budget.js';

let t: TestService | undefined;
const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of closers.splice(0)) await c();
  await t?.close();
  t = undefined;
});

const HOUR = 3600_000;
const text = (value: string) => [{ contentType: 'text', contentValue: value }];
const range = (n: number) => Array.from({ length: n }, (_, i) => i).join(',');
const EVERY_SECOND = `FREQ=DAILY;BYHOUR=${range(24)};BYMINUTE=${range(60)};BYSECOND=${range(60)}`;

async function family(overrides: Parameters<typeof startTestService>[0] = {}) {
  t = await startTestService(overrides);
  const owner = await signUpFamily(t);
  return { t, ...owner };
}

const addCue = (client: FamilyClient, deviceId: string, rrule?: string) =>
  client.call('POST', `/devices/${deviceId}/cues`, {
    type: 'text',
    schedule: {
      dtstart: Date.now() - 60_000,
      duration: rrule ? 1000 : HOUR,
      allDay: false,
      ...(rrule ? { rrule } : {}),
    },
    content: text('Drink some water'),
  });

describe('timing that would freeze the service', () => {
  it.each([
    [EVERY_SECOND, 86_400],
    ['FREQ=SECONDLY', 86_400],
    ['FREQ=MINUTELY', 1440],
    ['FREQ=MINUTELY;INTERVAL=5', 288],
    ['FREQ=HOURLY;BYMINUTE=' + range(60), 1440],
    ['FREQ=HOURLY;INTERVAL=2;BYMINUTE=0,30', 24],
    ['FREQ=DAILY;BYHOUR=9,13,18', 3],
    ['FREQ=WEEKLY;BYDAY=MO,TU', 1],
    ['RRULE:FREQ=MINUTELY;BYSECOND=0,30', 2880],
  ])('counts the dates a day of %s without expanding them: %i', (rule, n) => {
    expect(datesPerDay(rule)).toBe(n);
  });

  it('refuses a rule of more dates a day than a display can show, in words, and takes one a minute', async () => {
    const { client } = await family();
    const d = await familyDisplay(t!, (await client.call('GET', '/me')).body.family.id);
    const refused = await addCue(client, d.id, EVERY_SECOND);
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ field: 'schedule.rrule' });
    expect(refused.body.message).toMatch(/86,400 dates a day.*at most 1,440/);
    const admin = await t!.admin('POST', `/devices/${d.id}/cues`, {
      text: 'x',
      schedule: { dtstart: Date.now(), duration: 1000, rrule: 'FREQ=SECONDLY' },
    });
    expect(admin.status).toBe(400);
    expect((await addCue(client, d.id, 'FREQ=MINUTELY')).status).toBe(200);
  });

  it('answers the week ahead of a costly rule stored before the caps, naming it unfinished', async () => {
    const { client, familyId } = await family();
    const d = await familyDisplay(t!, familyId);
    const { store } = t!.service.ctx;
    store.addCue({
      deviceId: d.id,
      authorId: familyId,
      type: 'text',
      schedule: { dtstart: Date.now() - HOUR, duration: 1000, allDay: false, rrule: EVERY_SECOND },
      content: text('old'),
      isPrivate: false,
    });
    const week = await client.call('GET', `/devices/${d.id}/week`);
    expect(week.status).toBe(200);
    expect(week.body.unfinished).toHaveLength(1);
    // Every other family is answered meanwhile: the answer came back within the budget, not after seconds.
    expect((await client.call('GET', '/devices')).status).toBe(200);
  });

  it('caps the displays of a family and the cues of a display, with a refusal that says what to do', async () => {
    const { client, familyId } = await family();
    const { store } = t!.service.ctx;
    store.limits.displaysPerFamily = 2;
    store.limits.cuesPerDisplay = 2;
    store.limits.cuesWithBinPerDisplay = 3;
    const first = await client.call('POST', '/devices', { name: 'Kitchen' });
    expect((await client.call('POST', '/devices', { name: 'Hall' })).status).toBe(200);
    const third = await client.call('POST', '/devices', { name: 'Bedroom' });
    expect(third.status).toBe(409);
    expect(third.body.message).toMatch(/at most 2 .*remove one/);
    const admin = await t!.admin('POST', '/devices', { accountId: familyId, name: 'Attic' });
    expect(admin.status).toBe(409);

    const id = first.body.id as string;
    const a = await addCue(client, id);
    expect((await addCue(client, id)).status).toBe(200);
    const over = await addCue(client, id);
    expect(over.status).toBe(409);
    expect(over.body.message).toMatch(/2 reminders already.*delete some/);
    // Into the bin makes room; the bin is counted too, so that deleting and adding has an end.
    expect((await client.call('DELETE', `/cues/${a.body._id}`)).status).toBe(200);
    const c = await addCue(client, id);
    expect(c.status).toBe(200);
    expect((await client.call('POST', `/cues/${a.body._id}/restore`)).status).toBe(409);
    expect((await client.call('DELETE', `/cues/${c.body._id}`)).status).toBe(200);
    const full = await addCue(client, id);
    expect(full.status).toBe(409);
    expect(full.body.message).toMatch(/bin/);
  });
});
