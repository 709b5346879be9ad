// True weather on the display: the forecast of its place from the local provider stub, and no line at all without one.
import { test, expect, putToken } from './harness';

test('shows its place’s forecast, and drops the weather line at once when it has no place', async ({
  page,
  service,
}, info) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const display = await service.newDisplay('Living room');
  await service.admin.changeSettings(display.deviceId, { weather: { show: true }, timeBetweenCues: 3600 });
  await putToken(page, service, display.token);
  await page.goto(service.origin + '/');
  const line = page.getByTestId('weather-line');
  await expect(line).toBeVisible();
  await expect(line).toContainText('7');
  await page.screenshot({ path: info.outputPath('weather-1280x800.png') });

  // No place: the service tells the display at once, and the display shows no weather rather than an invented one.
  await service.admin.setPlace(display.deviceId, null);
  await expect(line).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('no-weather-1280x800.png') });
  // The family's own choice is kept for when there is weather again.
  const listed = (await service.admin.listDevices()).find((d) => d._id === display.deviceId)!;
  expect(listed.settings.weather).toEqual({ show: true });
  await service.admin.setPlace(display.deviceId, { name: 'Home', latitude: 52.52, longitude: 13.405 });
  await expect(line).toBeVisible();
});
