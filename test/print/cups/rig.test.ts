/*
 * Runs CupsProvider, the print facade and readDriverConfig against a private CUPS scheduler with
 * four queues, and is skipped where the rig gate says no. One rig, one provider and one log sink
 * are shared by the tests, so queue hooks and log lines carry over from one test to the next. Jobs
 * go in through the provider and are checked from the other end, at the emulated printer or
 * through lpstat. The order matters: the last test stops the scheduler for good, so tests that
 * need it must stand before it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger, systemClock } from '../../../src/lib/index.js';
import { memorySink } from '../../../src/lib/logger.js';
import { createRunner } from '../../../src/lib/runner.js';
import { MemorySettings } from '../../../src/lib/settings-store.js';
import { CupsProvider } from '../../../src/print/cups/provider.js';
import { readDriverConfig } from '../../../src/print/driver-config.js';
import { createPrintFacade } from '../../../src/print/index.js';
import type { JobStatus } from '../../../src/print/types.js';
import { type CupsRig, type IppPrinter, rigGate, startCupsRig, writeTestImage } from '../../rig/cups.js';

const haveRig = rigGate('CUPS provider against a private scheduler');

/**
 * Hashing the source file lets a test compare it with the hash the printer reports for what it
 * received.
 */
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe.skipIf(!haveRig)('CupsProvider against a private CUPS scheduler', () => {
  let rig: CupsRig;
  let photo: IppPrinter;
  let odd: IppPrinter;
  let tmp: string;
  let cups: CupsProvider;
  const sink = memorySink();
  const log = createLogger([sink]);
  // A function rather than a constant, because rig is assigned in beforeAll: reading rig.env while
  // the suite is being collected would fail on undefined.
  const deps = () => ({
    run: createRunner(log),
    clock: systemClock,
    log,
    platform: 'linux' as const,
    env: rig.env,
  });
  // The leading "-" looks like a command option and the ";" is a shell separator, so this name
  // fails wherever a queue name is passed on carelessly.
  const ODD = '-Odd;Queue';

  beforeAll(async () => {
    rig = await startCupsRig();
    tmp = mkdtempSync(join(tmpdir(), 'vr-cupsrig-'));
    photo = await rig.addIppPrinter('Photo_Printer', { hook: { sleepSeconds: 1 } });
    odd = await rig.addIppPrinter(ODD);
    await rig.addSocketQueue('Gone_Socket');
    await rig.addUsbQueue('Selphy_USB');
    // lpadmin -d sets the default destination, so the queue has to exist by now. The isDefault and
    // diagnostics expectations depend on this step.
    await rig.cups('lpadmin', ['-d', 'Photo_Printer']);
    cups = new CupsProvider(deps());
  });

  // A setup that fails early leaves rig or tmp unset, hence the guards around both steps.
  afterAll(async () => {
    await rig?.stop();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  it('lists every queue and reads its details', async () => {
    const names = (await cups.listPrinters()).map((p) => p.name).sort();
    expect(names).toEqual([ODD, 'Gone_Socket', 'Photo_Printer', 'Selphy_USB'].sort());

    expect(await cups.getPrinterDetails('Photo_Printer')).toEqual({
      name: 'Photo_Printer',
      status: 'ready',
      connection: 'Network',
      driver: 'CUPS Driver',
      isDefault: true,
      details: expect.any(String),
    });
    const gone = await cups.getPrinterDetails('Gone_Socket');
    expect(gone).toMatchObject({ status: 'offline', connection: 'Network', isDefault: false });
    // The log line ties the offline status to the failed reachability probe, not just to the text
    // of the queue's state.
    expect(sink.lines()).toContain('[Cups] Gone_Socket downgraded to offline (reachability probe failed)');
    expect(await cups.getPrinterDetails('Selphy_USB')).toMatchObject({ connection: 'USB', isDefault: false });
    expect(await cups.getPrinterDetails(ODD)).toMatchObject({ name: ODD, status: 'ready' });
    expect(await cups.getPrinterIp('Gone_Socket')).toBe('127.0.0.1');
    expect(await cups.getPrinterIp('Photo_Printer')).toBeNull();
    // None of these is a queue. Each must come back as an unknown printer under its unchanged
    // name, instead of being taken as an option or split at the space, quote or semicolon.
    for (const hostile of ['--help', '-d', 'a b', "it's", 'x;y']) {
      expect(await cups.getPrinterDetails(hostile)).toMatchObject({ name: hostile, status: 'unknown' });
    }
  });

  it('lists through the facade with presence, connected first', async () => {
    const facade = createPrintFacade({
      store: new MemorySettings(),
      ...deps(),
      env: { ...rig.env, VONTA_RILO_MDNS: '0' },
    });
    // By name alone Gone_Socket would come second; its last place shows that presence is sorted
    // ahead of the name.
    const list = await facade.getAllPrintersWithStatus();
    expect(list.map((p) => [p.name, p.presence])).toEqual([
      [ODD, 'connected'],
      ['Photo_Printer', 'connected'],
      ['Selphy_USB', 'connected'],
      ['Gone_Socket', 'driver-only'],
    ]);
  });

  it('prints a JPEG, a PNG and a PDF with 3 copies, and each arrives whole with 3 copies', async () => {
    const jpg = writeTestImage(join(tmp, 'photo.jpg'), 1200, 1800);
    const png = writeTestImage(join(tmp, 'photo.png'), 600, 400);
    const pdfDoc = await PDFDocument.create();
    // PDF pages are measured in points, 72 to the inch: 288 by 432 is 4 by 6 inches.
    pdfDoc.addPage([288, 432]);
    const pdf = join(tmp, 'page.pdf');
    writeFileSync(pdf, await pdfDoc.save());

    // The three files are sent concurrently to one queue, so each job must be followed by its own
    // id; the order in which they finish is not fixed.
    const results = await Promise.all(
      [jpg, png, pdf].map(async (file) => {
        const r = await cups.print(file, 'Photo_Printer', { copies: 3 });
        expect(r).toMatchObject({ success: true, via: 'native' });
        expect(r.jobId).toMatch(/^Photo_Printer-\d+$/);
        // The toMatch above has already failed the test if jobId is missing, which makes the
        // non-null assertion sound here.
        const outcome = await cups.monitorCUPSJob('Photo_Printer', r.jobId!);
        return { file, r, outcome };
      }),
    );
    for (const { outcome } of results) expect(outcome).toBe('COMPLETED');
    const jobs = await photo.waitForJobs(3);
    // Keying by format finds each job whatever the order of arrival. It works because the three
    // formats differ; a second JPEG would replace the first in the map.
    const byFormat = new Map(jobs.map((j) => [j.format, j]));
    expect(byFormat.get('image/jpeg')).toMatchObject({ copies: 3, sha256: sha(jpg) });
    expect(byFormat.get('image/png')).toMatchObject({ copies: 3, sha256: sha(png) });
    expect(byFormat.get('application/pdf')?.copies).toBe(3);
    expect(sink.lines().some((l) => l.startsWith('[Cups] Print-Job to "Photo_Printer": copies 3'))).toBe(
      true,
    );
  }, 60_000);

  it("fails with lp's own reason for a missing file when there is no fallback", async () => {
    await expect(cups.print(join(tmp, 'missing.jpg'), 'Photo_Printer', { copies: 1 })).rejects.toThrow(
      /missing\.jpg/,
    );
  });

  // The 3 second hook is long against the 200 ms polling, so the processing state is seen before
  // the job completes.
  it('follows one job from waiting to printing to done', async () => {
    photo.setHook({ sleepSeconds: 3 });
    const jpg = writeTestImage(join(tmp, 'state.jpg'), 300, 200);
    const r = await cups.print(jpg, 'Photo_Printer', { copies: 1 });
    const seen = new Set<JobStatus>();
    // The 20 second deadline lies below the test's 30 second limit, so a stuck job fails at the
    // expectations below and not as a bare timeout.
    const end = Date.now() + 20_000;
    while (Date.now() < end) {
      const s = await cups.getJobStatus(r.jobId!);
      seen.add(s);
      if (s === 'completed') break;
      await new Promise((res) => setTimeout(res, 200));
    }
    expect(seen.has('processing')).toBe(true);
    expect(seen.has('completed')).toBe(true);
    // The printer is shared, so the short delay from the setup is put back for later tests.
    photo.setHook({ sleepSeconds: 1 });
  }, 30_000);

  it('cancels every job of a queue whose name begins with "-" and holds a semicolon', async () => {
    // The 20 second hook outlasts the 10 second wait for idle below, so the queue can only empty
    // in time through the cancel, not by finishing its jobs.
    odd.setHook({ sleepSeconds: 20 });
    const jpg = writeTestImage(join(tmp, 'odd.jpg'), 300, 200);
    const first = await cups.print(jpg, ODD, { copies: 2 });
    expect(first.jobId?.startsWith(`${ODD}-`)).toBe(true);
    await cups.print(jpg, ODD, { copies: 1 });
    // Queue name and -o form one argument, so the leading "-" cannot be read as another option.
    // lpstat prints one line per job, hence two lines for two jobs.
    expect((await rig.cups('lpstat', [`-o${ODD}`])).stdout.trim().split('\n')).toHaveLength(2);
    expect(await cups.cancelAllJobs(ODD)).toBe(true);
    await rig.waitForIdle(ODD, 10_000);
    // Nothing else was touched: the name never became an option of cancel.
    expect((await rig.cups('lpstat', ['-v'])).stdout).toContain(`device for ${ODD}:`);
  }, 30_000);

  it('cancels the queue of an ordinary name', async () => {
    // Again longer than the 10 second wait, so reaching idle proves the cancel.
    photo.setHook({ sleepSeconds: 15 });
    const jpg = writeTestImage(join(tmp, 'cancel.jpg'), 300, 200);
    await cups.print(jpg, 'Photo_Printer');
    await cups.print(jpg, 'Photo_Printer');
    expect(await cups.cancelAllJobs('Photo_Printer')).toBe(true);
    await rig.waitForIdle('Photo_Printer', 10_000);
    photo.setHook({ sleepSeconds: 1 });
  }, 30_000);

  it('reads capabilities and the driver paper from the generated PPD', async () => {
    const caps = await cups.getPrinterCapabilities('Photo_Printer');
    expect(caps.source).toBe('lpoptions');
    expect(caps.paperSizes.map((p) => p.value)).toContain('A4');
    expect(caps.paperSizes.find((p) => p.isDefault)?.value).toBe('Letter');
    expect(caps.mediaTypes.length).toBeGreaterThan(0);
    expect(caps.qualities.map((q) => q.value)).toEqual(['Draft', 'Normal', 'High']);

    const cfg = await readDriverConfig(deps(), 'Photo_Printer');
    // Letter is 8.5 by 11 inches; times 25.4 that gives 215.9 by 279.4 mm.
    expect(cfg).toMatchObject({
      ok: true,
      printer: 'Photo_Printer',
      source: 'lpoptions',
      defaultPaper: { name: 'Letter', widthMm: 215.9, heightMm: 279.4 },
      defaultIsBorderless: false,
    });
    expect(cfg.papers).toContainEqual({ name: 'A4', widthMm: 210, heightMm: 297 });
    // A paper whose size is not known stays in the list with its name alone, so callers must cope
    // with missing widthMm and heightMm.
    expect(cfg.papers).toContainEqual({ name: 'EnvDL' });
    expect((await readDriverConfig(deps(), ODD, { force: true })).ok).toBe(true);
  });

  it('answers the diagnostics record from the scheduler', async () => {
    const d = await cups.diagnose();
    expect(d.provider).toBe('cups');
    // arrayContaining ignores order and further entries, so this needs just the three named queues
    // to be present.
    expect(d.printers).toEqual(expect.arrayContaining(['Photo_Printer', 'Gone_Socket', ODD]));
    expect(d.default).toBe('Photo_Printer');
    expect(d.statusRaw).toContain('printer Photo_Printer');
    expect(d.error).toBeUndefined();
  }, 20_000);

  it('answers neutral values once the scheduler is down', async () => {
    // Nothing starts the scheduler again, so a test added after this one would find it down.
    await rig.stopScheduler();
    expect(await cups.listPrinters()).toEqual([]);
    expect(await cups.getPrinterDetails('Photo_Printer')).toMatchObject({
      status: 'unknown',
      connection: 'unknown',
      isDefault: false,
    });
    expect((await cups.getPrinterCapabilities('Photo_Printer')).source).toBe('fallback');
    // With no scheduler to ask, a job counts as completed, which also ends a polling loop like the
    // one above. The value alone is therefore no proof that a page was printed.
    expect(await cups.getJobStatus('Photo_Printer-1')).toBe('completed');
    expect(await cups.getPrinterIp('Photo_Printer')).toBeNull();
    expect(await readDriverConfig(deps(), 'Photo_Printer')).toMatchObject({ ok: false, error: 'no-output' });
    const jpg = writeTestImage(join(tmp, 'down.jpg'), 30, 20);
    // Queries fall back to neutral values, but printing must reject, so that a lost job is not
    // reported as a success.
    await expect(cups.print(jpg, 'Photo_Printer')).rejects.toThrow(/lp/);
  }, 30_000);
});
