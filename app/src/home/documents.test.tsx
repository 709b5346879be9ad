// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { globals } from '../platform/globals';
import { Device } from '../client/device_model';
import { MemoryDocumentsDir } from '../platform/documents_dir';
import { NavigationStack, NavigatorView } from '../platform/navigation';
import { Documents, extensionOf, isPdfKey } from './documents';
import { HomeController, type Scheduler } from './home_controller';
import { FakeHistory, FakeSocket, quietHomeDeps } from '../test_support';

// Vitest lifts this call above the imports, so the viewer's own lazy import of the module gets
// this replacement too. It prints the path it was handed and never calls the read function, so the
// tests read the file back from the directory themselves.
vi.mock('./pdf_view', () => ({
  PdfView: ({ path }: { path: string }) => <div data-testid="pdf">{path}</div>,
}));

/**
 * Callbacks handed to this scheduler are dropped, so no timed work of the controller runs in these
 * tests and the screens change only through what a test fires or clicks.
 */
const idle: Scheduler = {
  setInterval: () => 0,
  clearInterval: () => {},
  setTimeout: () => 0,
  clearTimeout: () => {},
  requestFrame: () => 0,
  cancelFrame: () => {},
};

// jsdom's File has no text().
const readText = (file: File) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(file);
  });

/**
 * Waits 10 ms of real time inside act, so that the promise chain of a download (fetch, write,
 * push, lazy import) can run through and React applies the state changes it causes. Under fake
 * timers it would hang unless the clock were advanced.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 10)));

const MEDIA = 'https://media.example.org/';

/**
 * Joins the real Documents, navigation stack and controller to in-memory surroundings. A test that
 * passes its own download replaces the recording one, so `downloads` stays empty there and the
 * test must count its calls itself.
 */
function setUp(
  download?: (url: string, signal?: AbortSignal) => Promise<{ status: number; bytes: ArrayBuffer }>,
) {
  const history = new FakeHistory();
  const nav = new NavigationStack(history, history);
  const dir = new MemoryDocumentsDir();
  const log: string[] = [];
  const downloads: string[] = [];
  const pauses: number[] = [];
  const documents = new Documents({
    nav,
    mediaBase: () => MEDIA,
    // The key arrives here already escaped by Documents, which is why the picture tests can check
    // the escaping in the final address.
    imageAddress: (key) => `https://img.example.org/width/512/q40/http://media.example.org/${key}`,
    download:
      download ??
      (async (url) => {
        downloads.push(url);
        // The body carries the address it came from, so a test that reads the file back can tell
        // which download wrote it.
        return { status: 200, bytes: new TextEncoder().encode(`%PDF from ${url}`).buffer };
      }),
    dir: () => dir,
    // The controller writes to this same list, so tests pick out the lines that start with
    // "document " before they count them.
    log: (line) => log.push(line),
    // The pauses between attempts pass at once; each is recorded.
    sleep: async (ms) => void pauses.push(ms),
  });
  const socket = new FakeSocket(true);
  const deps = quietHomeDeps({
    connect: () => socket,
    scheduler: idle,
    navigator: { topName: () => nav.top?.name, pop: () => nav.pop(), toSetup: () => {} },
    documents,
    log: (line) => log.push(line),
  });
  const controller = new HomeController(Device.fromJson({ _id: 'dev1', settings: {} }), deps);
  controller.start();
  // The name matters: Documents looks for "HomePage" in the stack before it opens a finished
  // download, and without it would refuse each PDF file.
  nav.start({ name: 'HomePage', build: () => <div>home</div> });
  render(<NavigatorView nav={nav} />);
  const names = () => nav.stack.map((r) => r.name);
  // Waits for the settling time, not for the download: with a download that never resolves it
  // still returns, which the log-out and cancel tests rely on.
  const fire = async (event: string, payload?: unknown) => {
    act(() => socket.fire(event, payload));
    await settle();
  };
  return { nav, history, dir, log, downloads, pauses, documents, names, fire };
}

