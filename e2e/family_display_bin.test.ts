// Removing a display and bringing it back from the family page (phone size, touch): only the owner sees "Remove
// this display" and "Restore"; a member is told so in plain words.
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

test('the owner removes a display and restores it from the removed displays; a member only reads why not', async ({
  browser,
  service,
}, info) => {
  // One test drives two phones through sign-up, invitation, removal and restore, so it sets its
  // own limit of 90 seconds.
  test.setTimeout(90_000);
  const ownerPhone = await familyContext(browser, PHONE);
  const memberPhone = await familyContext(browser, PHONE);
  try {
    const owner = await signUp(ownerPhone, service, newPerson('Anna'));
    const deviceId = await addDisplay(owner, 'Kitchen');
    const member = await joinByInvitation(owner, memberPhone, newPerson('Ben'));

    await member.goto(`${service.origin}/family/displays/${deviceId}/settings`);
    // Waiting for this sentence first proves the settings have rendered; the count of zero below
    // would also pass on a page still loading.
    await expect(
      member.getByText('Only the family’s owner can remove a display. You can sign it out instead.'),
    ).toBeVisible();
    await expect(member.getByRole('button', { name: 'Remove this display' })).toHaveCount(0);

    // Playwright dismisses a dialog when no listener is set, so this must stand before the tap on
    // "Remove this display". With `on`, it also accepts later dialogs on this page.
    owner.on('dialog', (d) => void d.accept());
    await owner.goto(`${service.origin}/family/displays/${deviceId}/settings`);
    await owner.getByRole('button', { name: 'Remove this display' }).tap();
    await expect(owner.getByRole('heading', { level: 1, name: 'Displays' })).toBeVisible();
    await expect(owner.locator('.device-card', { hasText: 'Kitchen' })).toHaveCount(0);

    // A fresh load, because the member's page was last opened before the removal.
    await member.goto(`${service.origin}/family/`);
    await member.getByRole('link', { name: 'Recently removed' }).tap();
    const binned = member.locator('.cue-row', { hasText: 'Kitchen' });
    await expect(binned.getByText(/^Removed by Anna at /)).toBeVisible();
    await expect(member.getByText('Only the family’s owner can bring a display back.')).toBeVisible();
    // The pattern has no display name, so a restore button with any wording after or before
    // "Restore" in this row would fail the check.
    await expect(binned.getByRole('button', { name: /Restore/ })).toHaveCount(0);
    await expectAccessible(member, 'removed displays, as a member');

    // The owner is still on "Displays", where the removal led, so the link is followed without a
    // new load.
    await owner.getByRole('link', { name: 'Recently removed' }).tap();
    await expect(owner.getByText(/^Gone for good on /)).toBeVisible();
    await shot(owner, info, 'removed-displays');
    await owner.getByRole('button', { name: 'Restore Kitchen' }).tap();
    await expect(owner.getByText('"Kitchen" is back. Log in on its tablet again to pair it.')).toBeVisible();
    // Kitchen was the only display removed, so restoring it must leave the list empty.
    await expect(owner.getByText('No display was removed.')).toBeVisible();
    await expectAccessible(owner, 'removed displays, restored');
    await owner.getByRole('link', { name: 'Open it' }).tap();
    await expect(owner.getByRole('heading', { level: 1, name: 'Kitchen' })).toBeVisible();
  } finally {
    await ownerPhone.close();
    await memberPhone.close();
  }
});
