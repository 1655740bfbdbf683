/**
 * The host side of the namespace test: the real print server, the real
 * advertiser and the real LAN change monitor, wired as the host wires them,
 * run inside a network namespace made by the test. Every event is written to
 * stdout as one JSON line; "quit" on stdin withdraws the advertisement and
 * exits.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ServiceAdvertiser } from '../../src/host/advertise.js';
import { currentFingerprint, NetworkWatch } from '../../src/host/network-watch.js';
import { createLogger, systemClock } from '../../src/lib/index.js';
import { MemorySettings } from '../../src/lib/settings-store.js';
import { PrintServer } from '../../src/server/index.js';

const emit = (ev: string, data?: unknown) => process.stdout.write(`${JSON.stringify({ ev, data })}\n`);
const log = createLogger([(rec) => emit('log', { level: rec.level, line: `${rec.tag} ${rec.text}` })]);

// Taken when the module loads, before the server starts, as the host does.
const initialFingerprint = currentFingerprint();

const userData = mkdtempSync(join(tmpdir(), 'vr-adv-'));
const store = new MemorySettings({ riloId: process.env.TEST_RILO_ID ?? 'test-id' });
const server = new PrintServer({
  store,
  print: null,
  clock: systemClock,
  log,
  userDataDir: userData,
  port: 3000,
  version: '9.8.7',
});
server.setDashboardSink((channel, data) => emit('dashboard', { channel, data }));

const advertiser = new ServiceAdvertiser({
  clock: systemClock,
  log,
  getIdentity: () => server.riloIdentity(),
  version: server.version,
});
const watch = new NetworkWatch({
  clock: systemClock,
  log,
  initialFingerprint,
  getIdentity: () => server.riloIdentity(),
  intervalMs: Number(process.env.TEST_POLL_MS ?? 5000),
  sendToDashboard: (channel, data) => server.sendToDashboard(channel, data),
  republish: () => advertiser.republish(),
  broadcastEndpointChange: () => {
    const id = server.broadcastEndpointChange();
    emit('endpoint_change', id);
    return id;
  },
  checkNetworkProfile: () => {
    emit('profile-check');
  },
});

await server.start();
watch.start();
await advertiser.publish();
emit('ready', server.riloIdentity());

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'quit') return;
  const t0 = Date.now();
  // As at the host's quit: the advertisement is withdrawn, then the process ends.
  void advertiser.stop().then(() => {
    emit('retracted', { ms: Date.now() - t0 });
    watch.stop();
    rmSync(userData, { recursive: true, force: true });
    process.exit(0);
  });
});
