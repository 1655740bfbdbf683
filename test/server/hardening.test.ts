/**
 * The print server against a caller that does not play fair: stalled and
 * trickling uploads, a full disk, framework-level refusals, deletes by an
 * encoded name, rebinding Host names, foreign pages on this computer and PIN
 * guessing. Real server, real multipart bodies, real Socket.IO clients.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../../src/lib/index.js';
import { MemorySettings } from '../../src/lib/settings-store.js';
import { Gallery } from '../../src/server/gallery.js';
import { createGalleryPlugin } from '../../src/server/gallery-routes.js';
import { createIntakePlugin } from '../../src/server/intake.js';
import { requestFrom } from '../rig/http.js';
import { type PluginContext, startTestServer, type TestServer } from '../rig/server.js';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

/**
 * The hook stops just the server held here. A case that starts several in a row has to stop the
 * earlier ones itself.
 */
let t: TestServer | null = null;
afterEach(async () => {
  await t?.stop();
  t = null;
});

/** A store whose writes fail as on a full disk while `full` is set. */
class FillingStore extends MemorySettings {
  full = false;
  /**
   * Only `flush` fails; `set` still changes the values in memory. Code under test therefore learns
   * of the full disk only if it waits for the flush.
   */
  override async flush(): Promise<void> {
    if (this.full)
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  }
}

/** The gallery and the intake over one store, as the station builds them. */
function galleryAndIntake(store: Settings, keep: (g: Gallery) => void = () => {}) {
  // The gallery comes into being inside this callback, while the server is starting, so `keep` is
  // the way for a case to get hold of it.
  return ({ log, clock, uploadsDir }: PluginContext) => {
    const gallery = new Gallery({ store, log });
    keep(gallery);
    return [
      createGalleryPlugin({ gallery, uploadsDir, log, clock }),
      createIntakePlugin({ gallery, log, clock }),
    ];
  };
}

/**
 * `files` and the returned `gallery` are functions, so a case reads the present state at each call
 * and not a snapshot from the start.
 */
async function setup(opts: { store?: Settings; uploadLimits?: { idleMs?: number; wholeMs?: number } } = {}) {
  const store = opts.store ?? new MemorySettings();
  let gallery!: Gallery;
  t = await startTestServer({
    store,
    plugins: ({ log, clock, uploadsDir }) => {
      gallery = new Gallery({ store, log });
      return [
        createGalleryPlugin({ gallery, uploadsDir, log, clock }),
        createIntakePlugin({ gallery, log, clock, uploadLimits: opts.uploadLimits }),
      ];
    },
    serverDeps: {
      // A fixed computer name makes the Host cases below independent of the machine that runs
      // them.
      hostname: () => 'Booth-PC',
      consoleOrigins: () => ['http://127.0.0.1:45678'],
    },
  });
  const server = t.server;
  const files = () => readdirSync(server.uploadsDir);
  return { server, store, files, url: t.url, port: t.port, gallery: () => gallery.list() };
}

/**
 * Builds the body as bytes so that a case can cut it up or send it twice. The type has to travel
 * with it, because it names the boundary that separates the parts. The text fields are appended
 * first and so precede the photo in the stream.
 */
async function multipart(fields: Record<string, string>, bytes: Uint8Array = JPEG) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('image', new Blob([bytes], { type: 'image/jpeg' }), 'p.jpg');
  // Nothing is sent to this address; the request object merely does the multipart encoding.
  const encoded = new Request('http://x/', { method: 'POST', body: form });
  return {
    body: Buffer.from(await encoded.arrayBuffer()),
    type: encoded.headers.get('content-type') as string,
  };
}

/** Sends a raw request over one socket and returns what came back before it closed. */
function rawExchange(port: number, head: string, chunks: Buffer[], gapMs: number): Promise<string> {
  // Resolves when the socket closes and never rejects. A caller therefore asks for `Connection:
  // close` or relies on the server to cut the connection; otherwise it would keep waiting.
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1');
    let got = '';
    sock.on('data', (d) => {
      got += d.toString('utf8');
    });
    // A cut upload can surface as a socket error, which would be thrown if nobody listened. The
    // close event follows and settles the promise.
    sock.on('error', () => undefined);
    sock.on('close', () => resolve(got));
    sock.write(head);
    let i = 0;
    const next = () => {
      // Once the server has closed the socket the remaining pieces are dropped, which ends the
      // chain of timers.
      if (sock.destroyed || i >= chunks.length) return;
      sock.write(chunks[i++]!);
      setTimeout(next, gapMs);
    };
    next();
  });
}

