// The photo album from the family page (phone size, touch) to the display (its own clock): three photos chosen at
// once, each uploaded with its progress and captioned, reordered and one removed; the display shows them in turn
// when nothing else is due, and the standing reminder keeps its own turn beside them.
import sharp from 'sharp';
import { test, expect, putToken } from './harness';
import {
  PHONE,
  addDisplay,
  displayToken,
  expectAccessible,
  familyContext,
  newPerson,
  shot,
  signUp,
} from './family_support';

/**
 * Makes a plain one-colour JPEG in memory, in the shape setInputFiles accepts, so no image files
 * are needed on disk. The name matters, since the caption fields are labelled with it.
 */
const photo = async (name: string, background: string) => ({
  name,
  mimeType: 'image/jpeg',
  buffer: await sharp({ create: { width: 900, height: 600, channels: 3, background } })
    .jpeg()
    .toBuffer(),
});

test('photos added at once, reordered and removed; shown in turn beside the standing reminder', async ({
  browser,
  service,
}, info) => {
  test.setTimeout(120_000);
  const anna = newPerson('Anna');
  // Two separate contexts keep the family member's session and the display's token in different
  // storage, as on two devices.
  const phone = await familyContext(browser, PHONE);
  const tabletContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await signUp(phone, service, anna);
    const deviceId = await addDisplay(page, 'Living room');
    // A standing reminder, so that the album has a neighbour.
    await page.getByRole('link', { name: 'Add a reminder' }).click();
    await page.getByLabel('Text', { exact: true }).fill('Tea is in the kitchen');
    // Marks the reminder as a standing one, shown when nothing else is due. That puts it in the
    // same rotation as the photos later on.
    await page.getByLabel('Always show it when nothing else is due').tap();
    await page.getByRole('button', { name: 'Save' }).tap();
    await expect(page.locator('.cue-row', { hasText: 'Tea is in the kitchen' })).toBeVisible();

    await page.getByRole('link', { name: 'Photo album' }).first().tap();
    await expect(page.getByRole('heading', { level: 1, name: 'Photo album' })).toBeVisible();
    await page
      .getByLabel('Choose photos')
      .setInputFiles([
        await photo('garden.jpg', '#3a7d44'),
        await photo('beach.jpg', '#2a6f97'),
        await photo('wedding.jpg', '#9c6644'),
      ]);
    await page.getByLabel('Caption for garden.jpg (optional)').fill('The garden in May');
    await page.getByLabel('Caption for beach.jpg (optional)').fill('At the beach');
    await page.getByLabel('Caption for wedding.jpg (optional)').fill('Our wedding');
    await expectAccessible(page, 'album with photos to add');
    await shot(page, info, 'album-pending');
    // The count in the button's name also proves that all three files were taken.
    await page.getByRole('button', { name: 'Add the 3 photos to the album' }).tap();
    await expect(page.getByText('3 photos added.')).toBeVisible();
    const rows = page.locator('.album > li h3');
    // Given a list, toHaveText checks the number of rows and their order as well as the texts, and
    // it retries until they match.
    await expect(rows).toHaveText(['The garden in May', 'At the beach', 'Our wedding']);
    // Moves the photo up by one place: Our wedding goes from third to second and At the beach
    // drops to third.
    await page.getByRole('button', { name: 'Earlier Our wedding' }).tap();
    await expect(rows).toHaveText(['The garden in May', 'Our wedding', 'At the beach']);
    await page.getByRole('button', { name: 'Remove At the beach' }).tap();
    await expect(rows).toHaveText(['The garden in May', 'Our wedding']);
    await expect(page.getByText('The photo is out of the album.')).toBeVisible();
    await expectAccessible(page, 'album');
    await shot(page, info, 'album');

    // The display: the reminder, then a photo, the reminder, the next photo, in the album's order.
    const tablet = await tabletContext.newPage();
    await putToken(tablet, service, await displayToken(service, anna, deviceId));
    // The clock must be installed before the page loads, so that the display's timers are created
    // on it and fastForward can drive them.
    await tablet.clock.install();
    await tablet.goto(`${service.origin}/`);
    const seen: string[] = [];
    const card = tablet.locator('.home-page');
    // Waits for the first card of either kind, because the rotation may begin with the reminder or
    // with a photo.
    await expect(card).toContainText(/Tea is in the kitchen|The garden in May|Our wedding/, {
      timeout: 20_000,
    });
    // Eight steps of 5 seconds move the display about 40 seconds ahead while the test itself waits
    // little more than a second. The short real pause lets the new card render before it is read.
    for (let i = 0; i < 8; i++) {
      const text = (await card.innerText()).trim();
      const which = ['Tea is in the kitchen', 'The garden in May', 'Our wedding'].find((t) =>
        text.includes(t),
      );
      // A card read twice in a row counts once, so readings of tea, tea, garden, tea, wedding
      // become four turns.
      if (which && seen[seen.length - 1] !== which) seen.push(which);
      if (i === 1) await shot(tablet, info, 'display-album-1280');
      await tablet.clock.fastForward(5_000);
      await tablet.waitForTimeout(150);
    }
    // Accepts either starting point, but wants four turns in a row with the reminder between the
    // photos and the garden before the wedding, as in the reordered album.
    expect(seen.join(' / ')).toMatch(
      /(Tea is in the kitchen \/ The garden in May \/ Tea is in the kitchen \/ Our wedding)|(The garden in May \/ Tea is in the kitchen \/ Our wedding \/ Tea is in the kitchen)/,
    );
    expect(seen).not.toContain('At the beach');
    await tablet.setViewportSize({ width: 800, height: 480 });
    await shot(tablet, info, 'display-album-800');
  } finally {
    await phone.close();
    await tabletContext.close();
  }
});
