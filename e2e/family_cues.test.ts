// Cues from the family page reach the display: a relative who joined by invitation adds a weekly photo cue and a
// yearly all-day birthday, a display of the family shows each when due (the browser clock), and a deleted cue
// comes back by "Undo" and from the bin. The family page at phone size, the display at its own.
import sharp from 'sharp';
import { test, expect, newContext, putToken } from './harness';
import {
  DESKTOP,
  PHONE,
  addDisplay,
  displayToken,
  expectAccessible,
  familyContext,
  joinByInvitation,
  newPerson,
  nextWeekdayAt,
  shot,
  signUp,
} from './family_support';

test('a relative adds a weekly photo cue and a yearly birthday; the display shows them when due', async ({
  browser,
  service,
}, info) => {
  test.setTimeout(120_000);
  const anna = newPerson('Anna');
  const ben = newPerson('Ben');
  const ownerContext = await familyContext(browser, PHONE);
  const relativeContext = await familyContext(browser, PHONE);
  const displayContext = await newContext(browser, { viewport: DESKTOP });
  try {
    const owner = await signUp(ownerContext, service, anna);
    const deviceId = await addDisplay(owner, 'Living room');
    const page = await joinByInvitation(owner, relativeContext, ben);

    // The weekly photo cue, its picture taken from a file.
    await page.getByRole('link', { name: 'Living room' }).click();
    await page.getByRole('link', { name: 'Add a reminder' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'New reminder' })).toBeFocused();
    await page.getByLabel('A photo with a caption').check();
    await expect(page.getByText(/Up to 20 MB/)).toBeVisible();
    const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a7895' } })
      .jpeg()
      .toBuffer();
    await page.getByLabel('Take or choose a photo').setInputFiles({
      name: 'coffee.jpg',
      mimeType: 'image/jpeg',
      buffer: photo,
    });
    await expect(page.locator('.photo-pick img')).toBeVisible();
    await page.getByLabel('Caption (optional)').fill('Coffee with Ben');
    await page.getByLabel('Today at').check();
    await page.getByLabel('Time', { exact: true }).fill('14:00');
    await page.getByLabel('For how long (minutes)').fill('30');
    await page.getByLabel('Repeat').selectOption('weekly');
    // The form starts with today's weekday ticked, whichever day the test runs on.
    for (const day of ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']) {
      await page.getByLabel(day, { exact: true }).setChecked(day === 'Tuesday' || day === 'Friday');
    }
    await expect(page.locator('.summary p')).toHaveText('Every Tuesday and Friday at 14:00 for 30 minutes');
    await expect(page.locator('.preview-screen')).toHaveAttribute('data-layout', 'full');
    await expectAccessible(page, 'cue form');
    await shot(page, info, 'cue-form');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Living room' })).toBeVisible();
    await expect(page.getByText('Every Tuesday and Friday at 14:00 for 30 minutes')).toBeVisible();

    // The yearly birthday, all day.
    await page.getByRole('link', { name: 'Add a reminder' }).click();
    await page.getByLabel('An event').check();
    await page.getByLabel('What happens').fill('Birthday of Anna');
    await page.getByLabel('All day on a date').check();
    // Two weeks after the day the test runs on, in the phone's words (en-GB).
    const today = new Date();
    const birthdayDate = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 14, 10, 0);
    const pad = (n: number) => String(n).padStart(2, '0');
    await page
      .getByLabel('Date', { exact: true })
      .fill(
        `${birthdayDate.getFullYear()}-${pad(birthdayDate.getMonth() + 1)}-${pad(birthdayDate.getDate())}`,
      );
    await page.getByLabel('Repeat').selectOption('yearly');
    const yearly = `Every year on ${birthdayDate.toLocaleDateString('en-GB', { day: 'numeric', month: 'long' })}, all day`;
    await expect(page.locator('.summary p')).toHaveText(yearly);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText(yearly)).toBeVisible();
    await expect(page.getByText(/^Added by Ben/).first()).toBeVisible();
    await expectAccessible(page, 'display page');
    await shot(page, info, 'display-page');

    // The display, logged in to the family, on a Tuesday at 14:10 and on the birthday.
    const token = await displayToken(service, ben, deviceId);
    const tablet = await displayContext.newPage();
    await putToken(tablet, service, token);
    const tuesday = nextWeekdayAt(new Date(), 2, 14, 10);
    await tablet.clock.install({ time: tuesday });
    await tablet.goto(`${service.origin}/`);
    await expect(tablet.locator('.home-page')).toBeVisible();
    await expect(tablet.getByText('Coffee with Ben')).toBeVisible({ timeout: 20_000 });
    await expect(tablet.locator('.cue-card img')).toHaveAttribute(
      'src',
      /\/img\/width\/\d+\/q\d+\/.+\/media\//,
    );
    await expect(tablet.getByText('Birthday of Anna')).toHaveCount(0);
    await shot(tablet, info, 'display-tuesday');
    // Gone on the Wednesday, back on the Friday.
    await tablet.clock.setSystemTime(nextWeekdayAt(tuesday, 3, 14, 10));
    await expect(tablet.getByText('Coffee with Ben')).toHaveCount(0, { timeout: 20_000 });
    await tablet.clock.setSystemTime(nextWeekdayAt(tuesday, 5, 14, 10));
    await expect(tablet.getByText('Coffee with Ben')).toBeVisible({ timeout: 20_000 });
    await tablet.close();

    const birthday = await displayContext.newPage();
    await birthday.clock.install({ time: birthdayDate });
    await birthday.goto(`${service.origin}/`);
    await expect(birthday.getByText('Birthday of Anna')).toBeVisible({ timeout: 20_000 });
    await expect(birthday.getByText('Coffee with Ben')).toHaveCount(0);
    await birthday.close();

    // Delete, "Undo" at once; delete again and restore from the bin.
    const row = page.locator('.cue-row:not(.cue-gone)', { hasText: 'Birthday of Anna' });
    await row.getByRole('button', { name: 'Delete Birthday of Anna' }).click();
    await expect(page.getByText('Deleted "Birthday of Anna".')).toBeVisible();
    await expect(row).toHaveCount(0);
    // "Undo" stands where the row was; a tap on it at once would be the rest of a double tap.
    await page.waitForTimeout(700);
    await page.getByRole('button', { name: 'Undo Birthday of Anna' }).click();
    await expect(page.getByText('"Birthday of Anna" is back on the display.')).toBeVisible();
    await expect(row).toHaveCount(1);
    await row.getByRole('button', { name: 'Delete Birthday of Anna' }).click();
    await expect(row).toHaveCount(0);
    await page.getByRole('link', { name: 'Bin' }).click();
    await expect(page.getByText(/^Deleted by Ben/)).toBeVisible();
    await expectAccessible(page, 'bin');
    await page.getByRole('button', { name: 'Restore Birthday of Anna' }).click();
    await expect(page.getByText('"Birthday of Anna" is back on the display.')).toBeVisible();
    await expect(page.getByText('The bin is empty.')).toBeVisible();
    await page.getByRole('link', { name: 'Living room' }).click();
    await expect(row).toHaveCount(1);

    // Changing a cue: the form comes back as it was saved, and the owner sees who changed it.
    await row.getByRole('link', { name: 'Change Birthday of Anna' }).click();
    await expect(page.getByLabel('What happens')).toHaveValue('Birthday of Anna');
    await expect(page.getByLabel('Repeat')).toHaveValue('yearly');
    await page.getByLabel('What happens').fill('Birthday of Anna (80!)');
    await page.getByRole('button', { name: 'Save' }).click();
    await owner.goto(`${service.origin}/family/displays/${encodeURIComponent(deviceId)}`);
    await expect(
      owner.locator('.cue-row', { hasText: 'Birthday of Anna (80!)' }).getByText(/^Changed by Ben/),
    ).toBeVisible();
  } finally {
    await ownerContext.close();
    await relativeContext.close();
    await displayContext.close();
  }
});

