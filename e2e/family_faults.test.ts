// Faults relatives met on their phones, each mended: the reminder form has no sound of its own, what a relative
// writes keeps its direction, a focused field stays clear of the Save bar, and the smaller wordings.
import type { Page } from '@playwright/test';
import { test, expect } from './harness';
import {
  PHONE,
  addDisplay,
  expectAccessible,
  familyContext,
  newPerson,
  shot,
  signUp,
} from './family_support';

/** A family API call as the page makes it (its cookie, its Origin). */
async function api(page: Page, method: string, path: string, body?: unknown): Promise<any> {
  // The callback runs inside the browser and cannot see variables of the test, so method, path and
  // body travel as one serialised argument. The page must already be on the family site, because
  // the relative URL and its cookie come from there.
  return page.evaluate(
    async ({ method, path, body }) => {
      // A refused call does not throw: it comes back with its status, so callers that depend on
      // success check `status` themselves. Passing `{}` sends a JSON body with its header, while
      // leaving the body out sends neither.
      const res = await fetch(`/family/api${path}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      // An empty answer becomes null, because JSON.parse would throw on an empty string. Text that
      // is not JSON still throws and fails the test.
      return { status: res.status, body: text ? JSON.parse(text) : null };
    },
    { method, path, body },
  );
}

/**
 * Milliseconds, the unit of `dtstart` and `duration` in the cues made below; 30 * MINUTE is
 * 1,800,000.
 */
const MINUTE = 60_000;
// Monday 21 December 2026, 10:00 UTC: the page's and the service's clock in these tests.
const NOW = new Date('2026-12-21T10:00:00Z');

test('a reminder has no sound of its own: saving one leaves the display’s sound as it was', async ({
  browser,
  service,
}) => {
  const context = await familyContext(browser, PHONE);
  const page = await signUp(context, service, newPerson('Anna'));
  const id = await addDisplay(page, 'Kitchen');
  // Read before the form is opened, so the comparison at the end does not depend on which sound a
  // new display starts with.
  const before = (await api(page, 'GET', `/devices/${id}/settings`)).body.settings.audioNotifications;
  await page.getByRole('link', { name: 'Add a reminder' }).tap();
  // `exact` matters because getByLabel otherwise accepts any label that contains the word, in
  // upper or lower case.
  await page.getByLabel('Text', { exact: true }).fill('Take the tablets');
  // No list that would change every reminder's sound from inside one reminder.
  await expect(page.getByLabel('Sound')).toHaveCount(0);
  await expect(page.getByRole('link', { name: 'Change the sound in Settings' })).toBeVisible();
  await page.getByRole('button', { name: 'Save' }).tap();
  // The form gives way to the display's page once the save is through. Reading the settings
  // without this wait could fetch them before the save had any effect.
  await expect(page.getByRole('heading', { level: 1, name: 'Kitchen' })).toBeVisible();
  const after = (await api(page, 'GET', `/devices/${id}/settings`)).body.settings.audioNotifications;
  expect(after).toEqual(before);
});

test('Hebrew a relative writes is laid out right to left, in the form and in every list', async ({
  browser,
  service,
}, info) => {
  const context = await familyContext(browser, PHONE);
  const page = await signUp(context, service, newPerson('Dana'));
  await addDisplay(page, 'סלון');
  await page.getByRole('link', { name: 'Add a reminder' }).tap();
  const text = page.getByLabel('Text', { exact: true });
  await text.fill('שלום סבתא!');
  // `:dir()` tests the direction the browser has resolved, including one worked out from the
  // content, which a check of the `dir` attribute would miss. The call looks once and does not
  // retry, so the text has to be in place first.
  expect(await text.evaluate((el) => el.matches(':dir(rtl)'))).toBe(true);
  await page.getByRole('button', { name: 'Save' }).tap();
  const title = page.locator('.cue-row h3', { hasText: 'שלום סבתא!' });
  await expect(title).toBeVisible();
  expect(await title.evaluate((el) => el.matches(':dir(rtl)'))).toBe(true);
  // After the save the h1 is the display's own Hebrew name, so this checks a second text that a
  // relative wrote.
  expect(await page.locator('h1').evaluate((el) => el.matches(':dir(rtl)'))).toBe(true);
  // English around it stays left to right.
  expect(await page.getByText('Every reminder').evaluate((el) => el.matches(':dir(ltr)'))).toBe(true);
  await page.getByRole('link', { name: 'Displays' }).first().tap();
  const card = page.locator('.device-card h2 a');
  expect(await card.evaluate((el) => el.matches(':dir(rtl)'))).toBe(true);
  await expectAccessible(page, 'home with a Hebrew display');
  await shot(page, info, 'hebrew-home');
});

test('a field that takes the focus is never under the sticky Save bar', async ({ browser, service }) => {
  const context = await familyContext(browser, PHONE);
  const page = await signUp(context, service, newPerson('Ella'));
  await addDisplay(page, 'Hall');
  await page.getByRole('link', { name: 'Add a reminder' }).tap();
  await page.getByLabel('On a date at').check();
  await page.getByLabel('Repeat').selectOption('weekly');
  const bar = page.locator('.actions.sticky');
  const covered: string[] = [];
  // Real Tab presses make the browser scroll each field into view by itself, which is the
  // behaviour under test; calling focus() on chosen fields would skip the tab order. Hits are
  // collected rather than asserted at once, so a failure lists every covered field.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const hit = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const bar = document.querySelector('.actions.sticky');
      // Buttons inside the bar overlap it by nature and would be false hits. The body holds the
      // focus when no element does, for example when tabbing runs past the end.
      if (!el || !bar || bar.contains(el) || el === document.body) return null;
      const r = el.getBoundingClientRect();
      const b = bar.getBoundingClientRect();
      // Both rectangles are measured from the top of the viewport. One pixel of slack absorbs
      // fractional layout: with the bar's top at 700, a field ending at 700.5 passes and one
      // ending at 702 is reported by its tag and label.
      return r.bottom > b.top + 1 ? `${el.tagName} ${el.getAttribute('aria-label') ?? el.id}` : null;
    });
    if (hit) covered.push(hit);
  }
  // The loop yields null when the bar is absent, so an empty list means something only if the bar
  // is really there.
  await expect(bar).toBeVisible();
  expect(covered).toEqual([]);
});

// The steps build on each other: the display added first supplies the id for the API call, the
// long standing message feeds the overview, and the account made at the start has its password
// changed at the end. Moving a step can break later ones.
test('the smaller wordings: empty lists, names, stale errors, long messages, all-day, the join page, a new password', async ({
  browser,
  service,
}, info) => {
  test.setTimeout(120_000);
  await service.setNow(NOW);
  const context = await familyContext(browser, PHONE);
  // Installed before the first page opens, so its scripts start with this time. It has to agree
  // with the service's clock, or the two could differ on what "today" and "next" mean.
  await context.clock.install({ time: NOW });
  const anna = newPerson('Anna');
  const page = await signUp(context, service, anna);

  // An empty name says so in its own words; the error goes once something is typed.
  await page.getByRole('button', { name: 'Add a display' }).tap();
  await page.getByRole('button', { name: 'Save' }).tap();
  await expect(page.getByText('Write a name.')).toBeVisible();
  // A single letter without pressing Save shows that typing alone clears the error.
  await page.getByLabel('Name of the display').fill('K');
  await expect(page.getByText('Write a name.')).toHaveCount(0);
  await page.getByLabel('Name of the display').fill('Kitchen');
  await page.getByRole('button', { name: 'Save' }).tap();
  await expect(page.getByRole('heading', { level: 1, name: 'Kitchen' })).toBeVisible();
  // The id is the path segment after `/displays/`, percent-decoded. The heading awaited above
  // ensures that the address is already the new display's.
  const id = decodeURIComponent(/\/displays\/([^/]+)/.exec(page.url())![1]);
  // No reminder at all is not "nothing in the next 7 days".
  await expect(page.locator('#all-h + p')).toHaveText('No reminders yet. “Add a reminder” makes the first.');

  // The form: a stale "Write a text." goes when a text is typed; long messages are said to shrink.
  await page.getByRole('link', { name: 'Add a reminder' }).tap();
  await page.getByRole('button', { name: 'Save' }).tap();
  await expect(page.getByText('Write a text.')).toBeVisible();
  await expect(page.getByText(/it can shrink to 24 px/)).toBeVisible();
  // 14 repeats of 43 characters, less the trailing space, give 601 characters: enough to change
  // the hint from "can shrink" to "draws it as small as".
  const long = `${'A long letter to Grandma, word after word. '.repeat(14)}`.trim();
  await page.getByLabel('Text', { exact: true }).fill(long);
  await expect(page.getByText('Write a text.')).toHaveCount(0);
  await expect(page.getByText(/draws it as small as 24 px/)).toBeVisible();
  await shot(page, info, 'long-message-form');
  // A standing message counts as showing now, which the overview check further down relies on.
  await page.getByLabel('Always show it when nothing else is due').check();
  await page.getByRole('button', { name: 'Save' }).tap();
  await expect(page.getByRole('heading', { level: 1, name: 'Kitchen' })).toBeVisible();

  // An all-day reminder says the day it shows next, not midnight.
  const start = Date.parse('2026-12-23T00:00:00Z');
  // 1440 minutes are one full day from midnight UTC on the 23rd. With the clock at the 21st this
  // event is not due yet, so it must not appear among what is showing.
  const made = await api(page, 'POST', `/devices/${id}/cues`, {
    type: 'event',
    schedule: { dtstart: start, duration: 1440 * MINUTE, allDay: true },
    content: [{ contentType: 'text', contentValue: 'Christmas market' }],
  });
  expect(made.status).toBe(200);
  // The cue was made behind the page's back, so the list is loaded afresh.
  await page.reload();
  const market = page.locator('.cue-row', { hasText: 'Christmas market' });
  await expect(market.getByText('Shows next Wed 23 Dec, all day')).toBeVisible();

  // The overview cuts a long message.
  await page.getByRole('link', { name: 'Displays' }).first().tap();
  const shown = page.locator('.showing li');
  // Only the standing message is showing. Waiting for the single entry also matters because
  // textContent on the next line reads once, without retrying the assertion.
  await expect(shown).toHaveCount(1);
  // At most 81 characters including the ellipsis, against the 601 that were written.
  expect((await shown.textContent())!.length).toBeLessThanOrEqual(81);
  await expect(shown).toHaveText(/…$/);

  // Deleted today says "at" its time.
  await page.getByRole('link', { name: 'Kitchen' }).tap();
  // `market` was defined before the page moved away and back; a locator is looked up anew at each
  // use, so it finds the current row.
  await market.getByRole('button', { name: /^Delete/ }).tap();
  await page.getByRole('link', { name: 'Bin' }).tap();
  await expect(page.getByText(/^Deleted by Anna at \d/)).toBeVisible();

  // The join page says who invites, to which family and its displays.
  const relative = await familyContext(browser, PHONE);
  await page.getByRole('link', { name: 'Members' }).tap();
  await page.getByRole('button', { name: 'Make an invitation link' }).tap();
  const link = await page.getByLabel(/Invitation link/).inputValue();
  const join = await relative.newPage();
  // The link is opened in a separate browser context, which does not share Anna's cookie, so the
  // page is seen as an invited person sees it.
  await join.goto(link);
  await expect(join.getByText('Anna invites you to join their family.')).toBeVisible();
  await expect(join.getByText('Its display: Kitchen.')).toBeVisible();
  await expectAccessible(join, 'join page');
  await join.close();

  // "You": a new password, given with the current one.
  await page.getByRole('link', { name: 'Anna' }).tap();
  await page.getByLabel('Current password').fill('not it at all');
  await page.getByLabel('New password').fill('a brand new password');
  await page.getByRole('button', { name: 'Save the new password' }).tap();
  await expect(page.getByText('This is not your current password.')).toBeVisible();
  // Only the current password is filled in again. The new one has to survive the refusal, and the
  // log-in at the end shows that it did.
  await page.getByLabel('Current password').fill(anna.password);
  await page.getByRole('button', { name: 'Save the new password' }).tap();
  await expect(page.getByText('Your password is changed. Every other device is logged out.')).toBeVisible();
  await expectAccessible(page, 'you page');
  await shot(page, info, 'you-page');
  // Logging out first means the log-in below has to succeed on the new password, not on the
  // session still open.
  const again = await api(page, 'POST', '/logout', {});
  expect(again.status).toBe(200);
  const login = await api(page, 'POST', '/login', { email: anna.email, password: 'a brand new password' });
  expect(login.status).toBe(200);
});

/** Two taps 80 ms apart at the middle of what `target` is now: the second lands wherever the page has put things. */
async function doubleTap(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  // Scrolling comes before measuring, since the box and the taps both use viewport coordinates and
  // a later scroll would make them stale.
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Raw touches at fixed coordinates, unlike a locator's tap, neither wait for the element nor
  // follow it when it moves. That lets the second one hit whatever has taken its place.
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(80);
  await page.touchscreen.tap(x, y);
}

test('a double tap on "Delete" deletes one reminder; its "Undo" stands in its place, focused, for every deletion', async ({
  browser,
  service,
}, info) => {
  await service.setNow(NOW);
  const context = await familyContext(browser, PHONE);
  await context.clock.install({ time: NOW });
  const page = await signUp(context, service, newPerson('Fay'));
  const id = await addDisplay(page, 'Den');
  for (const [i, text] of ['Water the plants', 'Call Ben', 'Lunch at noon', 'Walk at four'].entries()) {
    // `i` spaces the four an hour apart, at 09:00, 10:00, 11:00 and 12:00 UTC the next day. Each
    // lasts 30 minutes, so none overlap.
    const made = await api(page, 'POST', `/devices/${id}/cues`, {
      type: 'text',
      schedule: { dtstart: Date.parse('2026-12-22T09:00:00Z') + i * 60 * MINUTE, duration: 30 * MINUTE },
      content: [{ contentType: 'text', contentValue: text }],
    });
    expect(made.status).toBe(200);
  }
  await page.reload();
  const rows = page.locator('.cue-rows').last();
  const first = rows.locator('.cue-row', { hasText: 'Water the plants' });
  await doubleTap(page, first.getByRole('button', { name: /^Delete/ }));

  const undo = page.getByRole('button', { name: 'Undo Water the plants' });
  await expect(undo).toBeFocused();
  await expect(undo).toBeInViewport();
  await expect(rows.getByText('Deleted "Water the plants".')).toBeVisible();
  for (const kept of ['Call Ben', 'Lunch at noon', 'Walk at four'])
    await expect(rows.locator('.cue-row h3', { hasText: kept })).toBeVisible();
  // Exactly one entry rules out both mishaps: a second tap that hit the next row's Delete would
  // leave two, and one that hit Undo would leave none.
  expect((await api(page, 'GET', `/devices/${id}/bin`)).body).toHaveLength(1);
  await shot(page, info, 'after-double-tap-delete');

  // A second deletion: both can be undone, each where its row was.
  await rows
    .locator('.cue-row', { hasText: 'Lunch at noon' })
    .getByRole('button', { name: /^Delete/ })
    .tap();
  await expect(page.getByRole('button', { name: 'Undo Lunch at noon' })).toBeFocused();
  await expect(page.getByRole('button', { name: /^Undo/ })).toHaveCount(2);
  await expectAccessible(page, 'display page with two deletions');
  // Keeps this tap well apart from the deletion before it, far beyond the 80 ms of a double tap.
  await page.waitForTimeout(700);
  await undo.tap();
  await expect(rows.locator('.cue-row h3', { hasText: 'Water the plants' })).toBeVisible();
  // Two were in the bin; undoing the first deletion must leave the second one there.
  expect((await api(page, 'GET', `/devices/${id}/bin`)).body).toHaveLength(1);
});

test('a double tap on "Save" makes one display, and on "Make an invitation link" one link', async ({
  browser,
  service,
}) => {
  const context = await familyContext(browser, PHONE);
  const page = await signUp(context, service, newPerson('Gus'));
  await page.getByRole('button', { name: 'Add a display' }).tap();
  await page.getByLabel('Name of the display').fill('Bedroom');
  await doubleTap(page, page.getByRole('button', { name: 'Save' }));
  await expect(page.getByRole('heading', { level: 1, name: 'Bedroom' })).toBeVisible();
  const devices = (await api(page, 'GET', '/devices')).body as { name: string }[];
  // Comparing the whole list catches a duplicate, which would read ['Bedroom', 'Bedroom'].
  expect(devices.map((d) => d.name)).toEqual(['Bedroom']);

  await page.getByRole('link', { name: 'Members' }).tap();
  await doubleTap(page, page.getByRole('button', { name: 'Make an invitation link' }));
  await expect(page.getByLabel(/Invitation link/)).toBeVisible();
  // A visible link proves only that one request finished. The pause gives a second one, had the
  // other tap sent it, time to be counted.
  await page.waitForTimeout(500);
  expect((await api(page, 'GET', '/invitations')).body).toHaveLength(1);
});

test('a refused setting is said beside its field in the page’s words, and the field shows what the display keeps', async ({
  browser,
  service,
}, info) => {
  const context = await familyContext(browser, PHONE);
  const page = await signUp(context, service, newPerson('Hal'));
  await addDisplay(page, 'Study');
  await page.getByRole('link', { name: 'Settings' }).tap();
  const seconds = page.getByLabel('Seconds each reminder stays');
  await seconds.fill('60000');
  // No button is pressed: leaving the field is what submits the value, and 60000 lies outside 1 to
  // 3,600.
  await seconds.blur();
  // Narrowed to the wrapper that holds this input, so a message shown elsewhere on the page would
  // not satisfy the checks.
  const field = page.locator('.field', { has: seconds });
  await expect(
    field.getByText('“60000” cannot be used: from 1 to 3,600 seconds. The display keeps 5.'),
  ).toBeVisible();
  await expect(seconds).toHaveValue('5');
  // The setting's internal key must not leak into what the relative reads.
  await expect(page.getByText(/timeBetweenCues/)).toHaveCount(0);
  await expectAccessible(page, 'settings with a refused value');
  await shot(page, info, 'settings-refused');
  // Typing again takes the error away.
  await seconds.fill('8');
  await expect(field.locator('.error')).toHaveCount(0);
});

test('the display’s time zone is chosen from a searchable list, not typed', async ({ browser, service }) => {
  const context = await familyContext(browser, PHONE);
  const page = await signUp(context, service, newPerson('Ida'));
  const id = await addDisplay(page, 'Porch');
  await page.getByRole('link', { name: 'Settings' }).tap();
  const zones = page.getByLabel('Time zone of the display');
  // Waits until the list has options, so the search below narrows a filled list.
  await expect(zones.locator('option')).not.toHaveCount(0);
  await page.getByLabel('Find a time zone (a city or a region)').fill('tokyo');
  await expect(zones.locator('option', { hasText: 'Asia/Tokyo' })).toHaveCount(1);
  await zones.selectOption('Asia/Tokyo');
  // The sibling selector picks the form that follows this section's heading, keeping the tap away
  // from a Save button in another section.
  await page.locator('#display-h ~ form').getByRole('button', { name: 'Save' }).tap();
  await expect(page.locator('#display-h ~ div').getByText('Saved.')).toBeVisible();
  // Asked of the service after "Saved." appears, so it checks what was stored and not merely what
  // the list shows.
  expect((await api(page, 'GET', `/devices/${id}`)).body.timeZone).toBe('Asia/Tokyo');
  await expectAccessible(page, 'settings with the zone list');
});
