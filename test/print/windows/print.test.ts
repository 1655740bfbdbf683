/*
 * Follows a print job through WindowsProvider down to the generated PowerShell, with the runner
 * and the clock faked. The pure parts come first: paper units, names, output parsing and the GDI
 * script. Then rig joins the provider to the page-render engine as its fallback and answers each
 * script by its kind, and the tests read the order and the text of the scripts that ran. Calls
 * that wait on timers go through settle, which moves the fake clock. The last groups compute the
 * image placement from the script's own lines and check command length and quoting.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/lib/fake-clock.js';
import { createLogger } from '../../../src/lib/index.js';
import { memorySink } from '../../../src/lib/logger.js';
import { isWindowsTool } from '../../../src/lib/windows-tools.js';
import { DriverConfigReader } from '../../../src/print/driver-config.js';
import { EnginePrintProvider } from '../../../src/print/render/provider.js';
import {
  buildGdiPrintScript,
  DRAW_FITTED,
  DRAW_IN_PRINTABLE,
  formatGdiLog,
  gdiDocumentName,
  mmToHundredthsInch,
  parseGdiOutput,
} from '../../../src/print/windows/gdi.js';
import { GDI_UNCONFIRMED, printImageViaGdi } from '../../../src/print/windows/gdi-print.js';
import { buildPdfPrintScript } from '../../../src/print/windows/pdf.js';
import { powerShellArgs } from '../../../src/print/windows/powershell.js';
import { WindowsProvider } from '../../../src/print/windows/provider.js';
import { writePng } from '../engine-images.js';
import { fakeRunner, type Reply } from '../fake-runner.js';
import { expectOnlyInLiterals, expectParses, HOSTILE_NAMES } from '../powershell-grammar.js';
import { kindOf, type ScriptKind, scriptOf } from '../windows-sim.js';

const fixture = (name: string) =>
  readFileSync(new URL(`../../fixtures/windows/${name}`, import.meta.url), 'utf8');

/**
 * One folder serves all the tests here and is also the engine's tmpDir in rig; it is made when the
 * module loads and removed with its content after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'vonta-rilo-win-print-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const portrait = writePng(join(dir, 'photo.JPG'), 1200, 1800);
const landscape = writePng(join(dir, 'wide.png'), 1800, 1200);
const pdfFile = join(dir, 'scan.pdf');
// A minimal PDF is enough: the page-render path hands a PDF on as it is.
writeFileSync(pdfFile, '%PDF-1.4\n%%EOF\n');

/**
 * The default answer to a snapshot script. DS-RX1 is the one queue it lists, so a print to another
 * name ends as unavailable once the list is consulted.
 */
const SNAPSHOT = JSON.stringify({
  queues: [{ Name: 'DS-RX1', PrinterStatus: 0, PortName: 'USB001', DriverName: 'DS-RX1' }],
  pnp: ['DS-RX1'],
  ports: [],
});

interface Rig {
  p: WindowsProvider;
  run: ReturnType<typeof fakeRunner>;
  clock: FakeClock;
  sink: ReturnType<typeof memorySink>;
  kinds: () => ScriptKind[];
  scripts: (k: ScriptKind) => string[];
}

/** The Windows provider over the real page-render provider and Windows spooler; only PowerShell is recorded. */
function rig(
  answers: Partial<Record<ScriptKind, (script: string, n: number) => Reply>>,
  opts: { fallback?: boolean } = {},
): Rig {
  const sink = memorySink();
  const log = createLogger([sink]);
  const clock = new FakeClock();
  // Runs are counted for each kind apart, so n is 0 for the first ids script even when other kinds
  // ran before it. Tests use n to give one answer before the print and another after.
  const counts = new Map<ScriptKind, number>();
  const run = fakeRunner((cmd, args) => {
    if (!isWindowsTool(cmd, 'powershell.exe')) return undefined;
    const s = scriptOf(args);
    const k = kindOf(s);
    const n = counts.get(k) ?? 0;
    counts.set(k, n + 1);
    // A test's own answer comes first, then the defaults for a listed queue with no jobs. A gdi or
    // pdf script without an answer gets empty output, which does not read as a successful print,
    // so a test that expects one has to supply it.
    const answer = answers[k];
    if (answer) return answer(s, n);
    if (k === 'snapshot') return SNAPSHOT;
    if (k === 'readback') return fixture('readback-4x6.txt');
    if (k === 'ids') return '[]';
    return '';
  });
  // Put together as the print facade does: one driver readback shared by both providers.
  const driver = new DriverConfigReader({ run, clock, log, platform: 'win32' });
  const readDriver = (name: string) => driver.read(name);
  // The two providers need each other: the engine lists queues through p, and p takes the engine
  // as its fallback. listQueues is a closure, so it reads p only when called; calling it before
  // the assignment further down would fail.
  let p!: WindowsProvider;
  const engine = new EnginePrintProvider({
    run,
    clock,
    log,
    platform: 'win32',
    listQueues: () => p.listPrinters(),
    readDriver,
    tmpDir: dir,
  });
  p = new WindowsProvider({
    run,
    clock,
    log,
    platform: 'win32',
    fallback: opts.fallback === false ? null : engine,
    readDriver,
  });
  const kinds = () => run.calls.map((c) => kindOf(scriptOf(c.args)));
  const scripts = (k: ScriptKind) => run.calls.map((c) => scriptOf(c.args)).filter((s) => kindOf(s) === k);
  return { p, run, clock, sink, kinds, scripts };
}

