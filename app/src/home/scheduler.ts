// Timers and animation frames of the home display, behind one interface so tests can drive them.
export type Handle = unknown;

export interface Scheduler {
  setInterval(cb: () => void, ms: number): Handle;
  clearInterval(h: Handle): void;
  setTimeout(cb: () => void, ms: number): Handle;
  clearTimeout(h: Handle): void;
  requestFrame(cb: () => void): Handle;
  cancelFrame(h: Handle): void;
}

export const browserScheduler: Scheduler = {
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  // Without animation frames a 16 ms timeout stands in, about one frame at 60 Hz. The frame's
  // timestamp is dropped, so `cb` gets no argument either way.
  requestFrame: (cb) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => cb()) : setTimeout(cb, 16),
  // Assumes both frame functions exist or neither does: a handle must go back to the kind of timer
  // that made it.
  cancelFrame: (h) =>
    typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(h as number) : clearTimeout(h as never),
};

/**
 * Anything can be thrown, so a non-Error is turned into text: `null` gives "null".
 */
export const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
