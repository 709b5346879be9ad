// A month of the home display in Chromium with Playwright's clock, in Berlin across the end of summer time
// (25 October 2026): the rotation every 5 s, the one-second clocks, weather and heartbeats against the real local
// service, a cue changed by the family every hour (a real "cueUpdate"), and 30 day changes. Each simulated hour
// runs SOAK_RUN_MINUTES (default 2) minutes of every timer, then jumps the rest in 5-minute steps, so the weather,
// the heartbeat and the day change fire as due. Measured at the end of day 1 and of day 30 after a forced
// collection: JS heap, DOM nodes, live timers and open sockets.
// Run: npm run bench soak   (SOAK_DAYS=..., SOAK_RUN_MINUTES=...)
import { addRotationCues, openBrowser, openService } from './browser';

const DAYS = Number(process.env.SOAK_DAYS ?? 30);
const RUN_MINUTES = Number(process.env.SOAK_RUN_MINUTES ?? 2);
const HEAP_TARGET = 2 * 1024 * 1024;
const MIN = 60_000;
const ZONE = 'Europe/Berlin';
// 09:00 in Berlin on 10 October 2026, summer time (UTC+2).
const START = Date.UTC(2026, 9, 10, 7, 0);

// Counts what the page holds: timers set and not yet fired or cleared, and WebSockets not closed. A string, so
// that nothing of the TypeScript runner ends up in the page; it wraps the clock's fake timers, installed before.
const INSTRUMENT = `
(() => {
  const live = new Map();
  const [st, si, ct, ci] = [setTimeout, setInterval, clearTimeout, clearInterval];
  window.setTimeout = function (cb, ms, ...args) {
    let id;
    id = st.call(window, function () {
      live.delete(id);
      return typeof cb === 'function' ? cb.apply(this, arguments) : undefined;
    }, ms, ...args);
    live.set(id, 'timeout');
    return id;
  };
  window.setInterval = function (cb, ms, ...args) {
    const id = si.call(window, cb, ms, ...args);
    live.set(id, 'interval');
    return id;
  };
  window.clearTimeout = (id) => { live.delete(id); return ct.call(window, id); };
  window.clearInterval = (id) => { live.delete(id); return ci.call(window, id); };
  // Weak, so that counting keeps no closed socket alive.
  const sockets = new Set();
  let made = 0;
  const WS = window.WebSocket;
  window.WebSocket = class extends WS {
    constructor(...args) { super(...args); sockets.add(new WeakRef(this)); made++; }
  };
  window.__soak = () => {
    let intervals = 0;
    for (const kind of live.values()) if (kind === 'interval') intervals++;
    let open = 0;
    for (const ref of sockets) {
      const s = ref.deref();
      if (!s || s.readyState > 1) sockets.delete(ref);
      else open++;
    }
    return { timeouts: live.size - intervals, intervals, sockets: open, socketsMade: made };
  };
})();
`;

interface Sample {
  day: number;
  heap: number;
  nodes: number;
  listeners: number;
  timeouts: number;
  intervals: number;
  sockets: number;
  socketsMade: number;
  screen: string;
  localTime: string;
}

const s = await openService();
const cueIds = await addRotationCues(s, START);
const b = await openBrowser(s, {
  timezoneId: ZONE,
  before: async (page) => {
    await page.clock.install({ time: START });
    await page.addInitScript(INSTRUMENT);
  },
});
const sample = async (day: number): Promise<Sample> => {
  await b.cdp.send('HeapProfiler.collectGarbage');
  await b.cdp.send('HeapProfiler.collectGarbage');
  const heap = await b.cdp.send('Runtime.getHeapUsage');
  const dom = await b.cdp.send('Memory.getDOMCounters');
  const counts = (await b.page.evaluate('window.__soak()')) as Pick<
    Sample,
    'timeouts' | 'intervals' | 'sockets' | 'socketsMade'
  >;
  const screen = (await b.page.locator('[data-testid="dayinfo"]').first().innerText()).replace(/\s+/g, ' ');
  const localTime = (await b.page.evaluate(
    `new Date().toLocaleString('en-GB', { timeZone: '${ZONE}', weekday: 'long', day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit', timeZoneName: 'short' })`,
  )) as string;
  return {
    day,
    heap: heap.usedSize,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    ...counts,
    screen,
    localTime,
  };
};