/**
 * Runs a provider call, moving the fake clock only while the call waits on
 * one of its timers (real file work in between runs in real time).
 */
async function settle<T>(clock: FakeClock, work: Promise<T>, maxRealMs = 20_000): Promise<T> {
  let done = false;
  // Both outcomes set the flag. The rejection handler also keeps a failing call from counting as
  // unhandled while the loop still runs; the caller gets the error from the work promise returned
  // at the end.
  work.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  // A limit in real time, so the loop ends even if the call neither settles nor leaves a timer.
  // Past it the promise is still awaited, and the test runner's own timeout has to end the test.
  const deadline = Date.now() + maxRealMs;
  while (!done && Date.now() < deadline) {
    if (clock.pending() > 0) await clock.advance(100);
    else await new Promise((r) => setTimeout(r, 2));
  }
  return work;
}

describe('GDI paper units, names and log line', () => {
  // The length is divided by 25.4, multiplied by 100 and rounded to the nearest whole: 89 mm is
  // 350.39 and gives 350, 420 mm is 1653.54 and gives 1654.
  it.each([
    [89, 350],
    [127, 500],
    [101.6, 400],
    [152.4, 600],
    [297, 1169],
    [420, 1654],
  ])('%s mm is %s hundredths of an inch', (mm, h) => {
    expect(mmToHundredthsInch(mm)).toBe(h);
  });

  it('names the spooler document after the job, or the time without one, in 60 characters', () => {
    expect(gdiDocumentName('', 1767268800000)).toBe('Zellabo 1767268800000');
    expect(gdiDocumentName(undefined, 5)).toBe('Zellabo 5');
    const long = gdiDocumentName('x'.repeat(70), 5);
    expect(long).toHaveLength(60);
    expect(long.startsWith('Zellabo xxx')).toBe(true);
  });

  // Each absent part has its own mark: an empty job id prints as -, an absent paper name, paper
  // size or image size as ?. In devmode the paper name is not printed even when it is known; the
  // line says that the driver decides.
  it.each([
    [
      'job-1',
      'driver',
      {
        ok: true,
        paperMode: 'devmode',
        paperName: '4x6',
        paperWidthMm: 101.6,
        paperHeightMm: 152.4,
        imageWidth: 1200,
        imageHeight: 1800,
      },
      'job=job-1 printer="DS-RX1" mode=driver | kertas: DEVMODE default (driver decides) → 101.6×152.4 mm | gambar: 1200×1800px | OK',
    ],
    [
      '',
      'app',
      { ok: false, paperMode: 'custom', error: 'gdi-print-timeout' },
      'job=- printer="DS-RX1" mode=app | kertas: custom: ? → ? | gambar: ? | GAGAL: gdi-print-timeout',
    ],
    [
      'j',
      'app',
      {
        ok: true,
        paperMode: 'named',
        paperName: 'A3 297 x 420 mm',
        paperWidthMm: 297,
        paperHeightMm: 420,
        imageWidth: 10,
        imageHeight: 20,
      },
      'job=j printer="DS-RX1" mode=app | kertas: named: A3 297 x 420 mm → 297×420 mm | gambar: 10×20px | OK',
    ],
  ] as const)('log line of %j', (jobId, mode, result, line) => {
    expect(formatGdiLog(jobId, 'DS-RX1', mode, result)).toBe(line);
  });

  // paperMode is taken from the argument, not from the output, so a result keeps its mode even
  // when the output is unreadable, as the next table shows with devmode.
  it.each([
    ['gdi-ok.txt', { ok: true, paperName: '4x6 (Borderless)', paperWidthMm: 101.6, imageWidth: 1200 }],
    ['gdi-printer-not-found.txt', { ok: false, error: 'printer-not-found' }],
    ['gdi-exception.txt', { ok: false, error: expect.stringMatching(/^gdi-print-exception: .*RPC server/) }],
  ])('reads the recorded answer %s', (name, shape) => {
    expect(parseGdiOutput(fixture(name), 'custom')).toMatchObject({ ...shape, paperMode: 'custom' });
  });

  // Valid JSON is not enough: [1] is refused because it is a list and not a result object. Cut-off
  // output that begins with ok true must not count as success either. The code is compared by its
  // start, since more text may follow it.
  it.each([
    ['', 'gdi-print-no-output'],
    ['  \r\n', 'gdi-print-no-output'],
    ['Access denied', 'gdi-print-parse-failed: '],
    ['{"ok":true', 'gdi-print-parse-failed: '],
    ['[1]', 'gdi-print-parse-failed: '],
  ])('%j answers %s', (out, code) => {
    const r = parseGdiOutput(out, 'devmode');
    expect(r.ok).toBe(false);
    expect(r.error?.startsWith(code)).toBe(true);
    expect(r.paperMode).toBe('devmode');
  });
});

