// Remote documents: a caregiver puts a picture or a PDF file on the screen by its key in the media store.
import type { HomeDocuments } from './home_controller';
import { imageProxyAddress, mediaBase } from '../platform/globals';
import { downloadBytes } from '../platform/http';
import { Device } from '../client/device_model';
import { documentsDir, type DocumentsDir } from '../platform/documents_dir';
import { navigation, type NavigationStack } from '../platform/navigation';
import { DOCUMENT_ROUTES, imageViewerRoute, pdfViewerRoute } from './document_viewer';

/** The last path segment of a key. */
function lastSegment(key: string): string {
  return key.slice(key.lastIndexOf('/') + 1);
}

/** The part of the last path segment from its last "." on; empty when it has none. */
export function extensionOf(key: string): string {
  const name = lastSegment(key);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

/** Only a lower-case ".pdf" makes a PDF file; anything else is shown as a picture. */
export function isPdfKey(key: string): boolean {
  return extensionOf(key) === '.pdf';
}

// "." and ".." segments (also percent-encoded, which URL parsers resolve the same way) would step out of
// the media store's folder in the addresses made from the key.
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

function keyProblem(key: string): string | null {
  if (lastSegment(key) === '') return 'no file name';
  if (key.split('/').some((s) => DOT_SEGMENT.test(s))) return 'a "." or ".." folder';
  return null;
}

// "?", "#" and "\" would end or turn the path of the address; everything else goes as the service wrote it.
const encodePath = (key: string) =>
  key.replace(/[?#\\]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));

interface DocumentsDeps {
  nav: NavigationStack;
  /** The media store's base address in its "https" form, ending in "/". */
  mediaBase: () => string;
  /** The picture address of a key, through the image proxy. */
  imageAddress: (key: string) => string;
  /** A GET of the whole body; fails when no byte arrives for PDF_IDLE_MS, or when `signal` cancels it. */
  download: (url: string, signal?: AbortSignal) => Promise<{ status: number; bytes: ArrayBuffer }>;
  dir: () => DocumentsDir;
  log: (line: string) => void;
  /** Waits `ms`; ends early when `signal` cancels it. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** A download fails after this long without a byte. */
const PDF_IDLE_MS = 30_000;
/** A failed download is tried again after these pauses, then given up with one console line. */
const PDF_RETRY_DELAYS_MS = [5_000, 30_000] as const;

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });

class Cancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

export class Documents implements HomeDocuments {
  readonly routeNames = DOCUMENT_ROUTES;

  constructor(private readonly deps: DocumentsDeps) {}

  /** The document opened last. */
  private lastShown: string | null = null;

  show(document: unknown): Promise<void> {
    return this._getDocToDisplay(document);
  }

  private async _getDocToDisplay(document: unknown): Promise<void> {
    if (typeof document !== 'string') return;
    const problem = keyProblem(document);
    if (problem) {
      this.deps.log(`document ${JSON.stringify(document)} not shown: ${problem}`);
      return;
    }
    // The service says it again whenever the display joins its room (a reload, a new connection): a document
    // still on screen stays as it is.
    const top = this.deps.nav.stack[this.deps.nav.stack.length - 1];
    if (this.lastShown === document && top && DOCUMENT_ROUTES.includes(top.name)) return;
    this.lastShown = document;
    if (isPdfKey(document)) return this._navigateToPDFViewer(document);
    this.deps.nav.push(imageViewerRoute(this.deps.nav, this.deps.imageAddress(encodePath(document))));
  }

  /** Downloads still under way; "docHide" cancels them, so that none opens after it. */
  private readonly pending = new Set<AbortController>();

  cancel(): void {
    for (const c of this.pending) c.abort();
    this.pending.clear();
  }

  /** Returns at once; the viewer opens when the file has been written. */
  private async _navigateToPDFViewer(document: string): Promise<void> {
    const controller = new AbortController();
    this.pending.add(controller);
    const { signal } = controller;
    void this._createFileOfPdfUrl(document, signal)
      .then((path) => {
        if (signal.aborted) return;
        // A download that ends after log-out must not open over the setup screen.
        if (!this.deps.nav.stack.some((r) => r.name === 'HomePage'))
          throw new Error('the home display is gone');
        this.deps.nav.push(pdfViewerRoute(this.deps.nav, path, (p) => this.deps.dir().readFile(p)));
      })
      .catch((e: unknown) => {
        if (signal.aborted || e instanceof Cancelled) return;
        this.deps.log(
          `document ${JSON.stringify(document)} not shown: ${e instanceof Error ? e.message : String(e)}`,
        );
      })
      .finally(() => this.pending.delete(controller));
  }

  /** Downloads the file into the documents directory under its own name; delivers the file's path. */
  private async _createFileOfPdfUrl(document: string, signal?: AbortSignal): Promise<string> {
    const url = this.deps.mediaBase() + encodePath(document);
    const fileName = lastSegment(document);
    // An error status is not examined: its body is written and shown for what it is worth.
    const { bytes } = await this._download(url, signal);
    if (signal?.aborted) throw new Cancelled();
    return this.deps.dir().writeFile(fileName, bytes);
  }

  /** The download, tried again after each pause of PDF_RETRY_DELAYS_MS; the last failure is the answer. */
  private async _download(url: string, signal?: AbortSignal) {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.deps.download(url, signal);
      } catch (e) {
        if (signal?.aborted) throw new Cancelled();
        if (attempt >= PDF_RETRY_DELAYS_MS.length) throw e;
        await (this.deps.sleep ?? sleep)(PDF_RETRY_DELAYS_MS[attempt], signal);
        if (signal?.aborted) throw new Cancelled();
      }
    }
  }
}

export const homeDocuments = new Documents({
  nav: navigation,
  mediaBase: () => mediaBase('https'),
  imageAddress: (key) => imageProxyAddress('/width/512/q40/', key),
  // The family's letters are read only with its display's token.
  download: async (url, signal) => {
    const token = await Device.getAuthToken();
    return downloadBytes(url, {
      idleMs: PDF_IDLE_MS,
      signal,
      headers: token == null ? undefined : { 'x-auth': token },
    });
  },
  dir: documentsDir,
  log: (line) => console.log(line),
});
