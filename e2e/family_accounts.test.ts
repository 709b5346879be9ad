// The family page's accounts in Chromium against the local service: a family signs up, invites a relative who
// joins in a second browser, a reset link, logging out; every page checked with axe-core at phone and desktop size.
import { test, expect } from './harness';
import { DESKTOP, PHONE, expectAccessible, familyContext, newPerson, shot, signUp } from './family_support';

for (const size of [PHONE, DESKTOP]) {
  test(`a family signs up and a relative joins by invitation (${size.width}×${size.height})`, async ({
    browser,
    service,
  }, info) => {
    const anna = newPerson('Anna');
    const ben = newPerson('Ben');
    const ownerContext = await familyContext(browser, size);
    const relativeContext = await familyContext(browser, size);
    try {
      const signup = await ownerContext.newPage();
      await signup.goto(`${service.origin}/family/signup`);
      await expectAccessible(signup, 'sign-up');
      // Installable: its manifest and icon load under the page's own policy.
      const installable = await signup.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
        const manifest = (await (await fetch(link.href)).json()) as {
          start_url: string;
          icons: { src: string }[];
        };
        return { start: manifest.start_url, icon: (await fetch(manifest.icons[0].src)).status };
      });
      expect(installable).toEqual({ start: '/family/', icon: 200 });
      await signup.close();

      const owner = await signUp(ownerContext, service, anna);
      await expectAccessible(owner, 'home');
      await shot(owner, info, 'home');

      await owner.getByRole('link', { name: 'Members' }).click();
      await expect(owner.getByRole('heading', { level: 1, name: 'Members' })).toBeFocused();
      await owner.getByRole('button', { name: 'Make an invitation link' }).click();
      const link = await owner.getByLabel(/Invitation link/).inputValue();
      expect(link).toMatch(new RegExp(`^${service.origin}/family/join/`));
      await expectAccessible(owner, 'members');
      await shot(owner, info, 'members');

      // The relative opens the link in their own browser.
      const relative = await relativeContext.newPage();
      await relative.goto(link);
      await expect(relative.getByText('Anna invites you to join their family.')).toBeVisible();
      await expectAccessible(relative, 'join');
      await relative.getByLabel('Your name').fill(ben.name);
      await relative.getByLabel('E-mail address').fill(ben.email);
      await relative.getByLabel('Password').fill(ben.password);
      await relative.getByRole('button', { name: 'Join' }).click();
      await expect(relative.getByRole('heading', { level: 1, name: 'Displays' })).toBeVisible();
      await relative.getByRole('link', { name: 'Members' }).click();
      await expect(relative.getByRole('heading', { name: /^Anna/ })).toBeVisible();
      await expect(relative.getByRole('heading', { name: /^Ben/ })).toBeVisible();
      // An ordinary member cannot invite.
      await expect(relative.getByRole('button', { name: 'Make an invitation link' })).toHaveCount(0);

      // The link is used up.
      const again = await (await familyContext(browser, size)).newPage();
      await again.goto(link);
      await expect(again.getByText(/has been used or has expired/)).toBeVisible();
      await again.context().close();

      // The owner makes a password link for Ben; Ben chooses a new password with it and logs in with that.
      await owner.reload();
      await owner.getByRole('button', { name: 'Make a password link Ben' }).click();
      const reset = await owner.getByLabel(/Password link for Ben/).inputValue();
      const resetPage = await (await familyContext(browser, size)).newPage();
      await resetPage.goto(reset);
      await expectAccessible(resetPage, 'reset');
      await resetPage.getByLabel('New password').fill('a-brand-new-password');
      await resetPage.getByRole('button', { name: 'Save the new password' }).click();
      await expect(resetPage.getByRole('heading', { level: 1, name: 'Displays' })).toBeVisible();
      await resetPage.context().close();

      // Ben's old session ended with the reset: the page goes back to the log-in, which takes the new password.
      await relative.reload();
      await expect(relative.getByRole('heading', { level: 1, name: 'Log in' })).toBeVisible();
      await expectAccessible(relative, 'log-in');
      await relative.getByLabel('E-mail address').fill(ben.email);
      await relative.getByLabel('Password').fill('a-brand-new-password');
      await relative.getByRole('button', { name: 'Log in' }).click();
      // Back where the session ended.
      await expect(relative.getByRole('heading', { level: 1, name: 'Members' })).toBeVisible();

      // Anna hands the ownership on to Ben and stays a member; Ben may now invite, Anna no longer.
      owner.once('dialog', (d) => void d.accept());
      await owner.getByRole('button', { name: 'Make owner Ben' }).click();
      await expect(owner.getByRole('button', { name: 'Make an invitation link' })).toHaveCount(0);
      await expect(owner.locator('.member', { hasText: 'Ben' }).getByText('owner')).toBeVisible();
      await relative.reload();
      await expect(relative.getByRole('button', { name: 'Make an invitation link' })).toBeVisible();
      // And Ben removes Anna from the family: her session ends with it.
      relative.once('dialog', (d) => void d.accept());
      await relative.getByRole('button', { name: 'Remove Anna' }).click();
      await expect(relative.getByRole('heading', { name: /^Anna/ })).toHaveCount(0);
      await owner.reload();
      await expect(owner.getByRole('heading', { level: 1, name: 'Log in' })).toBeVisible();

      // Logging out here ends the session: a reload asks to log in again.
      await relative.getByRole('link', { name: 'Ben' }).click();
      await expectAccessible(relative, 'you');
      await relative.getByRole('button', { name: 'Log out', exact: true }).click();
      await expect(relative.getByRole('heading', { level: 1, name: 'Log in' })).toBeVisible();
      await relative.reload();
      await expect(relative.getByRole('heading', { level: 1, name: 'Log in' })).toBeVisible();
    } finally {
      await ownerContext.close();
      await relativeContext.close();
    }
  });
}

test('a refused sign-up says why beside its field, and the keyboard reaches everything in order', async ({
  page,
  service,
}) => {
  await page.setViewportSize(PHONE);
  const anna = newPerson('Anna');
  await page.goto(`${service.origin}/family/signup`);
  await page.getByLabel('Your name').fill(anna.name);
  await page.getByLabel('E-mail address').fill(service.demo!.email);
  await page.getByLabel('Password').fill(anna.password);
  await page.getByRole('button', { name: 'Start a family' }).click();
  // The address is taken: the refusal is tied to the e-mail field.
  const email = page.getByLabel('E-mail address');
  await expect(email).toHaveAttribute('aria-invalid', 'true');
  await expectAccessible(page, 'refused sign-up');

  await page.goto(`${service.origin}/family/login`);
  await page.getByRole('heading', { level: 1 }).focus();
  const order: string[] = [];
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    order.push(
      await page.evaluate(
        () => document.activeElement?.getAttribute('type') ?? document.activeElement?.textContent ?? '',
      ),
    );
  }
  expect(order).toEqual(['email', 'password', 'submit', 'Forgot your password?', 'New here? Start a family']);
});
