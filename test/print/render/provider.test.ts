/*
 * Runs the engine print path with a fake spooler and checks what reaches it: the queue, the page,
 * the number of copies and the document itself. `setup` builds an engine in a private directory,
 * and the fake keeps a copy of each submitted file so that its pages can be measured afterwards.
 * The last group tests the CUPS side, which picks a sheet from the queue's own listing and builds
 * the `lp` arguments. Many tests also require that the engine's work directory is empty at the
 * end.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/lib/fake-clock.js';
import { createLogger } from '../../../src/lib/index.js';
import { memorySink } from '../../../src/lib/logger.js';
import {
  chooseQueueMedia,
  namedMediaFor,
  type QueueMediaChoice,
} from '../../../src/print/paper/queue-media.js';
import { PrintProvider } from '../../../src/print/provider.js';
import { CupsDocumentSpooler, lpArgs } from '../../../src/print/render/cups-spooler.js';
import { EnginePrintProvider, resolveExactDeviceName } from '../../../src/print/render/provider.js';
import type { DocumentSpooler, SpoolRequest } from '../../../src/print/render/spooler.js';
import type { DriverPaperConfig, PrinterInfo } from '../../../src/print/types.js';
import { writePng } from '../engine-images.js';
import { fakeRunner } from '../fake-runner.js';

/**
 * PDF points per millimetre; page sizes in a PDF count 72 points to the inch.
 */
const MM = 72 / 25.4;
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

class Listing extends PrintProvider {
  constructor(private readonly names: string[]) {
    super({ platform: 'linux' });
  }
  override async listPrinters(): Promise<PrinterInfo[]> {
    return this.names.map((name) => ({ name, status: 'ready', driver: 'd', isDefault: false }));
  }
}

function setup(
  opts: {
    refuse?: string;
    queues?: string[];
    jobId?: string | null;
    sheetRefusal?: string;
    copiesAsPages?: boolean;
  } = {},
) {
  const root = mkdtempSync(join(tmpdir(), 'vr-engine-'));
  dirs.push(root);
  // `work` is the engine's temporary directory and holds nothing else. Test pictures and spooled
  // copies go in `root`, so any file found in `work` was left by the engine.
  const work = join(root, 'work');
  mkdirSync(work);
  const sink = memorySink();
  const requests: SpoolRequest[] = [];
  const spooled: string[] = [];
  const spooler: DocumentSpooler = {
    id: 'fake',
    copiesAsPages: opts.copiesAsPages === true,
    async submit(req) {
      requests.push(req);
      // The document exists only until submit returns: keep a copy to look at.
      const copy = join(root, `spooled-${requests.length}.pdf`);
      copyFileSync(req.filePath, copy);
      spooled.push(copy);
      return opts.refuse ? { ok: false, reason: opts.refuse } : { ok: true, jobId: opts.jobId ?? 'Booth-7' };
    },
    async checkSheet() {
      return opts.sheetRefusal ? { ok: false, reason: opts.sheetRefusal } : { ok: true, named: null };
    },
  };
  // `ok: false` stands for a driver whose papers could not be read, which sends the engine to its
  // fallback sheet.
  const noDriver: DriverPaperConfig = {
    ok: false,
    printer: 'Booth',
    source: 'fallback',
    defaultPaper: null,
    papers: [],
    readAt: '',
  } as unknown as DriverPaperConfig;
  const engine = new EnginePrintProvider({
    run: fakeRunner(() => undefined),
    clock: new FakeClock(),
    log: createLogger([sink]),
    platform: 'linux',
    // Two similar names by default, "Booth" and "Booth 2", so a match by prefix would be
    // ambiguous.
    listQueues: () => new Listing(opts.queues ?? ['Booth', 'Booth 2']).listPrinters(),
    spooler,
    readDriver: async () => noDriver,
    tmpDir: work,
  });
  return { root, work, engine, requests, spooled, sink };
}

