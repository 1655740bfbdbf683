import { Socket } from 'node:net';

/** Opens a TCP connection: true when it connects, false on an error or `timeoutMs` without activity. */
export type TcpProbe = (host: string, port: number, timeoutMs?: number) => Promise<boolean>;

export const tcpProbe: TcpProbe = (host, port, timeoutMs = 1500) =>
  new Promise((resolve) => {
    const sock = new Socket();
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(timeoutMs, () => done(false));
    sock.once('connect', () => done(true));
    sock.once('error', () => done(false));
    try {
      sock.connect({ host, port });
    } catch {
      done(false);
    }
  });

/** Raw printing, IPP and a printer's embedded web page. */
export const PRINTER_PORTS: readonly number[] = [9100, 631, 80];
export const PROBE_TIMEOUT_MS = 1200;

/**
 * True when any of the ports takes a connection. The probes run at the same
 * time, so a dead host costs one time limit, not one per port.
 */
export async function probeAnyPort(
  host: string,
  ports: readonly number[] = PRINTER_PORTS,
  timeoutMs = PROBE_TIMEOUT_MS,
  probe: TcpProbe = tcpProbe,
): Promise<boolean> {
  const answers = await Promise.all(ports.map((p) => probe(host, p, timeoutMs).catch(() => false)));
  return answers.some(Boolean);
}