describe('GDI print script', () => {
  const build = (sel: Parameters<typeof buildGdiPrintScript>[4], land = false, fit?: 'page' | 'printable') =>
    buildGdiPrintScript('C:\\uploads\\p.jpg', 'DS-RX1', 2, land, sel, 'Zellabo j', fit);

  it('sets no paper in driver mode', async () => {
    const s = build({ mode: 'devmode' });
    await expectParses(s);
    expect(s).not.toMatch(/PaperSize = /);
    expect(s).toContain('$doc.PrinterSettings.Copies = [int16]2');
    expect(s).toContain('$doc.DefaultPageSettings.Landscape = $false');
    expect(s).toContain('StandardPrintController');
  });

  it('selects a listed paper by its name, without regard to case', async () => {
    const s = build({ mode: 'named', name: 'A3 297 x 420 mm', widthMm: 297, heightMm: 420 });
    await expectParses(s);
    expect(s).toContain("$wanted = 'A3 297 x 420 mm'");
    expect(s).toContain('OrdinalIgnoreCase');
  });

  it('makes a custom paper of the portrait size and turns a landscape image by the flag', async () => {
    const s = build({ mode: 'custom', widthMm: 89, heightMm: 127 }, true);
    await expectParses(s);
    // 89 by 127 mm gives 350 by 500, narrow side first although the image is landscape. Turning is
    // left to the Landscape flag; swapping the sides as well would turn the page twice.
    expect(s).toContain("@('Zellabo Custom', 350, 500)");
    expect(s).toContain('$doc.DefaultPageSettings.Landscape = $true');
  });

  it('fits into the printable area when the driver margins are wanted', async () => {
    const s = build({ mode: 'devmode' }, false, 'printable');
    await expectParses(s);
    expect(s).toContain('$g.VisibleClipBounds');
    expect(build({ mode: 'devmode' })).not.toContain('VisibleClipBounds');
  });

  it.each(HOSTILE_NAMES)('keeps %j inside literals as queue, path, paper and document name', async (v) => {
    const s = buildGdiPrintScript(
      `C:\\uploads\\${v}.jpg`,
      v,
      1,
      false,
      { mode: 'named', name: v, widthMm: 100, heightMm: 150 },
      `Zellabo ${v}`,
    );
    const lits = await expectOnlyInLiterals(s, v);
    // Four literals hold the name: path, queue, paper and document. Queue and paper have the same
    // value, hence v twice, and both sides are sorted so the order in the script does not matter.
    expect(lits.map((l) => l.value).sort()).toEqual([`C:\\uploads\\${v}.jpg`, v, v, `Zellabo ${v}`].sort());
  });
});

