/*
 * Tests the clock's geometry without a canvas: a recording context collects strokes, texts and
 * arcs, and the checks measure them against the centre. paintAt tells the lines apart by their
 * order alone, 60 ticks first and then the hour, minute and second hands, so a change in painting
 * order breaks these tests even if the picture stays the same. The last group compares the
 * separately drawn face with a full painting, and checks the second hand in its own strip.
 */
import { describe, expect, it } from 'vitest';
import { AnalogClockPainter, type PainterContext } from './analog_clock_painter';

interface Line {
  from: [number, number];
  to: [number, number];
  color: string;
  width: number;
}

/** Records what the painter draws instead of drawing it. */
function recorder() {
  const lines: Line[] = [];
  const texts: { text: string; x: number; y: number; font: string; color: string }[] = [];
  const arcs: { x: number; y: number; r: number; color: string; width: number }[] = [];
  // Holds one segment or one arc, which is enough as long as each shape is stroked on its own.
  let path: { from?: [number, number]; to?: [number, number]; arc?: [number, number, number] } = {};
  const ctx = {
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    // A new object each time: an arc left over from the ring would make the following lines count
    // as arcs.
    beginPath: () => (path = {}),
    moveTo: (x: number, y: number) => (path.from = [x, y]),
    lineTo: (x: number, y: number) => (path.to = [x, y]),
    arc: (x: number, y: number, r: number) => (path.arc = [x, y, r]),
    // Colour and width are read here, when the stroke happens, as a canvas does; setting them
    // after moveTo still counts.
    stroke() {
      if (path.arc)
        arcs.push({
          x: path.arc[0],
          y: path.arc[1],
          r: path.arc[2],
          color: ctx.strokeStyle,
          width: ctx.lineWidth,
        });
      else lines.push({ from: path.from!, to: path.to!, color: ctx.strokeStyle, width: ctx.lineWidth });
    },
    fillText: (text: string, x: number, y: number) =>
      texts.push({ text, x, y, font: ctx.font, color: ctx.fillStyle }),
  };
  return { ctx: ctx as unknown as PainterContext, lines, texts, arcs };
}

const WHITE = 0xffffffff;
const BLACK = 0xff000000;
const RED = 'rgb(244, 67, 54)';
/**
 * The centre of the 320 × 480 area that paintAt uses.
 */
const C = { x: 160, y: 240 };
const dist = ([x, y]: [number, number]) => Math.hypot(x - C.x, y - C.y);
/** The direction of a hand in degrees clockwise from 12 o'clock. */
const clockwiseDegrees = (l: Line) => {
  // Canvas y grows downwards, so it is negated, and x goes first to measure from the top. A hand
  // to the right gives atan2(1, 0), 90°; one to the left gives -90°, which the next line turns
  // into 270°.
  const deg = (Math.atan2(l.to[0] - C.x, -(l.to[1] - C.y)) * 180) / Math.PI;
  return (deg + 360) % 360;
};

function paintAt(h: number, m: number, s: number) {
  const rec = recorder();
  new AnalogClockPainter(new Date(2026, 11, 20, h, m, s), BLACK, BLACK, BLACK, BLACK).paint(rec.ctx, {
    width: 320,
    height: 480,
  });
  const ticks = rec.lines.slice(0, 60);
  // Relies on the hands being stroked right after the ticks, in this order.
  const [hour, minute, second] = rec.lines.slice(60);
  return { ...rec, ticks, hour, minute, second };
}

