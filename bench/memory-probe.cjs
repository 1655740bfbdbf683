// Loaded into a benchmarked program with --require (through NODE_OPTIONS, so
// that a start through npm carries it too): on SIGUSR2 it writes one
// "MEMPROBE rss=<kB> anon=<kB> file=<kB> threads=<n> heapUsed=<bytes>
// heapTotal=<bytes> external=<bytes>" line on stderr, read from the process's
// own /proc status and V8's figures.
const { readFileSync } = require('node:fs');

process.on('SIGUSR2', () => {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = (key) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  const m = process.memoryUsage();
  process.stderr.write(
    `MEMPROBE rss=${kb('VmRSS')} anon=${kb('RssAnon')} file=${kb('RssFile')} threads=${kb('Threads')} heapUsed=${m.heapUsed} heapTotal=${m.heapTotal} external=${m.external}\n`,
  );
});
