// The PDF renderer: one canvas per page, drawn when the page comes near the view and dropped when it leaves,
// so a long document costs only the pages around the one being read.
import { useEffect, useRef, useState } from 'react';
import {
  GlobalWorkerOptions,
  getDocument,
  RenderingCancelledException,
  type PDFDocumentProxy,
  type PDFPageProxy,
  type RenderTask,
} from 'pdfjs-dist';
import workerSrc from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { UNREADABLE } from './document_text';

GlobalWorkerOptions.workerSrc = workerSrc;

export interface PdfViewProps {
  /** Path of the file in the documents directory. */
  path: string;
  read: (path: string) => Promise<File>;
}

interface PageSize {
  width: number;
  height: number;
}

const GAP = 8;
// The largest canvas some tablet browsers will draw (16 million pixels); a denser page is drawn coarser.
const MAX_CANVAS_PIXELS = 16_777_216;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function PdfPage({
  pdf,
  number,
  size,
  width,
}: {
  pdf: PDFDocumentProxy;
  number: number;
  size: PageSize;
  width: number;
}) {
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = ref.current;
    if (!el || width <= 0) return;
    let page: PDFPageProxy | null = null;
    let canvas: HTMLCanvasElement | null = null;
    let task: RenderTask | null = null;
    let visible = false;
    let ended = false;

    const release = () => {
      task?.cancel();
      task = null;
      if (canvas) {
        // A zero-sized canvas gives its pixels back at once instead of at the next collection.
        canvas.width = 0;
        canvas.height = 0;
        canvas.remove();
        canvas = null;
      }
      el.removeAttribute('data-rendered');
    };

    const draw = async () => {
      page ??= await pdf.getPage(number);
      if (ended || !visible || canvas) return;
      const base = page.getViewport({ scale: 1 });
      let scale = (width / base.width) * (window.devicePixelRatio || 1);
      const pixels = base.width * base.height * scale * scale;
      if (pixels > MAX_CANVAS_PIXELS) scale *= Math.sqrt(MAX_CANVAS_PIXELS / pixels);
      const viewport = page.getViewport({ scale });
      const c = document.createElement('canvas');
      c.width = Math.floor(viewport.width);
      c.height = Math.floor(viewport.height);
      canvas = c;
      el.appendChild(c);
      const t = page.render({ canvas: c, viewport });
      task = t;
      try {
        await t.promise;
        if (task === t) el.setAttribute('data-rendered', 'true');
      } catch (e) {
        if (!(e instanceof RenderingCancelledException)) console.log(`PDF page ${number}: ${errorText(e)}`);
      } finally {
        if (task === t) task = null;
      }
    };

    // A screen ahead and behind: the next page is ready before it scrolls into view.
    const observer = new IntersectionObserver(
      (entries) => {
        visible = entries[entries.length - 1].isIntersecting;
        if (visible) draw().catch((e: unknown) => console.log(`PDF page ${number}: ${errorText(e)}`));
        else release();
      },
      { rootMargin: '100% 0px' },
    );
    observer.observe(el);
    return () => {
      ended = true;
      observer.disconnect();
      release();
    };
  }, [pdf, number, width]);

  const height = width > 0 ? (width * size.height) / size.width : 0;
  return <div ref={ref} className="pdf-page" data-page={number} style={{ width, height }} />;
}

export function PdfView({ path, read }: PdfViewProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [doc, setDoc] = useState<{ pdf: PDFDocumentProxy; sizes: PageSize[] } | null>(null);
  const [failed, setFailed] = useState(false);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    let ended = false;
    let pdf: PDFDocumentProxy | null = null;
    const task = (async () => {
      const file = await read(path);
      const data = new Uint8Array(await file.arrayBuffer());
      if (ended) return null;
      // Fonts in a file are data, never code.
      return getDocument({ data, isEvalSupported: false });
    })();
    void (async () => {
      try {
        const loading = await task;
        if (!loading) return;
        pdf = await loading.promise;
        const sizes: PageSize[] = [];
        for (let n = 1; n <= pdf.numPages; n++) {
          const { width, height } = (await pdf.getPage(n)).getViewport({ scale: 1 });
          if (ended) return;
          sizes.push({ width, height });
          // The first page shows at once; the rest follow when all their sizes are known.
          if (n === 1 || n === pdf.numPages) setDoc({ pdf, sizes: [...sizes] });
        }
        if (pdf.numPages === 0) setFailed(true);
      } catch (e) {
        if (ended) return;
        console.log(`PDF ${path}: ${errorText(e)}`);
        setFailed(true);
      }
    })();
    return () => {
      ended = true;
      // Destroying the document ends its worker and frees everything it loaded.
      if (pdf) void pdf.destroy();
      else
        void task.then(
          (loading) => loading?.destroy(),
          () => undefined,
        );
    };
  }, [path, read]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // A screen covered by another document has no width: keep the pages' sizes and the place in them.
    const measure = () => {
      if (el.clientWidth > 0) setWidth(Math.max(0, el.clientWidth - 2 * GAP));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={scrollRef} className="pdf-scroll" data-pages={doc?.sizes.length ?? 0}>
      {failed && !doc ? <p className="doc-message">{UNREADABLE}</p> : null}
      {doc?.sizes.map((size, i) => (
        <PdfPage key={i} pdf={doc.pdf} number={i + 1} size={size} width={width} />
      ))}
    </div>
  );
}
