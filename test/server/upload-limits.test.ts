/**
 * Connections and uploads that hold the server without really sending:
 * header trickles, silent connections, slow uploads, one address holding
 * every upload slot, and uploads that together need more disk than there
 * is. Real server, real sockets, limits shortened.
 */
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySettings } from '../../src/lib/settings-store.js';
import { Gallery } from '../../src/server/gallery.js';
import { createGalleryPlugin } from '../../src/server/gallery-routes.js';
import { createIntakePlugin } from '../../src/server/intake.js';
import { UploadGate } from '../../src/server/upload-gate.js';
import { startTestServer, type TestServer } from '../rig/server.js';

let t: TestServer | null = null;
/**
 * Raw sockets are destroyed before the server stops, as many are left open on purpose in the
 * middle of a request.
 */
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await t?.stop();
  t = null;
});

/**
 * Starts a server with the real gallery and intake and with shortened limits. Unless a test says
 * otherwise, an upload must bring 8 KiB per second, measured over 1 second; the idle limit of 60
 * seconds is too long to play a part.
 */
async function setup(opts: { free?: () => Promise<number | null>; minBytesPerS?: number } = {}) {
  const store = new MemorySettings();
  // A gate of its own is built only when a test sets the free space. Its floor is 0, so the whole
  // amount can be given to uploads and the sums in the test come out exactly.
  const gate = opts.free ? new UploadGate(opts.free, { perAddress: 3, total: 12, floorBytes: 0 }) : undefined;
  t = await startTestServer({
    store,
    plugins: ({ log, clock, uploadsDir }) => {
      const gallery = new Gallery({ store, log });
      return [
        createGalleryPlugin({ gallery, uploadsDir, log, clock }),
        createIntakePlugin({
          gallery,
          log,
          clock,
          gate,
          uploadLimits: { idleMs: 60_000, minBytesPerS: opts.minBytesPerS ?? 8 * 1024, rateWindowMs: 1000 },
        }),
      ];
    },
    serverDeps: { connectionLimits: { headersMs: 1000, keepAliveMs: 500, loopbackKeepAliveMs: 500 } },
  });
  const server = t.server;
  // Reads the folder anew on each call, so a test can look before and after a cut.
  return { server, port: t.port, files: () => readdirSync(server.uploadsDir) };
}

/** Opens a connection from `from`; resolves with what came back and when it closed. */
function open(port: number, from = '127.0.0.1') {
  // Different 127.0.0.x source addresses let one machine play several clients, which the limits
  // per address need.
  const sock = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(sock);
  const started = Date.now();
  let got = '';
  sock.on('data', (d) => {
    got += d.toString('utf8');
  });
  // A socket error without a listener would be thrown and end the test run. The close event
  // follows an error anyway, so `closed` still resolves.
  sock.on('error', () => undefined);
  const closed = new Promise<{ got: string; afterMs: number }>((resolve) =>
    sock.on('close', () => resolve({ got, afterMs: Date.now() - started })),
  );
  return { sock, closed, got: () => got };
}

const BOUNDARY = 'limits';
/** The head and the start of an upload that declares `size` bytes of photo. */
function uploadHead(size: number) {
  // The upload is built by hand so that a test can stop at any point. The declared length covers
  // the part header, the photo and the closing boundary; for an unfinished upload the server keeps
  // waiting for the rest.
  const start = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const end = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const length = start.length + size + end.length;
  return {
    head: `POST /print HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n`,
    start,
    end,
  };
}

