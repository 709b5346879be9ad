// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasWakeLock, keepScreenOn, setOrientations, setSystemBarsVisible } from './screen';

/**
 * A zero timeout fires after the promise callbacks already queued, so awaiting this lets the
 * request that keepScreenOn starts without awaiting settle before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Defines the getter on the document itself, so the state stays for later tests until it is
 * redefined. The event is dispatched synchronously, so its listeners have run on return, but the
 * request they start still needs a flush.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

// Only spies are undone here. Properties set with defineProperty and the variables inside the
// screen module carry over from one test to the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('keepScreenOn', () => {
  it('asks for the wake lock at once and again each time the page is visible again', async () => {
    // This lock has no addEventListener, which requestWakeLock tolerates through its optional
    // call, so no release handler is attached in this test.
    const request = vi.fn(async () => ({ release: async () => {} }));
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request } });
    keepScreenOn();
    // The second call returns early because the first set wantWakeLock. Without that there would
    // be two requests now and two listeners asking on later changes.
    keepScreenOn();
    await flush();
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith('screen');
    expect(hasWakeLock()).toBe(true);
    setVisibility('hidden');
    await flush();
    expect(request).toHaveBeenCalledTimes(1);
    setVisibility('visible');
    await flush();
    expect(request).toHaveBeenCalledTimes(2);
    // A refusal is logged, and the next visibility asks again.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The third request is the refused one, and the visibility change after it makes the fourth,
    // hence the final count of 4.
    request.mockRejectedValueOnce(new Error('NotAllowedError'));
    setVisibility('visible');
    await flush();
    expect(log.mock.calls[0][0]).toMatch(/keep screen on refused/);
    setVisibility('visible');
    await flush();
    expect(request).toHaveBeenCalledTimes(4);
  });
});

describe('a wake lock taken back', () => {
  it('is asked for again while the page is shown, not while hidden', async () => {
    const sentinels: EventTarget[] = [];
    const request = vi.fn(async () => {
      const s = new EventTarget();
      sentinels.push(s);
      // A real EventTarget lets the release handler be attached and fired by the test.
      return Object.assign(s, { release: async () => {} });
    });
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request } });
    keepScreenOn();
    // If the previous test ran, wantWakeLock is still set and keepScreenOn does nothing, so this
    // event makes the request through the listener registered there. Run alone, both lines ask,
    // which is why the count is read into before instead of being fixed.
    setVisibility('visible');
    await flush();
    const before = request.mock.calls.length;
    sentinels.at(-1)!.dispatchEvent(new Event('release'));
    await flush();
    expect(request).toHaveBeenCalledTimes(before + 1);
    expect(hasWakeLock()).toBe(true);
    // Changed without a visibilitychange event, so the release handler alone meets the hidden
    // state.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    // The last sentinel is now the one from the repeated request. An older one would fail the
    // wakeLock === lock check and leave hasWakeLock true.
    sentinels.at(-1)!.dispatchEvent(new Event('release'));
    await flush();
    expect(request).toHaveBeenCalledTimes(before + 1);
    expect(hasWakeLock()).toBe(false);
  });
});

describe('setOrientations', () => {
  // One kind locks to its own side, and more than one locks to the type that covers both.
  it.each<[('landscapeLeft' | 'landscapeRight')[], string]>([
    [['landscapeLeft'], 'landscape-primary'],
    [['landscapeRight'], 'landscape-secondary'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
  ])('%j locks to %s', async (kinds, type) => {
    const lock = vi.fn(async () => {});
    Object.defineProperty(screen, 'orientation', { configurable: true, value: { lock } });
    await setOrientations(kinds);
    expect(lock).toHaveBeenCalledWith(type);
  });

  it('logs and goes on where locking is not supported, and passes a refusal to the caller', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    Object.defineProperty(screen, 'orientation', { configurable: true, value: {} });
    await expect(setOrientations(['landscapeLeft'])).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('orientation lock: not supported here');
    // Unlike the wake lock and the system bars, setOrientations has no catch, so its caller has to
    // handle this rejection.
    Object.defineProperty(screen, 'orientation', {
      configurable: true,
      value: { lock: () => Promise.reject(new Error('NotSupportedError')) },
    });
    await expect(setOrientations(['landscapeLeft'])).rejects.toThrow('NotSupportedError');
  });
});

describe('setSystemBarsVisible', () => {
  it('leaves full screen to show the bars and enters it to hide them, logging a refusal', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Both mocks write this variable and the getter reads it live, so each call of
    // setSystemBarsVisible sees the state left by the one before.
    let full: Element | null = null;
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => full });
    const exit = vi.fn(async () => {
      full = null;
    });
    Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: exit });
    const enter = vi.fn(async () => {
      full = document.documentElement;
    });
    Object.defineProperty(document.documentElement, 'requestFullscreen', {
      configurable: true,
      value: enter,
    });

    await setSystemBarsVisible(false);
    expect(enter).toHaveBeenCalledWith({ navigationUI: 'hide' });
    await setSystemBarsVisible(true);
    expect(exit).toHaveBeenCalledTimes(1);
    // Nothing is full screen any more, so exitFullscreen is skipped and the count stays 1.
    await setSystemBarsVisible(true);
    expect(exit).toHaveBeenCalledTimes(1);

    enter.mockRejectedValueOnce(new TypeError('needs a user gesture'));
    await expect(setSystemBarsVisible(false)).resolves.toBeUndefined();
    expect(log.mock.calls.at(-1)?.[0]).toMatch(/system bars: .*user gesture/);
  });
});
