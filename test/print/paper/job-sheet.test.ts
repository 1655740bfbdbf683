/*
 * Follows one paper decision through its forms: what decideJobSheet says is sent, the print
 * options built from it, what sheetOfOptions reads back from those options, and what the audit
 * reports. Each table row holds the input, the expected `sends` and the option fields expected
 * beside controlMode. The forms must agree, or the audit could report a sheet that the printer was
 * never asked for.
 */
import { describe, expect, it } from 'vitest';
import { decideJobSheet, sheetPrintOptions } from '../../../src/print/index.js';
import { type JobSheetInput, sheetOfOptions } from '../../../src/print/paper/job-sheet.js';
import { buildPaperAudit } from '../../../src/server/paper-audit.js';

describe('the job sheet, decided once', () => {
  const paper5x7 = { id: '5R', widthMm: 127, heightMm: 178 };
  // Millimetres become microns by a factor of 1000, so 101.6 gives 101600. A job paper travels as
  // an id with microns, whereas a legacy size travels by name alone and gets its microns from a
  // table, as 4R gives 102000 × 152000. A name missing from that table is still passed on, but
  // `sends` is then null.
  it.each<[string, JobSheetInput, ReturnType<typeof decideJobSheet>['sends'], Record<string, unknown>]>([
    [
      'app mode sends the tablet paper in whole microns',
      { controlMode: 'app', jobPaper: { id: '4x6', widthMm: 101.6, heightMm: 152.4 } },
      { paperId: '4x6', widthMicrons: 101600, heightMicrons: 152400, source: 'job' },
      { paperId: '4x6', paperWidthMicrons: 101600, paperHeightMicrons: 152400 },
    ],
    [
      'the tablet paper wins over the legacy name',
      { controlMode: 'app', jobPaper: paper5x7, legacyPaperSize: 'A4' },
      { paperId: '5R', widthMicrons: 127000, heightMicrons: 178000, source: 'job' },
      { paperId: '5R', paperWidthMicrons: 127000, paperHeightMicrons: 178000 },
    ],
    [
      'without a tablet paper, the legacy named size',
      { controlMode: 'app', jobPaper: null, legacyPaperSize: 'A4' },
      { paperId: 'A4', widthMicrons: 210000, heightMicrons: 297000, source: 'legacy' },
      { paperSize: 'A4' },
    ],
    [
      'a legacy name the table does not know travels but sends no size',
      { controlMode: 'app', legacyPaperSize: '6x8' },
      null,
      { paperSize: '6x8' },
    ],
    [
      'a tablet paper of 5 mm is garbage: the legacy size instead',
      { controlMode: 'app', jobPaper: { widthMm: 5, heightMm: 8 }, legacyPaperSize: '4R' },
      { paperId: '4R', widthMicrons: 102000, heightMicrons: 152000, source: 'legacy' },
      { paperSize: '4R' },
    ],
    [
      'driver mode sends nothing',
      { controlMode: 'driver', jobPaper: paper5x7, legacyPaperSize: 'A4' },
      null,
      {},
    ],
    ['app mode without any size sends nothing', { controlMode: 'app' }, null, {}],
  ])('%s', (_what, input, sends, fields) => {
    const sheet = decideJobSheet(input);
    expect(sheet.sends).toEqual(sends);
    const options = sheetPrintOptions(sheet);
    // controlMode is present even when no size is, and in driver mode it is the only field.
    expect(options).toEqual({ controlMode: input.controlMode, ...fields });
    // The provider reads back exactly what was decided.
    expect(sheetOfOptions(options)).toEqual(sends);
  });

  it('the audit reports what the decision sends, also for a legacy named size', () => {
    const sheet = decideJobSheet({ controlMode: 'app', legacyPaperSize: '5R' });
    const audit = buildPaperAudit({
      printer: 'P',
      controlMode: 'app',
      jobPaper: null,
      driverConfig: null,
      sheet,
    });
    // jobPaper is null here, so 127 × 178 can only have come from the sheet.
    expect(audit.riloSends).toEqual({ widthMm: 127, heightMm: 178 });
    const driver = decideJobSheet({ controlMode: 'driver', jobPaper: paper5x7 });
    // The reverse case: a job paper is present, yet the audit reports null because driver mode
    // sends nothing.
    expect(
      buildPaperAudit({
        printer: 'P',
        controlMode: 'driver',
        jobPaper: paper5x7,
        driverConfig: null,
        sheet: driver,
      }).riloSends,
    ).toBeNull();
  });
});
