// Calendar feeds from the family page (phone size, touch) to the display (its own clock), against a local stub
// that serves feeds shaped like real exports: the family's calendar with a series that has an exception, and a
// broken one. The display shows the calendar's event; the family page says what each feed gave or why it failed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, expect, putToken, startService } from './harness';
import {
  PHONE,
  addDisplay,
  displayToken,
  expectAccessible,
  familyContext,
  newPerson,
  shot,
  signUp,
} from './family_support';

const stamp = (t: number) =>
  new Date(t)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
const DAY = 24 * 3600_000;

function familyFeed(now: number): string {
  const start = Math.floor(now / 60_000) * 60_000 - 5 * 60_000;
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Family//Calendar export//EN',
    'BEGIN:VEVENT',
    'UID:dentist@family.example',
    `DTSTAMP:${stamp(now)}`,
    `DTSTART:${stamp(start)}`,
    `DTEND:${stamp(start + 3600_000)}`,
    'SUMMARY:Dentist with Anna',
    'END:VEVENT',
    // A daily walk from tomorrow, the day after left out.
    'BEGIN:VEVENT',
    'UID:walk@family.example',
    `DTSTAMP:${stamp(now)}`,
    `DTSTART:${stamp(start + DAY)}`,
    `DTEND:${stamp(start + DAY + 1800_000)}`,
    'RRULE:FREQ=DAILY;COUNT=3',
    `EXDATE:${stamp(start + 2 * DAY)}`,
    'SUMMARY:Walk with Ben',
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

test('the family calendar on the display, and a broken feed said plainly', async ({ browser }, info) => {
  test.setTimeout(120_000);
  const stub = http.createServer((req, res) => {
    if (req.url === '/family.ics')
      return void res.writeHead(200, { 'content-type': 'text/calendar' }).end(familyFeed(Date.now()));
    res.writeHead(200, { 'content-type': 'text/calendar' }).end('BEGIN:VCALENDAR\r\nnot really\r\n');
  });
  await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
  const feeds = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  // The stub is on loopback: the operator's leave for addresses at home.
  const service = await startService({ env: { FEEDS_ALLOW_PRIVATE: '1' } });
  const anna = newPerson('Anna');
  const phone = await familyContext(browser, PHONE);
  const tabletContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await signUp(phone, service, anna);
    const deviceId = await addDisplay(page, 'Kitchen');
    await page.getByRole('link', { name: 'Family calendars' }).tap();
    await page.getByLabel('Calendar address').fill(`${feeds}/family.ics`);
    await page.getByRole('button', { name: 'Add the calendar' }).tap();
    await expect(page.getByText('The calendar is on the display.')).toBeVisible();
    await expect(page.getByText(/^3 events, fetched \d{1,2}:\d{2}/)).toBeVisible();
    await page.getByLabel('Calendar address').fill(`${feeds}/broken.ics`);
    await page.getByRole('button', { name: 'Add the calendar' }).tap();
    await expect(page.getByText(/^Not read: This is not a calendar the display can read/)).toBeVisible();
    await expectAccessible(page, 'calendars');
    await shot(page, info, 'family-calendars');

    await page.getByRole('link', { name: 'Kitchen' }).tap();
    const row = page.locator('.cue-row', { hasText: 'Dentist with Anna' });
    await expect(row.getByText('From the family calendar (change it there)')).toBeVisible();
    await expect(row.getByRole('link', { name: /Change/ })).toHaveCount(0);
    await shot(page, info, 'family-display-calendar');

    const tablet = await tabletContext.newPage();
    await putToken(tablet, service, await displayToken(service, anna, deviceId));
    await tablet.clock.install();
    await tablet.goto(`${service.origin}/`);
    await expect(tablet.getByText('Dentist with Anna')).toBeVisible({ timeout: 20_000 });
    await expect(tablet.getByText('Walk with Ben')).toHaveCount(0);
    await shot(tablet, info, 'display-calendar-1280');
    await tablet.setViewportSize({ width: 800, height: 480 });
    await shot(tablet, info, 'display-calendar-800');
  } finally {
    await phone.close();
    await tabletContext.close();
    await service.stop();
    stub.closeAllConnections();
    stub.close();
  }
});
