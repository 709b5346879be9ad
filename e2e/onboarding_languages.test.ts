// The setup, log-in and sign-up screens in the tablet's own language, before it is paired: every language the
// display speaks, right to left in Hebrew and Arabic, and still on one small screen with all the messages shown.
import type { Page, TestInfo } from '@playwright/test';
import { test, expect, newContext, startService, type ServiceHandle } from './harness';
import { newAccount } from './onboarding_steps';
import type { OnboardingWords } from '../app/src/onboarding/words/types';
import en from '../app/src/onboarding/words/en';
import de from '../app/src/onboarding/words/de';
import fr from '../app/src/onboarding/words/fr';
import es from '../app/src/onboarding/words/es';
import it from '../app/src/onboarding/words/it';
import nl from '../app/src/onboarding/words/nl';
import pt from '../app/src/onboarding/words/pt';
import pl from '../app/src/onboarding/words/pl';
import tr from '../app/src/onboarding/words/tr';
import he from '../app/src/onboarding/words/he';
import ar from '../app/src/onboarding/words/ar';

/**
 * Each pair ties a browser locale to the word list that the screens must show under it. The loop
 * below turns each pair into tests, so a new language needs an entry here to be covered.
 */
const TABLETS: [string, OnboardingWords][] = [
  ['en-US', en],
  ['de-DE', de],
  ['fr-FR', fr],
  ['es-ES', es],
  ['it-IT', it],
  ['nl-NL', nl],
  ['pt-PT', pt],
  ['pl-PL', pl],
  ['tr-TR', tr],
  ['he-IL', he],
  ['ar-EG', ar],
];
const SMALL = { width: 800, height: 480 };
const LARGE = { width: 1280, height: 800 };

let service: ServiceHandle;
// One service without seed data serves the tests of this file, so an account exists only if a test
// creates it. The failed log-in below relies on that.
test.beforeAll(async () => {
  service = await startService({ seed: false });
});
test.afterAll(async () => {
  await service.stop();
});

/** Texts that leave the screen or are wider than their box, on the screen shown now. */
function cutTexts(page: Page) {
  return page.evaluate(() => {
    const out: string[] = [];
    // Takes the first element in document order that has data-screen and is the last of its tag
    // among its siblings. With screens stacked as siblings that is the top one; with no screen at
    // all the whole body is checked.
    const screen = document.querySelector('[data-screen]:last-of-type') ?? document.body;
    for (const e of screen.querySelectorAll<HTMLElement>('*')) {
      // Only leaf elements with text are measured, so a text is reported once and not again for
      // each ancestor. offsetParent is null for elements under display none and also for fixed
      // ones, so both are skipped.
      if (e.children.length > 0 || !e.textContent?.trim() || e.offsetParent === null) continue;
      if (e.closest('.onb-sr-only')) continue;
      const r = e.getBoundingClientRect();
      const name = e.textContent.trim().slice(0, 30);
      // One pixel of slack absorbs fractional layout: on an 800 pixel wide screen a right edge at
      // 800.6 passes and one at 801.5 is reported.
      if (r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1)
        out.push(`off screen: ${name}`);
      if (e.scrollWidth > e.clientWidth + 1) out.push(`wider than its box: ${name}`);
    }
    // An input has no text content, so the loop above passes over it and its placeholder needs a
    // measurement of its own.
    for (const input of screen.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      // A placeholder wider than its field is cut without a mark.
      const s = getComputedStyle(input);
      // The canvas is never added to the page. It measures the whole placeholder in the field's
      // own weight, size and family, even where the field clips it.
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      // clientWidth includes the padding, where no placeholder text has room, so both sides are
      // taken off.
      const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      if (ctx.measureText(input.placeholder).width > room + 1)
        out.push(`placeholder cut: ${input.placeholder}`);
    }
    return out;
  });
}

