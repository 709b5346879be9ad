// Reminders set on a phone for displays whose clocks are elsewhere: a display in another zone than the service and
// than the phone, and one reminder for two displays in two zones, saved on both or, refused in one, on neither.
// At phone size with touch; each tablet is its own context with its own zone and clock.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, newContext, putToken, startService, test, type ServiceHandle } from './harness';
import {
  DESKTOP,
  PHONE,
  addDisplay,
  displayToken,
  expectAccessible,
  newPerson,
  shot,
  signUp,
} from './family_support';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** The service runs in a third zone (UTC-3 all year), apart from the phone's and the tablets'. */
const SERVICE_ZONE = 'America/Sao_Paulo';
const PHONE_ZONE = 'America/New_York';

let service: ServiceHandle;
test.beforeEach(async () => {
  service = await startService({ seed: false, env: { TZ: SERVICE_ZONE } });
});
test.afterEach(async () => {
  await service.stop();
});

/** The instant of hh:mm on the date it is at `day` in `zone`. */
function wallIn(zone: string, day: number, hh: number, mm = 0): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    })
      .formatToParts(day)
      .map((p) => [p.type, Number(p.value)]),
  );
  // The zones used here change their clocks at night, if at all: the offset at noon holds at hh:mm.
  const noon = Date.UTC(parts.year, parts.month - 1, parts.day, 12);
  const local = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    hour: 'numeric',
    minute: 'numeric',
  })
    .formatToParts(noon)
    .map((p) => Number(p.value))
    .filter((n) => !Number.isNaN(n));
  const offset = (local[0] - 12) * HOUR + local[1] * MINUTE;
  return Date.UTC(parts.year, parts.month - 1, parts.day, hh, mm) - offset;
}

/** A phone with the family page at `now`, the service's clock set to the same moment. */
async function phoneAt(browser: Browser, now: number) {
  await service.setNow(now);
  const context = await newContext(browser, {
    viewport: PHONE,
    locale: 'en-GB',
    hasTouch: true,
    timezoneId: PHONE_ZONE,
  });
  await context.clock.install({ time: now });
  return context;
}

/** The tablet of a display, in its own zone at `now`, paired and showing its home display (it reports its zone). */
async function tabletIn(
  browser: Browser,
  zone: string,
  now: number,
  who: { email: string; password: string },
  deviceId: string,
): Promise<{ context: BrowserContext; tablet: Page }> {
  const context = await newContext(browser, { viewport: DESKTOP, timezoneId: zone });
  const tablet = await context.newPage();
  await tablet.clock.install({ time: now });
  await putToken(tablet, service, await displayToken(service, who, deviceId));
  await tablet.goto(`${service.origin}/`);
  await expect(tablet.locator('.home-page')).toBeVisible({ timeout: 20_000 });
  return { context, tablet };
}

async function newReminder(page: Page, text: string) {
  await page.getByRole('link', { name: 'Add a reminder' }).tap();
  await expect(page.getByRole('heading', { level: 1, name: 'New reminder' })).toBeFocused();
  await page.getByLabel('Text', { exact: true }).fill(text);
  await page.getByLabel('Today at').check();
  await page.getByLabel('Time', { exact: true }).fill('09:00');
}

/** Shown at `at` on the tablet, and not 20 minutes before; a minute runs on each time, so its clock reads it too. */
async function showsAt(tablet: Page, text: string, at: number) {
  await tablet.clock.setSystemTime(at - 20 * MINUTE);
  await tablet.clock.runFor(MINUTE);
  await expect(tablet.getByText(text)).toHaveCount(0);
  await tablet.clock.setSystemTime(at + 10 * MINUTE);
  await tablet.clock.runFor(MINUTE);
  await expect(tablet.getByText(text)).toBeVisible({ timeout: 20_000 });
}

