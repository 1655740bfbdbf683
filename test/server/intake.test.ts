/*
 * Sends uploads to POST /print on a real HTTP server through a connected tablet client, then
 * checks the reply, the files on disk, the gallery and the queued jobs. Tests get their world from
 * setup, which hands an in-memory gallery, a settings store and a fake clock to the server and the
 * intake plugin. The running server and its tablets are kept in file-level variables so that the
 * hook after each test can close them. Two kinds of time are in play: fake time moves when a test
 * advances it, while sockets and disk work need short real waits.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { MemorySettings } from '../../src/lib/settings-store.js';
import type { GalleryItem, GalleryPort } from '../../src/server/gallery-item.js';
import { createIntakePlugin } from '../../src/server/intake.js';
import type { PrintJob } from '../../src/server/job.js';
import { requestFrom } from '../rig/http.js';
import { startTestServer, type TestServer } from '../rig/server.js';
import { connectTablet, type Tablet } from '../rig/tablet.js';

/** A gallery in memory, as the road's own keeps it (newest first). */
function memoryGallery(seed: GalleryItem[] = []): GalleryPort & { items: GalleryItem[]; failNext?: boolean } {
  const g = {
    items: [...seed],
    failNext: false,
    list: () => g.items,
    find: (n: string) => g.items.find((i) => i.storedFileName === n),
    findById: (id: string) => g.items.find((i) => i.id === id),
    // Throws before the list is touched, so a failed write leaves no record. A known stored name
    // is merged in place and keeps its position; a new one goes to the front, which is why tests
    // read the latest photo from items[0].
    upsert(item: GalleryItem) {
      if (g.failNext) throw new Error('disk full');
      const old = g.find(item.storedFileName);
      if (old) Object.assign(old, item);
      else g.items.unshift(item);
    },
    // An unknown name is ignored without an error, and no record is created for it.
    update(n: string, f: Partial<GalleryItem>) {
      const old = g.find(n);
      if (old) Object.assign(old, f);
    },
    remove(n: string) {
      // Puts a new array in place of the old one, so an array read from items or list() earlier
      // still holds the removed entry.
      g.items = g.items.filter((i) => i.storedFileName !== n);
    },
  };
  return g;
}

/**
 * Ten bytes, enough to compare the stored file byte for byte and to check sizeBytes against
 * JPEG.length.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

let t: TestServer | null = null;
let tablets: Tablet[] = [];
// Tablets close before the server stops, so no client is left connected to a server that is going
// away. The optional call covers a test whose server never started, and resetting both variables
// keeps the next test from closing these again.
afterEach(async () => {
  for (const tab of tablets) tab.close();
  tablets = [];
  await t?.stop();
  t = null;
});

/**
 * With no options the printer is 'Photo' with automatic printing on. A null printer means none is
 * active, and autoPrint is then ignored. Pass a store to prepare settings before the server
 * starts, or a seed to begin with gallery records.
 */
async function setup(
  opts: { printer?: string | null; autoPrint?: boolean; store?: MemorySettings; seed?: GalleryItem[] } = {},
) {
  const clock = new FakeClock();
  const gallery = memoryGallery(opts.seed);
  const store = opts.store ?? new MemorySettings();
  t = await startTestServer({
    store,
    clock,
    plugins: ({ log }) => [createIntakePlugin({ gallery, log, clock })],
  });
  const server = t.server;
  // Null and undefined differ here: undefined falls back to 'Photo', while null skips the update
  // and leaves the configuration as the store gave it.
  if (opts.printer !== null)
    server.updateConfig({ printerName: opts.printer ?? 'Photo', autoPrint: opts.autoPrint ?? true });
  const added: PrintJob[] = [];
  // Attached before the tablet connects, so no job from a test's upload can be missed.
  server.queue.on('job:received', (j) => added.push(j));
  const tab = await connectTablet(t.url, { deviceId: 'tab-1', name: 'Booth 1' });
  tablets.push(tab);
  // The registration reaches the server before the first upload.
  await new Promise((r) => setTimeout(r, 50));
  // Reads the folder anew on every call, so a test sees the files of that moment and not of the
  // setup.
  const files = () => readdirSync(server.uploadsDir);
  return { server, gallery, store, clock, tab, added, files, url: t.url };
}

