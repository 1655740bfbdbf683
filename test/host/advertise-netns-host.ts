/**
 * The host side of the namespace test: the real advertiser and the real LAN
 * change monitor, run inside a network namespace made by the test. Every
 * event is written to stdout as one JSON line; "quit" on stdin withdraws the
 * advertisement and exits.
 */
import { hostname } from 'node:os';
import { createInterface } from 'node:readline';
import { type IdentityBlock, ServiceAdvertiser } from '../../src/host/advertise.js';
import { NetworkWatch } from '../../src/host/network-watch.js';
import { createLogger, systemClock } from '../../src/lib/index.js';
import { lanIpv4s } from '../../src/server/net-identity.js';

const emit = (ev: string, data?: unknown) => process.stdout.write(`${JSON.stringify({ ev, data })}\n`);
const log = createLogger([(rec) => emit('log', { level: rec.level, line: `${rec.tag} ${rec.text}` })]);

const identity = (): IdentityBlock => ({
  riloId: process.env.TEST_RILO_ID ?? 'test-id',
  hostname: hostname(),
  lanAddresses: lanIpv4s().map((c) => c.address),
  port: 3000,
});

const advertiser = new ServiceAdvertiser({
  clock: systemClock,
  log,
  getIdentity: identity,
  version: '9.8.7',
});
const watch = new NetworkWatch({
  clock: systemClock,
  log,
  getIdentity: identity,
  intervalMs: Number(process.env.TEST_POLL_MS ?? 5000),
  sendToDashboard: (channel, data) => emit('dashboard', { channel, data }),
  republish: () => advertiser.republish(),
  broadcastEndpointChange: () => {
    const id = identity();
    emit('endpoint_change', id);
    return id;
  },
  checkNetworkProfile: () => {
    emit('profile-check');
  },
});

// Keep the process alive: the clock's timers are unref'd.
const keepAlive = setInterval(() => {}, 60_000);

watch.start();
await advertiser.publish();
emit('ready', identity());

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'quit') return;
  const t0 = Date.now();
  void advertiser.stop().then(() => {
    emit('retracted', { ms: Date.now() - t0 });
    watch.stop();
    clearInterval(keepAlive);
    setTimeout(() => process.exit(0), 50);
  });
});
