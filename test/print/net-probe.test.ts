/*
 * Tries tcpProbe on three loopback ports: one held open for the suite, one from freePort with no
 * listener, and one that cannot exist.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tcpProbe } from '../../src/print/net-probe.js';
import { freePort } from '../rig/cups.js';

describe('TCP reachability probe', () => {
  let server: Server;
  let port: number;
  beforeAll(async () => {
    server = createServer((s) => s.end());
    // Port 0 lets the system choose, so the number can be read only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('answers true for a listening port and false for a closed one', async () => {
    expect(await tcpProbe('127.0.0.1', port)).toBe(true);
    expect(await tcpProbe('127.0.0.1', await freePort())).toBe(false);
  });

  it('answers false for a port it cannot even try', async () => {
    // TCP ports end at 65535.
    expect(await tcpProbe('127.0.0.1', 70000, 500)).toBe(false);
  });
});
