/**
 * A port for a test server to listen on. Ports are drawn below the kernel's
 * ephemeral range: a port found free there and closed again can be handed
 * straight back to an outgoing connection (or to another suite's listen on 0)
 * before our server binds it, and under load that happened. Each pick is
 * checked by binding it on every address, as the print server does.
 */
import { randomInt } from 'node:crypto';
import { createServer } from 'node:net';

const LOW = 20_000;
const HIGH = 32_000;

function tryBind(port: number, host: string): Promise<boolean | 'no-family'> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', (e: NodeJS.ErrnoException) =>
      resolve(e.code === 'EAFNOSUPPORT' || e.code === 'EADDRNOTAVAIL' ? 'no-family' : false),
    );
    s.listen(port, host, () => s.close(() => resolve(true)));
  });
}

/** Free on the wildcard and loopback addresses of both families (a family the machine lacks is skipped). */
async function tryPort(port: number): Promise<boolean> {
  for (const host of ['0.0.0.0', '127.0.0.1', '::', '::1']) {
    if ((await tryBind(port, host)) === false) return false;
  }
  return true;
}

export async function freePort(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const port = randomInt(LOW, HIGH);
    if (await tryPort(port)) return port;
  }
  throw new Error(`no free port between ${LOW} and ${HIGH}`);
}
