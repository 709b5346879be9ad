// Colours travel as 32-bit ARGB numbers (0xFFRRGGBB); the browser wants CSS text.
export function cssColor(argb: number): string {
  const v = argb >>> 0;
  const a = v >>> 24;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;
/** Second hand and centre ring of the analog clock. */
export const CLOCK_RED = 0xfff44336;
// The agenda's blue and orange, darker and lighter so the time reads at 4.81:1 on its row (white: 8.3:1).
export const TIMED_ROW_BACKGROUND = 0xff24536a;
export const ALL_DAY_ROW_BACKGROUND = 0xffc25520;
export const TIME_RANGE_COLOR = 0xffffb74d;
