/*
 * Posts to the /reprint and /test-print routes of a running test server and compares the answers
 * with the jobs that reach its queue. The setup starts the server with the reprint plugin over an
 * in-memory gallery, points the plugin at the server's uploads folder and collects each job the
 * queue announces. A case then writes its photo into that folder, sends the request and looks at
 * the answer, the collected jobs and the gallery item. Refused requests and test pages must leave
 * the list of jobs empty.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { MemorySettings } from '../../src/lib/settings-store.js';
import type { PrintJob } from '../../src/server/job.js';
import {
  createReprintPlugin,
  PRINTER_NOT_SELECTED,
  type ReprintGallery,
  type ReprintItem,
} from '../../src/server/reprint.js';
import { json, requestFrom } from '../rig/http.js';
import { startTestServer, type TestServer } from '../rig/server.js';

type Item = ReprintItem & { storedFileName: string; status?: string; [k: string]: unknown };

/**
 * Items are looked up by stored name and changed in place, so a case can read the outcome from
 * `items`. An update for an unknown name does nothing.
 */
function gallery(items: Item[]): ReprintGallery & { items: Item[] } {
  return {
    items,
    find: (n) => items.find((i) => i.storedFileName === n),
    update(n, fields) {
      const it = items.find((i) => i.storedFileName === n);
      if (it) Object.assign(it, fields);
    },
  };
}

/**
 * Kept outside the cases so that the server is stopped even when an expectation fails.
 */
let t: TestServer | null = null;
afterEach(async () => {
  await t?.stop();
  t = null;
});

/**
 * Leaving out `printer` makes Photo the active printer, while null leaves the server without one.
 * `autoPrint` is applied only together with a printer.
 */