describe('printImageViaGdi', () => {
  const deps = (reply: Reply) => {
    const run = fakeRunner(() => reply);
    return { run, deps: { run, clock: new FakeClock(), log: createLogger([]) } };
  };

  it('answers a missing file without running a script', async () => {
    const { run, deps: d } = deps('');
    expect(await printImageViaGdi(d, { imagePath: join(dir, 'none.jpg'), printerName: 'X' })).toEqual({
      ok: false,
      error: `File not found: ${join(dir, 'none.jpg')}`,
    });
    expect(run.calls).toHaveLength(0);
  });

  // A blank name is refused before any script runs. .NET printer settings start from the default
  // printer, so without this rule the page could come out on a device nobody chose.
  it.each(['', '   '])('never prints to the default printer for the queue name %j', async (name) => {
    const { run, deps: d } = deps(fixture('gdi-ok.txt'));
    expect(await printImageViaGdi(d, { imagePath: portrait, printerName: name })).toEqual({
      ok: false,
      error: 'printer-not-found',
    });
    expect(run.calls).toHaveLength(0);
  });

  it('runs the script encoded, 120 s at most, with 1 MiB of output', async () => {
    const { run, deps: d } = deps(fixture('gdi-ok.txt'));
    const r = await printImageViaGdi(d, {
      imagePath: portrait,
      printerName: "Bob's",
      controlMode: 'app',
      jobPaper: { widthMm: 297, heightMm: 420 },
      driverConfig: JSON.parse(fixture('readback-4x6.txt')),
      jobId: 'job-1',
    });
    // The recorded answer does not depend on the selection, so named comes from the paper choice:
    // 297 by 420 mm matched against the papers in driverConfig.
    expect(r).toMatchObject({ ok: true, paperMode: 'named' });
    const call = run.calls[0]!;
    expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(call.options).toMatchObject({ timeoutMs: 120_000, maxOutputBytes: 1024 * 1024 });
    const s = scriptOf(call.args);
    expect(s).toContain("$wanted = 'A3 297 x 420 mm'");
    expect(s).toContain("$doc.DocumentName = 'Zellabo job-1'");
    expect(s).toContain("$doc.PrinterSettings.PrinterName = 'Bob''s'");
  });

  // Exit code 1 with nothing on stdout is reported as no output, and a timeout has its own code.
  // The two must stay apart because a timed-out script may already have printed.
  it.each([
    [{ timedOut: true, stdout: '' }, 'gdi-print-timeout'],
    [{ ok: false, code: 1, stdout: '' }, 'gdi-print-no-output'],
    ['garbage', 'gdi-print-parse-failed: '],
  ] as const)('turns %j into %s', async (reply, code) => {
    const { deps: d } = deps(reply as Reply);
    const r = await printImageViaGdi(d, { imagePath: portrait, printerName: 'X', controlMode: 'driver' });
    expect(r.ok).toBe(false);
    expect(r.error?.startsWith(code)).toBe(true);
    expect(r.paperMode).toBe('devmode');
  });

  it('picks a custom paper for 89 × 127 mm when no driver paper is within 6 mm', async () => {
    const { run, deps: d } = deps(fixture('gdi-ok.txt'));
    await printImageViaGdi(d, {
      imagePath: landscape,
      printerName: 'X',
      landscape: true,
      jobPaper: { widthMm: 89, heightMm: 127 },
      driverConfig: JSON.parse(fixture('readback-4x6.txt')),
    });
    const s = scriptOf(run.calls[0]!.args);
    expect(s).toContain("@('Zellabo Custom', 350, 500)");
    expect(s).toContain('Landscape = $true');
  });
});

