// Confirmed reminders over real HTTP: the display's reports of first showings and "Done", sent twice without
// counting twice, the family's list of occurrences, and the one letter when an occurrence ends unconfirmed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './test_support.js';
import { familyDisplay, signUpFamily, startSmtp, type FamilyClient } from './family_test_support.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const text = (value: string) => [{ contentType: 'text', contentValue: value }];

let t: TestService;
let ann: FamilyClient;
let familyId: string;
let smtp: Awaited<ReturnType<typeof startSmtp>>;
beforeEach(async () => {
  smtp = await startSmtp();
  t = await startTestService({ smtpUrl: smtp.url, mailFrom: 'frame@example.org' });
  ({ client: ann, familyId } = await signUpFamily(t));
});
afterEach(async () => {
  await t.close();
  await smtp.close();
});

const report = (token: string, reports: unknown[]) =>
  t.call('POST', '/api/devices/reports', { headers: { 'x-auth': token }, body: { reports } });

describe('confirmed reminders', () => {
  it('keeps the first showing and the first "Done" of each occurrence, however often the display sends them', async () => {
    const d = await familyDisplay(t, familyId);
    const start = Date.now() - 10 * MINUTE;
    const pills = await ann.call('POST', `/devices/${d.id}/cues`, {
      type: 'text',
      schedule: { dtstart: start, duration: HOUR, allDay: false },
      content: text('Pills'),
      askToConfirm: true,
    });
    const tea = await ann.call('POST', `/devices/${d.id}/cues`, {
      type: 'text',
      schedule: { dtstart: start, duration: HOUR, allDay: false },
      content: text('Tea'),
    });
    const [onDisplay] = (await t.call('GET', '/api/devices/cues', { headers: { 'x-auth': d.token } })).body;
    expect(onDisplay).toMatchObject({ askToConfirm: true });

    const p = pills.body._id as string;
    const shown = { cueId: p, occurrence: start, kind: 'shown', at: start + MINUTE };
    const done = { cueId: p, occurrence: start, kind: 'done', at: start + 4 * MINUTE };
    expect((await report(d.token, [shown, done])).body).toEqual({ kept: 2 });
    // The queue sent again after a lost answer, and a later tap: nothing moves.
    const again = await report(d.token, [
      shown,
      done,
      { ...done, at: start + 6 * MINUTE },
      { ...shown, at: start + 2 * MINUTE },
      // A cue deleted meanwhile, and "Done" on a cue that never asked: skipped, the queue still empties.
      { cueId: 'gone', occurrence: start, kind: 'done', at: start },
      { cueId: tea.body._id, occurrence: start, kind: 'done', at: start },
      { cueId: tea.body._id, occurrence: start, kind: 'shown', at: start + MINUTE },
    ]);
    expect(again.status).toBe(200);

    const list = (await ann.call('GET', `/devices/${d.id}/occurrences`)).body;
    expect(list).toEqual(
      expect.arrayContaining([
        {
          cueId: p,
          start,
          end: start + HOUR,
          askToConfirm: true,
          shownAt: start + MINUTE,
          doneAt: start + 4 * MINUTE,
        },
        {
          cueId: tea.body._id,
          start,
          end: start + HOUR,
          askToConfirm: false,
          shownAt: start + MINUTE,
          doneAt: null,
        },
      ]),
    );
  });

  it.each([
    ['a report of no known kind', { kind: 'seen' }],
    ['a time that is no whole number', { at: 'now' }],
    ['an occurrence missing', { occurrence: undefined }],
  ])('refuses %s', async (_what, change) => {
    const d = await familyDisplay(t, familyId);
    const res = await report(d.token, [{ cueId: 'x', occurrence: 0, kind: 'shown', at: 0, ...change }]);
    expect(res.status).toBe(400);
  });

  it('takes no reports without the display’s token, and no cue of another display', async () => {
    const d = await familyDisplay(t, familyId);
    const other = await familyDisplay(t, familyId, 'Hall');
    const start = Date.now() - MINUTE;
    const cue = await ann.call('POST', `/devices/${d.id}/cues`, {
      type: 'text',
      schedule: { dtstart: start, duration: HOUR, allDay: false },
      content: text('Pills'),
      askToConfirm: true,
    });
    expect((await report('nope', [])).status).toBe(401);
    const res = await report(other.token, [
      { cueId: cue.body._id, occurrence: start, kind: 'done', at: start },
    ]);
    expect(res.body).toEqual({ kept: 0 });
  });

  it('refuses to ask a standing reminder for "Done"', async () => {
    const d = await familyDisplay(t, familyId);
    const res = await ann.call('POST', `/devices/${d.id}/cues`, {
      type: 'text',
      schedule: { dtstart: Date.now(), duration: -1, allDay: false },
      content: text('Water'),
      askToConfirm: true,
    });
    expect(res.status).toBe(400);
    expect(res.body.field).toBe('askToConfirm');
  });

  it('tells the members who asked, once, when an occurrence ends unconfirmed', async () => {
    const d = await familyDisplay(t, familyId);
    await ann.call('PATCH', '/members/me', { confirmMail: true });
    // Every day 90 minutes ago for an hour: today's ended half an hour ago, yesterday's long before the start.
    const start = Date.now() - 90 * MINUTE;
    const mk = (words: string) =>
      ann.call('POST', `/devices/${d.id}/cues`, {
        type: 'text',
        schedule: { dtstart: start - 24 * HOUR, duration: HOUR, allDay: false, rrule: 'FREQ=DAILY' },
        content: text(words),
        askToConfirm: true,
      });
    await mk('Morning pills');
    const taken = await mk('Evening pills');
    await report(d.token, [{ cueId: taken.body._id, occurrence: start, kind: 'done', at: start + MINUTE }]);
    await t.service.ctx.confirmWatch.tick();
    await t.service.ctx.confirmWatch.tick();
    const letters = await smtp.waitFor(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(letters.map((l) => l.subject)).toEqual(['Not confirmed: Morning pills']);
    expect(letters[0].to).toEqual(['ann@example.org']);
    expect(letters[0].text).toContain('Kitchen');
  });
});
