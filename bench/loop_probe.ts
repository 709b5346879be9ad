// Preloaded into a server process of the load benchmark: the longest event-loop stall since the last SIGUSR2,
// written to LOOP_FILE four times a second (the benchmark sends the signal at each phase's start).
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.LOOP_FILE;
if (file) {
  const h = monitorEventLoopDelay({ resolution: 10 });
  h.enable();
  const write = () =>
    fs.writeFileSync(file, JSON.stringify({ maxMs: h.max / 1e6, p99Ms: h.percentile(99) / 1e6 }));
  process.on('SIGUSR2', () => {
    write();
    h.reset();
  });
  setInterval(write, 250).unref();
}