try {
  const started = Date.now();
  await b.cdp.send('HeapProfiler.enable');
  await b.page.goto(b.service.origin + '/');
  await b.page.locator('[data-testid="dayinfo"]').first().waitFor();
  await b.page.clock.runFor(10_000);
  const samples: Sample[] = [];
  let updates = 0;
  for (let hour = 0; hour < DAYS * 24; hour++) {
    await b.page.clock.runFor(RUN_MINUTES * MIN);
    for (let left = 60 - RUN_MINUTES; left > 0; left -= 5) {
      await b.page.clock.fastForward(Math.min(5, left) * MIN);
      await b.page.waitForTimeout(3);
    }
    // The family changes a cue: the service announces it and the display fetches the list again.
    const id = cueIds[hour % cueIds.length];
    await b.service.admin.changeCue(id, { text: `Reminder changed at hour ${hour}` });
    updates++;
    await b.page.waitForTimeout(10);
    // Day 1, every tenth day, and the last: the trend as well as the two ends.
    if (hour === 23 || (hour + 1) % 240 === 0 || hour === DAYS * 24 - 1) {
      await b.page.clock.runFor(10_000);
      await b.page.waitForTimeout(200);
      samples.push(await sample(Math.round((hour + 1) / 24)));
    }
  }
  const heartbeats = await b.service.admin.listHeartbeats({ deviceId: b.deviceId, limit: 100_000 });
  const requests = await b.service.requests();
  const count = (part: string) => requests.filter((r) => r.url.includes(part)).length;
  const real = ((Date.now() - started) / 1000).toFixed(0);

  console.log(`soak: ${DAYS} simulated days in ${real} s, ${ZONE}, from 10 October 2026 09:00 (summer time)`);
  console.log(
    `soak: ${updates} cue updates; the service answered ${count('/devices/cues')} cue fetches, ` +
      `${count('/devices/weather')} weather fetches, ${count('/devices/heartbeat')} heartbeats ` +
      `(${heartbeats.length} stored), ${count('/devices/me')} device records`,
  );
  const mb = (n: number) => (n / 1024 / 1024).toFixed(2);
  for (const x of samples) {
    console.log(
      `  day ${String(x.day).padStart(2)}: heap ${mb(x.heap)} MB, DOM nodes ${x.nodes}, listeners ${x.listeners}, ` +
        `timeouts ${x.timeouts}, intervals ${x.intervals}, open sockets ${x.sockets} (made ${x.socketsMade})`,
    );
    console.log(`          clock ${x.localTime}; day panel: ${x.screen.slice(0, 90)}`);
  }
  const [first, last] = [samples[0], samples[samples.length - 1]];
  const growth = last.heap - first.heap;
  console.log(
    `soak: heap ${growth >= 0 ? '+' : ''}${(growth / 1024).toFixed(0)} KB from day ${first.day} to day ${last.day}; ` +
      `target <= +${HEAP_TARGET / 1024 / 1024} MB: ${growth <= HEAP_TARGET ? 'met' : 'MISSED'}`,
  );
  const same = (k: 'nodes' | 'timeouts' | 'intervals' | 'sockets') =>
    first[k] === last[k] ? 'constant' : 'CHANGED';
  console.log(
    `soak: DOM nodes ${same('nodes')}, timeouts ${same('timeouts')}, intervals ${same('intervals')}, ` +
      `open sockets ${same('sockets')}`,
  );
} catch (e) {
  console.log(`soak: stopped: ${String(e)}\nthe service printed:\n${b.service.output().slice(-4000)}`);
  process.exitCode = 1;
} finally {
  await b.close();
}