/**
 * Polls in real time, since real sockets and files are involved. The time limit turns a condition
 * that never comes true into a clear error.
 */
const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('uploads that stall, trickle or find the disk full', () => {
  // Each row trips one limit and keeps the other out of reach. The first sends a single piece and
  // then falls silent, so 300 ms without a byte ends it. The second would need about 6 seconds for
  // 60 pieces at 100 ms, never pausing long enough for the idle limit, and is ended by the 700 ms
  // for the whole request.
  it.each([
    ['stalls (no byte for the idle limit)', { idleMs: 300, wholeMs: 60_000 }, 400, 1],
    ['trickles past the whole-request limit', { idleMs: 60_000, wholeMs: 700 }, 100, 60],
  ])('an upload that %s is cut off and leaves no file', async (_w, limits, gapMs, pieces) => {
    const s = await setup({ uploadLimits: limits });
    const { body, type } = await multipart({ jobId: 'slow' }, new Uint8Array(64 * 1024));
    // The header announces the full length but only half is ever sent, so the request cannot
    // complete by itself.
    const cut = Math.floor(body.length / 2);
    const piece = Math.ceil(cut / pieces);
    const chunks: Buffer[] = [];
    for (let at = 0; at < cut; at += piece) chunks.push(body.subarray(at, Math.min(cut, at + piece)));
    const head = `POST /print HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`;
    const started = Date.now();
    await rawExchange(s.port, head, chunks, gapMs);
    // Ten seconds lies far below the 60 seconds of the other limit, so a pass shows that the short
    // one did the cutting.
    expect(Date.now() - started).toBeLessThan(10_000);
    // The partial file may disappear slightly after the connection closes, hence the polling.
    await until(() => s.files().length === 0);
    expect(s.gallery()).toEqual([]);
    expect(t!.logs.lines().some((l) => l.startsWith('[Upload]') && l.includes('cut off'))).toBe(true);
    // The next photo is received as usual.
    const next = await multipart({ jobId: 'slow' });
    const ok = await fetch(`${s.url}/print`, {
      method: 'POST',
      headers: { 'content-type': next.type },
      body: next.body,
    });
    expect((await ok.json()) as object).toMatchObject({ success: true, jobId: 'slow' });
    expect(s.files()).toHaveLength(1);
  });

  it.each([
    ['kept for a manual print', false],
    ['queued for the active printer', true],
  ])(
    'a photo %s whose record cannot be written answers 500 DISK_FULL, keeps no item, no job and no file; the retry is a fresh job',
    async (_w, auto) => {
      const store = new FillingStore();
      const s = await setup({ store });
      // With an active printer and automatic printing an upload becomes a queued job; without them
      // it is only kept in the gallery.
      if (auto) s.server.updateConfig({ printerName: 'Booth', autoPrint: true });
      const received: string[] = [];
      s.server.queue.on('job:received', (j) => received.push(j.id));
      // Set after the start and the configuration change, so that the upload's own record is the
      // write that fails.
      store.full = true;
      const up = await multipart({ jobId: 'full-1' });
      // Both attempts send the same bytes and the same job id. The retry must not be taken for a
      // duplicate of the refused one.
      const send = () =>
        fetch(`${s.url}/print`, { method: 'POST', headers: { 'content-type': up.type }, body: up.body });
      const refused = await send();
      expect(refused.status).toBe(500);
      expect(await refused.json()).toEqual({
        success: false,
        error: 'Print computer disk is full',
        code: 'DISK_FULL',
      });
      expect(s.gallery()).toEqual([]);
      expect(s.files()).toEqual([]);
      // Leaves time for a job that slipped through to show up before the queue is examined.
      await new Promise((r) => setTimeout(r, 200));
      expect(s.server.queue.getStats().pending).toEqual([]);
      expect(s.server.queue.hasWork()).toBe(false);
      expect(s.server.state.stats.totalPrints).toBe(0);
      store.full = false;
      const retry = await send();
      expect(await retry.json()).toMatchObject(
        auto
          ? { success: true, jobId: 'full-1', message: 'Print job queued' }
          : { success: true, jobId: 'full-1', queued: false },
      );
      expect(s.gallery().map((i) => i.id)).toEqual(['full-1']);
      expect(s.files()).toHaveLength(1);
      // With automatic printing the event fires twice, once for the refused upload and once for
      // the retry. A `job:received` event therefore does not prove that the job stays in the
      // queue.
      expect(received).toEqual(auto ? ['full-1', 'full-1'] : []);
    },
  );
});

