/*
 * Checks how a job's paper is chosen and how image sizes are read. Pure functions guess a paper
 * from pixels, compare dimensions, search a driver's list, and settle which source of a size wins.
 * The last group reads PNG and JPEG headers from small files and from bytes already in memory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLogger } from '../../../src/lib/index.js';
import { memorySink } from '../../../src/lib/logger.js';
import type { PrintOptions } from '../../../src/print/index.js';
import {
  dimsMatch,
  findSupportedPaper,
  IMAGE_HEADER_BYTES,
  readImageSize,
} from '../../../src/print/index.js';
import {
  detectLogicalPaper,
  matchIsoPaper,
  pageSizeMicrons,
  resolveJobPaper,
  selectPaperForJob,
} from '../../../src/print/paper/sizes.js';
import type { PaperEntry } from '../../../src/shared/printers.js';

describe('paper detection from pixels', () => {
  // A4 and A3 have the same shape, so the pixel count has to tell them apart: 2480 × 3508 is A4 at
  // 300 dpi, 1754 × 2480 is A3 at 150 dpi. 2100 × 2970 lies nearer to the latter (346 and 490
  // pixels off) than to the former (380 and 538). Orientation doesn't matter. Other shapes, zero
  // and NaN fall back to 4R.
  it.each([
    [2480, 3508, 'A4'],
    [1240, 1754, 'A4'],
    [3508, 2480, 'A4'],
    [1754, 2480, 'A3'],
    [3508, 4961, 'A3'],
    [2100, 2970, 'A3'],
    [1200, 1800, '4R'],
    [2400, 3600, '4R'],
    [1800, 1200, '4R'],
    [1000, 1000, '4R'],
    [0, 1200, '4R'],
    [Number.NaN, 10, '4R'],
  ])('%d × %d is %s', (w, h, key) => {
    expect(detectLogicalPaper(w, h)).toBe(key);
  });

  it('keeps the earlier candidate on equal error (A4 before A3)', () => {
    // Called directly, 0 × 0 still gets an ISO answer, whereas detectLogicalPaper gives 4R when a
    // side is zero.
    expect(matchIsoPaper(0, 0)).toBe('A4');
  });
});

describe('dimsMatch', () => {
  // Each side may differ by up to 6 mm, limit included, in either orientation: 216 against 210
  // passes, 216.1 does not. Letter fails against A4 on height, 279 against 297. NaN and numeric
  // strings never match; nothing is converted.
  it.each([
    [210, 297, 297, 210, true],
    [297, 210, 210, 297, true],
    [210, 297, 216, 279, false],
    [210, 297, 216, 303, true],
    [210, 297, 216.1, 297, false],
    [102, 152, 101.6, 152.4, true],
    [Number.NaN, 297, 210, 297, false],
    ['210' as unknown as number, 297, 210, 297, false],
  ])('%s × %s vs %s × %s → %s', (a, b, c, d, want) => {
    expect(dimsMatch(a, b, c, d)).toBe(want);
  });
});

describe('findSupportedPaper', () => {
  const papers: PaperEntry[] = [
    { name: 'A4', widthMm: 210, heightMm: 297 },
    { name: 'EnvDL' },
    { name: '4x6', widthMm: 101.6, heightMm: 152.4 },
    { name: '4x6 (Borderless)', widthMm: 101.6, heightMm: 152.4 },
    { name: '100x150', widthMm: 100, heightMm: 150 },
  ];
  it('picks the smallest error, the first listed on a tie, and skips name-only entries', () => {
    // Both 4x6 entries fit with no error, so the plain one wins by being listed first.
    expect(findSupportedPaper(papers, 101.6, 152.4)?.name).toBe('4x6');
    // 4x6 comes earlier and is within tolerance too (1.6 and 2.4 mm off), but the exact 100x150
    // beats it: order only breaks ties.
    expect(findSupportedPaper(papers, 100, 150)?.name).toBe('100x150');
    expect(findSupportedPaper(papers, 297, 420)).toBeNull();
    expect(findSupportedPaper(null, 100, 150)).toBeNull();
    // A value that is not a list gives null and must not throw.
    expect(findSupportedPaper('x' as unknown as PaperEntry[], 100, 150)).toBeNull();
  });
});

describe('resolveJobPaper', () => {
  const A4 = { name: 'A4', widthMicrons: 210000, heightMicrons: 297000 };
  // Each row holds a title, the options, the image's pixels, the driver's default, and the
  // expected key and source. Without a controlMode the job is in app mode, where the order is job
  // microns, legacy name, driver default, then detection from pixels. Driver mode puts the
  // driver's default ahead of the job's own size. A job size under 10000 µm is skipped as if
  // absent, so the next source in line decides.
  const cases: [
    string,
    PrintOptions,
    { width: number; height: number } | null,
    typeof A4 | null,
    string,
    string,
  ][] = [
    [
      'job micrometres win in app mode',
      { paperWidthMicrons: 297000, paperHeightMicrons: 420000, paperId: 'A3' },
      null,
      A4,
      'A3',
      'job-metadata',
    ],
    [
      'driver default wins in driver mode',
      { controlMode: 'driver', paperWidthMicrons: 297000, paperHeightMicrons: 420000 },
      null,
      A4,
      'A4',
      'driver-default',
    ],
    [
      'out-of-range job size falls to the legacy name',
      { paperWidthMicrons: 5000, paperHeightMicrons: 8000, paperSize: '5R' },
      null,
      A4,
      '5R',
      'rilo-config',
    ],
    [
      'out-of-range job size, no name: driver default',
      { paperWidthMicrons: 5000, paperHeightMicrons: 8000 },
      null,
      A4,
      'A4',
      'driver-default',
    ],
    [
      'out-of-range, nothing else: detection',
      { paperWidthMicrons: 5000, paperHeightMicrons: 8000 },
      { width: 2480, height: 3508 },
      null,
      'A4',
      'aspect-detected',
    ],
    [
      'exactly 10000 µm is accepted',
      { paperWidthMicrons: 10000, paperHeightMicrons: 10000 },
      null,
      null,
      'custom',
      'job-metadata',
    ],
    [
      'driver default beats detection in app mode',
      {},
      { width: 1754, height: 2480 },
      A4,
      'A4',
      'driver-default',
    ],
    [
      'driver mode without a readable default: detection',
      { controlMode: 'driver' },
      { width: 1754, height: 2480 },
      null,
      'A3',
      'aspect-detected',
    ],
    [
      'unknown legacy key is ignored (case-sensitive)',
      { paperSize: 'a4' },
      null,
      null,
      '4R',
      'aspect-detected',
    ],
    ['no size at all gives 4R', {}, null, null, '4R', 'aspect-detected'],
  ];
  it.each(cases)('%s', (_t, opts, dims, driver, key, source) => {
    const r = resolveJobPaper(opts, dims, driver);
    expect(r.paperKey).toBe(key);
    expect(r.source).toBe(source);
  });

  it('rounds micrometres and swaps the page for landscape', () => {
    const r = resolveJobPaper({ paperWidthMicrons: 102000.4, paperHeightMicrons: 152000.6 }, null, null);
    expect(r.portrait).toEqual({ width: 102000, height: 152001 });
    // `portrait` keeps the sheet upright, and the sides are swapped only when a landscape page is
    // asked for.
    expect(pageSizeMicrons(r, true)).toEqual({ width: 152001, height: 102000 });
    // A driver default without a name gets a generic key. Its 1 × 2 µm is accepted, so the lower
    // limit for job sizes doesn't apply to it.
    expect(resolveJobPaper({}, null, { widthMicrons: 1, heightMicrons: 2 }).paperKey).toBe('driver-default');
  });
});

describe('selectPaperForJob', () => {
  const cfg = {
    papers: [
      { name: 'A4', widthMm: 210, heightMm: 297 },
      { name: '4x6', widthMm: 101.6, heightMm: 152.4 },
    ],
  };
  // A 100 × 150 job fits the driver's 4x6 within the tolerance, and the result then carries the
  // driver's name and dimensions, not the job's. With no fit or no driver config, the job's own
  // size goes out as custom. 'devmode' means that no paper is chosen, which covers driver mode, a
  // missing job paper and one of 0 × 0.
  it.each([
    [
      'named driver paper',
      'app',
      { widthMm: 100, heightMm: 150 },
      cfg,
      { mode: 'named', name: '4x6', widthMm: 101.6, heightMm: 152.4 },
    ],
    [
      'custom when nothing fits',
      'app',
      { widthMm: 100, heightMm: 150 },
      { papers: [cfg.papers[0]!] },
      { mode: 'custom', widthMm: 100, heightMm: 150 },
    ],
    [
      'driver mode leaves the driver alone',
      'driver',
      { widthMm: 100, heightMm: 150 },
      cfg,
      { mode: 'devmode' },
    ],
    ['0 × 0 job paper', 'app', { widthMm: 0, heightMm: 0 }, cfg, { mode: 'devmode' }],
    ['no job paper', 'app', null, cfg, { mode: 'devmode' }],
    [
      'no driver config',
      'app',
      { widthMm: 100, heightMm: 150 },
      null,
      { mode: 'custom', widthMm: 100, heightMm: 150 },
    ],
  ] as const)('%s', (_t, controlMode, jobPaper, driverConfig, want) => {
    expect(selectPaperForJob({ controlMode, jobPaper, driverConfig })).toEqual(want);
  });
});

describe('readImageSize', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vr-imgsize-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads a PNG header without reading the rest of a large file', async () => {
    // A valid PNG signature and IHDR, followed by 48 MB that would be slow to read.
    const head = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(1800, 0);
    ihdr.writeUInt32BE(1200, 4);
    const file = join(dir, 'big.png');
    // The four zero bytes sit where the IHDR checksum belongs, so a correct answer also shows that
    // the reader doesn't verify it.
    writeFileSync(file, Buffer.concat([head, ihdr, Buffer.alloc(4), Buffer.alloc(48 * 1024 * 1024)]));
    expect(await readImageSize(file)).toEqual({ width: 1800, height: 1200 });
  });

  it('takes the header from the bytes in hand, and reads the file only when the header lies beyond them', async () => {
    // A JPEG whose frame header follows 640 KB of metadata segments.
    const app = Buffer.alloc(4 + 65_533);
    app.writeUInt16BE(0xffe1, 0);
    // A JPEG segment length counts its own two bytes: 65,535 is 2 plus 65,533 of payload, the
    // largest segment there can be.
    app.writeUInt16BE(65_535, 2);
    const sof = Buffer.from('ffc000110804b0070803011100021101031101', 'hex'); // 1200 high, 1800 wide
    // Ten segments of 65,537 bytes after the two-byte start marker put the frame header at offset
    // 655,372. The fallback to the file is exercised only while IMAGE_HEADER_BYTES stays below
    // that.
    const jpeg = Buffer.concat([Buffer.from('ffd8', 'hex'), ...Array(10).fill(app), sof, Buffer.alloc(64)]);
    const file = join(dir, 'deep.jpg');
    writeFileSync(file, jpeg);
    // `size` is the length of the whole file, which lets the reader tell that `bytes` is only its
    // beginning.
    const head = { bytes: jpeg.subarray(0, IMAGE_HEADER_BYTES), size: jpeg.length };
    expect(await readImageSize(file, undefined, head)).toEqual({ width: 1800, height: 1200 });
    const png = Buffer.concat([
      Buffer.from('89504e470d0a1a0a0000000d4948445200000708000004b0', 'hex'),
      Buffer.alloc(8),
    ]);
    // Nothing on disk: only the bytes in hand can answer.
    const absent = join(dir, 'absent.png');
    expect(await readImageSize(absent, undefined, { bytes: png, size: png.length })).toEqual({
      width: 1800,
      height: 1200,
    });
  });

  it('answers null and logs the failure for a missing or unreadable file', async () => {
    const sink = memorySink();
    const log = createLogger([sink]);
    expect(await readImageSize(join(dir, 'missing.jpg'), log)).toBeNull();
    writeFileSync(join(dir, 'junk.jpg'), 'not an image');
    expect(await readImageSize(join(dir, 'junk.jpg'), log)).toBeNull();
    // The missing file is read first, so its message is the first line in the sink.
    expect(sink.lines()[0]).toMatch(/^\[ImageSize\] Failed for .*missing\.jpg: /);
  });
});