async function setup(opts: {
  items?: Item[];
  store?: MemorySettings;
  printer?: string | null;
  autoPrint?: boolean;
  testPrint?: (name: string) => Promise<{ success?: boolean; message?: string }>;
}) {
  const clock = new FakeClock();
  const g = gallery(opts.items ?? []);
  const store = opts.store ?? new MemorySettings();
  const added: PrintJob[] = [];
  // The plugin is made before the server can tell its uploads folder. The function below reads
  // this variable on each call, so the path set after the start is the one requests use.
  let uploads = '';
  t = await startTestServer({
    store,
    clock,
    plugins: ({ log }) => [
      createReprintPlugin({
        gallery: g,
        log,
        clock,
        // Only the last part of a name counts, with backslashes treated as slashes: `x\y\a.jpg`
        // becomes a.jpg inside the uploads folder. An empty result, "." or ".." gives null, so no
        // name can point outside that folder.
        managedFilePath: (name) => {
          const last = basename(name.replace(/\\/g, '/'));
          return last && last !== '..' && last !== '.' ? join(uploads, last) : null;
        },
        // Copies are kept between 1 and 99, and anything that is not a number becomes 1: 500 gives
        // 99, 0 gives 1 and a missing value gives 1.
        parseCopies: (v) => {
          const n = Number.parseInt(String(v ?? ''), 10);
          return Number.isNaN(n) ? 1 : Math.min(99, Math.max(1, n));
        },
        testPrint: opts.testPrint ?? null,
      }),
    ],
  });
  uploads = t.server.uploadsDir;
  mkdirSync(uploads, { recursive: true });
  t.server.queue.on('job:received', (j) => added.push(j));
  if (opts.printer !== null)
    t.server.updateConfig({ printerName: opts.printer ?? 'Photo', autoPrint: opts.autoPrint ?? true });
  // A call without a body sends no content type either, since the server would then expect JSON to
  // follow.
  const post = (path: string, body?: unknown) =>
    fetch(`${t!.url}${path}`, {
      method: 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  return { g, added, post, uploads, store, clock, server: t.server };
}

describe('POST /reprint', () => {
  it('queues a new job with the paper of the first upload, even with automatic printing off', async () => {
    const s = await setup({
      autoPrint: false,
      items: [
        {
          storedFileName: '1700000000000-a.jpg',
          id: 'tablet-job',
          status: 'completed',
          outputIntent: 'standard',
          paperId: '4R',
          paperWidthMm: 101.6,
          paperHeightMm: 152.4,
        },
      ],
    });
    // The photo has to exist in the uploads folder; otherwise the answer would be the 404 for a
    // missing file.
    writeFileSync(join(s.uploads, '1700000000000-a.jpg'), 'x');
    const res = await s.post('/reprint', { storedFileName: '1700000000000-a.jpg', copies: 500 });
    const body = await json(res);
    expect(res.status).toBe(200);
    // The job id is the clock's time in milliseconds. The stored intent is written in lower case
    // and comes back as STANDARD.
    expect(body).toEqual({
      success: true,
      jobId: String(s.clock.now()),
      message: 'Reprint queued',
      targetPrinter: 'Photo',
      targetTransport: null,
      targetPortName: null,
      outputIntent: 'STANDARD',
      outputRoute: 'STANDARD_4X6',
      warning: null,
    });
    expect(s.added).toHaveLength(1);
    expect(s.added[0]).toMatchObject({
      id: body.jobId,
      storedFileName: '1700000000000-a.jpg',
      fileName: '1700000000000-a.jpg',
      copies: 99,
      socketId: null,
      deviceName: 'Reprint (Dashboard)',
      isReprint: true,
      paperId: '4R',
      paperWidthMm: 101.6,
      paperHeightMm: 152.4,
      printerCandidates: ['Photo'],
      controlMode: 'app',
      outputBackend: null,
      legacyPaperSize: null,
      borderless: null,
    });
    // A reprint has an id of its own and no galleryId, although it updates the gallery item of the
    // first upload.
    expect(s.added[0]!.galleryId).toBeUndefined();
    // The item was completed before; the reprint puts it back to queued and clears its error and
    // warning.
    expect(s.g.items[0]).toMatchObject({ status: 'queued', error: null, warning: null });
    expect(s.g.items[0]!.lastQueuedAt).toBe(new Date(s.clock.now()).toISOString());
    expect(s.server.state.stats.totalPrints).toBe(1);
    // A second reprint in the same millisecond gets its own id.
    const again = await json(s.post('/reprint', { storedFileName: '1700000000000-a.jpg' }));
    // The fake clock has not moved between the two requests, so the time alone would give both
    // jobs the same id.
    expect(again.jobId).not.toBe(body.jobId);
    // The second request names no copies, which gives 1.
    expect(s.added[1]!.copies).toBe(1);
  });

  it('queues an imported photo (no intent) with the legacy warning, on the pool named like the printer', async () => {
    const store = new MemorySettings();
    // The pool bears the name of the active printer, so the job gets the pool's members as its
    // candidates instead of Photo itself.
    store.set('printerPools', [{ name: 'Photo', printers: ['P1', 'P2'] }]);
    const s = await setup({ store, items: [{ storedFileName: 'old.png', status: 'saved' }] });
    writeFileSync(join(s.uploads, 'old.png'), 'x');
    const body = await json(s.post('/reprint', { storedFileName: 'old.png' }));
    const legacy = 'Legacy job has no output intent; verify the selected driver paper/cut preset.';
    expect(body).toMatchObject({ success: true, outputIntent: null, warning: legacy });
    expect(s.added[0]).toMatchObject({
      printerCandidates: ['P1', 'P2'],
      paperId: null,
      outputRouteWarning: legacy,
      warning: legacy,
    });
  });

  it.each<[string, unknown, number, Record<string, unknown>]>([
    ['no stored name', {}, 400, { success: false, error: 'No file specified', code: 'INVALID_REQUEST' }],
    [
      'a file that is gone',
      { storedFileName: 'gone.jpg' },
      404,
      { success: false, error: 'File no longer exists', code: 'NOT_FOUND' },
    ],
    [
      'a name that leaves the uploads folder',
      { storedFileName: '..' },
      404,
      { success: false, error: 'File no longer exists', code: 'NOT_FOUND' },
    ],
  ])('answers %s', async (_n, body, status, answer) => {
    // The default setup has an active printer, so that is not what refuses these requests. For
    // ".." the path lookup gives null, and the answer is the same as for a file that is gone.
    const s = await setup({});
    const res = await s.post('/reprint', body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(answer);
    expect(s.added).toHaveLength(0);
  });

  it('answers 200 with success false when no printer is active', async () => {
    const s = await setup({ printer: null });
    // With the photo in place, the missing printer is the only thing left to refuse.
    writeFileSync(join(s.uploads, 'a.jpg'), 'x');
    const res = await s.post('/reprint', { storedFileName: 'a.jpg' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      success: false,
      queued: false,
      error: PRINTER_NOT_SELECTED,
      code: 'PRINTER_NOT_CONFIGURED',
    });
  });

  it('refuses an intent the route cannot print with 422 and queues nothing', async () => {
    const store = new MemorySettings();
    store.set('printerOutputRoutes', { Photo: 'NATIVE_2X6' });
    // The intent comes from the gallery item, as the request names only the file. Photo is set to
    // the native 2x6 route, so the two conflict.
    const s = await setup({ store, items: [{ storedFileName: 'a.jpg', outputIntent: 'TWO_STRIPS_ON_4R' }] });
    writeFileSync(join(s.uploads, 'a.jpg'), 'x');
    const res = await s.post('/reprint', { storedFileName: 'a.jpg' });
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({
      success: false,
      code: 'OUTPUT_ROUTE_MISMATCH',
      error: 'A duplicated 4x6 strip sheet cannot be sent as one native 2x6 page.',
      outputIntent: 'TWO_STRIPS_ON_4R',
      outputRoute: 'NATIVE_2X6',
    });
    expect(s.added).toHaveLength(0);
  });

  it('is behind the access PIN for other computers', async () => {
    const store = new MemorySettings();
    store.set('pinRequired', true);
    store.set('riloPin', '123456');
    const s = await setup({ store });
    // The request is sent from another loopback address, which the server treats as another
    // computer. No a.jpg exists here, yet the answer is 401 and not 404: the PIN is checked before
    // the file.
    const r = await requestFrom('127.0.0.77', `${t!.url}/reprint`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ storedFileName: 'a.jpg' }),
    });
    expect(r.status).toBe(401);
    expect(r.json()).toMatchObject({ success: false, code: 'PIN_REQUIRED' });
    const tp = await requestFrom('127.0.0.77', `${t!.url}/test-print`, { method: 'POST' });
    expect(tp.status).toBe(401);
    expect(s.added).toHaveLength(0);
  });
});

