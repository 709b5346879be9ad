// The analog clock: a canvas in a square as large as its box allows, redrawn on each second boundary.
import { createContext, useContext, useLayoutEffect, useRef, useState } from 'react';
import { AnalogClockPainter } from './analog_clock_painter';
import { cssColor } from './colors';
import { useSecondTick } from './second_tick';
import './components.css';

/**
 * How much the surroundings enlarge the clock with a CSS transform (the day panel scales its whole
 * content to fit). The canvas draws that much finer, so the clock stays sharp when enlarged.
 */
export const RenderScaleContext = createContext(1);

// Keeps a huge enlargement from asking for an unreasonable backing store.
const MAX_BACKING = 4096;

export interface AnalogClockProps {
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
    a.numberColor === b.numberColor
  );
}

export function AnalogClock(props: AnalogClockProps) {
  const { isLive, hourHandColor, minuteHandColor, tickColor, numberColor, width, height, decoration } = props;
  const shown = useSecondTick(props.datetime, isLive);
  const renderScale = useContext(RenderScaleContext);
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Painted | null>(null);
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

  const painter = new AnalogClockPainter(shown, hourHandColor, minuteHandColor, tickColor, numberColor);
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const ratio = Math.min(dpr * renderScale, side > 0 ? MAX_BACKING / side : 1);
  const backing = Math.max(1, Math.round(side * ratio));

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || side <= 0) return;
    const last = painted.current;
    const changed =
      !last || last.side !== side || last.backing !== backing || !sameColors(last.painter, painter);
    if (!changed && !painter.shouldRepaint(last.painter)) return;
    if (canvas.width !== backing) canvas.width = backing;
    if (canvas.height !== backing) canvas.height = backing;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const k = backing / side;
    ctx.setTransform(k, 0, 0, k, 0, 0);
    ctx.clearRect(0, 0, side, side);
    painter.paint(ctx, { width: side, height: side });
    painted.current = { painter, side, backing };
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
          <canvas ref={canvasRef} className="analog-clock-canvas" style={{ width: side, height: side }} />
        </div>
      )}
    </div>
  );
}
