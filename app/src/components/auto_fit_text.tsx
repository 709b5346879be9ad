// Text drawn at the largest whole size that fits its box within a number of lines, words kept whole;
// cut with an ellipsis when even the smallest size does not fit.
import { useTextScript } from '../platform/script_fonts';
import { useCallback, useLayoutEffect, useRef, type CSSProperties } from 'react';
import './components.css';

interface AutoFitTextProps {
  text: string;
  /** Largest size tried, in logical pixels. */
  maxSize: number;
  /** Smallest size; below it the text is cut with an ellipsis instead. */
  minSize: number;
  maxLines: number;
  /** Class of the box. The box fills its parent; its flex alignment places the text in it. */
  className?: string;
  /** Class and style of the text block itself (colour, weight, band background, padding). */
  textClassName?: string;
  textStyle?: CSSProperties;
  /**
   * Last resort before cutting: a text that does not fit at `minSize` within `maxLines` may go down to this size,
   * on as many lines as the box holds, so that it is read whole.
   */
  lastResortSize?: number;
  /** Told after each fit whether the text had to be cut. */
  onFit?: (cut: boolean) => void;
}

const LINE_HEIGHT = 1.2;
// Sub-pixel rounding of layout sizes must not count as overflow.
const SLACK = 0.5;

function fitsAt(
  box: HTMLElement,
  block: HTMLElement,
  line: HTMLElement,
  size: number,
  maxLines: number,
): boolean {
  line.style.fontSize = `${size}px`;
  const lineHeight = size * LINE_HEIGHT;
  const lines = Math.round(line.offsetHeight / lineHeight);
  return (
    lines <= maxLines &&
    block.offsetHeight <= box.clientHeight + SLACK &&
    // A word wider than the line overflows sideways instead of wrapping.
    line.scrollWidth <= line.clientWidth + SLACK
  );
}

/** Binary search for the largest whole size in [min, max] that fits; null when none does. */
export function largestFitting(min: number, max: number, fits: (size: number) => boolean): number | null {
  let lo = Math.ceil(min);
  let hi = Math.floor(max);
  if (hi < lo || !fits(lo)) return null;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(mid)) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

interface Fitted {
  size: number;
  /** Lines kept when the text is cut; null when it fits whole. */
  lines: number | null;
}

/**
 * Fits found, by text, box and limits: a rotation that comes back to a cue draws it at once, without measuring
 * it again. Fonts that finish loading change the measures, so they empty it.
 */
const fitted = new Map<string, Fitted>();
const FITTED_LIMIT = 200;
if (typeof document !== 'undefined') document.fonts?.addEventListener?.('loadingdone', () => fitted.clear());

function search(
  box: HTMLElement,
  block: HTMLElement,
  line: HTMLElement,
  minSize: number,
  maxSize: number,
  maxLines: number,
  lastResortSize: number | undefined,
): Fitted {
  const size = largestFitting(minSize, maxSize, (s) => fitsAt(box, block, line, s, maxLines));
  if (size !== null) return { size, lines: null };
  const floor = lastResortSize !== undefined && lastResortSize < minSize ? lastResortSize : null;
  const small =
    floor === null ? null : largestFitting(floor, minSize - 1, (s) => fitsAt(box, block, line, s, Infinity));
  if (small !== null) return { size: small, lines: null };
  // Even the smallest size is too big: cut it, within the lines the box has room for.
  const cutSize = floor ?? minSize;
  line.style.fontSize = `${cutSize}px`;
  const padding = block.offsetHeight - line.offsetHeight;
  const room = Math.floor((box.clientHeight - padding + SLACK) / (cutSize * LINE_HEIGHT));
  return { size: cutSize, lines: Math.max(1, floor === null ? Math.min(maxLines, room) : room) };
}

export function AutoFitText({
  text,
  maxSize,
  minSize,
  maxLines,
  className,
  textClassName,
  textStyle,
  onFit,
  lastResortSize,
}: AutoFitTextProps) {
  const script = useTextScript(text);
  const boxRef = useRef<HTMLDivElement>(null);
  const blockRef = useRef<HTMLDivElement>(null);
  const lineRef = useRef<HTMLDivElement>(null);

  const onFitRef = useRef(onFit);
  onFitRef.current = onFit;

  const fit = useCallback(() => {
    const box = boxRef.current;
    const block = blockRef.current;
    const line = lineRef.current;
    if (!box || !block || !line) return;
    line.classList.remove('fit-overflow');
    line.style.removeProperty('-webkit-line-clamp');
    // An empty box (not laid out yet, or hidden) cannot be measured: wait for the next resize.
    if (box.clientWidth === 0 || box.clientHeight === 0) {
      line.style.fontSize = `${minSize}px`;
      box.dataset.fitSize = String(minSize);
      return;
    }
    const key = [
      line.textContent,
      box.clientWidth,
      box.clientHeight,
      block.className,
      minSize,
      maxSize,
      maxLines,
      lastResortSize,
    ].join('|');
    const result = fitted.get(key) ?? search(box, block, line, minSize, maxSize, maxLines, lastResortSize);
    fitted.set(key, result);
    if (fitted.size > FITTED_LIMIT) fitted.delete(fitted.keys().next().value!);
    line.style.fontSize = `${result.size}px`;
    box.dataset.fitSize = String(result.size);
    if (result.lines === null) {
      delete box.dataset.fitOverflow;
    } else {
      line.classList.add('fit-overflow');
      line.style.setProperty('-webkit-line-clamp', String(result.lines));
      box.dataset.fitOverflow = 'true';
    }
    onFitRef.current?.(result.lines !== null);
  }, [maxSize, minSize, maxLines, lastResortSize]);

  useLayoutEffect(fit, [fit, text]);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    let alive = true;
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => fit());
    observer?.observe(box);
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    const refit = () => {
      if (alive) fit();
    };
    void fonts?.ready.then(refit);
    fonts?.addEventListener?.('loadingdone', refit);
    return () => {
      alive = false;
      observer?.disconnect();
      fonts?.removeEventListener?.('loadingdone', refit);
    };
  }, [fit]);

  return (
    <div ref={boxRef} className={`fit-box ${className ?? ''}`}>
      <div ref={blockRef} className={`fit-block ${textClassName ?? ''}`} style={textStyle}>
        {/* The text's own direction and letters: an Arabic reminder on an English display reads right to left in
            its own font. */}
        <div ref={lineRef} className="fit-text" dir="auto" lang={script} style={{ lineHeight: LINE_HEIGHT }}>
          {text}
        </div>
      </div>
    </div>
  );
}