describe('WindowsProvider print', () => {
  it('prints a photo through GDI and finds the new spooler job: before {5, 7}, after {5, 7, 9, 10}', async () => {
    const r = rig({
      gdi: () => fixture('gdi-ok.txt'),
      // Here n counts the ids scripts: 0 is the look before printing, later ones are the looks
      // after it. 9 and 10 are new, and the higher one is taken.
      ids: (_s, n) => (n === 0 ? fixture('job-ids-before.txt') : fixture('job-ids-after.txt')),
    });
    const res = await settle(
      r.clock,
      r.p.print(portrait, 'DS-RX1', {
        jobId: 'job-1',
        paperWidthMicrons: 101600,
        paperHeightMicrons: 152400,
      }),
    );
    expect(res).toEqual({
      success: true,
      output: 'GDI print submitted (4x6 (Borderless))',
      via: 'windows-gdi',
      jobId: '10',
    });
    // The order matters: the before-look has to precede the print, or the new job would be in both
    // lists and count as old.
    expect(r.kinds()).toEqual(['ids', 'readback', 'gdi', 'ids']);
    expect(r.sink.lines()).toContain('[Win] Spooler job detected: DS-RX1 #10');
    expect(
      r.sink
        .lines()
        .some((l) => l.startsWith('[GdiPrint] job=job-1 printer="DS-RX1" mode=app | kertas: named: 4x6')),
    ).toBe(true);
  });

  it('takes the job id the print step read by its document name, and watches the queue no further', async () => {
    const r = rig({
      // The recorded answer with a jobId added: the script already found the job, so no ids script
      // follows the print. The number 12 comes back as a string.
      gdi: () => JSON.stringify({ ...JSON.parse(fixture('gdi-ok.txt')), jobId: 12, copiesAs: 'driver' }),
    });
    const res = await settle(r.clock, r.p.print(portrait, 'DS-RX1', { jobId: 'job-1' }));
    expect(res.jobId).toBe('12');
    expect(r.kinds()).toEqual(['ids', 'readback', 'gdi']);
    expect(r.sink.lines()).toContain('[Win] Spooler job detected: DS-RX1 #12 (read by the print step)');
  });

  it.each([
    // The before-look timed out and an old job is stuck on the queue: never taken for this one.
    ['an old stuck job only', '[{"Id":5,"Document":"Zellabo 3f1c9a"}]', undefined],
    ["another program's job only", '[{"Id":9,"Document":"Microsoft Word - menu.docx"}]', undefined],
    [
      'this job among them',
      '[{"Id":5,"Document":"Zellabo 3f1c9a"},{"Id":11,"Document":"Zellabo job-2"}]',
      '11',
    ],
  ])('without its own id, takes only a new job of its document name: %s', async (_label, after, id) => {
    const r = rig({
      gdi: () => fixture('gdi-ok.txt'),
      // The first look times out, so there is no earlier set to subtract. The document name built
      // from the job id, Zellabo job-2, decides instead; without a match jobId stays undefined, so
      // another job's progress is not reported as this one's.
      ids: (_s, n) => (n === 0 ? { timedOut: true, stdout: '' } : after),
    });
    const res = await settle(r.clock, r.p.print(portrait, 'DS-RX1', { jobId: 'job-2' }));
    expect(res.jobId).toBe(id);
  });

  it('draws the copies as pages when the driver allows fewer, and reads its own job on its queue only', async () => {
    const s = buildGdiPrintScript(portrait, "Bob's DS-RX1", 3, false, { mode: 'devmode' }, 'Zellabo job-3');
    await expectParses(s);
    expect(s).toContain('$copies = 3');
    // If the driver's MaximumCopies is below 3, Copies is set to 1 and the page handler draws the
    // page again while state.left is above 0. A fixed HasMorePages of false would end the document
    // after one page and lose two copies.
    expect(s).toContain('if ($copies -gt 1 -and $doc.PrinterSettings.MaximumCopies -lt $copies) {');
    expect(s).toContain('$doc.PrinterSettings.Copies = [int16]1');
    expect(s).toContain('$e.HasMorePages = ($state.left -gt 0)');
    expect(s).not.toContain('$e.HasMorePages = $false');
    expect(s).toContain(
      'Get-PrintJob -PrinterName $doc.PrinterSettings.PrinterName | Where-Object { [string]$_.DocumentName -eq $doc.DocumentName }',
    );
    expect(s).toContain('copiesAs = $state.copiesAs');
    // A document: the pages again, in order, once for each copy.
    const pdf = buildPdfPrintScript(pdfFile, 'DS-RX1', {
      copies: 2,
      selection: { mode: 'devmode' },
      documentName: 'Zellabo job-3',
      monochrome: false,
      fit: 'page',
    });
    await expectParses(pdf);
    expect(pdf).toContain('if (2 -gt 1 -and $doc.PrinterSettings.MaximumCopies -lt 2) {');
    // With 3 pages and 2 rounds the index runs from 0 to 5 and the remainder gives pages 0, 1, 2,
    // 0, 1, 2, so each copy comes out whole before the next.
    expect(pdf).toContain('$img = & $render ($state.index % $state.count)');
    expect(pdf).toContain('$e.HasMorePages = ($state.index -lt ($state.count * $state.rounds))');
  });

  it('gives up the job search after about 5 s and leaves jobId out: before {5}, after {5}', async () => {
    const r = rig({ gdi: () => fixture('gdi-ok.txt'), ids: () => fixture('job-ids-single.txt') });
    const t0 = r.clock.now();
    const res = await settle(r.clock, r.p.print(portrait, 'DS-RX1', {}));
    expect(res).not.toHaveProperty('jobId');
    expect(res.via).toBe('windows-gdi');
    const looks = r.kinds().filter((k) => k === 'ids').length;
    // One look before the print and 13 after it. A change to the search interval or its limit
    // changes this count.
    expect(looks).toBe(1 + 13);
    expect(r.clock.now() - t0).toBeGreaterThanOrEqual(5000);
    expect(r.sink.lines()).toContain(
      '[Win] No new spooler job visible for DS-RX1; completion tracking skipped',
    );
  });

  it('counts every job after the print as new when the before-set cannot be read', async () => {
    const r = rig({
      gdi: () => fixture('gdi-ok.txt'),
      // A failed look counts as an empty list, so 3 is new. The answer is bare ids with no
      // document names, so there is no name to compare, unlike in the table above.
      ids: (_s, n) => (n === 0 ? { ok: false, code: 1 } : '[3]'),
    });
    expect((await settle(r.clock, r.p.print(portrait, 'DS-RX1', {}))).jobId).toBe('3');
  });

  it('sends a PDF straight to the page-render path and never starts GDI', async () => {
    // Job tracking surrounds the page-render path too: the empty list before and 41 after give the
    // job id, although no gdi script ran.
    const r = rig({ pdf: () => fixture('pdf-ok.txt'), ids: (_s, n) => (n === 0 ? '[]' : '[41]') });
    const res = await settle(r.clock, r.p.print(pdfFile, 'DS-RX1', { copies: 2 }));
    expect(res).toEqual({
      success: true,
      output: 'Engine print queued',
      via: 'engine-fallback',
      jobId: '41',
    });
    expect(r.kinds()).not.toContain('gdi');
    const pdf = r.scripts('pdf')[0]!;
    expect(pdf).toContain(`GetFileFromPathAsync('`);
    expect(pdf).toContain('$doc.PrinterSettings.Copies = [int16]2');
    await expectParses(pdf);
  });

  it('counts a GDI run that runs out of time as handed over and never prints it a second time', async () => {
    const r = rig({
      // A timed-out script may have reached the spooler already. The result is therefore success
      // with unconfirmed set, and 12 is still found in the queue; a second gdi script here could
      // print the photo twice.
      gdi: () => ({ timedOut: true, stdout: '' }),
      ids: (_s, n) => (n === 0 ? '[]' : '[12]'),
    });
    const res = await settle(
      r.clock,
      r.p.print(landscape, 'DS-RX1', { paperWidthMicrons: 102000, paperHeightMicrons: 152000 }),
    );
    expect(res).toEqual({
      success: true,
      output: 'GDI print did not answer in time',
      via: 'windows-gdi',
      unconfirmed: GDI_UNCONFIRMED,
      jobId: '12',
    });
    expect(r.scripts('gdi')).toHaveLength(1);
    expect(r.sink.lines().some((l) => l.includes('falling back'))).toBe(false);
  });

  it('prints through the page-render path when GDI cannot find the queue, and passes its error on', async () => {
    // The answer holds for every gdi script, so the composed page of the fallback fails with it as
    // well, and that second error is what the caller sees.
    const r = rig({ gdi: () => fixture('gdi-printer-not-found.txt') });
    await expect(settle(r.clock, r.p.print(portrait, 'DS-RX1', {}))).rejects.toThrow(
      'Engine print failed: printer-not-found',
    );
    // No job id is sought after a failed print.
    expect(r.kinds().filter((k) => k === 'ids')).toHaveLength(1);
  });

  it('prints nothing to a queue the spooler does not list', async () => {
    // The first attempt fails with an exception and the fallback starts, but Gone is not in
    // SNAPSHOT, so it stops before a second gdi script.
    const r = rig({ gdi: () => fixture('gdi-exception.txt') });
    await expect(settle(r.clock, r.p.print(portrait, 'Gone', {}))).rejects.toThrow(
      'Windows printer queue is unavailable: Gone',
    );
    expect(r.kinds().filter((k) => k === 'gdi')).toHaveLength(1);
  });

  it('fails at once without a page-render fallback', async () => {
    const r = rig({}, { fallback: false });
    await expect(r.p.print(portrait, 'DS-RX1', {})).rejects.toThrow('Engine print provider is not available');
    await expect(r.p.testPrint('DS-RX1')).rejects.toThrow('Engine print provider is not available');
    expect(r.run.calls).toHaveLength(0);
  });

  // Absent, zero and NaN counts become 1, and 150 is held to 99, so the number is already limited
  // when it is written into the script.
  it.each([
    [undefined, 1],
    [0, 1],
    [Number.NaN, 1],
    [3, 3],
    [150, 99],
  ])('copies %s become %s in the script', async (copies, n) => {
    const r = rig({ gdi: () => fixture('gdi-ok.txt') });
    await settle(r.clock, r.p.print(portrait, 'DS-RX1', { copies: copies as number }));
    expect(r.scripts('gdi')[0]).toContain(`Copies = [int16]${n}`);
  });

  it('leaves the paper to the driver in driver mode', async () => {
    const r = rig({ gdi: () => fixture('gdi-ok.txt') });
    // paperSize is given and must have no effect, as the driver's own setting decides in this
    // mode.
    await settle(r.clock, r.p.print(portrait, 'DS-RX1', { controlMode: 'driver', paperSize: 'A4' }));
    expect(r.scripts('gdi')[0]).not.toMatch(/PaperSize = /);
    expect(r.sink.lines().some((l) => l.includes('kertas: DEVMODE default (driver decides)'))).toBe(true);
  });
});

