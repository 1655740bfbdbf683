// Loaded into a benchmarked server with --require: it keeps the event loop's
// delay histogram and, on SIGUSR2, writes its worst stall and p99 since the
// last signal as one "LOOPPROBE max=<ms> p99=<ms>" line on stderr, then resets.
const { monitorEventLoopDelay } = require('node:perf_hooks');

const h = monitorEventLoopDelay({ resolution: 1 });
h.enable();
process.on('SIGUSR2', () => {
  const max = h.max / 1e6;
  const p99 = h.percentile(99) / 1e6;
  process.stderr.write(`LOOPPROBE max=${max.toFixed(1)} p99=${p99.toFixed(1)}\n`);
  h.reset();
});