describe('AnalogClockPainter at 320 × 480 (u = 1)', () => {
  // Painted once while the tests are collected; they only read the records.
  const { ticks, texts, hour, minute, second, arcs, lines } = paintAt(10, 10, 30);

  it('draws 60 tick marks starting 141 from the centre: long 15, medium 10, short 5', () => {
    expect(lines).toHaveLength(63);
    ticks.forEach((t, i) => {
      // The first tick drawn is minute 1, so the last, n = 60, is the long one at 12 o'clock.
      const n = i + 1;
      const length = n % 15 === 0 ? 15 : n % 5 === 0 ? 10 : 5;
      expect(dist(t.to)).toBeCloseTo(141);
      expect(dist(t.from)).toBeCloseTo(141 + length);
      expect(t.width).toBe(2);
      expect(t.color).toBe('rgb(0, 0, 0)');
    });
    // The long marks fall on 12, 3, 6 and 9 o'clock.
    const long = ticks.filter((t) => dist(t.from) > 155).map((t) => t.to.map(Math.round));
    // The four points lie 141 from (160, 240): 240 - 141 = 99, 160 + 141 = 301, and so on. The
    // order does not matter here.
    expect(long).toEqual(
      expect.arrayContaining([
        [160, 99],
        [301, 240],
        [160, 381],
        [19, 240],
      ]),
    );
  });

  it('places the numbers 1 to 12 with their top-left corner 8 up and left of a circle of radius 124', () => {
    expect(texts.map((t) => t.text)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
    for (const t of texts) {
      // Adding the 8 back turns the text's corner into the point on the circle.
      expect(dist([t.x + 8, t.y + 8])).toBeCloseTo(124);
      expect(t.font).toMatch(/^700 18px /);
    }
    // Adding 0 turns a rounded -0 into 0, which the matcher would otherwise treat as different.
    const byText = Object.fromEntries(
      texts.map((t) => [t.text, [t.x + 8 - C.x, t.y + 8 - C.y].map((v) => Math.round(v) + 0)]),
    );
    expect(byText).toMatchObject({ '12': [0, -124], '3': [124, 0], '6': [0, 124], '9': [-124, 0] });
  });

  it('draws the hands from 8 out to 72 (hour) and 108 (minute, second)', () => {
    for (const hand of [hour, minute, second]) expect(dist(hand.from)).toBeCloseTo(8);
    expect(dist(hour.to)).toBeCloseTo(72);
    expect(dist(minute.to)).toBeCloseTo(108);
    expect(dist(second.to)).toBeCloseTo(108);
    expect([hour.width, minute.width, second.width]).toEqual([4, 4, 3]);
    expect(second.color).toBe(RED);
  });

  it('strokes a red ring of radius 8 at the centre', () => {
    expect(arcs).toEqual([{ x: 160, y: 240, r: 8, color: RED, width: 3 }]);
  });
});

describe('AnalogClockPainter hands', () => {
  // Each hand moves on with the smaller units. At 9:45:30 the minute hand stands at 45.5 minutes,
  // 273°, and the hour hand at 292.75°. For 15:30 one full turn is taken off, 465 - 360 = 105°.
  it.each([
    // time, hour, minute, second (degrees clockwise from 12)
    [[3, 0, 0], 90, 0, 0],
    [[15, 30, 0], (15.5 / 12) * 360 - 360, 180, 0],
    [[9, 45, 30], ((9 + 45.5 / 60) / 12) * 360, (45.5 / 60) * 360, 180],
    [[0, 0, 15], (0.25 / 60 / 12) * 360, (0.25 / 60) * 360, 90],
  ])('at %j the hands point to %d°, %d°, %d°', ([h, m, s], hourDeg, minuteDeg, secondDeg) => {
    const { hour, minute, second } = paintAt(h, m, s);
    // Compares around the circle: 359.9999° and 0° differ by 0.0001 and not by almost a full turn.
    const close = (a: number, b: number) => expect(Math.abs(((a - b + 540) % 360) - 180)).toBeLessThan(1e-6);
    close(clockwiseDegrees(hour), hourDeg);
    close(clockwiseDegrees(minute), minuteDeg);
    close(clockwiseDegrees(second), secondDeg);
  });

  it('repaints only for a later time', () => {
    const painter = (ms: number) => new AnalogClockPainter(new Date(ms), WHITE, WHITE, WHITE, WHITE);
    expect(painter(2000).shouldRepaint(painter(1000))).toBe(true);
    expect(painter(1000).shouldRepaint(painter(1000))).toBe(false);
    expect(painter(1000).shouldRepaint(painter(2000))).toBe(false);
  });
});

describe('the face and the second hand drawn apart', () => {
  // The 40 seconds matter: a face that used them would put the minute hand at 184° instead of
  // 180°.
  const painter = new AnalogClockPainter(new Date(2026, 11, 20, 15, 30, 40), BLACK, BLACK, BLACK, BLACK);

  it('draws the face with the hands on the whole minute and no second hand', () => {
    const face = recorder();
    painter.paintFace(face.ctx, { width: 320, height: 320 });
    const full = recorder();
    new AnalogClockPainter(new Date(2026, 11, 20, 15, 30, 0), BLACK, BLACK, BLACK, BLACK).paint(full.ctx, {
      width: 320,
      height: 320,
    });
    // Everything of the full painting at :00 but its second hand.
    expect(face.lines).toEqual(full.lines.filter((l) => l.color !== RED));
    expect(face.texts).toEqual(full.texts);
    expect(face.arcs).toEqual(full.arcs);
  });

  it('draws the second hand pointing up in a strip whose foot is the centre', () => {
    const strip = AnalogClockPainter.secondHandStrip(320);
    expect(strip).toEqual({ width: 7, height: 110 });
    const rec = recorder();
    painter.paintSecondHand(rec.ctx, 320);
    // From 8 above the foot to the hand's length (160 - 52) above it, in the middle of the strip.
    expect(rec.lines).toHaveLength(1);
    const [hand] = rec.lines;
    // The foot is at y = 110, so the hand runs from 110 - 8 = 102 to 110 - 108 = 2, at x = 7 / 2.
    // Rounding to nine decimals removes floating-point noise before the exact comparison.
    expect([...hand.from, ...hand.to].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([3.5, 102, 3.5, 2]);
    expect([hand.color, hand.width]).toEqual([RED, 3]);
  });
});
