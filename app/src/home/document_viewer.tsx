// The two document screens a caregiver can put over the home display: a picture and a PDF file.
import { Component, memo, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { globals } from '../platform/globals';
import { cssColor } from '../platform/colors';
import { wordsOf } from '../components/time_words';
import type { NavigationStack, RouteSpec } from '../platform/navigation';
import type { PdfViewProps } from './pdf_view';
import { UNREADABLE } from './document_text';
import './document_viewer.css';

const IMAGE_VIEWER = 'ImageViewer';
const PDF_VIEWER = 'PDFViewer';
export const DOCUMENT_ROUTES: readonly string[] = [IMAGE_VIEWER, PDF_VIEWER];

const IMAGE_BAR = 0xff075e54;
// A darker green than the light one the title bar once had: its white "Document" reads at 5.1:1, not 2.4:1.
const PDF_BAR = 0xff2e7d32;

type Nav = Pick<NavigationStack, 'push' | 'pop' | 'top'>;

// Runs after every build of a document screen. The screens re-render only on their own, never because
// another screen was opened or closed above them.
function useDocumentBuilt(): void {
  useLayoutEffect(() => {
    globals.isViewingDoc = true;
    // The bare "true" line is kept on purpose: log readers take it as "a document is on screen".
    console.log('true');
  });
}

// "docHide" clears the flag before it closes the screen. A screen closed by hand (its back control or the
// browser's back) finds the flag still set; the flag then tells whether a document is still on top, so the
// next "docHide" takes that one down and never the home display.
function documentRemoved(nav: Nav): void {
  if (globals.isViewingDoc) globals.isViewingDoc = DOCUMENT_ROUTES.includes(nav.top?.name ?? '');
}

const BACK_ICON = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z';
const SEND_ICON = 'M2.01 21 23 12 2.01 3 2 10l15 2-15 2z';

function Icon({ path }: { path: string }) {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path d={path} fill="currentColor" />
    </svg>
  );
}

/** The words of the language the home display shows. */
function shownWords() {
  return wordsOf(typeof document === 'undefined' ? null : document.documentElement.lang);
}

function TitleBar({
  color,
  title,
  onBack,
  children,
}: {
  color: number;
  title?: string;
  onBack: () => void;
  children?: ReactNode;
}) {
  // The home display set the page's language; a right-to-left one puts the back arrow on the right.
  const words = shownWords();
  return (
    <header className="doc-bar" dir={words.direction} style={{ backgroundColor: cssColor(color) }}>
      <button type="button" className="doc-bar-button doc-back" aria-label={words.back} onClick={onBack}>
        <Icon path={BACK_ICON} />
      </button>
      <h1 className="doc-bar-title">{title}</h1>
      {children}
    </header>
  );
}

// Its own component, so that a picture failing to load does not rebuild the screen.
function Picture({ address }: { address: string }) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [address]);
  if (failed) return null;
  return <img className="doc-picture" src={address} alt="" onError={() => setFailed(true)} />;
}

const DocumentViewer = memo(function DocumentViewer({
  address,
  onBack,
}: {
  /** The picture's address, through the image proxy. */
  address: string;
  onBack: () => void;
}) {
  useDocumentBuilt();
  return (
    <div className="doc-screen">
      <TitleBar color={IMAGE_BAR} onBack={onBack} />
      <main className="doc-body doc-picture-body">
        <Picture address={address} />
      </main>
    </div>
  );
});

// The PDF renderer is a module of its own, fetched the first time a PDF file is shown. A failed fetch
// (the connection is down) is tried again by the next PDF viewer.
type PdfViewModule = typeof import('./pdf_view');
let loading: Promise<PdfViewModule> | null = null;
function loadPdfView(): Promise<PdfViewModule> {
  loading ??= import('./pdf_view').catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

class Contain extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(e: unknown) {
    console.log(`document viewer: ${e instanceof Error ? e.message : String(e)}`);
  }
  render() {
    return this.state.failed ? <p className="doc-message">{UNREADABLE}</p> : this.props.children;
  }
}

function PdfBody(props: PdfViewProps) {
  const [view, setView] = useState<PdfViewModule | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    loadPdfView().then(
      (m) => live && setView(m),
      (e: unknown) => {
        console.log(`PDF viewer not loaded: ${e instanceof Error ? e.message : String(e)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, []);
  if (failed) return <p className="doc-message">{UNREADABLE}</p>;
  if (!view) return null;
  return (
    <Contain>
      <view.PdfView {...props} />
    </Contain>
  );
}

const PDFViewer = memo(function PDFViewer({ path, read, onBack }: PdfViewProps & { onBack: () => void }) {
  useDocumentBuilt();
  return (
    <div className="doc-screen">
      <TitleBar color={PDF_BAR} title={shownWords().document} onBack={onBack}>
        {/* The send action does nothing. */}
        <button
          type="button"
          className="doc-bar-button"
          aria-label={shownWords().send}
          onClick={() => undefined}
        >
          <Icon path={SEND_ICON} />
        </button>
      </TitleBar>
      <main className="doc-body">
        <PdfBody path={path} read={read} />
      </main>
    </div>
  );
});

function documentRoute(nav: Nav, name: string, make: (onBack: () => void) => ReactNode): RouteSpec {
  // The same element at every build of the stack: React leaves the screen as it is.
  const build = () => node;
  // The back control closes its own screen, and only while it is on top.
  const node = make(() => {
    if (nav.top?.build === build) nav.pop();
  });
  return { name, build, onRemoved: () => documentRemoved(nav) };
}

/** The route "ImageViewer" for a picture at `address`. */
export function imageViewerRoute(nav: Nav, address: string): RouteSpec {
  return documentRoute(nav, IMAGE_VIEWER, (onBack) => <DocumentViewer address={address} onBack={onBack} />);
}

/** The route "PDFViewer" for the downloaded file at `path`. */
export function pdfViewerRoute(nav: Nav, path: string, read: (path: string) => Promise<File>): RouteSpec {
  return documentRoute(nav, PDF_VIEWER, (onBack) => <PDFViewer path={path} read={read} onBack={onBack} />);
}