describe('POST /print accepted', () => {
  it('queues a job with the route snapshot and answers the queued record in its key order', async () => {
    const s = await setup();
    const up = await s.tab.upload({
      bytes: JPEG,
      fileName: 'IMG_1.JPG',
      fields: {
        jobId: 'job-1',
        copies: '2',
        paperId: '4R',
        paperWidthMm: '101.6',
        paperHeightMm: '152.4mm',
        outputIntent: 'standard',
      },
    });
    expect(up.status).toBe(200);
    // toMatchObject does not look at key order, so the order of the reply is checked on its own.
    expect(Object.keys(up.body)).toEqual([
      'success',
      'jobId',
      'message',
      'position',
      'targetPrinter',
      'targetTransport',
      'targetPortName',
      'targetDriver',
      'targetConfigUpdatedAt',
      'outputIntent',
      'outputRoute',
      'warning',
      'acceptedPaper',
    ]);
    // Form fields travel as text. The reply gives numbers back, with the unit dropped from
    // '152.4mm', and the intent 'standard' comes back in upper case.
    expect(up.body).toMatchObject({
      success: true,
      jobId: 'job-1',
      message: 'Print job queued',
      position: 0,
      targetPrinter: 'Photo',
      outputIntent: 'STANDARD',
      outputRoute: 'STANDARD_4X6',
      warning: null,
      acceptedPaper: { id: '4R', widthMm: 101.6, heightMm: 152.4 },
    });
    const [job] = s.added;
    expect(job).toMatchObject({
      id: 'job-1',
      galleryId: 'job-1',
      fileName: 'IMG_1.JPG',
      printerName: 'Photo',
      printerCandidates: ['Photo'],
      copies: 2,
      deviceName: 'Booth 1',
      socketId: s.tab.id,
      controlMode: 'app',
      outputBackend: null,
    });
    // The stored name is digits, a dash, the sent name and then '.jpg', added even though
    // IMG_1.JPG already has an ending.
    expect(job?.storedFileName).toMatch(/^\d+-IMG_1\.JPG\.jpg$/);
    expect(readFileSync(job?.filePath as string)).toEqual(Buffer.from(JPEG));
    expect(s.gallery.items[0]).toMatchObject({
      id: 'job-1',
      status: 'queued',
      sizeBytes: JPEG.length,
      deviceName: 'Booth 1',
    });
    expect(s.server.state.stats.totalPrints).toBe(1);
  });

  // Columns: the case, the active printer, autoPrint, the message for the tablet and the target
  // printer in the reply. The first row has autoPrint on, so the absent printer alone keeps the
  // photo from the queue.
  it.each([
    [
      'no printer is active',
      null,
      true,
      'File saved. Select a printer in Vonta Rilo, then reprint from Gallery.',
      null,
    ],
    [
      'automatic printing is off',
      'Photo',
      false,
      'File saved in Vonta Rilo. Manual print is required.',
      'Photo',
    ],
  ])('keeps the photo for a manual print when %s', async (_w, printer, autoPrint, message, targetPrinter) => {
    const s = await setup({ printer, autoPrint });
    const up = await s.tab.upload({ bytes: JPEG, fileName: 'a.jpg', fields: { jobId: 'm-1' } });
    // Fixes the order of the first five keys; the rest of the reply may follow in any order.
    expect(Object.keys(up.body).slice(0, 5)).toEqual([
      'success',
      'queued',
      'jobId',
      'message',
      'storedFileName',
    ]);
    expect(up.body).toMatchObject({ success: true, queued: false, message, targetPrinter });
    expect(s.added).toEqual([]);
    expect(s.gallery.items[0]?.status).toBe('saved');
    // The status comes over the tablet's socket, apart from the HTTP reply, so the test has to
    // wait for it before comparing the whole list.
    await s.tab.waitForStatus('m-1', 'SAVED_PENDING');
    expect(s.tab.statuses('m-1')).toEqual(['RECEIVED', 'SAVED_PENDING']);
    // The tablet's retry is the same photo, not a second one to print later.
    const again = await s.tab.upload({ bytes: JPEG, fileName: 'a.jpg', fields: { jobId: 'm-1' } });
    expect(again.body).toMatchObject({ success: true, duplicate: true, jobId: 'm-1' });
    expect(s.files()).toHaveLength(1);
    expect(s.gallery.items).toHaveLength(1);
  });

  it('counts the pending list for the position, and gives a job without an id its time as id', async () => {
    const s = await setup();
    // A handler that never settles keeps job 'a' in work. Job 'b' is then the one job pending, and
    // the third upload gets position 1.
    s.server.queue.setPrintHandler(() => new Promise<undefined>(() => {}));
    await s.tab.upload({ bytes: JPEG, fields: { jobId: 'a' } });
    // Fake time does not pass by itself, so timers on this clock could not fire between the
    // uploads without these steps.
    await s.clock.advance(100);
    await s.tab.upload({ bytes: JPEG, fields: { jobId: 'b' } });
    await s.clock.advance(100);
    const third = await s.tab.upload({ bytes: JPEG, fields: {} });
    expect(third.body.position).toBe(1);
    expect(third.body.jobId).toMatch(/^\d+$/);
  });

  // The clock is not advanced between the uploads, so time and file name are equal for both, and
  // the stored names must differ by something else. Without that the second photo would overwrite
  // the first.
  it('keeps two photos of the same name in the same millisecond apart', async () => {
    const s = await setup({ printer: null });
    const a = await s.tab.upload({ bytes: JPEG, fileName: 'same.jpg', fields: { jobId: 'x1' } });
    const b = await s.tab.upload({ bytes: JPEG, fileName: 'same.jpg', fields: { jobId: 'x2' } });
    expect(a.body.storedFileName).not.toBe(b.body.storedFileName);
    expect(s.files()).toHaveLength(2);
  });
});

