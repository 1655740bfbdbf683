/**
 * The station the program builds, made ready without listening, for tests
 * that `inject()` requests into it: a fake command runner, a fake clock, no
 * mDNS, a user-data folder of its own removed by `stop()`.
 *
 *   const s = await injectStation({ store, interfaces: () => table });
 *   const res = await s.app.inject({ method: 'GET', url: '/status', remoteAddress: '10.0.0.9' });
 *   await s.stop();
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { InterfaceTable } from '../../src/discovery/index.js';
import { FakeClock } from '../../src/lib/fake-clock.js';
import type { Settings } from '../../src/lib/index.js';
import { nullLogger } from '../../src/lib/logger.js';
import { createStation, type Station } from '../../src/server/index.js';
import { fakeRunner } from '../print/fake-runner.js';

export interface InjectStation {
  station: Station;
  app: FastifyInstance;
  dir: string;
  stop(): Promise<void>;
}

export async function injectStation(opts: {
  store: Settings;
  interfaces?: () => InterfaceTable;
  clock?: FakeClock;
}): Promise<InjectStation> {
  const dir = mkdtempSync(join(tmpdir(), 'vr-inject-'));
  const station = createStation({
    store: opts.store,
    run: fakeRunner(() => ''),
    clock: opts.clock ?? new FakeClock(),
    log: nullLogger,
    userDataDir: dir,
    port: 0,
    host: '127.0.0.1',
    platform: 'linux',
    env: { VONTA_RILO_MDNS: '0' },
    hostname: () => 'booth-pc',
    ...(opts.interfaces ? { interfaces: opts.interfaces } : {}),
  });
  const app = await station.ready();
  return {
    station,
    app,
    dir,
    async stop() {
      await station.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
