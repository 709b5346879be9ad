// A caregiver puts a PDF file and a picture on the screen with the command line, and takes them down again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { test, expect, startService, putToken, type ServiceHandle } from './harness';
import { run } from '../service/src/cli';

/**
 * Five pages keep the band colours between 0 and 255: page 1 is 40, 170, 120 and page 5 is 200,
 * 50, 120. At page 7 red would be 280 and green -10.
 */
const PAGES = 5;
// Each page has a band of its own colour, to tell in the canvas which page was drawn.
const bandColour = (n: number): [number, number, number] => [40 * n, 200 - 30 * n, 120];

/** A small PDF file of several US-letter pages, written by hand; `padding` bytes of comment make it larger. */
function makePdf(pages: number, padding = 0): Buffer {
  const objects: string[] = [];
  // push returns the new length, so the first body added becomes object 3, the font. Each page
  // then takes two numbers, its contents and itself: 4 and 5 for page 1, 12 and 13 for page 5.
  const add = (body: string) => objects.push(body) + 2; // objects 1 and 2: catalog and page tree
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids: number[] = [];
  for (let n = 1; n <= pages; n++) {
    // PDF colours run from 0 to 1, so 40, 170, 120 becomes 0.157, 0.667, 0.471.
    const [r, g, b] = bandColour(n).map((c) => (c / 255).toFixed(3));
    // PDF measures from the bottom left: the band covers x 72 to 572 and y 468 to 668 on a page of
    // 612 by 792. The tests sample a point inside it, so moving the band means moving that point.
    const stream = `q ${r} ${g} ${b} rg 72 500 468 200 re f Q BT /F1 72 Tf 150 300 Td (Page ${n}) Tj ET`;
    const contents = add(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${contents} 0 R ` +
          `/Resources << /Font << /F1 ${font} 0 R >> >> >>`,
      ),
    );
  }
  // The position in this array is the object number less one. The catalog and the page tree must
  // come first, or the numbers handed out by add, and the fixed "2 0 R" in each page, would point
  // at the wrong objects.
  const all = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${pages} >>`,
    ...objects,
  ];
  let out = '%PDF-1.4\n';
  // Each comment line is 80 bytes: a percent sign, 78 letters and a line feed. Padding is thus
  // rounded up to a multiple of 80; 240,000 gives 3,000 lines. It goes in before the objects so
  // that their offsets take it into account.
  for (let left = padding; left > 0; left -= 80) out += `%${'x'.repeat(78)}\n`;
  const offsets: number[] = [];
  all.forEach((body, i) => {
    // A string length serves as a byte offset because the text is written as latin1, one byte for
    // each character. A character beyond that range would be damaged when written.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // The table counts one entry more than there are objects, for the free entry 0: 14 for five
  // pages. Entries are exactly 20 bytes long, which is why there is a space before each line feed.
  out += `xref\n0 ${all.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${all.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

let service: ServiceHandle;
let dir: string;
let pdfFile: string;
let pictureFile: string;

test.beforeAll(async () => {
  service = await startService({ seed: false });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dov-docs-'));
  pdfFile = path.join(dir, 'letter.pdf');
  fs.writeFileSync(pdfFile, makePdf(PAGES));
  pictureFile = path.join(dir, 'garden.png');
  await sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .png()
    .toFile(pictureFile);
});

// Runs even when the setup failed half way, hence the checks for what was never assigned. The
// service is stopped before its data folder is removed, so it is not still using it.
test.afterAll(async () => {
  await service?.stop();
  if (service) fs.rmSync(service.dataDir, { recursive: true, force: true });
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

// The factor of 2 is what the canvas width is checked against in the first test. Service workers
// are blocked because requests they handle can escape the page's request events, which several
// tests count or wait for.
test.use({ deviceScaleFactor: 2, serviceWorkers: 'block' });

/** The caregiver's command line against the test's service. */
async function caregiver(...args: string[]): Promise<string> {
  const lines: string[] = [];
  // The command line runs inside the test process and hands over its output line by line. An exit
  // code other than 0 fails the test with that output as the message.
  const code = await run([...args, '--url', service.origin, '--token', service.adminToken], {}, (s) =>
    lines.push(s),
  );
  expect(code, lines.join('\n')).toBe(0);
  return lines.join('\n');
}

/** A paired display on its home screen, its live channel joined. */
async function homeDisplay(page: Page) {
  const display = await service.newDisplay('Kitchen');
  const lines: string[] = [];
  // Listening starts before the page is opened, so the "connected..." line cannot be missed. Tests
  // send their commands after it, when the page has reported its connection.
  page.on('console', (m) => lines.push(m.text()));
  await putToken(page, service, display.token);
  await page.goto(service.origin + '/');
  await expect(page.locator('[data-route="HomePage"]')).toBeAttached();
  await expect.poll(() => lines.includes('connected...')).toBe(true);
  // Covered routes stay in the document with the hidden attribute, so this finds the one on top.
  // Assertions on it are strict: two routes showing at once would fail them.
  const top = page.locator('[data-route]:not([hidden])');
  return { id: display.deviceId, lines, top };
}

/** The colour of one pixel of a page's canvas, at a fraction of its width and height. */
function pixel(page: Page, pageNumber: number, fx: number, fy: number) {
  return page.evaluate(
    ([n, x, y]) => {
      const c = document.querySelector<HTMLCanvasElement>(`[data-page="${n}"] canvas`)!;
      // The canvas is read in its own pixels, so fractions work at any pixel density. They must
      // stay below 1: at 1 the pixel lies just outside the canvas and reads as 0, 0, 0.
      const d = c
        .getContext('2d')!
        .getImageData(Math.floor(c.width * x), Math.floor(c.height * y), 1, 1).data;
      return [d[0], d[1], d[2]];
    },
    [pageNumber, fx, fy] as const,
  );
}

/**
 * Colours pass through three-decimal fractions and the renderer's rounding, so a difference of 3
 * in each component is let through. Neighbouring pages differ by 40 in red and 30 in green, so
 * they cannot be confused.
 */
const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 3);

test('a PDF file of several pages is shown, read by scrolling, and taken down', async ({ page }) => {
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(r.url()));
  const d = await homeDisplay(page);
  // The PDF renderer is not part of what the application loads to start.
  const pdfCode = (u: string) => /pdf_view|pdf\.worker/.test(u);
  expect(fetched.filter(pdfCode)).toEqual([]);
  // The wait is set up before the command that starts the worker. Its promise is used again at the
  // end of the test to see that worker close.
  const worker = page.waitForEvent('worker', (w) => w.url().includes('pdf.worker'));
  const shown = await caregiver('show-document', '--device', d.id, '--file', pdfFile);
  const key = /showing (\S+)/.exec(shown)![1];
  expect(key).toMatch(/^documents\/.+\.pdf$/);

  const viewer = page.locator('[data-route="PDFViewer"]');
  await expect(viewer).toBeVisible();
  // Green, dark enough for its white title (5.1:1).
  await expect(viewer.locator('.doc-bar')).toHaveCSS('background-color', 'rgb(46, 125, 50)');
  await expect(viewer.locator('.doc-bar-title')).toHaveText('Document');
  await expect(viewer.getByRole('button', { name: 'Send' })).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Back' })).toBeVisible();
  await expect(viewer.locator('[data-page]')).toHaveCount(PAGES);
  expect(fetched.filter(pdfCode).length).toBeGreaterThanOrEqual(2);

  // The first page is drawn at the screen's pixel density; the last one waits until it comes near.
  const first = viewer.locator('[data-page="1"]');
  await expect(first).toHaveAttribute('data-rendered', 'true');
  // The box is measured in CSS pixels and the canvas in its own, so at a factor of 2 a box 600
  // wide needs a canvas of about 1200. Two pixels are left for rounding.
  const { css, px } = await first.evaluate((el) => ({
    css: el.getBoundingClientRect().width,
    px: el.querySelector('canvas')!.width,
  }));
  expect(Math.abs(px - css * 2)).toBeLessThanOrEqual(2);
  // A height of 600 from the bottom is (792 - 600) / 792, about 0.24, from the top, where canvas
  // rows start. With half the width, that point lies in the coloured band and above the text.
  expect(near(await pixel(page, 1, 0.5, (792 - 600) / 792), bandColour(1))).toBe(true);
  await expect(viewer.locator(`[data-page="${PAGES}"] canvas`)).toHaveCount(0);

  // The send action does nothing.
  await viewer.getByRole('button', { name: 'Send' }).click();
  await expect(viewer).toBeVisible();

  // Scrolling to the end draws the last page and lets the first one go.
  const last = viewer.locator(`[data-page="${PAGES}"]`);
  await last.scrollIntoViewIfNeeded();
  await expect(last).toHaveAttribute('data-rendered', 'true');
  expect(near(await pixel(page, PAGES, 0.5, (792 - 600) / 792), bandColour(PAGES))).toBe(true);
  await expect(first.locator('canvas')).toHaveCount(0);

  // The file is kept in the private file system under its own name.
  const name = key.split('/').pop()!;
  // The private file system belongs to the page's origin, so the file has to be read inside the
  // page. Its first five bytes are enough to show that a PDF was stored.
  const stored = await page.evaluate(async (n) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const file = await (await folder.getFileHandle(n)).getFile();
    return new TextDecoder().decode((await file.arrayBuffer()).slice(0, 5));
  }, name);
  expect(stored).toBe('%PDF-');

  expect(d.lines).toContain('true');
  // Closing the viewer destroys the document, which ends its worker.
  const closed = new Promise<void>((resolve) => void worker.then((w) => w.once('close', () => resolve())));
  // The close listener is in place before this command, so the event is caught however soon it
  // comes. A worker left running would hold the test at the last await until it times out.
  await caregiver('hide-document', '--device', d.id);
  await expect(viewer).toHaveCount(0);
  await expect(d.top).toHaveAttribute('data-route', 'HomePage');
  await closed;
});

test('a PDF file covered by a picture is drawn again where it was left', async ({ page }) => {
  const d = await homeDisplay(page);
  await caregiver('show-document', '--device', d.id, '--file', pdfFile);
  const viewer = page.locator('[data-route="PDFViewer"]');
  const third = viewer.locator('[data-page="3"]');
  await expect(viewer.locator('[data-page]')).toHaveCount(PAGES);
  await third.scrollIntoViewIfNeeded();
  await expect(third).toHaveAttribute('data-rendered', 'true');
  const scrolled = await viewer.locator('.pdf-scroll').evaluate((e) => e.scrollTop);

  await caregiver('show-document', '--device', d.id, '--file', pictureFile);
  await expect(d.top).toHaveAttribute('data-route', 'ImageViewer');
  // Out of sight, its pages are let go.
  await expect(viewer.locator('canvas')).toHaveCount(0);
  // Looked up within the top route because the covered PDF viewer has a "Back" button of its own.
  await d.top.getByRole('button', { name: 'Back' }).click();
  await expect(d.top).toHaveAttribute('data-route', 'PDFViewer');
  await expect(third).toHaveAttribute('data-rendered', 'true');
  expect(await viewer.locator('.pdf-scroll').evaluate((e) => e.scrollTop)).toBe(scrolled);
  // Closed by hand, the picture left the PDF file on top: "docHide" takes it down.
  await caregiver('hide-document', '--device', d.id);
  await expect(d.top).toHaveAttribute('data-route', 'HomePage');
});

test('a damaged PDF file shows a plain sentence under its title bar', async ({ page }) => {
  const d = await homeDisplay(page);
  const damaged = path.join(dir, 'damaged.pdf');
  // The name and the first bytes are those of a PDF, but no objects follow, so the failure comes
  // from reading the document.
  fs.writeFileSync(damaged, '%PDF-1.4\nthis is not a document\n');
  await caregiver('show-document', '--device', d.id, '--file', damaged);
  const viewer = page.locator('[data-route="PDFViewer"]');
  await expect(viewer.getByText('This document cannot be shown.')).toBeVisible();
  await viewer.getByRole('button', { name: 'Back' }).click();
  await expect(d.top).toHaveAttribute('data-route', 'HomePage');
  await caregiver('hide-document', '--device', d.id);
  // The home display is on top already, so checking at once would pass before a wrong step back
  // had time to happen. The pause gives it that time.
  await page.waitForTimeout(300);
  await expect(d.top).toHaveAttribute('data-route', 'HomePage');
});

test('a picture is shown centred and taken down; the back button clears the flag', async ({ page }) => {
  const d = await homeDisplay(page);
  await caregiver('show-document', '--device', d.id, '--file', pictureFile);
  const viewer = page.locator('[data-route="ImageViewer"]');
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('.doc-bar')).toHaveCSS('background-color', 'rgb(7, 94, 84)');
  await expect(viewer.locator('.doc-bar-title')).toHaveText('');
  const img = viewer.locator('img');
  // The natural width is 0 until the picture has loaded; measuring earlier would compare the place
  // of an empty element.
  await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBeGreaterThan(0);
  const body = await viewer.locator('main').boundingBox();
  const box = await img.boundingBox();
  // Compares the centre of the picture with the centre of the area below the bar, across and then
  // down, with one pixel for rounding.
  expect(Math.abs(box!.x + box!.width / 2 - (body!.x + body!.width / 2))).toBeLessThanOrEqual(1);
  expect(Math.abs(box!.y + box!.height / 2 - (body!.y + body!.height / 2))).toBeLessThanOrEqual(1);

  await caregiver('hide-document', '--device', d.id);
  await expect(viewer).toHaveCount(0);
  await expect(d.top).toHaveAttribute('data-route', 'HomePage');

  // Closed by the browser's back: the next "docHide" leaves the home display up.
  await caregiver('show-document', '--device', d.id, '--file', pictureFile);
  await expect(viewer).toBeVisible();
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await caregiver('hide-document', '--device', d.id);
  // A "docHide" that went wrong would have acted by now; the next document still comes and goes.
  await caregiver('show-document', '--device', d.id, '--file', pictureFile);
  await expect(viewer).toBeVisible();
  await expect(page.locator('[data-route="HomePage"]')).toBeAttached();
  await caregiver('hide-document', '--device', d.id);
  await expect(viewer).toHaveCount(0);
  await expect(d.top).toHaveAttribute('data-route', 'HomePage');
  // The page never left the application.
  expect(new URL(page.url()).origin).toBe(service.origin);
});

test('two pictures, one "docHide": both close, and a second "docHide" leaves the home display', async ({
  page,
}) => {
  const d = await homeDisplay(page);
  await caregiver('show-document', '--device', d.id, '--file', pictureFile);
  // Waits for the first viewer before sending the second command, so that two really lie on top of
  // each other when the single hide arrives.
  await expect(page.locator('[data-route="ImageViewer"]')).toHaveCount(1);
  await caregiver('show-document', '--device', d.id, '--file', pictureFile);
  await expect(page.locator('[data-route="ImageViewer"]')).toHaveCount(2);
  await caregiver('hide-document', '--device', d.id);
  await expect(page.locator('[data-route="ImageViewer"]')).toHaveCount(0);
  await expect(d.top).toHaveAttribute('data-route', 'HomePage');
  await caregiver('hide-document', '--device', d.id);
  await page.waitForTimeout(300);
  await expect(d.top).toHaveAttribute('data-route', 'HomePage');
});

test.describe('on a slow line (40 KB/s)', () => {
  const RATE = 40_000;
  let slow: ServiceHandle;
  let bigPdf: string;
  test.beforeAll(async () => {
    // A second service of its own, so that the slow line does not hold up the other tests.
    // Environment values are strings, hence the conversion.
    slow = await startService({ seed: false, env: { TEST_SLOW_MEDIA: String(RATE) } });
    // About 240 KB: six seconds on this line.
    bigPdf = path.join(dir, 'long-letter.pdf');
    fs.writeFileSync(bigPdf, makePdf(PAGES, 240_000));
  });
  test.afterAll(async () => {
    await slow?.stop();
    if (slow) fs.rmSync(slow.dataDir, { recursive: true, force: true });
  });

  async function slowDisplay(page: Page) {
    const display = await slow.newDisplay('Hall');
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await putToken(page, slow, display.token);
    await page.goto(slow.origin + '/');
    await expect(page.locator('[data-route="HomePage"]')).toBeAttached();
    await expect.poll(() => lines.includes('connected...')).toBe(true);
    // Uploaded straight to the service beforehand, so the tests can start the display's download
    // at a moment of their choosing.
    const key = (await slow.admin.uploadMedia('long-letter.pdf', fs.readFileSync(bigPdf))) as string;
    return { id: display.deviceId, lines, key, top: page.locator('[data-route]:not([hidden])') };
  }

  test('a "docHide" while the PDF file is still downloading: nothing opens after it', async ({ page }) => {
    const d = await slowDisplay(page);
    // Both waits are set up before the document is shown, since an event that has already passed
    // is not delivered again. Hiding waits for the request to start, so it falls in the middle of
    // the download.
    const started = page.waitForRequest((r) => r.url().includes('/media/documents/'));
    const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('/media/documents/'));
    await slow.admin.showDocument(d.id, d.key);
    await started;
    await slow.admin.hideDocument(d.id);
    // The download is cancelled, not left to finish and open.
    await failed;
    // Longer than the six seconds the whole file needs: a download that had kept running would
    // have finished and opened its viewer by now.
    await page.waitForTimeout(7000);
    await expect(page.locator('[data-route="PDFViewer"]')).toHaveCount(0);
    await expect(d.top).toHaveAttribute('data-route', 'HomePage');
    expect(d.lines.filter((l) => l.startsWith('document '))).toEqual([]);
  });

  test('a PDF file that takes longer than 30 s to arrive still opens, tried once', async ({ page }) => {
    // The page's clock runs ten times as fast as the line, so the whole download lasts over a minute for it.
    await page.clock.install({ time: new Date() });
    const d = await slowDisplay(page);
    const asked: string[] = [];
    page.on('request', (r) => void (r.url().includes('/media/documents/') && asked.push(r.url())));
    const started = page.waitForRequest((r) => r.url().includes('/media/documents/'));
    await slow.admin.showDocument(d.id, d.key);
    await started;
    const from = await page.evaluate(() => Date.now());
    const viewer = page.locator('[data-route="PDFViewer"]');
    // Each turn moves the page's clock by 1000 ms for 100 ms of real time, so six real seconds are
    // about 60 turns, or a minute for the page. The limit of three page minutes ends the loop if
    // the viewer never opens.
    while ((await viewer.count()) === 0) {
      await page.clock.runFor(1000);
      await page.waitForTimeout(100);
      expect((await page.evaluate(() => Date.now())) - from).toBeLessThan(3 * 60_000);
    }
    // Without this the test could pass on a download that arrived within 30 seconds and prove
    // nothing. The single request below then shows that the wait led to no second attempt.
    expect((await page.evaluate(() => Date.now())) - from).toBeGreaterThan(30_000);
    await expect(viewer.locator('[data-page]')).toHaveCount(PAGES);
    expect(asked).toHaveLength(1);
    expect(d.lines.filter((l) => l.startsWith('document '))).toEqual([]);
  });
});
