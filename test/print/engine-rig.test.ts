/*
 * Prints real PNGs through the page-render provider into a CUPS scheduler started for this suite,
 * with a fake IPP printer at the far end. The provider, the log sink and the queue are shared by
 * the tests, so the sink and the driver config cache are emptied before each one. A print is
 * judged by the `lp` command line in the log, by the job the printer received, and by the work
 * directory, which must be empty again. The job number expected in the first test holds only while
 * nothing was sent to the queue before it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLogger, createRunner, memorySink, systemClock } from '../../src/lib/index.js';
import { CupsProvider, clearDriverConfigCache, EnginePrintProvider } from '../../src/print/index.js';
import { type CupsRig, type IppPrinter, rigGate, startCupsRig } from '../rig/cups.js';
import { writePng } from './engine-images.js';

const haveRig = rigGate('page-render path against a private scheduler');

describe.skipIf(!haveRig)('page-render path against a private CUPS scheduler', () => {
  let rig: CupsRig;
  let printer: IppPrinter;
  let tmp: string;
  let work: string;
  const sink = memorySink();
  const log = createLogger([sink]);
  let engine: EnginePrintProvider;

  beforeAll(async () => {
    rig = await startCupsRig();
    tmp = mkdtempSync(join(tmpdir(), 'vr-engine-rig-'));
    // The fake printer is an office model: A4, Letter, Legal and two envelopes, no custom sizes.
    printer = await rig.addIppPrinter('Office_Printer');
    // The source images go into `tmp` itself, so an empty listing of `work` speaks only of files
    // the provider made.
    work = join(tmp, 'work');
    mkdirSync(work);
    const deps = {
      run: createRunner(log),
      clock: systemClock,
      log,
      platform: 'linux' as const,
      env: rig.env,
    };
    engine = new EnginePrintProvider({ ...deps, primary: new CupsProvider(deps), tmpDir: work });
  });
  afterAll(async () => {
    // A failed beforeAll may leave `rig` or `tmp` unset, hence the two guards.
    await rig?.stop();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });
  beforeEach(() => {
    clearDriverConfigCache();
    sink.records.length = 0;
  });

  const lpLine = () => sink.lines().find((l) => l.startsWith('$ lp -d')) ?? '';

  it('prints a landscape photo on the sheet the queue names, once, and leaves no temporary file', async () => {
    const img = writePng(join(tmp, 'land.png'), 1800, 1200);
    const r = await engine.print(img, 'Office_Printer', {
      paperWidthMicrons: 210000,
      paperHeightMicrons: 297000,
      copies: 2,
    });
    expect(r).toMatchObject({ success: true, jobId: 'Office_Printer-1' });
    // 1800 × 1200 pixels is wider than high, so the job asks for IPP orientation 4, landscape,
    // while the sheet keeps its portrait name.
    expect(lpLine()).toContain('-n 2 -o media=A4 -o orientation-requested=4');

    const [job] = await printer.waitForJobs(1);
    expect(job).toMatchObject({ copies: 2, done: true });
    expect(job?.failed).toBeFalsy();
    expect(job?.format).toBe('application/pdf');
    {
      const doc = await PDFDocument.load(readFileSync(job?.file ?? ''));
      // The printer got one page of A4 (either orientation after the filters).
      expect(doc.getPageCount()).toBe(1);
      const { width, height } = doc.getPage(0).getSize();
      // 210 mm / 25.4 × 72 = 595.3 and 297 mm gives 841.9 points. Sorting the sides first makes
      // the page's orientation irrelevant.
      expect([Math.round(Math.min(width, height)), Math.round(Math.max(width, height))]).toEqual([595, 842]);
    }
    expect(readdirSync(work)).toEqual([]);
  }, 60_000);

  it('sends a size the queue does not list as a custom size, and says the printer may refuse it', async () => {
    const img = writePng(join(tmp, 'land2.png'), 1800, 1200);
    await engine.print(img, 'Office_Printer', { paperWidthMicrons: 102000, paperHeightMicrons: 152000 });
    expect(lpLine()).toContain('-o media=Custom.102x152mm -o orientation-requested=4');
    expect(sink.lines()).toContain(
      '[EnginePrint] Office_Printer lists no 102x152mm sheet and takes no custom size; the printer may refuse the page',
    );
    expect(readdirSync(work)).toEqual([]);
  }, 60_000);
});
