// Forms of the family page when life gets in the way: two relatives saving one reminder, and Back in the middle
// of typing. Phone size with touch.
import type { Page } from '@playwright/test';
import { test, expect } from './harness';
import {
  PHONE,
  addDisplay,
  expectAccessible,
  familyContext,
  joinByInvitation,
  newPerson,
  shot,
  signUp,
} from './family_support';

/** A family API call as the page makes it (its cookie, its Origin). */
async function api(page: Page, method: string, path: string, body?: unknown): Promise<any> {
  return page.evaluate(
    async ({ method, path, body }) => {
      const res = await fetch(`/family/api${path}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : null };
    },
    { method, path, body },
  );
}

/** From the family's home to the form of one reminder of one display. */
async function openReminder(page: Page, display: string, title: string): Promise<void> {
  await page.getByRole('link', { name: 'Displays' }).first().tap();
  await page.getByRole('link', { name: display }).tap();
  await page
    .getByRole('link', { name: `Change ${title}` })
    .first()
    .tap();
  await expect(page.getByRole('heading', { level: 1, name: 'Change the reminder' })).toBeVisible();
}

test('two relatives save one reminder: the later is told, sees the new version, keeps what they wrote, and chooses', async ({
  browser,
  service,
}, info) => {
  test.setTimeout(120_000);
  const annaPhone = await familyContext(browser, PHONE);
  const bobPhone = await familyContext(browser, PHONE);
  const anna = await signUp(annaPhone, service, newPerson('Anna'));
  const id = await addDisplay(anna, 'Kitchen');
  const made = await api(anna, 'POST', `/devices/${id}/cues`, {
    type: 'text',
    schedule: { dtstart: Date.now() - 60_000, duration: -1, allDay: false },
    content: [{ contentType: 'text', contentValue: 'Lunch at 12' }],
  });
  expect(made.status).toBe(200);
  const bob = await joinByInvitation(anna, bobPhone, newPerson('Bob'));

  // Both open it; Bob saves first.
  await openReminder(anna, 'Kitchen', 'Lunch at 12');
  await openReminder(bob, 'Kitchen', 'Lunch at 12');
  await bob.getByLabel('Text', { exact: true }).fill('Lunch at 1, Tom is coming');
  await bob.getByRole('button', { name: 'Save' }).tap();
  await expect(bob.getByRole('heading', { level: 1, name: 'Kitchen' })).toBeVisible();

  const mine = 'Lunch at 12:30 with the soup from Friday';
  const text = anna.getByLabel('Text', { exact: true });
  await text.fill(mine);
  await anna.getByRole('button', { name: 'Save' }).tap();
  const bobs = (await api(anna, 'GET', `/devices/${id}/cues`)).body[0];
  expect(bobs.content[0].contentValue).toBe('Lunch at 1, Tom is coming');
  // The time of Bob's save, in Anna's locale and her phone's clock.
  const at = await anna.evaluate(
    (ms) => new Date(ms).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' }),
    bobs.changedAt as number,
  );
  const said = anna.getByRole('alert').filter({ hasText: 'see the new version' });
  await expect(said).toContainText(`Changed by another member at ${at} — see the new version`);
  await expect(said).toBeInViewport();
  await expect(said.getByText('Lunch at 1, Tom is coming')).toBeVisible();
  // Nothing Anna wrote is lost, and nothing of Bob's was overwritten.
  await expect(text).toHaveValue(mine);
  await expect(anna.getByRole('heading', { level: 1, name: 'Change the reminder' })).toBeVisible();
  expect((await api(anna, 'GET', `/devices/${id}/cues`)).body[0].content[0].contentValue).toBe(
    'Lunch at 1, Tom is coming',
  );
  await expectAccessible(anna, 'a reminder form after a stale save');
  await shot(anna, info, 'stale-save-phone');

  // Taking the new version shows Bob's in the form; Anna's own choice then, and a second stale save is told again.
  await said.getByRole('button', { name: 'Take the new version' }).tap();
  await expect(text).toHaveValue('Lunch at 1, Tom is coming');
  await expect(anna.getByRole('alert')).toHaveCount(0);
  await bob.getByRole('link', { name: 'Change Lunch at 1, Tom is coming' }).first().tap();
  await bob.getByLabel('Text', { exact: true }).fill('Lunch at 1:15');
  await bob.getByRole('button', { name: 'Save' }).tap();
  await expect(bob.getByRole('heading', { level: 1, name: 'Kitchen' })).toBeVisible();
  await text.fill(mine);
  await anna.getByRole('button', { name: 'Save' }).tap();
  await expect(said.getByText('Lunch at 1:15')).toBeVisible();
  await expect(text).toHaveValue(mine);

  // "Save mine instead" saves hers over the version she has now seen.
  await said.getByRole('button', { name: 'Save mine instead' }).tap();
  await expect(anna.getByRole('heading', { level: 1, name: 'Kitchen' })).toBeVisible();
  const last = (await api(anna, 'GET', `/devices/${id}/cues`)).body[0];
  expect(last.content[0].contentValue).toBe(mine);
  expect(last.changedBy.name).toBe('Anna');
});

test('Back in the middle of a form keeps what was typed: going forward again shows it, until saved or given up', async ({
  browser,
  service,
}, info) => {
  const context = await familyContext(browser, PHONE);
  const page = await signUp(context, service, newPerson('Rosa'));
  const id = await addDisplay(page, 'Hall');

  // A new reminder, half written, then Back: forward again, it is all there.
  await page.getByRole('link', { name: 'Add a reminder' }).tap();
  const text = page.getByLabel('Text', { exact: true });
  await text.fill('Tea with Ruth at the café');
  await page.getByLabel('On a date at').check();
  // A week on, by the phone's clock: today's 15:30 has passed for half of every day's runs.
  const weekOn = await page.evaluate(() => {
    const d = new Date();
    d.setDate(d.getDate() + 7);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  await page.getByLabel('Date', { exact: true }).fill(weekOn);
  await page.getByLabel('Time', { exact: true }).fill('15:30');
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: 'Hall' })).toBeVisible();
  await page.goForward();
  await expect(text).toHaveValue('Tea with Ruth at the café');
  await expect(page.getByLabel('On a date at')).toBeChecked();
  await expect(page.getByLabel('Date', { exact: true })).toHaveValue(weekOn);
  await expect(page.getByLabel('Time', { exact: true })).toHaveValue('15:30');
  await expect(page.getByText('What you were writing here is back: it is not saved yet.')).toBeVisible();
  await expectAccessible(page, 'a reminder form with its draft back');
  await shot(page, info, 'draft-back-phone');
  await page.getByRole('button', { name: 'Save' }).tap();
  await expect(page.getByRole('heading', { level: 1, name: 'Hall' })).toBeVisible();
  expect((await api(page, 'GET', `/devices/${id}/cues`)).body).toHaveLength(1);
  // Saved, the draft is gone: a new form starts empty.
  await page.getByRole('link', { name: 'Add a reminder' }).tap();
  await expect(text).toHaveValue('');
  await expect(page.getByText(/is back: it is not saved yet/)).toHaveCount(0);

  // A change of a reminder, Back, Forward: kept; "Start again" gives the stored one back.
  await page.goBack();
  await page.getByRole('link', { name: 'Change Tea with Ruth at the café' }).first().tap();
  await text.fill('Tea with Ruth at four');
  await page.goBack();
  await page.goForward();
  await expect(text).toHaveValue('Tea with Ruth at four');
  await page.getByRole('button', { name: 'Start again' }).tap();
  await expect(text).toHaveValue('Tea with Ruth at the café');
  // Cancel gives it up too.
  await text.fill('Tea at five');
  await page.getByRole('link', { name: 'Cancel' }).tap();
  await page.getByRole('link', { name: 'Change Tea with Ruth at the café' }).first().tap();
  await expect(text).toHaveValue('Tea with Ruth at the café');

  // The name of a display being added, too.
  await page.getByRole('link', { name: 'Displays' }).first().tap();
  await page.getByRole('button', { name: 'Add a display' }).tap();
  await page.getByLabel('Name of the display').fill('Grandma’s bedroom');
  await page.getByRole('link', { name: 'Members' }).tap();
  await page.goBack();
  await expect(page.getByLabel('Name of the display')).toHaveValue('Grandma’s bedroom');
});

test('Back and Forward keep what was typed in the other forms: an invitation, a place, your name', async ({
  browser,
  service,
}) => {
  test.setTimeout(90_000);
  const context = await familyContext(browser, PHONE);
  const page = await signUp(context, service, newPerson('Noor'));
  await addDisplay(page, 'Porch');
  const forms: { open: () => Promise<void>; label: string; typed: string; toldBack: boolean }[] = [
    {
      open: () => page.getByRole('link', { name: 'Members' }).tap(),
      label: 'Their e-mail address (optional)',
      typed: 'sam@example.org',
      toldBack: false,
    },
    {
      open: async () => {
        await page.getByRole('link', { name: 'Displays' }).first().tap();
        await page.getByRole('link', { name: 'Porch' }).tap();
        await page.getByRole('link', { name: 'Settings', exact: true }).tap();
      },
      label: 'Name of the place',
      typed: 'Grandpa’s village',
      toldBack: true,
    },
    {
      open: () => page.getByRole('link', { name: 'Noor' }).tap(),
      label: 'Your name',
      typed: 'Noor Haddad',
      toldBack: true,
    },
  ];
  for (const form of forms) {
    await form.open();
    const field = page.getByLabel(form.label, { exact: true });
    await field.fill(form.typed);
    await page.goBack();
    await expect(field).toHaveCount(0);
    await page.goForward();
    await expect(field, form.label).toHaveValue(form.typed);
    if (form.toldBack)
      await expect(page.getByText('What you were writing here is back: it is not saved yet.')).toBeVisible();
  }
  // Saved, the name's draft is gone: the page no longer says it is back.
  await page.getByRole('button', { name: 'Save', exact: true }).first().tap();
  await expect(page.getByText('Saved.').first()).toBeVisible();
  await expect(page.getByText(/is back: it is not saved yet/)).toHaveCount(0);
});
