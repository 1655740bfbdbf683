/**
 * The console browser's private control pipe (`--remote-debugging-pipe`:
 * the browser reads commands on fd 3 and answers on fd 4, each message a
 * JSON text ended by a NUL byte). Only our process holds the pipe, so what
 * travels over it (the console key) is seen by nobody else: not in the
 * browser's command line, its environment or a file.
 */
import type { Readable, Writable } from 'node:stream';

interface Pending {
  resolve: (v: Record<string, unknown>) => void;
  reject: (e: Error) => void;
}

export class BrowserPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffer = '';
  private closed = false;

  constructor(
    private readonly out: Writable | null,
    input: Readable | null,
  ) {
    input?.on('data', (b: Buffer) => this.onData(b.toString('utf8')));
    input?.on('error', () => this.close());
    input?.on('close', () => this.close());
    out?.on('error', () => this.close());
  }

  /** Sends one command (to a page's session when `sessionId` is given) and waits for its answer. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string, timeoutMs = 10_000) {
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      if (this.closed || !this.out) return reject(new Error('browser pipe closed'));
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer from the browser`));
      }, timeoutMs);
      this.pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      const msg: Record<string, unknown> = { id, method, params };
      if (sessionId) msg.sessionId = sessionId;
      try {
        this.out.write(`${JSON.stringify(msg)}\0`);
      } catch (e) {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(e as Error);
      }
    });
  }

  /** Sends a command without waiting for (or wanting) the answer. */
  post(method: string, params: Record<string, unknown> = {}): void {
    if (this.closed || !this.out) return;
    try {
      this.out.write(`${JSON.stringify({ id: this.nextId++, method, params })}\0`);
    } catch {
      this.close();
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private onData(text: string): void {
    this.buffer += text;
    let end = this.buffer.indexOf('\0');
    while (end >= 0) {
      const raw = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      end = this.buffer.indexOf('\0');
      let msg: { id?: number; result?: Record<string, unknown>; error?: { message?: string } };
      try {
        msg = JSON.parse(raw);
      } catch {
        continue;
      }
      if (typeof msg.id !== 'number') continue;
      const p = this.pending.get(msg.id);
      if (!p) continue;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new Error(msg.error.message ?? 'browser error'));
      else p.resolve(msg.result ?? {});
    }
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('browser pipe closed'));
    this.pending.clear();
  }
}

/** The first page target of the browser, waited for up to `ms`. */
export async function firstPageTarget(pipe: BrowserPipe, ms = 15_000): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    const { targetInfos } = (await pipe.send('Target.getTargets')) as {
      targetInfos?: { targetId: string; type: string }[];
    };
    const page = targetInfos?.find((t) => t.type === 'page');
    if (page) return page.targetId;
    if (Date.now() > end) throw new Error('the browser opened no page');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A script the page runs before its own: it hands the console key to the
 * bridge (through the session storage the bridge reads) on the console's
 * origin only.
 */
export function keyScript(origin: string, key: string, storeKey: string): string {
  return `(function(){try{if(location.origin===${JSON.stringify(origin)})sessionStorage.setItem(${JSON.stringify(
    storeKey,
  )},${JSON.stringify(key)});}catch(e){}})();`;
}