async function settle(page: Page) {
  // Text measured before the web fonts arrive would have the width of a fallback font. The two
  // animation frames after this let the resulting layout reach the screen before anything is
  // measured.
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

async function shot(page: Page, info: TestInfo, name: string) {
  const file = info.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await info.attach(name, { path: file, contentType: 'image/png' });
}

async function expectFits(page: Page, what: string) {
  await settle(page);
  // Comparing with an empty list, not a count, makes a failure print the cut texts themselves,
  // next to the name of the screen.
  expect(await cutTexts(page), what).toEqual([]);
}

// Tests are registered while the file loads: nine left-to-right locales at the small size and two
// right-to-left ones at both sizes give 13.
for (const [locale, w] of TABLETS) {
  const rtl = locale === 'he-IL' || locale === 'ar-EG';
  // Messages carry numbers in the locale's own numerals, so the expected text must too: 7 stays 7
  // under de-DE and becomes ٧ under ar-EG.
  const digits = (n: number) => new Intl.NumberFormat(locale).format(n);
  for (const size of rtl ? [SMALL, LARGE] : [SMALL]) {
    test(`a tablet in ${locale} is set up in its own words at ${size.width}×${size.height}`, async ({
      browser,
    }, info) => {
      const context = await newContext(browser, { viewport: size, locale });
      try {
        const page = await context.newPage();
        await page.goto(service.origin + '/');
        const setup = page.locator('[data-screen="setup"]');
        await expect(setup.getByRole('heading', { name: w.setUpTitle })).toBeVisible();
        await expect(setup).toHaveAttribute('dir', rtl ? 'rtl' : 'ltr');
        await expect(setup).toHaveAttribute('lang', locale);
        await expect(setup.getByText(w.accountQuestion)).toBeVisible();
        await expect(setup.getByText(w.version)).toBeVisible();
        await expectFits(page, 'setup');
        if (rtl) await shot(page, info, `setup-${locale}-${size.width}`);

        // Sign-up: every message at once, the form still whole on the screen.
        await setup.getByRole('button', { name: w.createOne }).click();
        const signUp = page.locator('[data-screen="signUp"]');
        await expect(signUp).toHaveAttribute('dir', rtl ? 'rtl' : 'ltr');
        // Five characters fall short of the 7 named in the message, and the other fields stay
        // empty, so one press of the button brings up all four messages together.
        await signUp.getByLabel(w.password).fill('short');
        await signUp.getByRole('button', { name: w.signUp }).click();
        const tooShort = w.passwordTooShort.replace('{n}', digits(7));
        for (const message of [w.firstNameIsBlank, w.lastNameIsBlank, w.emailIsBlank, tooShort])
          await expect(signUp.getByText(message, { exact: true })).toBeVisible();
        // With its leading space the address is no longer blank but still not accepted, which
        // swaps the blank message for the one about a valid email.
        await signUp.getByLabel(w.email).fill(' ruth@example.org');
        await signUp.getByRole('button', { name: w.signUp }).click();
        await expect(signUp.getByText(w.enterValidEmail, { exact: true })).toBeVisible();
        await expectFits(page, 'sign-up with its messages');
        const back = signUp.getByRole('button', { name: w.back });
        for (const control of [back, signUp.getByRole('button', { name: w.signUp })]) {
          // boundingBox gives null for an element that is not visible, and the next line then
          // throws, so a hidden button fails the test as well.
          const box = (await control.boundingBox())!;
          expect(box.y).toBeGreaterThanOrEqual(0);
          expect(box.y + box.height).toBeLessThanOrEqual(size.height);
        }
        // The back arrow sits at the line's start: the right in Hebrew and Arabic.
        const backBox = (await back.boundingBox())!;
        // Compares the arrow's centre with the middle of the screen. At 800 wide a centre at 760
        // gives true, as right to left needs, and one at 40 gives false.
        expect(backBox.x + backBox.width / 2 > size.width / 2).toBe(rtl);
        if (rtl) await shot(page, info, `signup-errors-${locale}-${size.width}`);
        await back.click();

        // Log-in: its own messages, and its error dialog.
        await setup.getByRole('button', { name: w.haveOne }).click();
        const logIn = page.locator('[data-screen="logIn"]');
        // Four characters are one fewer than the 5 this screen's message names; sign-up names 7,
        // so the two limits must not be mixed up.
        await logIn.getByLabel(w.password).fill('four');
        await logIn.getByRole('button', { name: w.signIn }).click();
        await expect(logIn.getByText(w.emailIsBlank, { exact: true })).toBeVisible();
        await expect(
          logIn.getByText(w.passwordTooShort.replace('{n}', digits(5)), { exact: true }),
        ).toBeVisible();
        await expectFits(page, 'log-in with its messages');
        await logIn.getByLabel(w.email).fill('nobody@example.org');
        // Both fields now pass the form's own checks, so the refusal comes from the log-in itself
        // and shows as a dialog instead of a message beside a field.
        await logIn.getByLabel(w.password).fill('not the password');
        await logIn.getByRole('button', { name: w.signIn }).click();
        const dialog = page.getByRole('dialog');
        await expect(dialog.getByText(w.loginError, { exact: true })).toBeVisible();
        await expectFits(page, 'the log-in error');
        if (rtl) await shot(page, info, `login-error-${locale}-${size.width}`);
        await dialog.getByRole('button', { name: w.ok }).click();
        await expect(dialog).toBeHidden();
      } finally {
        await context.close();
      }
    });
  }
}

test('the chooser of a Dov Azede speaks Arabic, and the display opens on the one picked', async ({
  browser,
}, info) => {
  const w = ar;
  // Two devices on one account give the chooser something to ask. Their names are Arabic, so the
  // fit check covers them along with the app's own words.
  const account = await newAccount(service, ['المطبخ', 'غرفة النوم']);
  const context = await newContext(browser, { viewport: SMALL, locale: 'ar-EG' });
  try {
    const page = await context.newPage();
    await page.goto(service.origin + '/');
    await page.getByRole('button', { name: w.haveOne }).click();
    await page.getByLabel(w.email).fill(account.email);
    await page.getByLabel(w.password).fill(account.password);
    await page.getByRole('button', { name: w.signIn }).click();
    const dialog = page.getByRole('dialog', { name: w.chooserTitle });
    const select = dialog.getByLabel(w.chooserQuestion);
    await expect(select.locator('option:checked')).toHaveText(w.selectADovAzede);
    await expectFits(page, 'the chooser');
    await shot(page, info, 'chooser-ar-EG-800');
    await select.selectOption({ label: 'غرفة النوم' });
    await dialog.getByRole('button', { name: w.submit }).click();
    await expect(page.locator('.home-page')).toBeVisible({ timeout: 20_000 });
    // getItem gives null when nothing is stored, so a truthy value shows that the choice left a
    // token in this browser.
    expect(await page.evaluate(() => localStorage.getItem('authToken'))).toBeTruthy();
  } finally {
    await context.close();
  }
});