test('a display in another zone than the service and the phone: the page says its time, and it shows then', async ({
  browser,
}, info) => {
  test.setTimeout(120_000);
  // 07:00 in Tokyo: the evening before on the phone in New York, and in the service's zone.
  const base = Date.now() + 24 * HOUR;
  const now = wallIn('Asia/Tokyo', base, 7);
  const phone = await phoneAt(browser, now);
  let tablet: { context: BrowserContext; tablet: Page } | null = null;
  try {
    const anna = newPerson('Anna');
    const page = await signUp(phone, service, anna);
    const deviceId = await addDisplay(page, 'Tokyo flat');
    tablet = await tabletIn(browser, 'Asia/Tokyo', now, anna, deviceId);
    // The zone the tablet reports, which the family never chose.
    await page.getByRole('link', { name: 'Settings' }).tap();
    await expect(async () => {
      await page.reload();
      await expect(page.getByText('The tablet says it is in Asia/Tokyo.')).toBeVisible({ timeout: 2000 });
    }).toPass({ timeout: 20_000 });
    await page.getByRole('link', { name: 'Tokyo flat' }).first().tap();

    await newReminder(page, 'Tea with Mia');
    // The display's date and time, not the phone's evening.
    const tokyoDay = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Tokyo',
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    }).format(now);
    await expect(page.locator('.summary p')).toHaveText(`On ${tokyoDay} at 09:00 for 1 hour`);
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    await expect(page.getByRole('heading', { level: 1, name: 'Tokyo flat' })).toBeVisible();
    const row = page.locator('.cue-row', { hasText: 'Tea with Mia' });
    await expect(row.getByText('Shows next 09:00')).toBeVisible();
    await expect(page.getByRole('region', { name: 'Today' }).getByText('09:00')).toBeVisible();
    await expectAccessible(page, 'display page of a display in Tokyo');
    await shot(page, info, 'tokyo-display-page');

    await showsAt(tablet.tablet, 'Tea with Mia', wallIn('Asia/Tokyo', now, 9));
    await shot(tablet.tablet, info, 'tokyo-tablet');
  } finally {
    await phone.close();
    await tablet?.context.close();
  }
});

test('one reminder for two displays in two zones: refused in one, saved on neither; then on both, each at its 09:00', async ({
  browser,
}, info) => {
  test.setTimeout(150_000);
  // 05:00 UTC: early morning in Berlin, 14:00 in Tokyo (09:00 is over there), midnight on the phone.
  const day = new Date(Date.now() + 24 * HOUR);
  const now = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), 5);
  const phone = await phoneAt(browser, now);
  const tablets: { context: BrowserContext; tablet: Page }[] = [];
  try {
    const anna = newPerson('Anna');
    const page = await signUp(phone, service, anna);
    const tokyoId = await addDisplay(page, 'Tokyo flat');
    const kitchenId = await addDisplay(page, 'Kitchen');
    const [berlin, tokyo] = [
      await tabletIn(browser, 'Europe/Berlin', now, anna, kitchenId),
      await tabletIn(browser, 'Asia/Tokyo', now, anna, tokyoId),
    ];
    tablets.push(berlin, tokyo);
    // Both tablets have said where they are.
    await expect
      .poll(async () => {
        const res = await page.request.get(`${service.origin}/family/api/devices`);
        return ((await res.json()) as { name: string; timeZone: string }[]).map(
          (d) => `${d.name} ${d.timeZone}`,
        );
      })
      .toEqual(['Tokyo flat Asia/Tokyo', 'Kitchen Europe/Berlin']);
    await page.reload();

    await newReminder(page, 'Tea with Mia');
    await page.getByRole('group', { name: 'On which displays' }).getByLabel('Tokyo flat').check();
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    // Refused for the display where 09:00 is over, said beside the time and naming that display.
    const time = page.getByLabel('Time', { exact: true });
    await expect(time).toHaveAttribute('aria-invalid', 'true');
    await expect(
      page.getByText(/^On “Tokyo flat” this time is already over .* Nothing was saved\.$/),
    ).toBeVisible();
    await expect(page.getByText('Please look at the marked fields.')).toBeVisible();
    await expectAccessible(page, 'the form refused for one of two displays');
    await shot(page, info, 'refused-for-tokyo');
    // Nothing on the kitchen's display either.
    const cues = async (id: string) =>
      (
        (await (
          await page.request.get(`${service.origin}/family/api/devices/${id}/cues`)
        ).json()) as unknown[]
      ).length;
    expect([await cues(kitchenId), await cues(tokyoId)]).toEqual([0, 0]);

    // Every day instead: saved on both, once each, however often Save was tapped.
    await page.getByLabel('Repeat').selectOption('daily');
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    await expect(page.getByRole('heading', { level: 1, name: 'Kitchen' })).toBeVisible();
    expect([await cues(kitchenId), await cues(tokyoId)]).toEqual([1, 1]);
    await expect(
      page.locator('.cue-row', { hasText: 'Tea with Mia' }).getByText('Every day at 09:00 for 1 hour'),
    ).toBeVisible();
    await shot(page, info, 'saved-on-both');

    // Each tablet shows it at 09:00 on its own clock: Berlin's today, Tokyo's tomorrow.
    await showsAt(berlin.tablet, 'Tea with Mia', wallIn('Europe/Berlin', now, 9));
    await showsAt(tokyo.tablet, 'Tea with Mia', wallIn('Asia/Tokyo', now + 24 * HOUR, 9));
  } finally {
    await phone.close();
    for (const t of tablets) await t.context.close();
  }
});