describe('page-render spooler step on Windows', () => {
  it('prints the composed photo page through GDI at the page size, on the listed sheet', async () => {
    const r = rig({
      // The first gdi answer makes the direct print fail, which sends the job to the page-render
      // path; its own gdi script is the second, read below as index 1.
      gdi: (_s, n) => (n === 0 ? fixture('gdi-printer-not-found.txt') : fixture('gdi-ok.txt')),
    });
    await settle(
      r.clock,
      r.p.print(landscape, 'DS-RX1', { paperWidthMicrons: 102000, paperHeightMicrons: 152000 }),
    );
    // The asked 102 by 152 mm and a 4x6 sheet of 101.6 by 152.4 mm differ by 0.4 mm on each side,
    // so the listed paper is used and not a custom one.
    const page = r.scripts('gdi')[1]!;
    // 152 x 102 mm landscape filling the sheet: the driver's borderless 4x6, turned.
    expect(page).toContain("$wanted = '4x6 (Borderless)'");
    expect(page).toContain('Landscape = $true');
    await expectParses(page);
  });

  it('takes the plain variant of the sheet when the driver margins are asked for', async () => {
    const r = rig({
      gdi: (_s, n) => (n === 0 ? fixture('gdi-printer-not-found.txt') : fixture('gdi-ok.txt')),
    });
    await settle(
      r.clock,
      r.p.print(portrait, 'DS-RX1', {
        paperWidthMicrons: 101600,
        paperHeightMicrons: 152400,
        borderless: false,
      }),
    );
    // The closing quote and the newline pin the whole value, so the borderless variant cannot
    // satisfy this check.
    expect(r.scripts('gdi')[1]).toContain("$wanted = '4x6'\n");
  });

  it('uses a custom sheet where the driver lists none, and the driver margins when asked', async () => {
    const r = rig({
      // Empty papers leave nothing to match. The default A4 is not used in place of the sheet:
      // 89000 by 127000 microns becomes a custom paper of 350 by 500.
      readback: () =>
        JSON.stringify({ ok: true, defaultPaper: { name: 'A4', widthMm: 210, heightMm: 297 }, papers: [] }),
      gdi: (_s, n) => (n === 0 ? fixture('gdi-printer-not-found.txt') : fixture('gdi-ok.txt')),
    });
    await settle(
      r.clock,
      r.p.print(portrait, 'DS-RX1', {
        paperWidthMicrons: 89000,
        paperHeightMicrons: 127000,
        borderless: false,
      }),
    );
    const page = r.scripts('gdi')[1]!;
    expect(page).toContain("@('Zellabo Custom', 350, 500)");
    expect(page).toContain('$g.VisibleClipBounds');
  });

  it('sends the test page as a document with no page size, in monochrome', async () => {
    const r = rig({ pdf: () => fixture('pdf-ok.txt') });
    expect(await settle(r.clock, r.p.testPrint('DS-RX1'))).toEqual({
      success: true,
      message: 'Test page sent via Engine print',
    });
    const s = r.scripts('pdf')[0]!;
    expect(s).toContain('$doc.DefaultPageSettings.Color = $false');
    // The test page asks for no paper or orientation, so the script must assign neither and the
    // driver's settings stay.
    expect(s).not.toMatch(/PaperSize = /);
    expect(s).not.toContain('Landscape =');
    await expectParses(s);
  });

  it('reports a spooler that never answered as handed over, so the page is not sent twice', async () => {
    const r = rig({ pdf: () => ({ timedOut: true, stdout: '' }) });
    const res = await settle(r.clock, r.p.print(pdfFile, 'DS-RX1', {}));
    // Silence from the script is no proof that nothing printed, so the document path reports
    // unconfirmed just as the photo path does.
    expect(res).toMatchObject({ success: true, via: 'engine-fallback', unconfirmed: GDI_UNCONFIRMED });
    expect(r.kinds().filter((k) => k === 'pdf')).toHaveLength(1);
  });

  it("fails the test page with the renderer's error", async () => {
    const r = rig({ pdf: () => '{"ok":false,"error":"gdi-print-exception: Class not registered"}' });
    await expect(settle(r.clock, r.p.testPrint('DS-RX1'))).rejects.toThrow(
      'gdi-print-exception: Class not registered',
    );
  });
});

