// A test hook: with TEST_CLOCK set, the service's clock can be moved to the moment a browser test chose for its
// pages (POST /admin/test/clock), and runs on from there. Without it, Date is the platform's own.
const RealDate = Date;
let offsetMs = 0;

/** Moves this process's clock so that now is `at`; it runs on from there. */
export function setTestNow(at: number): void {
  offsetMs = at - RealDate.now();
}

/** Replaces the global Date by one that reads the shifted clock; called once at start when TEST_CLOCK is set. */
export function installTestClock(): void {
  const shifted = new Proxy(RealDate, {
    construct(target, args, newTarget) {
      return args.length === 0
        ? Reflect.construct(target, [RealDate.now() + offsetMs], newTarget)
        : Reflect.construct(target, args, newTarget);
    },
    apply() {
      return new RealDate(RealDate.now() + offsetMs).toString();
    },
    get(target, key, receiver) {
      if (key === 'now') return () => RealDate.now() + offsetMs;
      return Reflect.get(target, key, receiver);
    },
  });
  globalThis.Date = shifted;
}

if (process.env.TEST_CLOCK === '1') installTestClock();