let consoleLines: string[];
beforeEach(() => {
  // The flag lives in a module shared by all the tests here, so a document left open by one would
  // otherwise show in the next.
  globals.isViewingDoc = false;
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void consoleLines.push(String(line)));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the kind of a document', () => {
  // Only the last segment counts, from its last dot on: "letters.pdf/menu" gives "menu", which has
  // no dot, so the extension is empty, while "menu.tar.pdf" gives ".pdf". A dot in first place
  // counts as well, so ".pdf" alone is a PDF file.
  it.each([
    ['letters/menu.pdf', '.pdf', true],
    ['letters/menu.PDF', '.PDF', false],
    ['letters/menu.Pdf', '.Pdf', false],
    ['letters/menu', '', false],
    ['letters.pdf/menu', '', false],
    ['letters.v2/menu.jpg', '.jpg', false],
    ['menu.tar.pdf', '.pdf', true],
    ['letters/menu.pdf.jpg', '.jpg', false],
    ['letters/.pdf', '.pdf', true],
  ])('%s has the extension "%s" (PDF: %s)', (key, ext, pdf) => {
    expect(extensionOf(key)).toBe(ext);
    expect(isPdfKey(key)).toBe(pdf);
  });

  it.each([
    ['letters/menu.pdf', 'PDFViewer'],
    ['letters/menu.PDF', 'ImageViewer'],
    ['letters/menu', 'ImageViewer'],
    ['letters.pdf/menu', 'ImageViewer'],
  ])('"docDisplay" %s opens %s', async (key, route) => {
    const t = setUp();
    await t.fire('docDisplay', key);
    expect(t.names()).toEqual(['HomePage', route]);
    expect(globals.isViewingDoc).toBe(true);
  });

  // The type check comes before the key check, so these payloads end without a console line,
  // unlike the bad keys below. An array holding a valid key is not unwrapped.
  it.each([[42], [null], [undefined], [{ key: 'a.pdf' }], [['a.pdf']]])(
    'a payload that is not a string (%j) shows nothing',
    async (payload) => {
      const t = setUp();
      await t.fire('docDisplay', payload);
      expect(t.names()).toEqual(['HomePage']);
      expect(t.downloads).toEqual([]);
    },
  );

  // The first two have an empty last segment; the others hold a segment of one or two dots.
  // "%2E%2e" is caught because the pattern accepts the encoded dot in either letter case.
  it.each(['letters/', '', 'letters/../api/devices.pdf', 'a/%2E%2e/b.jpg', './menu.pdf'])(
    'the key "%s" shows nothing and prints one line',
    async (key) => {
      const t = setUp();
      await t.fire('docDisplay', key);
      expect(t.names()).toEqual(['HomePage']);
      expect(t.downloads).toEqual([]);
      expect(t.log.filter((l) => l.startsWith('document '))).toHaveLength(1);
    },
  );
});

describe('pictures', () => {
  it('shows the picture through the image proxy under a bar with no title', async () => {
    const t = setUp();
    await t.fire('docDisplay', 'photos/cat.jpg');
    const img = document.querySelector('[data-route="ImageViewer"] img')!;
    expect(img.getAttribute('src')).toBe(
      'https://img.example.org/width/512/q40/http://media.example.org/photos/cat.jpg',
    );
    expect(document.querySelector('[data-route="ImageViewer"] .doc-bar-title')!.textContent).toBe('');
    expect(consoleLines).toContain('true');
  });

  // "?" is character 3F and "#" is 23 in hexadecimal, so "what?#1.jpg" becomes "what%3F%231.jpg".
  // Left as they are, the first would begin a query and the second a fragment, and the name would
  // be cut short.
  it('keeps "?" and "#" inside the picture\'s name', async () => {
    const t = setUp();
    await t.fire('docDisplay', 'photos/what?#1.jpg');
    expect(document.querySelector('[data-route="ImageViewer"] img')!.getAttribute('src')).toMatch(
      /\/photos\/what%3F%231\.jpg$/,
    );
  });

  it('a picture that fails to load leaves the body empty and the screen up', async () => {
    const t = setUp();
    await t.fire('docDisplay', 'photos/gone.jpg');
    fireEvent.error(document.querySelector('[data-route="ImageViewer"] img')!);
    // The failure is kept in the picture's own component, which then renders nothing; the bar with
    // its back control stays usable.
    expect(document.querySelector('[data-route="ImageViewer"] main')!.childElementCount).toBe(0);
    expect(t.names()).toEqual(['HomePage', 'ImageViewer']);
  });
});