test('a cue the display could not show is refused beside the field it concerns', async ({
  browser,
  service,
}) => {
  const context = await familyContext(browser, DESKTOP);
  try {
    const page = await signUp(context, service, newPerson('Anna'));
    await addDisplay(page, 'Kitchen');
    await page.getByRole('link', { name: 'Add a reminder' }).click();
    await page.getByLabel('Text').fill('Lunch');
    await page.getByLabel('On a date at').check();
    await page.getByLabel('Date', { exact: true }).fill('2020-01-01');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByLabel('Date', { exact: true })).toHaveAttribute('aria-invalid', 'true');
    await expect(page.getByText('This date has passed.')).toBeVisible();
    await expectAccessible(page, 'cue form with a refusal');

    // A time already past today, on the display's clock.
    await page.getByLabel('Today at').check();
    await page.getByLabel('Time', { exact: true }).fill('00:00');
    await page.getByLabel('For how long (minutes)').fill('1');
    await page.getByRole('button', { name: 'Save' }).click();
    const time = page.getByLabel('Time', { exact: true });
    await expect(time).toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator(`#${await time.getAttribute('aria-describedby')}`)).toHaveText(
      'This time has passed today.',
    );

    // Weekly on a day that does not come before the last day: the service finds no date left, and the page says
    // so beside the end of the repeat, in plain words.
    const now = new Date();
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const iso = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const later = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'][
      (now.getDay() + 3) % 7
    ];
    await page.getByLabel('Time', { exact: true }).fill('23:00');
    await page.getByLabel('Repeat').selectOption('weekly');
    for (const day of await page.locator('.weekdays input:checked').all()) await day.uncheck();
    await page.getByLabel(later).check();
    await page.getByLabel('Until', { exact: true }).selectOption('date');
    await page.getByLabel('Last day').fill(iso(tomorrow));
    await page.getByRole('button', { name: 'Save' }).click();
    const last = page.getByLabel('Last day');
    await expect(last).toHaveAttribute('aria-invalid', 'true');
    await expect(
      page.locator(`#${(await last.getAttribute('aria-describedby'))!.split(' ').pop()}`),
    ).toHaveText(/^No day of this repeat is left before its end/);
    await expect(page.getByText(/FREQ=/)).toHaveCount(0);
    await expect(page.getByRole('heading', { level: 1, name: 'New reminder' })).toBeVisible();
  } finally {
    await context.close();
  }
});
