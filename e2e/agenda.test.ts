// Today's events on screen, on a chosen clock: an appointment shown early is listed and carded at its own
// time (on the family page too), and with the day view on, all-day messages and photos are listed.
import sharp from 'sharp';
import { test, expect, putToken } from './harness';
import { DESKTOP, addDisplay, displayToken, familyContext, newPerson, signUp } from './family_support';

/**
 * Months count from 0, so 2 is March: at(15) is 15:00 on 12 March 2030 in the test process's own
 * time zone. Schedules and the page's clock are both built from it, so they stay in step.
 */
const at = (h: number, m = 0) => new Date(2030, 2, 12, h, m).getTime();
const HOUR = 3_600_000;
const LEAD = 30 * 60_000;

test('an event shown early keeps its own start time in the agenda and on its card', async ({
  page,
  service,
}) => {
  const display = await service.newDisplay('Study');
  await service.admin.changeSettings(display.deviceId, {
    timeBetweenCues: 1,
    showDayView: { enabled: true },
  });
  await service.admin.addCue(display.deviceId, {
    type: 'event',
    text: 'Doctor Weber',
    schedule: { dtstart: at(15), duration: HOUR, allDay: false, valarm: [{ trigger: LEAD }] },
  });
  // Installed before the page is opened, so its scripts start at 14:00: an hour before the event
  // and half an hour before its lead begins. The row must be listed already then.
  await page.clock.install({ time: at(14) });
  await putToken(page, service, display.token);
  await page.goto(`${service.origin}/`);
  const row = page.locator('[data-row="timed"]', { hasText: 'Doctor Weber' });
  await expect(row).toBeVisible();
  // 15:00 plus HOUR gives the 4:00 PM end; a row built from the early showing would begin at 2:30
  // PM. Given a string, toHaveText folds runs of whitespace, so the double space after the dash
  // does not matter.
  await expect(row.locator('[data-line="time"]')).toHaveText('3:00 PM -  4:00 PM');

  // From 14:30 it is shown as a reminder: its card says when it is.
  await page.clock.runFor(31 * 60_000);
  const card = page.locator('.cue-card', { hasText: 'Doctor Weber' });
  await expect(card).toBeVisible();
  await expect(card.locator('[data-line="event-time"]')).toHaveText('3:00 PM');
});

test('"Next 7 days" on the family page lists an early event at its own time', async ({
  browser,
  service,
}) => {
  const anna = newPerson('Anna');
  const family = await familyContext(browser, DESKTOP);
  try {
    const page = await signUp(family, service, anna);
    const deviceId = await addDisplay(page, 'Kitchen');
    await displayToken(service, anna, deviceId);
    // Two days from now at 15:00 on the service's clock, shown from 14:30.
    const now = new Date();
    // The Date constructor carries a day past the month's end into the next month: 30 March plus 2
    // becomes 1 April. It also keeps 15:00 on the wall clock across a change to or from summer
    // time, which adding 48 hours would not.
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 2, 15, 0).getTime();
    await service.admin.addCue(deviceId, {
      type: 'event',
      text: 'Hairdresser',
      schedule: { dtstart: start, duration: HOUR, allDay: false, valarm: [{ trigger: LEAD }] },
    });
    await page.reload();
    // Matches occurrences inside the later siblings of the element with id week-h, so the same
    // text higher up the page does not count.
    const item = page.locator('#week-h ~ * .occurrence', { hasText: 'Hairdresser' });
    await expect(item).toBeVisible();
    await expect(item.locator('.occurrence-time')).toHaveText('15:00');
  } finally {
    await family.close();
  }
});

test('with the day view on, all-day messages and photos are listed as all-day rows', async ({
  page,
  service,
}) => {
  const display = await service.newDisplay('Bedroom');
  await service.admin.changeSettings(display.deviceId, {
    timeBetweenCues: 1,
    showDayView: { enabled: true },
  });
  const midnight = at(0);
  const allDay = { dtstart: midnight, duration: 24 * HOUR, allDay: true };
  await service.admin.addCue(display.deviceId, { type: 'text', text: 'Bins go out today', schedule: allDay });
  const picture = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3a7895' } })
    .png()
    .toBuffer();
  // The upload comes before the cue because the cue refers to the picture by the key returned
  // here.
  const key = await service.admin.uploadMedia('birthday.png', picture);
  await service.admin.addCue(display.deviceId, {
    type: 'photo',
    text: "Lena's birthday",
    image: key,
    schedule: allDay,
  });
  await page.clock.install({ time: at(10) });
  await putToken(page, service, display.token);
  await page.goto(`${service.origin}/`);
  await expect(page.locator('.home-page')).toHaveAttribute('data-layout', 'dayView');
  const rows = page.locator('[data-row="allDay"]');
  await expect(rows.filter({ hasText: 'Bins go out today' })).toBeVisible();
  await expect(rows.filter({ hasText: "Lena's birthday" })).toBeVisible();
  // They stay listed step after step.
  await page.clock.runFor(5000);
  await expect(page.locator('.home-page')).toHaveAttribute('data-layout', 'dayView');
  // An exact count fails both when a row drops out and when one is listed twice.
  await expect(rows).toHaveCount(2);
});
