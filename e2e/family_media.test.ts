// The family's pictures and letters deleted from the library on a phone (touch): refused in the picture's own row,
// with the reason, while a reminder uses it; a letter nothing uses goes, and the share of the disk follows.
import sharp from 'sharp';
import { test, expect } from './harness';
import {
  PHONE,
  addDisplay,
  expectAccessible,
  familyContext,
  newPerson,
  onePagePdf,
  shot,
  signUp,
} from './family_support';

// Both files sit in one library, so the same delete button is tried on a file in use and on a free
// one, and the rows show which of them is left.
test('a picture a reminder uses stays, with the reason beside it; a letter nothing uses is deleted', async ({
  browser,
  service,
}, info) => {
  test.setTimeout(90_000);
  const phone = await familyContext(browser, PHONE);
  try {
    const page = await signUp(phone, service, newPerson('Anna'));
    await addDisplay(page, 'Kitchen');
    await page.getByRole('link', { name: 'Add a reminder' }).tap();
    await page.getByLabel('A photo with a caption').tap();
    await page.getByLabel('Take or choose a photo').setInputFiles({
      name: 'lunch.jpg',
      mimeType: 'image/jpeg',
      buffer: await sharp({ create: { width: 600, height: 400, channels: 3, background: '#7a4' } })
        .jpeg()
        .toBuffer(),
    });
    // Waiting for the preview makes sure the photo has been taken into the form before it is
    // saved.
    await expect(page.locator('.photo-pick img')).toBeVisible();
    await page.getByLabel('Caption (optional)').fill('Lunch with Ann');
    await page.getByRole('button', { name: 'Save' }).tap();
    await expect(page.getByRole('heading', { level: 1, name: 'Kitchen' })).toBeVisible();

    await page.getByRole('link', { name: 'Pictures and letters' }).tap();
    // A letter of 3 MB, so that the share of the disk shows it.
    await page.getByLabel('Upload a picture or letter').setInputFiles({
      name: 'letter.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.concat([onePagePdf('Dear Mum'), Buffer.alloc(3 * 1024 * 1024)]),
    });
    // A locator is looked up anew at each use, so this one can first find the row and later prove
    // that it is gone.
    const letter = page.locator('.cue-row', { hasText: 'letter.pdf' });
    await expect(letter).toBeVisible();
    await expect(page.getByText('3 MB of 1 GB used')).toBeVisible();
    const picture = page.locator('.cue-row', { hasText: 'lunch.jpg' });
    await expect(picture.getByText(/From a reminder’s form/)).toBeVisible();

    const dialogs: string[] = [];
    // The listener has to be in place before the first delete: without one Playwright dismisses
    // dialogs, and no deletion would be confirmed.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await picture.getByRole('button', { name: 'Delete lunch.jpg' }).tap();
    await expect(picture.getByRole('alert')).toHaveText(
      'This file is used by the reminder "Lunch with Ann" on Kitchen: change or delete that first.',
    );
    // Text can match while scrolled out of sight; this requires the reason to be on the phone's
    // screen.
    await expect(picture.getByRole('alert')).toBeInViewport();
    await expectAccessible(page, 'a deletion refused');
    await shot(page, info, 'media-refused');

    await letter.getByRole('button', { name: 'Delete letter.pdf' }).tap();
    await expect(letter).toHaveCount(0);
    // The letter's 3 × 1024 × 1024 padding bytes made up the 3 MB; the small picture that stays
    // still reads as 0 MB.
    await expect(page.getByText('0 MB of 1 GB used')).toBeVisible();
    await expect(picture).toBeVisible();
    // Two entries in this order show that each delete asked exactly once, and that the picture's
    // refusal came although the question was accepted.
    expect(dialogs).toEqual([
      'Delete “lunch.jpg” for good? It cannot be brought back.',
      'Delete “letter.pdf” for good? It cannot be brought back.',
    ]);
    await shot(page, info, 'media-deleted');
  } finally {
    await phone.close();
  }
});
