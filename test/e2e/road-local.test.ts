/**
 * A photo's road end to end, as a tablet sees it: real uploads to the real
 * server, printed through a private CUPS scheduler onto fake IPP printers.
 * Printers here have no network address of their own (ipp://localhost), so
 * the runner follows their jobs through the spooler.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CupsRig, type IppPrinter, rigGate, startCupsRig, writeTestImage } from '../rig/cups.js';
import { requestFrom } from '../rig/http.js';
import { connectTablet, type Tablet } from '../rig/tablet.js';
import { type E2eServer, printerConfigFor, startE2eServer } from './harness.js';

/**
 * Asked while the file loads, because skipIf needs the answer before any hook or test runs.
 */
const run = rigGate('photo road end to end');

// Booth_Local is the active printer between tests: a test that switches to another queue switches
// back in a finally block. Printer jobs and uploaded files pile up over the whole suite, so the
// tests compare counts from before and after rather than totals.
describe.skipIf(!run)('photo road through the spooler', () => {
  let rig: CupsRig;
  let printer: IppPrinter;
  let other: IppPrinter;
  let s: E2eServer;
  let tab: Tablet;
  let photo: string;
  const dir = join(tmpdir(), `vr-e2e-photos-${process.pid}`);

  beforeAll(async () => {
    rig = await startCupsRig();
    printer = await rig.addIppPrinter('Booth_Local', { hook: { sleepSeconds: 1 } });
    other = await rig.addIppPrinter('Booth_Other');
    // Used by the last test alone, as the queue whose printer is offline throughout.
    await rig.addSocketQueue('Booth_Gone');
    s = await startE2eServer({ cupsEnv: rig.env });
    s.server.updateConfig(await printerConfigFor(s.facade, printer.queue));
    tab = await connectTablet(s.url, { deviceId: 'tab-local', name: 'Booth tablet' });
    mkdirSync(dir, { recursive: true });
    photo = writeTestImage(join(dir, 'IMG_0001.JPG'), 600, 900);
  }, 60_000);

  // Each ?. covers a beforeAll that stopped halfway, so that whatever did start is still shut
  // down.
  afterAll(async () => {
    tab?.close();
    await s?.stop();
    await rig?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, because s is not yet assigned when the describe body runs and because the folder
  // has to be read afresh for each count.
  const uploads = () => readdirSync(s.server.uploadsDir);

  it('prints once and reports every step, ending with the spooler and then the queue', async () => {
    const jobId = randomUUID();
    const before = printer.jobs().length;
    const up = await tab.upload({ file: photo, fields: { jobId, copies: '1', paperId: '4R' } });
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({ success: true, jobId, message: 'Print job queued', position: 0 });
    await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 40_000 });
    // The whole list is compared, so a repeated, missing or misplaced status fails the test. The
    // second PRINTING comes after the hand-over, and SPOOLER_COMPLETED has to stand before the
    // queue's own end.
    expect(tab.statuses(jobId)).toEqual([
      'RECEIVED',
      'QUEUED',
      'PRINTING',
      'SENT_TO_SPOOLER',
      'PRINTING',
      'SPOOLER_COMPLETED',
      'PRINTER_COMPLETED',
    ]);
    const sent = tab.progress.find((p) => p.jobId === jobId && p.status === 'SENT_TO_SPOOLER');
    // The id is the queue's name with the scheduler's number behind it, in the shape of
    // Booth_Local-12.
    expect(sent?.spoolerJobId).toMatch(/^Booth_Local-\d+$/);
    expect(printer.jobs().length - before).toBe(1);
    const item = (await (await fetch(`${s.url}/job/${jobId}/status`)).json()) as { status: string };
    expect(item.status).toBe('PRINTER_COMPLETED');
  }, 60_000);

  it('a retry with the same job id prints nothing more and leaves no second file', async () => {
    const jobId = randomUUID();
    const before = printer.jobs().length;
    const filesBefore = uploads().length;
    const first = await tab.upload({ file: photo, fields: { jobId } });
    expect(first.status).toBe(200);
    // Sent as soon as the first answer is in, without waiting for the print, so the job id has to
    // be known from the moment the first upload was accepted.
    const again = await tab.upload({ file: photo, fields: { jobId } });
    expect(again.status).toBe(200);
    expect(again.body).toEqual({
      success: true,
      duplicate: true,
      jobId,
      message: 'Job already received; duplicate upload ignored.',
    });
    await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 40_000 });
    await printer.waitForJobs(before + 1);
    // Give a stray second job time to show up at the printer.
    await new Promise((r) => setTimeout(r, 1500));
    expect(printer.jobs().length - before).toBe(1);
    // Exactly one more file: the first upload's is still there after printing, and the duplicate's
    // is not kept.
    expect(uploads().length - filesBefore).toBe(1);
    expect(tab.statuses(jobId).filter((x) => x === 'RECEIVED')).toHaveLength(1);
  }, 60_000);

  it('refuses with 409 when the operator changed the printer after the confirmation screen', async () => {
    // Taken before the switch below, so the name and time sent with the upload are those a
    // confirmation screen opened earlier would hold.
    const confirmed = s.server.getPublicConfig();
    const filesBefore = uploads().length;
    const otherBefore = other.jobs().length;
    s.server.updateConfig(await printerConfigFor(s.facade, other.queue));
    try {
      const up = await tab.upload({
        file: photo,
        fields: {
          jobId: randomUUID(),
          expectedPrinterName: confirmed.printerName,
          expectedConfigUpdatedAt: confirmed.updatedAt,
        },
      });
      expect(up.status).toBe(409);
      expect(up.body).toMatchObject({
        success: false,
        code: 'PRINTER_CONFIG_CHANGED',
        error:
          'Vonta Rilo output changed after the confirmation screen opened. Refresh and confirm the target again.',
        config: { printerName: other.queue },
      });
      expect(uploads().length).toBe(filesBefore);
      // Half a second for a wrongly accepted job to reach the other printer before its count is
      // compared.
      await new Promise((r) => setTimeout(r, 500));
      expect(other.jobs().length).toBe(otherBefore);
    } finally {
      // Also runs when a check above failed; the tests that follow count jobs on Booth_Local and
      // need it active again.
      s.server.updateConfig(await printerConfigFor(s.facade, printer.queue));
    }
  });

  // The part is built by a function, called only inside the test, because the big file goes into a
  // folder that beforeAll creates. Calling it while the table is set up would find no folder.
  it.each<
    [
      string,
      () => { file?: string; bytes?: Uint8Array; fileName: string; contentType: string },
      number,
      Record<string, unknown>,
    ]
  >([
    [
      'a photo over 48 MB',
      () => {
        const big = join(dir, 'big.jpg');
        writeFileSync(big, '');
        // Stretches the empty file to 50,331,649 bytes, one more than 48 × 1024 × 1024, without
        // writing that much data.
        truncateSync(big, 48 * 1024 * 1024 + 1);
        return { file: big, fileName: 'big.jpg', contentType: 'image/jpeg' };
      },
      413,
      {
        success: false,
        error: 'File size exceeds 48 MB limit. Lower JPEG quality on Android.',
        code: 'FILE_TOO_LARGE',
      },
    ],
    [
      'a GIF',
      () => ({ bytes: Buffer.from('GIF89a'), fileName: 'anim.gif', contentType: 'image/gif' }),
      415,
      {
        success: false,
        error: 'Only JPG/PNG images are allowed. Got: image/gif',
        code: 'UNSUPPORTED_MEDIA_TYPE',
      },
    ],
  ])(
    'refuses %s and keeps no file',
    async (_n, part, status, body) => {
      const filesBefore = uploads().length;
      const jobsBefore = printer.jobs().length;
      const up = await tab.upload({ ...part(), fields: { jobId: randomUUID() } });
      expect(up.status).toBe(status);
      expect(up.body).toEqual(body);
      // A refusal must leave nothing behind: the folder holds as many files as before, and the
      // printer has no new job.
      expect(uploads().length).toBe(filesBefore);
      expect(printer.jobs().length).toBe(jobsBefore);
    },
    30_000,
  );

  it('refuses an upload without the PIN from another computer, before reading it', async () => {
    s.store.set('pinRequired', true);
    s.store.set('riloPin', '246810');
    try {
      // The multipart body is put together by hand because this request goes through requestFrom,
      // which sends from a given address, and not through the tablet. The boundary must be the
      // same in the body and in the content-type header.
      const boundary = 'vr-e2e-boundary';
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        Buffer.alloc(1024, 1),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const filesBefore = uploads().length;
      const r = await requestFrom('127.0.0.77', `${s.url}/print`, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        body,
      });
      expect(r.status).toBe(401);
      expect(r.json()).toMatchObject({ success: false, code: 'PIN_REQUIRED' });
      expect(uploads().length).toBe(filesBefore);
      const ok = await requestFrom('127.0.0.77', `${s.url}/print`, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-rilo-pin': '246810' },
        body,
      });
      // Only the PIN question is settled here. The image is 1024 filler bytes and no real JPEG, so
      // whatever else the server answers is left open.
      expect(ok.status).not.toBe(401);
    } finally {
      // Stops the demand for a PIN before the next test uploads; the stored PIN itself stays.
      s.store.set('pinRequired', false);
    }
  });

  it('fails after two waits when the printer is offline throughout, and never hands the file over', async () => {
    s.server.updateConfig(await printerConfigFor(s.facade, 'Booth_Gone'));
    try {
      const jobId = randomUUID();
      const started = Date.now();
      const up = await tab.upload({ file: photo, fields: { jobId } });
      expect(up.status).toBe(200);
      await tab.waitForStatus(jobId, 'FAILED', { count: 2, timeoutMs: 40_000 });
      // Two rounds of WAITING_PRINTER and no SENT_TO_SPOOLER: the job ends before any hand-over.
      // FAILED is reported twice, which is why the wait above asks for a count of 2.
      expect(tab.statuses(jobId)).toEqual([
        'RECEIVED',
        'QUEUED',
        'PRINTING',
        'WAITING_PRINTER',
        'WAITING_PRINTER',
        'FAILED',
        'FAILED',
      ]);
      // The lower bound shows that both waits were really sat out: a job given up at once would
      // show the same words but end far sooner.
      expect(Date.now() - started).toBeGreaterThanOrEqual(9_500);
      // -W all lists finished jobs as well as open ones, so an empty answer means the scheduler
      // holds no trace of a job for this queue, not merely that none is waiting.
      const listed = await rig.cups('lpstat', ['-W', 'all', '-o', 'Booth_Gone']);
      expect(listed.stdout.trim()).toBe('');
    } finally {
      s.server.updateConfig(await printerConfigFor(s.facade, printer.queue));
    }
  }, 60_000);
});