/**
 * The page handler's placement lines, evaluated as written: each PowerShell
 * line of arithmetic is read as an expression over the page bounds, the
 * image size and the hard margins, and the DrawImage call is recorded.
 */
function placeByScript(
  lines: readonly string[],
  img: { Width: number; Height: number },
  pb: { Width: number; Height: number },
  hx: number,
  hy: number,
  visible = { X: 0, Y: 0, ...pb },
) {
  // Keys are the script's variable names without the dollar sign. JavaScript keys are
  // case-sensitive and PowerShell names are not, so the lines must spell a variable the same way
  // each time.
  const vars: Record<string, unknown> = { img, pb, hx, hy, g: { VisibleClipBounds: visible } };
  let drawn: number[] | null = null;
  // Turns one PowerShell expression into JavaScript: $img.Width becomes v.img.Width, [math]::Min
  // becomes Math.min, and the [single] casts are dropped, so results are doubles. Another
  // PowerShell construct in the lines would need a rule added here.
  const js = (expr: string) =>
    expr
      .replace(/\[math\]::Min/g, 'Math.min')
      .replace(/\[single\]/g, '')
      .replace(/\$([a-z]\w*)/gi, 'v.$1');
  for (const raw of lines) {
    const line = raw.trim();
    const assign = /^\$(\w+) = (.+)$/.exec(line);
    const draw = /^\$g\.DrawImage\(\$img, (.+)\)$/.exec(line);
    // Assignments run in order, each seeing the earlier results. A line that is neither an
    // assignment nor the DrawImage call throws, so a new script line cannot be skipped unnoticed.
    if (assign) vars[assign[1]!] = new Function('v', `return ${js(assign[2]!)};`)(vars);
    else if (draw) drawn = new Function('v', `return [${js(draw[1]!)}];`)(vars) as number[];
    else throw new Error(`unexpected line: ${line}`);
  }
  const [x, y, w, h] = drawn!;
  return { x, y, w, h };
}

