// Draws the analog clock face: every figure is in the unit u = S / 320 of the canvas's shorter side S.
import { CLOCK_RED, cssColor } from '../platform/colors';

/** The part of a 2D canvas context the painter uses. */
export type PainterContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'stroke'
  | 'fillText'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

interface PainterSize {
  width: number;
  height: number;
}

interface Point {
  x: number;
  y: number;
}

const CLOCK_FONT_FAMILY = '"Atkinson Hyperlegible", "Noto Sans Arabic", system-ui, sans-serif';

export class AnalogClockPainter {
  constructor(
    readonly datetime: Date,
    readonly hourHandColor: number,
    readonly minuteHandColor: number,
    readonly tickColor: number,
    readonly numberColor: number,
    /** How the hours are written: the locale's digits, as the rest of the screen writes them. */
    readonly numeral: (n: number) => string = String,
  ) {}

  paint(ctx: PainterContext, size: PainterSize): void {
    const s = Math.min(size.width, size.height);
    const center = { x: size.width / 2, y: size.height / 2 };
    const u = s / 320;
    const r = s / 2;
    this._paintTickMarks(ctx, center, r, u);
    this._drawIndicators(ctx, center, s, u);
    this._paintClockHands(ctx, center, r, u);
    this._paintPinHole(ctx, center, u);
  }

  /**
   * Everything but the second hand, with the hands on the whole minute: the face is drawn once a minute, and the
   * second hand turns above it on a layer of its own (the centre ring, red like the hand, is drawn here).
   */
  paintFace(ctx: PainterContext, size: PainterSize): void {
    const s = Math.min(size.width, size.height);
    const center = { x: size.width / 2, y: size.height / 2 };
    const u = s / 320;
    this._paintTickMarks(ctx, center, s / 2, u);
    this._drawIndicators(ctx, center, s, u);
    this._paintClockHands(ctx, center, s / 2, u, { seconds: false });
    this._paintPinHole(ctx, center, u);
  }

  /**
   * The box of the second hand's layer for a face of side `side`: a narrow strip standing on the centre, so that
   * turning it changes only a small part of the screen; its foot (the middle of its lower edge) is the centre.
   */
  static secondHandStrip(side: number): { width: number; height: number } {
    const u = side / 320;
    return { width: Math.ceil(3 * u + 4), height: Math.ceil(side / 2 - 50 * u) };
  }

  /** The second hand pointing at 12 in its strip (see `secondHandStrip`), the centre at the strip's foot. */
  paintSecondHand(ctx: PainterContext, side: number): void {
    const u = side / 320;
    const strip = AnalogClockPainter.secondHandStrip(side);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'bevel';
    ctx.lineWidth = 3 * u;
    this._hand(ctx, { x: strip.width / 2, y: strip.height }, 0, 8 * u, side / 2 - 52 * u, CLOCK_RED);
  }

  shouldRepaint(oldPainter: AnalogClockPainter): boolean {
    return oldPainter.datetime.getTime() < this.datetime.getTime();
  }

  private _paintTickMarks(ctx: PainterContext, c: Point, r: number, u: number): void {
    const short = 5 * u;
    const medium = 10 * u;
    const long = 15 * u;
    const inset = long + 4 * u;
    ctx.strokeStyle = cssColor(this.tickColor);
    ctx.lineWidth = 2 * u;
    ctx.lineCap = 'butt';
    for (let i = 1; i <= 60; i++) {
      const length = i % 15 === 0 ? long : i % 5 === 0 ? medium : short;
      const a = Math.PI / 2 - (i / 60) * 2 * Math.PI;
      const dx = Math.cos(a);
      const dy = Math.sin(a);
      ctx.beginPath();
      ctx.moveTo(c.x + dx * (r + length - inset), c.y + dy * (r + length - inset));
      ctx.lineTo(c.x + dx * (r - inset), c.y + dy * (r - inset));
      ctx.stroke();
    }
  }

  private _drawIndicators(ctx: PainterContext, c: Point, s: number, u: number): void {
    ctx.fillStyle = cssColor(this.numberColor);
    ctx.font = `700 ${18 * u}px ${CLOCK_FONT_FAMILY}`;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    const radius = s / 2.5 - 4 * u;
    for (let i = 5; i <= 60; i += 5) {
      const b = ((i - 15) / 60) * 2 * Math.PI;
      // The top-left corner of the number, not its centre, sits on the circle, shifted by 8u.
      ctx.fillText(
        this.numeral(i / 5),
        c.x + Math.cos(b) * radius - 8 * u,
        c.y + Math.sin(b) * radius - 8 * u,
      );
    }
  }

  private _paintClockHands(ctx: PainterContext, c: Point, r: number, u: number, o = { seconds: true }): void {
    const t = this.datetime;
    const seconds = o.seconds ? t.getSeconds() : 0;
    const fs = seconds / 60;
    const fm = (t.getMinutes() + seconds / 60) / 60;
    const fh = (t.getHours() + fm) / 12;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'bevel';

    ctx.lineWidth = 3 * u + 1;
    this._hand(ctx, c, fh, 8 * u, r - 88 * u, this.hourHandColor);
    this._hand(ctx, c, fm, 8 * u, r - 52 * u, this.minuteHandColor);
    if (!o.seconds) return;
    ctx.lineWidth = 3 * u;
    this._hand(ctx, c, fs, 8 * u, r - 52 * u, CLOCK_RED);
  }

  private _hand(ctx: PainterContext, c: Point, f: number, from: number, to: number, color: number): void {
    const a = this._getHandOffset(f, from);
    const b = this._getHandOffset(f, to);
    ctx.strokeStyle = cssColor(color);
    ctx.beginPath();
    ctx.moveTo(c.x + a.x, c.y + a.y);
    ctx.lineTo(c.x + b.x, c.y + b.y);
    ctx.stroke();
  }

  private _paintPinHole(ctx: PainterContext, c: Point, u: number): void {
    ctx.strokeStyle = cssColor(CLOCK_RED);
    ctx.lineWidth = 3 * u;
    ctx.beginPath();
    ctx.arc(c.x, c.y, 8 * u, 0, 2 * Math.PI);
    ctx.stroke();
  }

  /** Offset from the centre of a hand's point `length` away, at fraction `f` of a turn from 12 o'clock. */
  private _getHandOffset(f: number, length: number): Point {
    const angle = 2 * Math.PI * f - Math.PI / 2;
    return { x: length * Math.cos(angle), y: length * Math.sin(angle) };
  }
}
