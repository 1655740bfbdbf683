/**
 * The station side of the namespace test: the real resolver, run inside a
 * namespace made by the test. Resolves the lookups in TEST_LOOKUPS (a JSON
 * list of [serviceName, serviceType]) at the same time and prints one JSON
 * line with each answer and how long it took, then the log lines.
 */
import { MdnsResolver } from '../../src/discovery/index.js';
import { createLogger, systemClock } from '../../src/lib/index.js';
import { memorySink } from '../../src/lib/logger.js';
import { createRunner } from '../../src/lib/runner.js';

const sink = memorySink();
const log = createLogger([sink]);
const resolver = new MdnsResolver({
  manual: null,
  run: createRunner(log),
  clock: systemClock,
  log,
  // Not 'linux': avahi-browse would reach the machine's own avahi daemon over
  // D-Bus, and that daemon multicasts in the main namespace.
  platform: 'win32',
  env: {},
});
const lookups = JSON.parse(process.env.TEST_LOOKUPS ?? '[]') as [string, string | undefined][];
const results = await Promise.all(
  lookups.map(async ([name, type]) => {
    const t0 = Date.now();
    const address = await resolver.resolve(name, type);
    return { name, address, ms: Date.now() - t0 };
  }),
);
resolver.destroy();
process.stdout.write(`${JSON.stringify({ results, log: sink.lines() })}\n`);
process.exit(0);
