// Keep the screen on, the system bars and the orientation: each may be refused by the browser,
// in which case we log and go on.

let wakeLock: { release(): Promise<void> } | null = null;
let wantWakeLock = false;

async function requestWakeLock(): Promise<void> {
  const nav = navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<any> } };
  if (!nav.wakeLock) {
    console.log('keep screen on: not supported here');
    return;
  }
  try {
    const lock = await nav.wakeLock.request('screen');
    wakeLock = lock;
    // The system may also take the lock back while the page is shown (a power saver): ask again then.
    lock.addEventListener?.('release', () => {
      if (wakeLock === lock) wakeLock = null;
      if (document.visibilityState === 'visible') void requestWakeLock();
    });
  } catch (e) {
    console.log(`keep screen on refused: ${String(e)}`);
  }
}

// The browser drops the lock whenever the page is hidden, so ask again when it is visible.
export function keepScreenOn(): void {
  if (wantWakeLock) return;
  wantWakeLock = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void requestWakeLock();
  });
  void requestWakeLock();
}

export function hasWakeLock(): boolean {
  return wakeLock !== null;
}

// Showing the system bars leaves full screen; hiding them enters it (often refused without a gesture).
export async function setSystemBarsVisible(visible: boolean): Promise<void> {
  try {
    if (visible) {
      if (document.fullscreenElement) await document.exitFullscreen();
    } else if (!document.fullscreenElement && document.documentElement.requestFullscreen) {
      await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    }
  } catch (e) {
    console.log(`system bars: ${String(e)}`);
  }
}

type LockType = 'landscape-primary' | 'landscape' | 'landscape-secondary';

// Browsers lock to one orientation type; "landscape" allows both landscape sides.
export async function setOrientations(kinds: ('landscapeLeft' | 'landscapeRight')[]): Promise<void> {
  const orientation = (screen as Screen & { orientation?: { lock?(t: LockType): Promise<void> } })
    .orientation;
  if (!orientation?.lock) {
    console.log('orientation lock: not supported here');
    return;
  }
  const type: LockType =
    kinds.length > 1
      ? 'landscape'
      : kinds[0] === 'landscapeLeft'
        ? 'landscape-primary'
        : 'landscape-secondary';
  await orientation.lock(type);
}
