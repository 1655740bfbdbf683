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

function tryPort(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '0.0.0.0', () => s.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const port = randomInt(LOW, HIGH);
    if (await tryPort(port)) return port;
  }
  throw new Error(`no free port between ${LOW} and ${HIGH}`);
}