describe('PDF files', () => {
  it('downloads the key from the media store into a file named by its last segment, then opens it', async () => {
    const t = setUp();
    await t.fire('docDisplay', 'letters/menu.pdf');
    expect(t.downloads).toEqual([MEDIA + 'letters/menu.pdf']);
    expect(t.names()).toEqual(['HomePage', 'PDFViewer']);
    // Documents hands over only "menu.pdf"; the folder in front comes from the path that the
    // directory returns after writing.
    expect(screen.getByTestId('pdf').textContent).toBe('documents/menu.pdf');
    expect(await readText(await t.dir.readFile('documents/menu.pdf'))).toBe(
      `%PDF from ${MEDIA}letters/menu.pdf`,
    );
    expect(document.querySelector('[data-route="PDFViewer"] .doc-bar-title')!.textContent).toBe('Document');
    const send = screen.getByRole('button', { name: 'Send' });
    fireEvent.click(send);
    expect(t.names()).toEqual(['HomePage', 'PDFViewer']);
  });

  it('two keys with the same file name share one file; the later download replaces it', async () => {
    const t = setUp();
    await t.fire('docDisplay', 'january/menu.pdf');
    // This key differs from the one opened last, so it is not taken for a repeat although a
    // document is on top. Both viewers now hold the same path, and a later read through either
    // gives the February file.
    await t.fire('docDisplay', 'february/menu.pdf');
    const paths = screen.getAllByTestId('pdf').map((e) => e.textContent);
    expect(paths).toEqual(['documents/menu.pdf', 'documents/menu.pdf']);
    expect(await readText(await t.dir.readFile('documents/menu.pdf'))).toBe(
      `%PDF from ${MEDIA}february/menu.pdf`,
    );
  });

  it('a download that ends after log-out opens nothing over the setup screen', async () => {
    let finish: (v: { status: number; bytes: ArrayBuffer }) => void = () => {};
    // The promise stays open until the test calls `finish`, which places the log-out between the
    // start and the end of the download.
    const t = setUp(() => new Promise((r) => (finish = r)));
    await t.fire('docDisplay', 'letters/menu.pdf');
    act(() => t.nav.pushAndRemoveAll({ name: '/setup', build: () => <div>setup</div> }));
    finish({ status: 200, bytes: new TextEncoder().encode('%PDF').buffer });
    await settle();
    expect(t.names()).toEqual(['/setup']);
    // Nothing has cancelled the download here, so the missing "HomePage" is what stops it; that is
    // thrown as an error and therefore printed, whereas a cancelled download ends silently.
    expect(t.log.some((l) => l.includes('not shown'))).toBe(true);
  });

  // Only a rejected download is tried again. A 404 resolves, so its nine bytes of text are stored
  // under the file's name like any other body.
  it('an error status is not examined: its body is written and opened', async () => {
    const t = setUp(async () => ({ status: 404, bytes: new TextEncoder().encode('Not found').buffer }));
    await t.fire('docDisplay', 'letters/gone.pdf');
    expect(t.names()).toEqual(['HomePage', 'PDFViewer']);
    expect(await readText(await t.dir.readFile('documents/gone.pdf'))).toBe('Not found');
  });

  it('a failed download is tried twice more, after 5 s and 30 s, then opens nothing and prints one line', async () => {
    let tries = 0;
    const t = setUp(async () => {
      tries++;
      throw new Error('download: no data for 30 s');
    });
    await t.fire('docDisplay', 'letters/menu.pdf');
    // Attempt 0 fails and waits 5000 ms, attempt 1 fails and waits 30000 ms, and attempt 2 finds
    // no pause left in the list of two and passes its error on: three tries, two pauses.
    expect(tries).toBe(3);
    expect(t.pauses).toEqual([5000, 30_000]);
    expect(t.names()).toEqual(['HomePage']);
    expect(t.log.filter((l) => l.startsWith('document '))).toEqual([
      'document "letters/menu.pdf" not shown: download: no data for 30 s',
    ]);
    expect(globals.isViewingDoc).toBe(false);
  });

  it('a download that fails once opens when it is tried again', async () => {
    let tries = 0;
    const t = setUp(async () => {
      if (++tries === 1) throw new TypeError('Failed to fetch');
      return { status: 200, bytes: new TextEncoder().encode('%PDF').buffer };
    });
    await t.fire('docDisplay', 'letters/menu.pdf');
    expect([tries, t.pauses]).toEqual([2, [5000]]);
    expect(t.names()).toEqual(['HomePage', 'PDFViewer']);
    // A failure is printed only once the retries are used up, so one that was made good leaves no
    // trace in the log.
    expect(t.log.filter((l) => l.startsWith('document '))).toEqual([]);
  });

  // The write lies outside the retry loop, so its failure goes straight to the console line
  // without another download.
  it('a failed write opens nothing', async () => {
    const t = setUp();
    vi.spyOn(t.dir, 'writeFile').mockRejectedValue(new Error('quota exceeded'));
    await t.fire('docDisplay', 'letters/menu.pdf');
    expect(t.names()).toEqual(['HomePage']);
    expect(t.log).toContain('document "letters/menu.pdf" not shown: quota exceeded');
  });

  it('"docDisplay" returns before the download ends; a "docHide" meanwhile cancels it, so nothing opens', async () => {
    let finish!: () => void;
    let signal: AbortSignal | undefined;
    // This download ignores the cancel signal and still delivers afterwards. Documents therefore
    // has to check the signal itself once the bytes arrive, before writing the file and again
    // before opening the viewer.
    const t = setUp(
      (_url, s) =>
        new Promise((resolve) => {
          signal = s;
          finish = () => resolve({ status: 200, bytes: new ArrayBuffer(4) });
        }),
    );
    await t.fire('docDisplay', 'letters/menu.pdf');
    expect(t.names()).toEqual(['HomePage']);
    await t.fire('docHide');
    expect(signal?.aborted).toBe(true);
    finish();
    await settle();
    expect(t.names()).toEqual(['HomePage']);
    expect(globals.isViewingDoc).toBe(false);
    // Cancelling is the expected outcome of "docHide", so it must not be reported as a document
    // that could not be shown.
    expect(t.log.filter((l) => l.startsWith('document '))).toEqual([]);
    // A later document opens as usual.
    await t.fire('docDisplay', 'photos/a.jpg');
    expect(t.names()).toEqual(['HomePage', 'ImageViewer']);
  });
});