async function pageSizeMm(file: string): Promise<[number, number][]> {
  const doc = await PDFDocument.load(readFileSync(file));
  return doc.getPages().map((p) => {
    const { width, height } = p.getSize();
    // Rounded to whole millimetres, which hides the fractions left by converting microns to
    // points.
    return [Math.round(width / MM), Math.round(height / MM)];
  });
}

describe('page-render path', () => {
  // The paper is asked for as 102×152 mm, but the photo is wider than tall, so the page itself
  // turns to 152×102 and `landscape` is set. Two copies stay a number on the request; the PDF has
  // one page.
  it('composes a landscape photo on one page of the exact sheet and hands it over once', async () => {
    const s = setup();
    const photo = writePng(join(s.root, 'land.png'), 1800, 1200);
    const r = await s.engine.print(photo, 'Booth', {
      paperWidthMicrons: 102000,
      paperHeightMicrons: 152000,
      copies: 2,
    });
    expect(r).toEqual({
      success: true,
      output: 'Engine print queued',
      jobId: 'Booth-7',
      via: 'engine-fallback',
    });
    expect(s.requests).toHaveLength(1);
    expect(s.requests[0]).toMatchObject({
      queue: 'Booth',
      copies: 2,
      pageMicrons: { width: 152000, height: 102000 },
      landscape: true,
      margins: 'none',
    });
    expect(await pageSizeMm(s.spooled[0] ?? '')).toEqual([[152, 102]]);
    // The settings are logged as JSON after a fixed prefix, so they are parsed rather than
    // compared as text. A missing line gives an empty object and a readable mismatch.
    const settings = s.sink.lines().find((l) => l.startsWith('[EnginePrint] Settings: '));
    expect(JSON.parse(settings?.slice('[EnginePrint] Settings: '.length) ?? '{}')).toMatchObject({
      printer: 'Booth',
      copies: 2,
      landscape: true,
      pageSizeMm: '152x102',
      sourceDims: '1800x1200',
    });
    expect(readdirSync(s.work)).toEqual([]);
  });

  // Pages times copies must come to 3 in both rows: one page with 3 copies, or three pages with 1.
  // Doing both would print nine.
  it.each([
    ['a spooler that takes copies', false, 3, [[102, 152]]],
    ['a spooler that wants them as pages (CUPS)', true, 1, Array(3).fill([102, 152])],
  ])('3 copies of a photo to %s', async (_what, copiesAsPages, copies, pages) => {
    const s = setup({ copiesAsPages });
    const photo = writePng(join(s.root, 'port.png'), 1200, 1800);
    await s.engine.print(photo, 'Booth', {
      paperWidthMicrons: 102000,
      paperHeightMicrons: 152000,
      copies: 3,
    });
    expect(s.requests.map((r) => r.copies)).toEqual([copies]);
    expect(await pageSizeMm(s.spooled[0] ?? '')).toEqual(pages);
  });

  it.each<[string, { sheetRefusal?: string }, string]>([
    [
      'a sheet the queue lacks',
      { sheetRefusal: 'Booth has no 152 x 102 mm sheet' },
      'Engine print failed: Booth has no 152 x 102 mm sheet',
    ],
    ['a canvas of 200 megapixels', {}, 'Image failed to load in print window'],
  ])('decides %s before any picture is decoded, and hands nothing over', async (_w, opts, error) => {
    const s = setup(opts);
    // The header says 14 000 x 14 000 (the body would take gigabytes to decode) or, for the sheet case, 1800 x 1200.
    const photo = opts.sheetRefusal ? writePng(join(s.root, 'p.png'), 1800, 1200) : join(s.root, 'bomb.png');
    if (!opts.sheetRefusal) {
      // A real 2×2 picture is patched at the header's width and height fields, so the file stays
      // tiny while it claims 196 megapixels.
      const head = readFileSync(writePng(join(s.root, 'small.png'), 2, 2));
      head.writeUInt32BE(14_000, 16);
      head.writeUInt32BE(14_000, 20);
      writeFileSync(photo, head);
    }
    await expect(
      s.engine.print(photo, 'Booth', { paperWidthMicrons: 102000, paperHeightMicrons: 152000 }),
    ).rejects.toThrow(error);
    // The refusal comes before `submit`, so the spooler has seen no request at all.
    expect(s.requests).toEqual([]);
    expect(readdirSync(s.work)).toEqual([]);
  });

  it('hands a PDF over as it is, with its own pages', async () => {
    const s = setup();
    const doc = await PDFDocument.create();
    doc.addPage([100, 100]);
    doc.addPage([100, 100]);
    const pdf = join(s.root, 'two.pdf');
    writeFileSync(pdf, await doc.save());
    await s.engine.print(pdf, 'Booth', {});
    // The very same path, not a copy: a PDF is not composed anew, and its two pages stay two.
    expect(s.requests[0]?.filePath).toBe(pdf);
    expect((await pageSizeMm(s.spooled[0] ?? '')).length).toBe(2);
  });

  it.each([
    {
      name: 'a missing file',
      // A function of the root, since the directory exists only after `setup` has run inside the
      // test.
      file: (_r: string) => '/nowhere/x.jpg',
      message: 'File not found: /nowhere/x.jpg',
    },
    {
      name: 'a GIF',
      file: (r: string) => {
        writeFileSync(join(r, 'a.gif'), 'GIF89a');
        return join(r, 'a.gif');
      },
      message: 'EnginePrintProvider supports image/pdf only, got .gif',
    },
    {
      name: 'a photo whose bytes are not an image',
      // The extension passes the type check, so this one fails later, when the bytes are read as a
      // picture.
      file: (r: string) => {
        writeFileSync(join(r, 'bad.jpg'), 'not a jpeg');
        return join(r, 'bad.jpg');
      },
      message: 'Image failed to load in print window',
    },
  ])('refuses $name before the spooler and leaves no temporary file', async ({ file, message }) => {
    const s = setup();
    await expect(s.engine.print(file(s.root), 'Booth', {})).rejects.toThrow(message);
    expect(s.requests).toEqual([]);
    expect(readdirSync(s.work)).toEqual([]);
  });

  it('never guesses a queue, and cleans up when the spooler refuses', async () => {
    const photo = (s: ReturnType<typeof setup>) => writePng(join(s.root, 'p.png'), 40, 60);
    const lower = setup();
    // Case counts: "booth" is not "Booth", and the job is refused rather than sent to the nearest
    // name.
    await expect(lower.engine.print(photo(lower), 'booth', {})).rejects.toThrow(
      'Windows printer queue is unavailable: booth',
    );
    expect(lower.requests).toEqual([]);
    expect(readdirSync(lower.work)).toEqual([]);

    const refused = setup({ refuse: 'lp: printer is not accepting jobs' });
    await expect(refused.engine.print(photo(refused), ' Booth ', {})).rejects.toThrow(
      'Engine print failed: lp: printer is not accepting jobs',
    );
    // Outer blanks are trimmed before the lookup, and the trimmed name is what the spooler gets.
    // Here `submit` was reached and refused, so the composed PDF existed and still had to be
    // removed.
    expect(refused.requests[0]?.queue).toBe('Booth');
    expect(readdirSync(refused.work)).toEqual([]);
  });

  // Two queues with the same name are an error too, because nothing tells which one is meant. A
  // name of blanks counts as none given.
  it.each([
    { listed: ['Booth'], wanted: 'Booth', out: 'Booth' },
    { listed: ['Booth'], wanted: '  Booth\t', out: 'Booth' },
    { listed: ['Booth', 'Booth'], wanted: 'Booth', out: 'Ambiguous Windows printer queue: Booth' },
    { listed: ['Booth 2'], wanted: 'Booth', out: 'Windows printer queue is unavailable: Booth' },
    { listed: ['Booth'], wanted: '   ', out: 'No target printer queue was supplied' },
  ])('resolveExactDeviceName($listed, "$wanted") → $out', ({ listed, wanted, out }) => {
    const printers = listed.map((name) => ({ name }));
    // `out` is the returned name when it is "Booth" and the error text in the other rows.
    if (out === 'Booth') expect(resolveExactDeviceName(printers, wanted)).toBe(out);
    else expect(() => resolveExactDeviceName(printers, wanted)).toThrow(out);
  });

  it('draws the test page on the driver-unknown A4 sheet and hands it over without copies', async () => {
    const s = setup();
    await expect(s.engine.testPrint('Booth')).resolves.toEqual({
      success: true,
      message: 'Test page sent via Engine print',
    });
    expect(s.requests[0]).toMatchObject({ queue: 'Booth', color: 'monochrome' });
    // The copies field is left out altogether, not set to 1.
    expect(s.requests[0]?.copies).toBeUndefined();
    // A4 follows from `readDriver` failing in `setup`; there is no driver paper to take the size
    // from.
    expect(await pageSizeMm(s.spooled[0] ?? '')).toEqual([[210, 297]]);
    expect(readdirSync(s.work)).toEqual([]);
  });
});

