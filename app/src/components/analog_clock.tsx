// The analog clock: the face drawn on a canvas once a minute, and the second hand on a narrow layer of its own that
// is turned on each second boundary (a compositor transform: no layout, no repaint of the face).
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AnalogClockPainter } from './analog_clock_painter';
import { cssColor } from '../platform/colors';
import { delayToNextSecond, localMinuteKey } from './second_tick';
import { DEFAULT_LOCALE, wholeNumber } from './time_words';
import './components.css';

/**
 * How much the surroundings enlarge the clock with a CSS transform (the day panel scales its whole
 * content to fit). The canvas draws that much finer, so the clock stays sharp when enlarged.
 */
export const RenderScaleContext = createContext(1);

// Keeps a huge enlargement from asking for an unreasonable backing store.
const MAX_BACKING = 4096;

interface AnalogClockProps {
  /** The time shown at creation; null or absent: now. Later values are ignored. */
  datetime?: Date | null;
  isLive: boolean;
  hourHandColor: number;
  minuteHandColor: number;
  tickColor: number;
  numberColor: number;
  /** Preferred size of the box in logical pixels; the parent's limits win. */
  width: number;
  height: number;
  /** Drawn behind the face: a circle filled with this colour. */
  decoration?: { color: number } | null;
  /** The locale whose digits number the hours. */
  locale?: string;
}

interface Painted {
  painter: AnalogClockPainter;
  side: number;
  backing: number;
}

function sameColors(a: AnalogClockPainter, b: AnalogClockPainter): boolean {
  return (
    a.hourHandColor === b.hourHandColor &&
    a.minuteHandColor === b.minuteHandColor &&
    a.tickColor === b.tickColor &&
    a.numberColor === b.numberColor &&
    a.numeral(12) === b.numeral(12)
  );
}

const secondTurn = (d: Date) => `rotate(${d.getSeconds() * 6}deg)`;

/** Sizes a canvas's backing store and returns its context scaled to logical pixels, cleared. */
function prepareFace(
  canvas: HTMLCanvasElement,
  side: number,
  backing: number,
): CanvasRenderingContext2D | null {
  if (canvas.width !== backing) canvas.width = backing;
  if (canvas.height !== backing) canvas.height = backing;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const k = backing / side;
  ctx.setTransform(k, 0, 0, k, 0, 0);
  ctx.clearRect(0, 0, side, side);
  return ctx;
}

export function AnalogClock(props: AnalogClockProps) {
  const { isLive, hourHandColor, minuteHandColor, tickColor, numberColor, width, height, decoration } = props;
  const locale = props.locale ?? DEFAULT_LOCALE;
  // The minute the face shows; the seconds live only in the second layer's transform.
  const [shown, setShown] = useState(() => props.datetime ?? new Date());
  const renderScale = useContext(RenderScaleContext);
  const boxRef = useRef<HTMLDivElement>(null);
  const faceRef = useRef<HTMLCanvasElement>(null);
  const secondsRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Painted | null>(null);
  const secondsPainted = useRef<string>('');
  const [side, setSide] = useState(0);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = () => setSide(Math.min(box.clientWidth, box.clientHeight));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (!isLive) return;
    let timer: ReturnType<typeof setTimeout>;
    let minute = Number.NaN;
    const arm = () => {
      timer = setTimeout(() => {
        const now = new Date();
        if (secondsRef.current) secondsRef.current.style.transform = secondTurn(now);
        if (boxRef.current) boxRef.current.dataset.time = now.toISOString();
        const key = localMinuteKey(now);
        if (key !== minute) {
          minute = key;
          setShown(now);
        }
        arm();
      }, delayToNextSecond(Date.now()));
    };
    arm();
    return () => clearTimeout(timer);
  }, [isLive]);

  const painter = new AnalogClockPainter(shown, hourHandColor, minuteHandColor, tickColor, numberColor, (n) =>
    wholeNumber(n, locale),
  );
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const ratio = Math.min(dpr * renderScale, side > 0 ? MAX_BACKING / side : 1);
  const backing = Math.max(1, Math.round(side * ratio));
  const strip = AnalogClockPainter.secondHandStrip(side);

  useLayoutEffect(() => {
    const face = faceRef.current;
    if (!face || side <= 0) return;
    const last = painted.current;
    const changed =
      !last || last.side !== side || last.backing !== backing || !sameColors(last.painter, painter);
    const newMinute =
      last !== null && localMinuteKey(last.painter.datetime) !== localMinuteKey(painter.datetime);
    if (changed || (newMinute && painter.shouldRepaint(last.painter))) {
      const ctx = prepareFace(face, side, backing);
      if (ctx) {
        painter.paintFace(ctx, { width: side, height: side });
        painted.current = { painter, side, backing };
      }
    }
    const seconds = secondsRef.current;
    const layerKey = `${side}|${backing}`;
    if (seconds && secondsPainted.current !== layerKey) {
      const k = backing / side;
      const strip = AnalogClockPainter.secondHandStrip(side);
      seconds.width = Math.max(1, Math.round(strip.width * k));
      seconds.height = Math.max(1, Math.round(strip.height * k));
      const ctx = seconds.getContext('2d');
      if (ctx) {
        ctx.setTransform(k, 0, 0, k, 0, 0);
        ctx.clearRect(0, 0, strip.width, strip.height);
        painter.paintSecondHand(ctx, side);
        secondsPainted.current = layerKey;
      }
    }
  });

  return (
    <div ref={boxRef} className="analog-clock" style={{ width, height }} data-time={shown.toISOString()}>
      {side > 0 && (
        <div
          className="analog-clock-face"
          style={{
            width: side,
            height: side,
            backgroundColor: decoration ? cssColor(decoration.color) : undefined,
          }}
        >
          <canvas ref={faceRef} className="analog-clock-canvas" style={{ width: side, height: side }} />
          <canvas
            ref={secondsRef}
            className="analog-clock-canvas analog-clock-seconds"
            style={{
              width: strip.width,
              height: strip.height,
              left: side / 2 - strip.width / 2,
              top: side / 2 - strip.height,
              transform: secondTurn(isLive ? new Date() : shown),
            }}
          />
        </div>
      )}
    </div>
  );
}