describe('the same document again', () => {
  it('said again while it is on screen (the display reconnected) leaves it as it is; closed, it opens again', async () => {
    const t = setUp();
    await t.fire('docDisplay', 'letters/menu.pdf');
    await t.fire('docDisplay', 'letters/menu.pdf');
    expect(t.names()).toEqual(['HomePage', 'PDFViewer']);
    expect(t.downloads).toHaveLength(1);
    await t.fire('docDisplay', 'photos/a.jpg');
    await t.fire('docDisplay', 'photos/a.jpg');
    expect(t.names()).toEqual(['HomePage', 'PDFViewer', 'ImageViewer']);
    await t.fire('docHide');
    // The key is still remembered as the last one opened, but the top screen is now the home
    // display, and a repeat is skipped only while a document is on top.
    await t.fire('docDisplay', 'photos/a.jpg');
    expect(t.names()).toEqual(['HomePage', 'ImageViewer']);
  });
});

describe('"docHide" and the flag', () => {
  it('with no document up does nothing', async () => {
    const t = setUp();
    await t.fire('docHide');
    expect(t.names()).toEqual(['HomePage']);
    expect(globals.isViewingDoc).toBe(false);
  });

  it('two pictures and a PDF file: one "docHide" closes them all', async () => {
    const t = setUp();
    await t.fire('docDisplay', 'photos/a.jpg');
    await t.fire('docDisplay', 'letters/menu.pdf');
    await t.fire('docDisplay', 'photos/b.jpg');
    expect(t.names()).toEqual(['HomePage', 'ImageViewer', 'PDFViewer', 'ImageViewer']);
    // One line for each screen built: covering a screen with another must not build it again, or
    // this count would rise.
    expect(consoleLines.filter((l) => l === 'true')).toHaveLength(3);
    await t.fire('docHide');
    expect(t.names()).toEqual(['HomePage']);
    expect(t.history.index).toBe(1);
    expect(globals.isViewingDoc).toBe(false);
    await t.fire('docHide');
    expect(t.names()).toEqual(['HomePage']);
  });

  // "docHide" takes documents off the top only until it meets another kind of screen. The second
  // picture goes, "Other" stops it, and the first picture stays although it is a document.
  it('leaves a screen that is not a document, and what lies under it', async () => {
    const t = setUp();
    await t.fire('docDisplay', 'photos/a.jpg');
    act(() => t.nav.push({ name: 'Other', build: () => <div>other</div> }));
    await t.fire('docDisplay', 'photos/b.jpg');
    await t.fire('docHide');
    expect(t.names()).toEqual(['HomePage', 'ImageViewer', 'Other']);
  });

  // The button pops the stack directly while the browser goes through the history; both must end
  // in the route's removal callback, which works out the flag anew from the screen then on top.
  it.each([
    ['its back control', () => fireEvent.click(screen.getByRole('button', { name: 'Back' }))],
    ['the browser back', (h: FakeHistory) => h.back()],
  ])(
    'a picture closed by %s clears the flag; the next "docHide" leaves the home display',
    async (_, close) => {
      const t = setUp();
      await t.fire('docDisplay', 'photos/a.jpg');
      expect(globals.isViewingDoc).toBe(true);
      close(t.history);
      await settle();
      expect(t.names()).toEqual(['HomePage']);
      expect(globals.isViewingDoc).toBe(false);
      await t.fire('docHide');
      expect(t.names()).toEqual(['HomePage']);
    },
  );

  it('a PDF viewer closed by the browser back clears the flag', async () => {
    const t = setUp();
    await t.fire('docDisplay', 'letters/menu.pdf');
    expect(globals.isViewingDoc).toBe(true);
    t.history.back();
    await settle();
    expect(t.names()).toEqual(['HomePage']);
    expect(globals.isViewingDoc).toBe(false);
    await t.fire('docHide');
    expect(t.names()).toEqual(['HomePage']);
  });

  it('the top one of two closed by hand: the flag stays, and "docHide" takes down the other', async () => {
    const t = setUp();
    await t.fire('docDisplay', 'photos/a.jpg');
    await t.fire('docDisplay', 'letters/menu.pdf');
    t.history.back();
    await settle();
    expect(t.names()).toEqual(['HomePage', 'ImageViewer']);
    // The removal callback finds "ImageViewer" on top and so keeps the flag set; were it cleared,
    // the next "docHide" would leave the picture standing.
    expect(globals.isViewingDoc).toBe(true);
    // The picture below was not built again.
    expect(consoleLines.filter((l) => l === 'true')).toHaveLength(2);
    await t.fire('docHide');
    expect(t.names()).toEqual(['HomePage']);
    await t.fire('docHide');
    expect(t.names()).toEqual(['HomePage']);
  });

  it("a hidden screen's back control does not close the screen above it", async () => {
    const t = setUp();
    await t.fire('docDisplay', 'photos/a.jpg');
    await t.fire('docDisplay', 'photos/b.jpg');
    // The covered screen may be out of the accessibility tree, so the query has to ask for hidden
    // buttons too. They come in document order, the lower screen first.
    const [first] = screen.getAllByRole('button', { name: 'Back', hidden: true });
    fireEvent.click(first);
    await settle();
    // Both routes have the same name, so a check by name would let the lower button close the
    // upper picture. The control compares the route's own build function, which differs for each
    // opened screen.
    expect(t.names()).toEqual(['HomePage', 'ImageViewer', 'ImageViewer']);
  });
});