describe('POST /test-print', () => {
  // Each row holds the title, the active printer, the provider's function, the expected status and
  // the expected body. A result without `success` counts as printed and gets the default message;
  // only an explicit false is answered with 500.
  it.each<
    [
      string,
      string | null,
      ((n: string) => Promise<{ success?: boolean; message?: string }>) | undefined,
      number,
      unknown,
    ]
  >([
    [
      'no active printer',
      null,
      undefined,
      400,
      { success: false, error: 'Printer not configured', code: 'PRINTER_NOT_CONFIGURED' },
    ],
    [
      "the provider's message",
      'Photo',
      async (n) => ({ success: true, message: `Sent to ${n}` }),
      200,
      { success: true, message: 'Sent to Photo' },
    ],
    [
      'a default message',
      'Photo',
      async () => ({}),
      200,
      { success: true, message: 'Test page sent to printer' },
    ],
    [
      'a provider failure',
      'Photo',
      async () => {
        // The message of a thrown error reaches the client unchanged as `error`.
        throw new Error('lp: printer gone');
      },
      500,
      { success: false, error: 'lp: printer gone' },
    ],
    [
      'a provider that says it did not print',
      'Photo',
      async () => ({ success: false, message: 'queue disabled' }),
      500,
      { success: false, error: 'queue disabled' },
    ],
  ])('%s', async (_n, printer, testPrint, status, answer) => {
    const s = await setup({ printer, testPrint });
    const res = await s.post('/test-print');
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(answer);
    // A test page goes straight to the provider, so even a successful one adds no job to the
    // queue.
    expect(s.added).toHaveLength(0);
  });
});