describe('placement on the page, as the script computes it', () => {
  // For the square, the scale is the smaller of 400/1000 and 600/1000, so 0.4 and 400 by 400, with
  // (600 - 400) / 2 = 100 above it. Hard margins are then subtracted: 0 - 12 = -12 and 100 - 15 =
  // 85, because the drawing origin lies at the corner of the printable area.
  it.each([
    // Hard margins 0: a 1200 x 1800 image fills a 400 x 600 page at scale 1/3.
    [1200, 1800, 0, 0, { x: 0, y: 0, w: 400, h: 600 }],
    // A square on the same page: 400 x 400, 100 from the top and from the bottom edge.
    [1000, 1000, 0, 0, { x: 0, y: 100, w: 400, h: 400 }],
    // Hard margins 12 and 15: the same place on the paper, in the printable area's coordinates.
    [1000, 1000, 12, 15, { x: -12, y: 85, w: 400, h: 400 }],
  ])('%s x %s px with hard margins %s, %s', (iw, ih, hx, hy, at) => {
    const got = placeByScript(DRAW_FITTED, { Width: iw, Height: ih }, { Width: 400, Height: 600 }, hx, hy);
    expect(got.x).toBeCloseTo(at.x, 6);
    expect(got.y).toBeCloseTo(at.y, 6);
    expect(got.w).toBeCloseTo(at.w, 6);
    expect(got.h).toBeCloseTo(at.h, 6);
  });

  it('fits into the printable area when the driver margins are wanted', () => {
    // Scale 380/1000 gives 380 by 380; x is the area's 5 and y is 7 + (580 - 380) / 2 = 107. The
    // hard margins 5 and 7 are not subtracted here, since the area is already in the drawing's
    // coordinates.
    const area = { X: 5, Y: 7, Width: 380, Height: 580 };
    const got = placeByScript(
      DRAW_IN_PRINTABLE,
      { Width: 1000, Height: 1000 },
      { Width: 400, Height: 600 },
      5,
      7,
      area,
    );
    expect(got).toEqual({ x: 5, y: 107, w: 380, h: 380 });
  });

  it('the GDI script draws with exactly these lines', () => {
    const s = buildGdiPrintScript('C:\\p.jpg', 'Q', 1, false, { mode: 'devmode' }, 'Zellabo 1');
    // Ties the placement tests to the generated script: they evaluate the exported lines, and
    // without this check the script could draw with others. The two spaces are the indent the
    // lines get in the script.
    expect(s).toContain(DRAW_FITTED.map((l) => `  ${l}`).join('\n'));
  });
});

describe('command line length', () => {
  it('keeps the longest generated script well inside the 32 767 characters Windows allows a command line', () => {
    const long = 'Q'.repeat(250);
    const scripts = [
      buildPdfPrintScript(`C:\\Users\\booth\\AppData\\Local\\Temp\\${long}.pdf`, long, {
        copies: 1,
        landscape: true,
        selection: { mode: 'named', name: long, widthMm: 1, heightMm: 1 },
        documentName: gdiDocumentName(long, 0),
        monochrome: true,
        fit: 'printable',
      }),
      buildGdiPrintScript(
        `C:\\${long}.jpg`,
        long,
        1,
        true,
        { mode: 'named', name: long, widthMm: 1, heightMm: 1 },
        long,
        'printable',
      ),
    ];
    // An encoded command is base64 over UTF-16, about 2.7 characters for each ASCII one, so the
    // limit of 20 000 leaves room for a script of roughly 7 500 characters. The names of 250
    // characters count towards that.
    for (const s of scripts) {
      const line = ['powershell.exe', ...powerShellArgs(s)].join(' ');
      expect(line.length).toBeLessThan(20_000);
    }
  });
});

describe('PDF print script under a PowerShell grammar', () => {
  it.each(HOSTILE_NAMES)('keeps %j inside literals as queue, path, paper and document name', async (v) => {
    const s = buildPdfPrintScript(`C:\\Temp\\${v}.pdf`, v, {
      copies: 1,
      landscape: true,
      selection: { mode: 'named', name: v, widthMm: 100, heightMm: 150 },
      documentName: `Zellabo ${v}`,
      monochrome: false,
      fit: 'page',
    });
    const lits = await expectOnlyInLiterals(s, v);
    expect(lits.map((l) => l.value).sort()).toEqual([`C:\\Temp\\${v}.pdf`, v, v, `Zellabo ${v}`].sort());
  });

  // Covers paper and fit choices the name test above does not: a driver-chosen sheet in the
  // printable area and a custom sheet on the page, both without landscape.
  it.each([
    [{ mode: 'devmode' } as const, 'printable' as const],
    [{ mode: 'custom', widthMm: 210, heightMm: 297 } as const, 'page' as const],
  ])('parses with paper %j fitted to the %s', async (selection, fit) => {
    await expectParses(
      buildPdfPrintScript('C:\\a.pdf', 'Q', {
        copies: 3,
        selection,
        documentName: 'Zellabo 1',
        monochrome: true,
        fit,
      }),
    );
  });
});