describe('CUPS spooler step', () => {
  // One option line as `lpoptions -l` prints it, with the star on the default. In "w288h432" the
  // numbers are points: 288/72 is 4 inches and 432/72 is 6, so it names the same sheet as "4x6".
  const listing = 'PageSize/Media Size: A4 *Letter 4x6 w288h432.Borderless Custom.WIDTHxHEIGHT\n';
  // 152×102 mm is turned and lies 0.4 mm from 101.6×152.4 on each side, near enough to match. With
  // no margins given, the borderless name is taken over the plain "4x6". For 130×180 mm the result
  // is null, even though the queue offers custom sizes.
  it.each([
    { page: { width: 152000, height: 102000 }, out: 'w288h432.Borderless' },
    { page: { width: 210000, height: 297000 }, out: 'A4' },
    { page: { width: 101600, height: 152400 }, out: 'w288h432.Borderless' },
    { page: { width: 130000, height: 180000 }, out: null },
  ])('names the listed sheet for $page.width x $page.height µm: $out', ({ page, out }) => {
    expect(namedMediaFor(page, listing)).toBe(out);
  });

  // Sides are compared without regard to orientation: w432h288 is 152.4×101.6 mm, the same sheet
  // lying down.
  it('a sheet the queue lists landscape is still the portrait page', () => {
    expect(namedMediaFor({ width: 101600, height: 152400 }, 'PageSize/Media Size: *w432h288\n')).toBe(
      'w432h288',
    );
  });

  // A listed sheet may differ by a few millimetres: 100×150 is 1.6 and 2.4 mm off 4x6 and
  // accepted, while 109 mm is 7.4 mm off and refused. Without a fit, the custom entry decides
  // between "custom" and "none". "unlisted" is kept apart, since a queue with no size option says
  // nothing about its sheets.
  it.each<[string, string, { width: number; height: number }, QueueMediaChoice['kind'], string | null]>([
    ['a listed sheet', 'PageSize/Media Size: *4x6 5x7\n', { width: 127000, height: 178000 }, 'named', '5x7'],
    [
      '100 x 150 mm on 4x6',
      'PageSize/Media Size: *4x6 5x7\n',
      { width: 150000, height: 100000 },
      'named',
      '4x6',
    ],
    [
      '7 mm off is another sheet',
      'PageSize/Media Size: *4x6\n',
      { width: 109000, height: 152400 },
      'none',
      null,
    ],
    [
      'custom sizes',
      'PageSize/Media Size: *4x6 Custom.WIDTHxHEIGHT\n',
      { width: 210000, height: 297000 },
      'custom',
      null,
    ],
    ['no size option', 'ColorModel/Output Mode: *RGB\n', { width: 210000, height: 297000 }, 'unlisted', null],
  ])('chooses the queue media for %s', (_what, listing, page, kind, name) => {
    const c = chooseQueueMedia(page, listing);
    expect(c.kind).toBe(kind);
    // Only the "named" kind carries a name, so the others are compared as null.
    expect(c.kind === 'named' ? c.name : null).toBe(name);
  });

  it('refuses a sheet the queue lacks without running lp, naming the sheet and the queue sheets', async () => {
    const sink = memorySink();
    // `lp` would answer with a successful request here, so the refusal can only come from reading
    // the listing.
    const run = fakeRunner((cmd) =>
      cmd === 'lpoptions' ? 'PageSize/Media Size: *4x6 5x7\n' : 'request id is P-1',
    );
    const spooler = new CupsDocumentSpooler({ run, log: createLogger([sink]) });
    const r = await spooler.submit({
      filePath: '/t/a.pdf',
      queue: 'Photo',
      pageMicrons: { width: 210000, height: 297000 },
      color: 'color',
      sheetName: 'A4',
    });
    expect(r).toEqual({
      ok: false,
      reason:
        'Printer Photo has no A4 (210×297 mm) sheet and takes no custom size; its sheets: 4x6 (101.6×152.4 mm), 5x7 (127×177.8 mm)',
    });
    // The listing was asked for once and `lp` was not started, so no job exists after the refusal.
    expect(run.calls.map((c) => c.cmd)).toEqual(['lpoptions']);
  });

  it('takes an lp that hung as accepted, so the document is never submitted twice', async () => {
    const sink = memorySink();
    // A timeout leaves no exit code, so it is unknown whether the job was taken. Reporting success
    // without a job id avoids a second submission, which could print the document twice.
    const run = fakeRunner((cmd) => (cmd === 'lp' ? { timedOut: true, code: null } : undefined));
    const spooler = new CupsDocumentSpooler({ run, log: createLogger([sink]) });
    await expect(spooler.submit({ filePath: '/t/a.pdf', queue: 'Booth', color: 'color' })).resolves.toEqual({
      ok: true,
      jobId: null,
      media: null,
    });
    // The log line is what tells this uncertain case from a normal success without an id.
    expect(sink.lines()).toContain(
      '[EnginePrint] lp did not answer within 60 s; the document may have been accepted',
    );
  });

  it('takes the borderless variant for a page that fills the sheet, the plain one for driver margins', () => {
    const both = 'PageSize/Media Size: *A4 4x6 4x6.Borderless A4.Borderless\n';
    // Exactly 4×6 inches lying down, so both 4x6 entries fit equally well and the margins alone
    // decide.
    const page = { width: 152400, height: 101600 };
    expect(namedMediaFor(page, both, 'none')).toBe('4x6.Borderless');
    expect(namedMediaFor(page, both, 'default')).toBe('4x6');
    // A closer size wins over the wanted variant.
    expect(
      namedMediaFor(
        { width: 210000, height: 297000 },
        'PageSize/Media Size: A4.Borderless Letter\n',
        'default',
      ),
    ).toBe('A4.Borderless');
  });

  it('gives lp the queue and the file so that neither can become an option', () => {
    // The queue is glued to `-d`, so a name starting with a dash is still read as that option's
    // value, and `--` ends the options before the file. The page is 152×102, but the medium is
    // named upright as 102x152, with the turn given by `orientation-requested=4`; swapping the
    // sides as well would turn it twice.
    expect(
      lpArgs({
        filePath: '/t/a.pdf',
        queue: '-oops',
        copies: 2,
        pageMicrons: { width: 152000, height: 102000 },
        landscape: true,
        color: 'color',
      }),
    ).toEqual([
      '-d-oops',
      '-n',
      '2',
      '-o',
      'media=Custom.102x152mm',
      '-o',
      'orientation-requested=4',
      '-o',
      'print-color-mode=color',
      '--',
      '/t/a.pdf',
    ]);
  });
});
