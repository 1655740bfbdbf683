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
