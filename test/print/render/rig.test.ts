/*
 * Sends generated PNGs through the engine print provider into a private CUPS scheduler with fake
 * IPP printers, then checks both ends: the lp command in the log and the document the printer
 * received. One rig, one provider and one log sink serve the whole suite, and the sink is emptied
 * before each test so that a line found in it belongs to the running test. Jobs add up in the
 * scheduler from test to test, so the test that expects job number 1 has to run first. When
 * rigGate returns false the suite is skipped.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLogger, systemClock } from '../../../src/lib/index.js';
import { memorySink } from '../../../src/lib/logger.js';
import { createRunner } from '../../../src/lib/runner.js';
import { CupsProvider } from '../../../src/print/cups/provider.js';
import { EnginePrintProvider } from '../../../src/print/render/provider.js';
import { type CupsRig, type IppPrinter, rigGate, startCupsRig } from '../../rig/cups.js';
import { writePng } from '../engine-images.js';

/** The first page header of an Apple raster (URF) document: the sheet the printer was asked to print. */
function urfFirstPage(data: Buffer): { width: number; height: number; dpi: number } {
  // The bytes 1f 8b open a gzip stream, so a compressed document is unpacked first and a plain one
  // is read as it is.
  const bytes = data[0] === 0x1f && data[1] === 0x8b ? gunzipSync(data) : data;
  // The magic is 8 bytes with its closing NUL and the page count takes 4 more, which puts the
  // first page header at byte 12.
  expect(bytes.subarray(0, 8).toString('latin1')).toBe('UNIRAST\0');
  // After the file header (magic, page count) each page header: 4 bytes of modes, 8 reserved, then
  // width, height and resolution.
  const at = 12;
  // With at = 12 the three big-endian words are read from bytes 24, 28 and 32.
  return {
    width: bytes.readUInt32BE(at + 12),
    height: bytes.readUInt32BE(at + 16),
    dpi: bytes.readUInt32BE(at + 20),
  };
}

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
    // The images are written to tmp and the engine works in this directory below it, so an empty
    // listing after a print shows that the engine removed what it made.
    work = join(tmp, 'work');
    mkdirSync(work);
    const deps = {
      run: createRunner(log),
      clock: systemClock,
      log,
      platform: 'linux' as const,
      env: rig.env,
    };
    engine = new EnginePrintProvider({
      ...deps,
      // The queues are read from the same scheduler, through the same runner and environment, that
      // the print goes to.
      listQueues: () => new CupsProvider(deps).listPrinters(),
      tmpDir: work,
    });
  });
  afterAll(async () => {
    // If the rig failed to start, rig and tmp are both unset, and the teardown must not throw on
    // top of that failure.
    await rig?.stop();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Emptied in place because the logger holds this same sink. Otherwise the refusal test would
    // find the lp line of the test before it.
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
    // The number 1 holds only while nothing has been sent to this scheduler before.
    expect(r).toMatchObject({ success: true, jobId: 'Office_Printer-1' });
    // The 2 copies are 2 pages of the one document: a scheduler passing PDF on may drop copies.
    expect(lpLine()).toContain('-n 1 -o media=A4 -o orientation-requested=4');

    const [job] = await printer.waitForJobs(1);
    expect(job).toMatchObject({ copies: 1, done: true });
    expect(job?.failed).toBeFalsy();
    expect(job?.format).toBe('application/pdf');
    {
      const doc = await PDFDocument.load(readFileSync(job?.file ?? ''));
      // The printer got two pages of A4 (either orientation after the filters).
      expect(doc.getPageCount()).toBe(2);
      for (const page of doc.getPages()) {
        const { width, height } = page.getSize();
        // A4 in points is 210 / 25.4 × 72 = 595.3 by 841.9, rounded to 595 and 842. Sorting the
        // two sides makes the check independent of orientation.
        expect([Math.round(Math.min(width, height)), Math.round(Math.max(width, height))]).toEqual([
          595, 842,
        ]);
      }
    }
    expect(readdirSync(work)).toEqual([]);
  }, 60_000);

  it('refuses a sheet the queue does not list and whose size it cannot take, before anything is sent', async () => {
    // The printer still holds the jobs of earlier tests, so the count is compared with this one
    // and not with zero.
    const before = printer.jobs().length;
    const img = writePng(join(tmp, 'land2.png'), 1800, 1200);
    await expect(
      engine.print(img, 'Office_Printer', {
        paperId: '4R',
        paperWidthMicrons: 102000,
        paperHeightMicrons: 152000,
      }),
    ).rejects.toThrow(
      /^Engine print failed: Printer Office_Printer has no 4R \(102×152 mm\) sheet and takes no custom size; its sheets: A4 \(210×297 mm\)/,
    );
    expect(lpLine()).toBe('');
    // Finished jobs are listed too, so job 1 of the first test may show up here. Only higher
    // numbers would mean that something was sent.
    expect((await rig.cups('lpstat', ['-W', 'all', '-o', 'Office_Printer'])).stdout).not.toMatch(
      /Office_Printer-[2-9]/,
    );
    expect(printer.jobs()).toHaveLength(before);
    expect(readdirSync(work)).toEqual([]);
  }, 60_000);

  it('gives a photo printer a 152 x 102 mm landscape page of 102 000 x 152 000 µm, on its 4x6 sheet', async () => {
    const photo = await rig.addIppPrinter('Photo_Printer', {
      media: ['na_index-4x6_4x6in', 'na_5x7_5x7in', 'iso_a4_210x297mm'],
    });
    const img = writePng(join(tmp, 'land3.png'), 1800, 1200);
    const r = await engine.print(img, 'Photo_Printer', {
      paperWidthMicrons: 102000,
      paperHeightMicrons: 152000,
    });
    // The scheduler numbers jobs across its queues, so this number depends on what ran before.
    expect(r).toMatchObject({ success: true, jobId: expect.stringMatching(/^Photo_Printer-\d+$/) });
    const settings = sink.lines().find((l) => l.startsWith('[EnginePrint] Settings: ')) ?? '';
    expect(settings).toContain('"landscape":true');
    expect(settings).toContain('"pageSizeMm":"152x102"');
    // The printer's own name for the sheet, and the landscape page turned onto it.
    expect(lpLine()).toContain('-o media=4x6.Borderless -o orientation-requested=4');

    const [job] = await photo.waitForJobs(1);
    expect(job?.failed).toBeFalsy();
    // The sizes are in hundredths of a millimetre: 4 in is 101.6 mm or 10160, and 6 in is 152.4 mm
    // or 15240.
    expect(job?.mediaCol).toContain('media-size={x-dimension=10160 y-dimension=15240}');
    expect(job?.format).toBe('image/urf');
    // At 300 dpi, 4 in are 1200 dots and 6 in are 1800, so the sheet is upright although the photo
    // is 1800 × 1200.
    expect(urfFirstPage(readFileSync(job?.file ?? ''))).toEqual({ width: 1200, height: 1800, dpi: 300 });
    expect(readdirSync(work)).toEqual([]);
  }, 60_000);
});