describe('POST /print retries', () => {
  it('acknowledges a retry of an accepted job without a second file or job', async () => {
    const s = await setup();
    await s.tab.upload({ bytes: JPEG, fields: { jobId: 'dup' } });
    const again = await s.tab.upload({ bytes: JPEG, fields: { jobId: 'dup' } });
    expect(again.body).toEqual({
      success: true,
      duplicate: true,
      jobId: 'dup',
      message: 'Job already received; duplicate upload ignored.',
    });
    // toEqual above fixes the keys and values but not their order.
    expect(Object.keys(again.body)).toEqual(['success', 'duplicate', 'jobId', 'message']);
    expect(s.added).toHaveLength(1);
    expect(s.files()).toHaveLength(1);
  });

  it('processes a retry after an internal error normally', async () => {
    const s = await setup();
    // Despite its name the flag stays set until the test clears it, so every upsert up to then
    // fails.
    s.gallery.failNext = true;
    const first = await s.tab.upload({ bytes: JPEG, fields: { jobId: 'r1' } });
    expect(first).toMatchObject({ status: 500, body: { success: false, error: 'disk full' } });
    s.gallery.failNext = false;
    const second = await s.tab.upload({ bytes: JPEG, fields: { jobId: 'r1' } });
    expect(second.body).toMatchObject({ success: true, jobId: 'r1', message: 'Print job queued' });
    // The failed upload's file may be removed later, on a timer. A minute of fake time lets such a
    // timer fire and the real wait lets the disk work finish; the one file left belongs to the
    // second upload.
    await s.clock.advance(60_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(s.files()).toHaveLength(1);
  });

  // This server has never received 'old' itself, so the duplicate can be recognised only through
  // the seeded gallery record.
  it('recognises ids from the gallery after a restart', async () => {
    const seed: GalleryItem[] = [
      {
        id: 'old',
        fileName: 'o.jpg',
        storedFileName: '1-o.jpg',
        deviceName: 'x',
        copies: 1,
        status: 'completed',
        receivedAt: '2026-12-22T10:00:00.000Z',
        sizeBytes: 1,
      },
    ];
    const s = await setup({ seed });
    const up = await s.tab.upload({ bytes: JPEG, fields: { jobId: 'old' } });
    expect(up.body.duplicate).toBe(true);
  });
});

describe('POST /print refusals leave nothing behind', () => {
  it('refuses when the printer changed since the confirmation screen, with the new configuration', async () => {
    const s = await setup({ printer: 'B' });
    const up = await s.tab.upload({ bytes: JPEG, fields: { jobId: 'c1', expectedPrinterName: 'A' } });
    expect(up.status).toBe(409);
    expect(Object.keys(up.body)).toEqual(['success', 'code', 'error', 'config']);
    expect(up.body.code).toBe('PRINTER_CONFIG_CHANGED');
    // The refusal carries the configuration now in force, here printer 'B', and not the 'A' the
    // tablet expected.
    expect(up.body.config.printerName).toBe('B');
    expect(s.files()).toEqual([]);
    expect(s.gallery.items).toEqual([]);
    // Not remembered: the same job id goes through once the tablet confirms again.
    const retry = await s.tab.upload({ bytes: JPEG, fields: { jobId: 'c1', expectedPrinterName: 'B' } });
    expect(retry.body.success).toBe(true);
  });

  it('passes NOT_CONFIGURED when no printer is active, and refuses a stale revision', async () => {
    const s = await setup({ printer: null });
    // NOT_CONFIGURED agrees with having no active printer, so the upload passes the check and is
    // kept without being queued.
    const ok = await s.tab.upload({ bytes: JPEG, fields: { expectedPrinterName: 'NOT_CONFIGURED' } });
    expect(ok.body.queued).toBe(false);
    const stale = await s.tab.upload({
      bytes: JPEG,
      fields: { expectedConfigUpdatedAt: '1999-01-01T00:00:00.000Z' },
    });
    expect(stale.status).toBe(409);
  });

  it('refuses an intent the route cannot print (422) and deletes the photo at once, and keeps the same upload without a printer', async () => {
    const store = new MemorySettings();
    // Stored before the server starts, under 'Photo', the printer name setup uses by default.
    store.set('printerOutputRoutes', { Photo: 'NATIVE_2X6' });
    const s = await setup({ store });
    const up = await s.tab.upload({ bytes: JPEG, fields: { jobId: 'i1', outputIntent: 'TWO_STRIPS_ON_4R' } });
    expect(up.status).toBe(422);
    expect(Object.keys(up.body)).toEqual(['success', 'code', 'error', 'outputIntent', 'outputRoute']);
    expect(up.body).toMatchObject({
      code: 'OUTPUT_ROUTE_MISMATCH',
      outputIntent: 'TWO_STRIPS_ON_4R',
      outputRoute: 'NATIVE_2X6',
    });
    // Deleted at once: a refused photo waiting for a deferred deletion would survive a kill.
    expect(s.files()).toEqual([]);
    // With no active printer there is no route for the intent to clash with, so the same upload is
    // now kept for a manual print.
    s.server.updateConfig({ printerName: null });
    const kept = await s.tab.upload({
      bytes: JPEG,
      fields: { jobId: 'i1', outputIntent: 'TWO_STRIPS_ON_4R' },
    });
    expect(kept.body).toMatchObject({ success: true, queued: false });
  });

  it.each([
    [
      'an unknown intent',
      { fields: { outputIntent: 'poster' } },
      400,
      'INVALID_OUTPUT_INTENT',
      'Unsupported output intent: poster',
    ],
    [
      'no file',
      { bytes: undefined, fields: { jobId: 'n' } },
      400,
      'NO_FILE',
      'Upload tidak berisi file image. Periksa koneksi WiFi / coba ulang.',
    ],
    [
      'a GIF',
      { bytes: JPEG, fileName: 'a.gif' },
      415,
      'UNSUPPORTED_MEDIA_TYPE',
      'Only JPG/PNG images are allowed. Got: image/gif',
    ],
    [
      'a file under another field',
      { bytes: JPEG, fieldName: 'photo' },
      400,
      'LIMIT_UNEXPECTED_FILE',
      'Unexpected field',
    ],
  ])('refuses %s', async (_w, u, status, code, error) => {
    const s = await setup();
    // The row is spread last, so it overrides the default photo: 'bytes: undefined' in the no-file
    // row really takes the file away. The cast is needed because the rows have different shapes.
    const up = await s.tab.upload({ bytes: JPEG, ...u } as Parameters<Tablet['upload']>[0]);
    expect(up.status).toBe(status);
    expect(up.body).toMatchObject({ success: false, code, error });
    // Gives a deferred deletion its chance to run before the folder is checked, in fake time for
    // the timer and real time for the disk.
    await s.clock.advance(60_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(s.files()).toEqual([]);
    expect(s.added).toEqual([]);
  });

  it('refuses a file over 48 MB with 413 and removes what was written', async () => {
    const s = await setup();
    // One byte over: 48 * 1024 * 1024 is 50,331,648, so the array has 50,331,649 bytes.
    const big = new Uint8Array(48 * 1024 * 1024 + 1);
    const up = await s.tab.upload({ bytes: big, fileName: 'big.jpg', fields: { jobId: 'big' } });
    expect(up.status).toBe(413);
    expect(Object.keys(up.body)).toEqual(['success', 'error', 'code']);
    expect(up.body).toMatchObject({
      error: 'File size exceeds 48 MB limit. Lower JPEG quality on Android.',
      code: 'FILE_TOO_LARGE',
    });
    // Checked without moving the clock, so a deletion that waits on a timer would fail here.
    expect(s.files()).toEqual([]);
  });

  it('checks the PIN before reading the upload', async () => {
    const store = new MemorySettings();
    store.set('pinRequired', true);
    store.set('riloPin', '482193');
    const s = await setup({ store });
    const form = new FormData();
    form.append('jobId', 'p');
    form.append('image', new Blob([JPEG], { type: 'image/jpeg' }), 'p.jpg');
    // Request serves as an encoder for the multipart body and its content-type with the matching
    // boundary; nothing is sent to this URL. It lets the test send the same raw bytes with headers
    // of its choice.
    const encoded = new Request('http://x/', { method: 'POST', body: form });
    const body = Buffer.from(await encoded.arrayBuffer());
    const headers = { 'content-type': encoded.headers.get('content-type') as string };
    // Without a PIN the header is left out altogether, not sent empty. Everything else is the same
    // in both requests, so the PIN alone decides between 401 and acceptance.
    const send = (pin?: string) =>
      requestFrom('127.0.0.77', `${s.url}/print`, {
        method: 'POST',
        headers: pin ? { ...headers, 'x-rilo-pin': pin } : headers,
        body,
      });
    const no = await send();
    expect(no.status).toBe(401);
    expect(s.files()).toEqual([]);
    const yes = await send('482193');
    expect(yes.json()).toMatchObject({ success: true, jobId: 'p' });
    expect(s.files()).toHaveLength(1);
  });
  it('keeps no file and no job from a body cut off half-way', async () => {
    const s = await setup();
    const form = new FormData();
    form.append('jobId', 'cut');
    // At 256 KiB the image makes up nearly the whole body, so the cut at half its length falls
    // inside the image, after the job id has been sent.
    form.append('image', new Blob([new Uint8Array(256 * 1024)], { type: 'image/jpeg' }), 'cut.jpg');
    const encoded = new Request('http://x/', { method: 'POST', body: form });
    const body = Buffer.from(await encoded.arrayBuffer());
    await new Promise<void>((resolve) => {
      const req = request(`${s.url}/print`, {
        method: 'POST',
        headers: {
          'content-type': encoded.headers.get('content-type') as string,
          'content-length': body.length,
        },
      });
      // Destroying the request can raise an error event, which would be thrown as uncaught without
      // a listener. Resolving twice does no harm, since the second call has no effect.
      req.on('error', () => resolve());
      // The headers announce the full length, so the server goes on expecting the other half. The
      // 100 ms after the write give it time to begin storing the image before the connection
      // drops.
      req.write(body.subarray(0, body.length / 2), () =>
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 100),
      );
    });
    // The server learns of the broken connection in its own time, so its clean-up needs a real
    // wait before the folder is read.
    await new Promise((r) => setTimeout(r, 200));
    expect(s.files()).toEqual([]);
    expect(s.added).toEqual([]);
    expect(s.gallery.items).toEqual([]);
    // The server is still there for the next photo.
    const next = await s.tab.upload({ bytes: JPEG, fields: { jobId: 'cut' } });
    expect(next.body.success).toBe(true);
  });
});
