// Remote documents: a caregiver puts a picture or a PDF file on the screen by its key in the media store.
import type { HomeDocuments } from './home_controller';
import { imageProxyAddress, mediaBase } from '../shell/globals';
import { fetchBytes } from '../platform/http';
import { documentsDir, type DocumentsDir } from '../platform/documents_dir';
import { navigation, type NavigationStack } from '../platform/navigation';
import { DOCUMENT_ROUTES, imageViewerRoute, pdfViewerRoute } from './document_viewer';

/** The last path segment of a key. */
export function lastSegment(key: string): string {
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

export interface DocumentsDeps {
  nav: NavigationStack;
  /** The media store's base address in its "https" form, ending in "/". */
  mediaBase: () => string;
  /** The picture address of a key, through the image proxy. */
  imageAddress: (key: string) => string;
  download: (url: string) => Promise<{ status: number; bytes: ArrayBuffer }>;
  dir: () => DocumentsDir;
  log: (line: string) => void;
}

export class Documents implements HomeDocuments {
  readonly routeNames = DOCUMENT_ROUTES;

  constructor(private readonly deps: DocumentsDeps) {}

  show(document: unknown): Promise<void> {
    return this._getDocToDisplay(document);
  }

  async _getDocToDisplay(document: unknown): Promise<void> {
    if (typeof document !== 'string') return;
    const problem = keyProblem(document);
    if (problem) {
      this.deps.log(`document ${JSON.stringify(document)} not shown: ${problem}`);
      return;
    }
    if (isPdfKey(document)) return this._navigateToPDFViewer(document);
    this.deps.nav.push(imageViewerRoute(this.deps.nav, this.deps.imageAddress(encodePath(document))));
  }

  /** Returns at once; the viewer opens when the file has been written. */
  async _navigateToPDFViewer(document: string): Promise<void> {
    void this._createFileOfPdfUrl(document)
      .then((path) => {
        // A download that ends after log-out must not open over the setup screen.
        if (!this.deps.nav.stack.some((r) => r.name === 'HomePage'))
          throw new Error('the home display is gone');
        this.deps.nav.push(pdfViewerRoute(this.deps.nav, path, (p) => this.deps.dir().readFile(p)));
      })
      .catch((e: unknown) =>
        this.deps.log(
          `document ${JSON.stringify(document)} not shown: ${e instanceof Error ? e.message : String(e)}`,
        ),
      );
  }

  /** Downloads the file into the documents directory under its own name; delivers the file's path. */
  async _createFileOfPdfUrl(document: string): Promise<string> {
    const url = this.deps.mediaBase() + encodePath(document);
    const fileName = lastSegment(document);
    // An error status is not examined: its body is written and shown for what it is worth.
    const { bytes } = await this.deps.download(url);
    return this.deps.dir().writeFile(fileName, bytes);
  }
}

export const homeDocuments = new Documents({
  nav: navigation,
  mediaBase: () => mediaBase('https'),
  imageAddress: (key) => imageProxyAddress('/width/512/q40/', key),
  download: (url) => fetchBytes(url),
  dir: documentsDir,
  log: (line) => console.log(line),
});
