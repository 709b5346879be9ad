import { test, expect } from './harness';

test('a fresh browser opens on the setup screen without asking the service anything', async ({
  page,
  service,
}) => {
  await page.goto(service.origin + '/');
  await expect(page.getByText(/Let's set up your Dov Azede|SetupScreen/).first()).toBeVisible();
  // every start-up request would have been made by the time the network is quiet
  await page.waitForLoadState('networkidle');
  expect(await service.requests()).toEqual([]);
});
