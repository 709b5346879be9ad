// Preloaded into a server process of the load benchmark: the longest event-loop stall since the last SIGUSR2,
// and the collections in that window (the longest pause, their total and count, by kind), written to LOOP_FILE
// four times a second (the benchmark sends the signal at each phase's start).
import fs from 'node:fs';
import { monitorEventLoopDelay, PerformanceObserver, constants } from 'node:perf_hooks';

const file = process.env.LOOP_FILE;
if (file) {
  const h = monitorEventLoopDelay({ resolution: 10 });
  h.enable();
  const kinds: Record<number, string> = {
    [constants.NODE_PERFORMANCE_GC_MINOR]: 'minor',
    [constants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
    [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
    [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak',
  };
  const fresh = () => ({ maxMs: 0, maxKind: '', totalMs: 0, count: 0, byKind: {} as Record<string, number> });
  let gc = fresh();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const detail = (e as PerformanceEntry & { detail?: { kind?: number } }).detail;
      const kind = kinds[detail?.kind ?? -1] ?? 'other';
      gc.count++;
      gc.totalMs += e.duration;
      gc.byKind[kind] = (gc.byKind[kind] ?? 0) + e.duration;
      if (e.duration > gc.maxMs) {
        gc.maxMs = e.duration;
        gc.maxKind = kind;
      }
    }
  }).observe({ entryTypes: ['gc'] });
  const write = () =>
    fs.writeFileSync(
      file,
      JSON.stringify({
        maxMs: h.max / 1e6,
        p99Ms: h.percentile(99) / 1e6,
        gc,
        heapMB: process.memoryUsage().heapUsed / 1e6,
      }),
    );
  process.on('SIGUSR2', () => {
    write();
    h.reset();
    gc = fresh();
  });
  setInterval(write, 250).unref();
}
