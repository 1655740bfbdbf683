/**
 * A raw-socket (port 9100 style) printer on loopback for the CUPS rig, whose
 * behaviour the test sets: `accept` takes each job whole and records it,
 * `reset` accepts and at once resets the connection (a device failing
 * mid-job), `reset-once` does that to the first connection that sends
 * job data and then stops listening (a device that failed and then went dark), `fail-jobs` takes
 * connections but resets each one as soon as job data arrives (a device that
 * answers but cannot print), `closed` stops
 * listening (a device switched off). The URI names the device `localhost`,
 * as a queue set up by host name would.
 *
 *   const dev = await startSocketDevice();
 *   await rig.cups('lpadmin', ['-pRaw', '-E', '-v', dev.uri, '-m', 'drv:///sample.drv/generic.ppd']);
 *   dev.setMode('reset'); … dev.setMode('accept'); await dev.waitForJobs(1);
 *   await dev.stop();
 */
import { createServer, type Server, type Socket } from 'node:net';
import { freePort } from './cups.js';

export type SocketDeviceMode = 'accept' | 'reset' | 'reset-once' | 'fail-jobs' | 'closed';

export interface SocketDevice {
  port: number;
  uri: string;
  mode(): SocketDeviceMode;
  setMode(m: SocketDeviceMode): Promise<void>;
  /** Byte counts of the jobs received whole, in order. */
  jobs(): number[];
  /** Connections reset in `reset` mode. */
  resets(): number;
  waitForJobs(n: number, timeoutMs?: number): Promise<number[]>;
  stop(): Promise<void>;
}

export async function startSocketDevice(): Promise<SocketDevice> {
  const port = await freePort();
  const received: number[] = [];
  const open = new Set<Socket>();
  let mode: SocketDeviceMode = 'accept';
  let resets = 0;
  let server: Server | null = null;

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const s = createServer((c) => {
        open.add(c);
        c.on('close', () => open.delete(c));
        c.on('error', () => {});
        if (mode === 'reset') {
          // At once, while the sender is still writing (a job larger than what the loopback
          // buffers hold is then refused mid-way, whenever this connection is accepted).
          resets += 1;
          c.resetAndDestroy();
          return;
        }
        let size = 0;
        c.on('data', (d: Buffer) => {
          if (mode === 'reset-once') {
            // The first connection that brings job data, mid-way; a reachability probe that
            // connects and sends nothing is not the job and does not use the failure up.
            resets += 1;
            c.resetAndDestroy();
            mode = 'closed';
            void close();
            return;
          }
          if (mode === 'fail-jobs') {
            resets += 1;
            c.resetAndDestroy();
            return;
          }
          size += d.length;
        });
        c.on('end', () => {
          if (size > 0) received.push(size);
          c.end();
        });
      });
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => {
        server = s;
        resolve();
      });
    });
  const close = () =>
    new Promise<void>((resolve) => {
      const s = server;
      server = null;
      for (const c of open) c.destroy();
      if (!s) return resolve();
      s.close(() => resolve());
    });

  await listen();
  return {
    port,
    uri: `socket://localhost:${port}`,
    mode: () => mode,
    async setMode(m) {
      mode = m;
      if (m === 'closed') await close();
      else if (!server) await listen();
    },
    jobs: () => [...received],
    resets: () => resets,
    async waitForJobs(n, timeoutMs = 30_000) {
      const end = Date.now() + timeoutMs;
      while (received.length < n) {
        if (Date.now() > end)
          throw new Error(`socket device: ${received.length} of ${n} jobs after ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 100));
      }
      return [...received];
    },
    stop: close,
  };
}
