/*
 * Runs ippSendDocument against real HTTP servers on the loopback interface, with documents stored
 * in a shared temporary directory. The first group compares the received bytes and the declared
 * length with the head plus the file; the second looks at the result kind when sending fails.
 * Servers listen on port 0, so the system picks a free port, which must be read back before
 * anything is sent.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ippSendDocument } from '../../src/discovery/monitor/transport.js';

const dir = mkdtempSync(join(tmpdir(), 'vr-send-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function withServer(
  handle: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void,
  run: (port: number) => Promise<void>,
) {
  // The handler runs after the request has ended, so it gets the whole body in one buffer.
  const srv = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, res, Buffer.concat(chunks)));
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  try {
    await run((srv.address() as { port: number }).port);
  } finally {
    // The callback of close waits for open connections to end, so they are dropped first; a
    // lingering socket could otherwise stall the test.
    srv.closeAllConnections();
    await new Promise((r) => srv.close(r));
  }
}

describe('a request with a document from a file', () => {
  const MiB = 1024 * 1024;
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['one piece exactly', MiB],
    ['two pieces and a bit', 2 * MiB + 7],
    ['many pieces', 5 * MiB + 123],
  ])('sends the head, then the file byte for byte (%s)', async (name, size) => {
    const doc = randomBytes(size);
    const path = join(dir, `${name}.bin`);
    writeFileSync(path, doc);
    const head = Buffer.from('ipp-head');
    let got: Buffer | null = null;
    let length = '';
    await withServer(
      (req, res, body) => {
        got = body;
        length = req.headers['content-length'] ?? '';
        res.end('ok');
      },
      async (port) => {
        const r = await ippSendDocument({ host: '127.0.0.1', port }, head, path, {
          path: '/',
          timeoutMs: 10_000,
        });
        expect(r).toMatchObject({ kind: 'body', status: 200 });
      },
    );
    // The length covers both parts: the 8-byte head with an empty file gives 8, with one byte 9.
    expect(length).toBe(String(head.length + size));
    expect(Buffer.compare(got!, Buffer.concat([head, doc]))).toBe(0);
  });

  it('tells a connection cut while the document went from one never made', async () => {
    const path = join(dir, 'cut.bin');
    writeFileSync(path, randomBytes(4 * MiB));
    let port = 0;
    const srv = createServer((req) => {
      let n = 0;
      req.on('data', (c: Buffer) => {
        n += c.length;
        // Cutting after 1 MiB of a 4 MiB file means the connection was made and part of the
        // document had arrived, with no response sent.
        if (n > MiB) req.socket.destroy();
      });
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    port = (srv.address() as { port: number }).port;
    try {
      const cut = await ippSendDocument({ host: '127.0.0.1', port }, Buffer.from('h'), path, {
        path: '/',
        timeoutMs: 10_000,
      });
      expect(cut.kind).toBe('lost');
    } finally {
      // The listener must be gone before the next send, which reuses this port number to get a
      // connection that cannot be made.
      await new Promise((r) => srv.close(r));
    }
    const none = await ippSendDocument({ host: '127.0.0.1', port }, Buffer.from('h'), path, {
      path: '/',
      timeoutMs: 10_000,
    });
    expect(none.kind).toBe('unreached');
    expect(
      (
        await ippSendDocument({ host: '127.0.0.1', port }, Buffer.from('h'), join(dir, 'absent'), {
          path: '/',
          timeoutMs: 1000,
        })
      ).kind,
    ).toBe('unreached');
  });
});
