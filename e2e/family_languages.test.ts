// The family page in the member's language: it opens in the phone's language, a right-to-left language mirrors
// it, and the switch on the "You" page changes every page at once and is kept on the phone.
import { test, expect, newContext } from './harness';
import { PHONE, expectAccessible, newPerson, shot } from './family_support';

// The steps form one chain on a single page: signing up leaves the member logged in, and each
// switch finds the language field by its label in the language chosen just before, German, then
// Hebrew, then Arabic. A switch that does not take effect therefore also stops the next step from
// finding its field.
test('the page speaks the phone’s language, and the "You" page switches it', async ({
  browser,
  service,
}, info) => {
  // newPerson puts a counter and the process id into the address, so both tests can sign up a
  // "Lena" without the second being refused as a duplicate.
  const lena = newPerson('Lena');
  // The locale is the only source of German here; nothing is chosen on the page before the first
  // heading is checked.
  const context = await newContext(browser, { viewport: PHONE, locale: 'de-DE', hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(`${service.origin}/family/signup`);
    await expect(page.getByRole('heading', { level: 1, name: 'Eine Familie gründen' })).toBeVisible();
    // This reads the attributes once, without retrying, so it has to follow the wait for the
    // heading.
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'de',
      'ltr',
    ]);
    await page.getByLabel('Ihr Name').fill(lena.name);
    await page.getByLabel('E-Mail-Adresse').fill(lena.email);
    await page.getByLabel('Passwort').fill(lena.password);
    await page.getByRole('button', { name: 'Familie gründen' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Anzeigen' })).toBeVisible();
    await shot(page, info, 'home-de');

    // The link carries the member's own name, which no translation changes, so the same locator
    // works again later on the Hebrew page.
    await page.getByRole('link', { name: lena.name }).click();
    await page.getByLabel('Sprache dieser Seite').selectOption('he');
    await expect(page.getByRole('heading', { level: 1, name: 'אני' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'מסכים' })).toBeVisible();
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'he',
      'rtl',
    ]);
    // Mirrored: the page's own texts start at the right.
    const side = await page.getByRole('heading', { level: 1 }).evaluate((h) => {
      // On the 360-pixel viewport the right edge must lie beyond 180. A heading as wide as the
      // page would pass that in either direction, so the computed direction is required as well.
      const r = h.getBoundingClientRect();
      return r.right > window.innerWidth / 2 && getComputedStyle(h).direction === 'rtl';
    });
    expect(side).toBe(true);
    await expectAccessible(page, 'the You page in Hebrew');
    await shot(page, info, 'you-he');

    // Kept on the phone: a new visit opens in Hebrew although the phone speaks German.
    await page.reload();
    // A reload stays in the same context, whose cookies and storage survive; a fresh context would
    // start without them.
    await expect(page.getByRole('heading', { level: 1, name: 'אני' })).toBeVisible();
    await page.getByRole('link', { name: 'מסכים' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'מסכים' })).toBeVisible();
    await expectAccessible(page, 'the home page in Hebrew');
    await shot(page, info, 'home-he');

    await page.getByRole('link', { name: lena.name }).click();
    await page.getByLabel('שפת הדף').selectOption('ar');
    await expect(page.getByRole('heading', { level: 1, name: 'أنت' })).toBeVisible();
    await shot(page, info, 'you-ar');
    await page.getByLabel('لغة هذه الصفحة').selectOption('en');
    await expect(page.getByRole('heading', { level: 1, name: 'You' })).toBeVisible();
    // Arabic is right-to-left like Hebrew, so English is the first switch that has to turn the
    // direction back.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  } finally {
    await context.close();
  }
});

test('the service’s refusals read in the member’s language', async ({ browser, service }) => {
  const lena = newPerson('Lena');
  const context = await newContext(browser, { viewport: PHONE, locale: 'de-DE', hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(`${service.origin}/family/signup`);
    await page.getByLabel('Ihr Name').fill(lena.name);
    await page.getByLabel('E-Mail-Adresse').fill(lena.email);
    await page.getByLabel('Passwort').fill(lena.password);
    await page.getByRole('button', { name: 'Familie gründen' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Anzeigen' })).toBeVisible();

    // A second sign-up with the same address, then a wrong password: both refused in German.
    const other = await newContext(browser, { viewport: PHONE, locale: 'de-DE', hasTouch: true });
    // The second context shares no session with the first, so its forms are filled in by a visitor
    // who is not logged in.
    try {
      const again = await other.newPage();
      await again.goto(`${service.origin}/family/signup`);
      await again.getByLabel('Ihr Name').fill('Paul');
      // Only the address repeats; name and password differ, so the refusal can only be about the
      // address.
      await again.getByLabel('E-Mail-Adresse').fill(lena.email);
      await again.getByLabel('Passwort').fill('another long one');
      await again.getByRole('button', { name: 'Familie gründen' }).click();
      await expect(
        again.getByText(
          'Diese E-Mail-Adresse wird schon verwendet. Bitte melden Sie sich damit an oder nehmen Sie eine andere.',
        ),
      ).toBeVisible();
      await again.goto(`${service.origin}/family/login`);
      await again.getByLabel('E-Mail-Adresse').fill(lena.email);
      await again.getByLabel('Passwort').fill('not the password');
      await again.getByRole('button', { name: 'Anmelden' }).click();
      await expect(again.getByText('Die E-Mail-Adresse oder das Passwort stimmt nicht.')).toBeVisible();
      // A count of zero passes at once on a page that has not answered yet, so this comes after
      // the German message is visible.
      await expect(again.getByText('The e-mail address or the password is not right.')).toHaveCount(0);
    } finally {
      await other.close();
    }
  } finally {
    await context.close();
  }
});