describe('refusals before any route, and deletes by an encoded name', () => {
  // `%E0%A4%A` ends in an incomplete escape and cannot be decoded. 150 characters exceed the limit
  // of 100 for a parameter, and 20,000 exceed Node's default limit for headers. The third row
  // smuggles its long header into the request line's text, as the Host line is appended after it.
  it.each([
    ['a malformed address', 'GET /files/%E0%A4%A/download HTTP/1.1', 400],
    ['a parameter over 100 characters', `GET /files/${'a'.repeat(150)}/download HTTP/1.1`, 414],
    ['headers too large', `GET /status HTTP/1.1\r\nX-Big: ${'a'.repeat(20_000)}`, 431],
  ])('%s answers success false with the CORS header', async (_w, line, status) => {
    const s = await setup();
    // Written to a raw socket so that the broken request goes out exactly as typed.
    const got = await rawExchange(s.port, `${line}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, [], 0);
    expect(got.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(got.toLowerCase()).toContain('access-control-allow-origin: *');
    // The blank line between head and body is four characters long, so the JSON starts four after
    // its position.
    const body = JSON.parse(got.slice(got.indexOf('\r\n\r\n') + 4));
    expect(body.success).toBe(false);
    expect(typeof body.error).toBe('string');
    expect(typeof body.code).toBe('string');
  });

  it.each([['text/plain'], ['application/json'], ['application/octet-stream']])(
    "a %s POST /print answers 400 with the parser's message",
    async (type) => {
      const s = await setup();
      const res = await fetch(`${s.url}/print`, {
        method: 'POST',
        headers: { 'content-type': type },
        body: '{}',
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({
        success: false,
        error: 'the request is not multipart',
        code: 'FST_INVALID_MULTIPART_CONTENT_TYPE',
      });
    },
  );

  it('DELETE /files/sub%2F<name> deletes the photo and its gallery item', async () => {
    const s = await setup();
    const up = await multipart({ jobId: 'del-1' });
    const ok = (await (
      await fetch(`${s.url}/print`, { method: 'POST', headers: { 'content-type': up.type }, body: up.body })
    ).json()) as { storedFileName: string };
    // `%2F` keeps the slash inside one segment, so the route receives `sub/<name>`. Only the last
    // part is used, which finds the photo although no folder `sub` was made.
    const res = await fetch(`${s.url}/files/sub%2F${ok.storedFileName}`, { method: 'DELETE' });
    expect(await res.json()).toEqual({ success: true });
    expect(s.files()).toEqual([]);
    expect(s.gallery()).toEqual([]);
  });
});

describe('partial uploads of an earlier run', () => {
  it('are removed at start and never imported by the folder sync', async () => {
    const store = new MemorySettings();
    const first = await startTestServer({ store, plugins: galleryAndIntake(store) });
    const dir = first.server.uploadsDir;
    const userDataDir = first.userDataDir;
    // The first run serves to create the folders. It is stopped here because `t` does not hold it,
    // and the two files are then placed while no server runs.
    await first.stop();
    writeFileSync(join(dir, '1766550000000-half.jpg.partial'), JPEG);
    writeFileSync(join(dir, '1766550000001-whole.jpg'), JPEG);
    let g2!: Gallery;
    // Store and data folder are handed over from the first run, so this start meets the leftovers
    // as a restart would.
    t = await startTestServer({
      store,
      userDataDir,
      plugins: galleryAndIntake(store, (g) => {
        g2 = g;
      }),
    });
    // The `.partial` file is deleted although it holds a complete image: the name decides, not the
    // content. The finished photo has no item yet and is imported.
    expect(readdirSync(dir)).toEqual(['1766550000001-whole.jpg']);
    expect(g2.list().map((i) => i.storedFileName)).toEqual(['1766550000001-whole.jpg']);
  });
});

describe('requests from pages of other sites', () => {
  // A new store per call, so a value saved in one server run cannot leak into the next.
  const pinStore = () => {
    const store = new MemorySettings();
    store.set('pinRequired', true);
    store.set('riloPin', '482913');
    return store;
  };

  // The computer's own name passes in any letter case, with `.local`, with a closing dot, and as a
  // numbered variant under `.local`. IP addresses pass as well. The whole name has to fit:
  // `127.0.0.1.nip.io` and `booth-pc.evil.example` merely begin like an allowed one and are
  // refused.
  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['booth-pc', true],
    ['Booth-PC.local', true],
    ['booth-pc-2.local', true],
    ['booth-pc.local.', true],
    ['booth-pc-2.evil.example', false],
    ['booth-pc-2.local.evil.example', false],
    ['192.168.1.20', true],
    ['[::1]', true],
    ['evil.example', false],
    ['booth-pc.evil.example', false],
    ['127.0.0.1.nip.io', false],
  ])('Host %s: allowed %s (HTTP and the event channel)', async (host, allowed) => {
    const s = await setup();
    const got = await rawExchange(
      s.port,
      `GET /status HTTP/1.1\r\nHost: ${host}:${s.port}\r\nConnection: close\r\n\r\n`,
      [],
      0,
    );
    if (allowed) expect(got).toMatch(/^HTTP\/1.1 200 /);
    else {
      expect(got).toMatch(/^HTTP\/1.1 403 /);
      expect(JSON.parse(got.slice(got.indexOf('\r\n\r\n') + 4))).toMatchObject({
        success: false,
        code: 'HOST_NOT_ALLOWED',
      });
    }
    // The event channel's handshake, for both protocol revisions.
    for (const eio of ['4', '3']) {
      const hs = await rawExchange(
        s.port,
        `GET /socket.io/?EIO=${eio}&transport=polling HTTP/1.1\r\nHost: ${host}:${s.port}\r\nConnection: close\r\n\r\n`,
        [],
        0,
      );
      expect(hs.split('\r\n')[0]).toMatch(allowed ? /^HTTP\/1.1 200 / : /^HTTP\/1.1 403 /);
    }
  });

  it.each([
    ['no Origin (a tablet app, a script on this computer)', undefined, 200],
    ["the console's own origin", 'http://127.0.0.1:45678', 200],
    ['another site', 'http://evil.example', 403],
    ['another port on this computer', 'http://127.0.0.1:8080', 403],
    ['an opaque origin', 'null', 403],
  ])('a request from this computer with %s: %s, with the PIN on and off', async (_w, origin, status) => {
    // Each origin is tried against two servers, one asking for the PIN and one not, because the
    // origin rule has to hold independently of the PIN setting.
    for (const pinRequired of [true, false]) {
      const store = pinStore();
      store.set('pinRequired', pinRequired);
      const s = await setup({ store });
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      // For the first row the header is left out, which differs from sending the text `null` as
      // the last row does.
      if (origin) headers.origin = origin;
      const res = await fetch(`${s.url}/pools`, { method: 'POST', headers, body: '[]' });
      expect(res.status).toBe(status);
      // Only the console's page may read answers across origins.
      expect(res.headers.get('access-control-allow-origin')).toBe(
        origin === 'http://127.0.0.1:45678' ? origin : null,
      );
      if (status === 403) {
        expect(await res.json()).toMatchObject({ success: false, code: 'ORIGIN_NOT_ALLOWED' });
        // Not even with the PIN: a page of another site never acts as a tablet.
        const withPin = await fetch(`${s.url}/pools`, {
          method: 'POST',
          headers: { ...headers, 'x-rilo-pin': '482913' },
          body: '[]',
        });
        expect(withPin.status).toBe(403);
        // Neither refused request may have changed the setting before it was answered.
        expect(s.server.store?.get('printerPools')).toBeUndefined();
      }
      // The next pass overwrites `t`, so this server has to be stopped here.
      await t?.stop();
      t = null;
    }
  });

  // The store asks for a PIN and none is sent, so the rows that answer 200 also show that this
  // computer is let through without one.
  it.each([
    ['cross-site', 403],
    ['same-site', 200],
    ['none', 200],
  ])('a request from this computer without Origin but Sec-Fetch-Site %s: %s', async (site, status) => {
    const s = await setup({ store: pinStore() });
    const res = await fetch(`${s.url}/gallery`, { headers: { 'sec-fetch-site': site } });
    expect(res.status).toBe(status);
  });

  it('20 wrong PINs: 429 with Retry-After and one log line per pause; the right PIN passes all the same', async () => {
    const s = await setup({ store: pinStore() });
    const from = '127.0.0.78';
    const ask = (pin: string) => requestFrom(from, `${s.url}/gallery`, { headers: { 'x-rilo-pin': pin } });
    const answers = [];
    // Sent one after another, with the PINs 100000 to 100019, so that the point where the pause
    // begins is fixed: four answers of 401, then sixteen of 429.
    for (let i = 0; i < 20; i++) answers.push(await ask(String(100000 + i)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.slice(0, 4)).toEqual([401, 401, 401, 401]);
    expect(new Set(statuses.slice(4))).toEqual(new Set([429]));
    const paused = answers[19]!;
    const retryAfter = Number(paused.headers['retry-after']);
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    expect(paused.json()).toMatchObject({ success: false, code: 'PIN_ATTEMPTS_PAUSED' });
    // The right PIN passes even from the paused address (the address alone proves nothing); another
    // address is not affected.
    expect((await ask('482913')).status).toBe(200);
    expect(
      (await requestFrom('127.0.0.79', `${s.url}/gallery`, { headers: { 'x-rilo-pin': '482913' } })).status,
    ).toBe(200);
    // Sixteen paused answers leave a single log line, so repeated guesses cannot flood the log.
    const pauseLines = t!.logs.lines().filter((l) => l.startsWith('[Auth]') && l.includes('paused'));
    expect(pauseLines).toHaveLength(1);
    // Matches both the guessed PINs and the right one: no PIN, wrong or right, may be written to
    // the log.
    expect(
      t!.logs
        .lines()
        .filter((l) => l.startsWith('[Auth]'))
        .join('\n'),
    ).not.toMatch(/1000\d\d|482913/);
    // Afresh after the right PIN, but the 20 wrong ones spent the budget all addresses share: the next
    // wrong PIN pauses the check for every LAN caller that has not given the right PIN lately, the
    // right PIN included; a known tablet (.79 above) and the console pass.
    expect((await ask('000001')).status).toBe(429);
    expect(
      (await requestFrom('127.0.0.80', `${s.url}/gallery`, { headers: { 'x-rilo-pin': '482913' } })).status,
    ).toBe(429);
    expect(
      (await requestFrom('127.0.0.79', `${s.url}/gallery`, { headers: { 'x-rilo-pin': '482913' } })).status,
    ).toBe(200);
    // A plain fetch comes from this computer and carries no PIN; the shared pause does not hold it
    // up.
    expect((await fetch(`${s.url}/gallery`)).status).toBe(200);
  });

  it('200 addresses with 4 wrong PINs each: only the shared budget is answered 401, every other guess 429; a known tablet goes on', async () => {
    const s = await setup({ store: pinStore() });
    const tablet = (pin: string) =>
      requestFrom('127.0.9.9', `${s.url}/gallery`, { headers: { 'x-rilo-pin': pin } });
    // Must come before the guesses: this success is what makes the tablet known and lets it
    // through once the shared pause is on.
    expect((await tablet('482913')).status).toBe(200);
    const statuses: number[] = [];
    // Four rounds of 200 give 800 guesses, all different, from 300000 to 303199, so none hits the
    // right PIN. An address guesses just four times, which by itself is still answered 401 as in
    // the case above, so it is the shared budget that has to stop them.
    for (let round = 0; round < 4; round++)
      await Promise.all(
        Array.from({ length: 200 }, (_, a) =>
          requestFrom(`127.0.${10 + (a >> 8)}.${(a & 255) + 1}`, `${s.url}/gallery`, {
            headers: { 'x-rilo-pin': String(300000 + round * 1000 + a) },
          }).then((r) => statuses.push(r.status)),
        ),
      );
    // The requests of a round run at the same time and finish in no fixed order, so only the
    // totals are compared: 20 and 780 make the 800.
    expect(statuses.filter((x) => x === 401)).toHaveLength(20);
    expect(statuses.filter((x) => x === 429)).toHaveLength(780);
    // The tablet that gave the right PIN before still prints; a newcomer with the right PIN waits the pause out.
    expect((await tablet('482913')).status).toBe(200);
    expect(
      (await requestFrom('127.0.9.10', `${s.url}/gallery`, { headers: { 'x-rilo-pin': '482913' } })).status,
    ).toBe(429);
    // The log has to stay far shorter than the number of refused guesses.
    expect(t!.logs.lines().filter((l) => l.startsWith('[Auth]')).length).toBeLessThan(20);
  }, 30_000);
});