describe('connections that hold the server without sending', () => {
  it.each([
    ['a connection that sends nothing', (_s: Socket) => {}],
    ['headers that never end', (s: Socket) => void s.write('GET /status HTTP/1.1\r\nHost: 127.0.0.1\r\n')],
    [
      'headers trickled a byte at a time',
      (s: Socket) => {
        // The timer stops itself once the server has closed the socket. The bytes keep coming all
        // the time, so this case shows that the limit covers the headers as a whole and is not
        // renewed by each byte.
        const h = setInterval(() => (s.destroyed ? clearInterval(h) : s.write('X')), 100);
        s.write('GET /status HTTP/1.1\r\nX-Slow: ');
      },
    ],
  ])('%s is closed once the header limit has passed', async (_w, act) => {
    const s = await setup();
    const c = open(s.port);
    act(c.sock);
    const { afterMs } = await c.closed;
    // The limit is 1 s, checked every 250 ms.
    expect(afterMs).toBeLessThan(5000);
    // The server must still answer others after dropping the connection.
    expect((await fetch(`http://127.0.0.1:${s.port}/status`)).status).toBe(200);
  });

  it('one address holds at most 32 connections: the rest are closed at once, other addresses get in', async () => {
    const s = await setup();
    const conns = Array.from({ length: 40 }, () => open(s.port, '127.0.0.50'));
    let closed = 0;
    for (const c of conns) void c.closed.then(() => closed++);
    await new Promise((r) => setTimeout(r, 300));
    // 40 connections less the 32 allowed leaves 8 closed. The 300 ms are well under the header
    // limit of 1 second, so none of the 8 can be a connection that merely timed out.
    expect(closed).toBe(8);
    const other = open(s.port, '127.0.0.51');
    // 'Connection: close' makes the server end the connection after its answer, so `closed`
    // resolves with the full response.
    other.sock.write('GET /status HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    expect((await other.closed).got).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('a kept-alive connection is closed once idle past its limit, after its answer', async () => {
    const s = await setup();
    const c = open(s.port);
    // Without 'Connection: close' the connection stays open after the answer, and only the
    // keep-alive limit of 500 ms ends it.
    c.sock.write('GET /status HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const { got, afterMs } = await c.closed;
    expect(got).toMatch(/^HTTP\/1\.1 200 /);
    expect(afterMs).toBeLessThan(5000);
  });
});

describe('uploads that hold a slot or the disk', () => {
  it('an upload below the minimum rate is cut and its partial file removed', async () => {
    const s = await setup();
    const { head, start } = uploadHead(1024 * 1024);
    const c = open(s.port);
    c.sock.write(head);
    c.sock.write(start);
    // 512 bytes every 200 ms is about 2 560 bytes per second, well under the 8 192 required. The
    // stream never pauses for long, so it is the rate that cuts it and not the idle limit.
    const h = setInterval(() => (c.sock.destroyed ? clearInterval(h) : c.sock.write(Buffer.alloc(512))), 200);
    // Looks at 600 ms, within the first rate window of 1 second, while the upload is still allowed
    // to run and its partial file exists.
    await new Promise((r) => setTimeout(r, 600));
    expect(s.files().filter((n) => n.endsWith('.partial'))).toHaveLength(1);
    await c.closed;
    clearInterval(h);
    // The file is removed on the server's side and may still be there for a moment after the
    // socket has closed.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.files()).toEqual([]);
    expect(t!.logs.lines().some((l) => /cut off: \d+ bytes\/s/.test(l))).toBe(true);
  });

  it('at most 3 uploads in progress per address: the 4th gets 503 UPLOADS_BUSY, another address still gets in', async () => {
    // A minimum rate of 0 keeps the stalled uploads alive; otherwise they would be cut and free
    // their slots during the test.
    const s = await setup({ minBytesPerS: 0 });
    const { head, start } = uploadHead(1024 * 1024);
    const held = [1, 2, 3].map(() => {
      const c = open(s.port, '127.0.0.2');
      c.sock.write(head);
      c.sock.write(start);
      return c;
    });
    await new Promise((r) => setTimeout(r, 300));
    const fourth = open(s.port, '127.0.0.2');
    fourth.sock.write(head);
    fourth.sock.write(start);
    const { got } = await fourth.closed;
    expect(got).toMatch(/^HTTP\/1\.1 503 /);
    expect(got.toLowerCase()).toContain('retry-after: 5');
    expect(got).toContain('"code":"UPLOADS_BUSY"');
    const other = open(s.port, '127.0.0.3');
    other.sock.write(head);
    other.sock.write(start);
    await new Promise((r) => setTimeout(r, 300));
    // An empty answer is the success here: the upload was let in and the server is waiting for the
    // rest of the photo, where a refusal would have sent a response.
    expect(other.got()).toBe('');
    for (const c of [...held, other]) c.sock.destroy();
    await new Promise((r) => setTimeout(r, 200));
    // Uploads broken off by the client leave no partial files behind either.
    expect(s.files()).toEqual([]);
  });

  it('reserves each upload against the free space: one that cannot fit beside those in progress gets DISK_FULL at once', async () => {
    const MB = 1024 * 1024;
    // 100 MB free; two uploads of 47 MB in progress leave room for 6 MB, not for 10.
    const s = await setup({ free: async () => 100 * MB, minBytesPerS: 0 });
    const big = uploadHead(47 * MB);
    // Each upload comes from its own address, so the limit of 3 per address plays no part. Only
    // the first bytes are sent: the space is reserved from the declared length, not from what has
    // arrived.
    for (const from of ['127.0.0.4', '127.0.0.5']) {
      const c = open(s.port, from);
      c.sock.write(big.head);
      c.sock.write(big.start);
    }
    await new Promise((r) => setTimeout(r, 300));
    const tooBig = uploadHead(10 * MB);
    const refused = open(s.port, '127.0.0.6');
    // Only the head is sent, so the refusal is made before a single byte of the photo.
    refused.sock.write(tooBig.head);
    const { got } = await refused.closed;
    expect(got).toMatch(/^HTTP\/1\.1 500 /);
    expect(got).toContain('"code":"DISK_FULL"');
    // 5 MB and the few bytes around it fit into the 6 MB left. This upload is sent in full, so it
    // gets a real 200.
    const small = uploadHead(5 * MB);
    const fits = open(s.port, '127.0.0.7');
    fits.sock.write(small.head);
    fits.sock.write(small.start);
    fits.sock.write(Buffer.alloc(5 * MB, 1));
    fits.sock.write(small.end);
    await new Promise((r) => setTimeout(r, 500));
    expect(fits.got()).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('the free-space reading kept for a burst of uploads', () => {
  const MB = 1024 * 1024;
  /** A gate over a disk whose free space the test sets; counts the readings. */
  function gateOver(free: { bytes: number }) {
    // The gate takes its time from this variable, so the age of a reading is set exactly and no
    // test has to wait.
    let now = 0;
    let reads = 0;
    const gate = new UploadGate(
      async () => {
        reads++;
        return free.bytes;
      },
      { perAddress: 3, total: 12, floorBytes: 0 },
      () => now,
    );
    return {
      gate,
      reads: () => reads,
      at: (ms: number) => {
        now = ms;
      },
    };
  }
  // enter gives a string when it refuses and a ticket otherwise. Throwing on a string makes an
  // unexpected refusal fail at the spot, with its reason.
  const ticket = async (gate: UploadGate, from: string, declared: number) => {
    const t = await gate.enter(from, declared);
    if (typeof t === 'string') throw new Error(`refused: ${t}`);
    return t;
  };

  it('serves uploads within a second of it, less what was written since; read again after', async () => {
    const disk = { bytes: 100 * MB };
    const g = gateOver(disk);
    const a = await ticket(g.gate, '10.0.0.1', 40 * MB);
    // Reports the 40 MB as written, so after leave they stay subtracted from the kept reading; the
    // disk's own figure is lowered to match.
    a.received(40 * MB);
    disk.bytes = 60 * MB;
    a.leave();
    g.at(500);
    // 100 MB read, 40 MB written since: 60 MB, enough for 50 MB without reading again.
    (await ticket(g.gate, '10.0.0.2', 50 * MB)).leave();
    expect(g.reads()).toBe(1);
    // At exactly 1 000 ms the reading made at 0 is already too old. The next upload asks for just
    // 1 MB, which the kept figure would allow, so the second reading comes from age alone.
    g.at(1000);
    (await ticket(g.gate, '10.0.0.3', 1 * MB)).leave();
    expect(g.reads()).toBe(2);
  });

  it('refuses only on a fresh reading: space freed since the kept one lets the upload in', async () => {
    const disk = { bytes: 100 * MB };
    const g = gateOver(disk);
    const a = await ticket(g.gate, '10.0.0.1', 40 * MB);
    a.received(40 * MB);
    a.leave();
    // The photo is gone again (refused), and the disk has all its room back.
    g.at(200);
    // The kept reading gives 100 less 40, so 60 MB, too little for 80. Before refusing, the gate
    // reads again, finds 100 MB and lets the upload in.
    expect(await g.gate.enter('10.0.0.2', 80 * MB)).not.toBe('disk');
    expect(g.reads()).toBe(2);
    // Too big for the kept reading: read again, and refused on what the disk says now.
    disk.bytes = 10 * MB;
    g.at(300);
    // The last reading is only 100 ms old, yet it is not enough to refuse on: the disk is read a
    // third time and the 10 MB found there decide.
    expect(await g.gate.enter('10.0.0.3', 200 * MB)).toBe('disk');
    expect(g.reads()).toBe(3);
  });
});
