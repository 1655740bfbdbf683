import { open } from 'node:fs/promises';
import type { Logger } from '../../lib/index.js';
import { errorText } from '../../lib/index.js';
import type { PaperEntry, PrintOptions } from '../types.js';

/** Named papers, portrait, in micrometres. Keys are case-sensitive; `4R` is the fallback. */
export const PAPER_MICRONS: Readonly<Record<string, { width: number; height: number }>> = Object.freeze({
  '4R': { width: 102000, height: 152000 },
  '5R': { width: 127000, height: 178000 },
  '6R': { width: 152000, height: 203000 },
  A3: { width: 297000, height: 420000 },
  A4: { width: 210000, height: 297000 },
  Letter: { width: 215900, height: 279400 },
  Legal: { width: 215900, height: 355600 },
  Postcard: { width: 100000, height: 148000 },
});

export type PaperKey = keyof typeof PAPER_MICRONS;

/** Accepted range of each side of a job's physical paper (10 mm to 2000 mm), inclusive. */
export const MIN_PAPER_MICRONS = 10000;
export const MAX_PAPER_MICRONS = 2000000;
/** Tolerance of every paper comparison, per side, in millimetres. */
export const DEFAULT_TOL_MM = 6;

export type PaperSource = 'driver-default' | 'job-metadata' | 'rilo-config' | 'aspect-detected';

export interface ResolvedPaper {
  paperKey: string;
  source: PaperSource;
  portrait: { width: number; height: number };
}

export type PaperSelection =
  | { mode: 'devmode' }
  | { mode: 'named'; name: string; widthMm: number; heightMm: number }
  | { mode: 'custom'; widthMm: number; heightMm: number };

export interface DriverDefaultPaper {
  name?: string | null;
  widthMicrons?: number | null;
  heightMicrons?: number | null;
}

export interface PixelSize {
  width: number;
  height: number;
}

function isPaperKey(key: unknown): key is string {
  return typeof key === 'string' && Object.hasOwn(PAPER_MICRONS, key);
}

const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Papers match when short and long sides each differ by at most `tolMm`; orientation does not matter. */
export function dimsMatch(aW: number, aH: number, bW: number, bH: number, tolMm = DEFAULT_TOL_MM): boolean {
  if (![aW, aH, bW, bH].every(fin)) return false;
  const [aS, aL] = aW <= aH ? [aW, aH] : [aH, aW];
  const [bS, bL] = bW <= bH ? [bW, bH] : [bH, bW];
  return Math.abs(aS - bS) <= tolMm && Math.abs(aL - bL) <= tolMm;
}

/** The driver paper closest to the wanted size within the tolerance; the first listed wins a tie. */
export function findSupportedPaper(
  papers: readonly PaperEntry[] | null | undefined,
  wantW: number,
  wantH: number,
  tolMm = DEFAULT_TOL_MM,
): PaperEntry | null {
  if (!Array.isArray(papers)) return null;
  const [wS, wL] = wantW <= wantH ? [wantW, wantH] : [wantH, wantW];
  let best: PaperEntry | null = null;
  let bestErr = Number.POSITIVE_INFINITY;
  for (const p of papers) {
    if (!p || !fin(p.widthMm) || !fin(p.heightMm)) continue;
    if (!dimsMatch(p.widthMm, p.heightMm, wantW, wantH, tolMm)) continue;
    const [pS, pL] = p.widthMm <= p.heightMm ? [p.widthMm, p.heightMm] : [p.heightMm, p.widthMm];
    const err = Math.abs(pS - wS) + Math.abs(pL - wL);
    if (err < bestErr) {
      best = p;
      bestErr = err;
    }
  }
  return best;
}

const ISO_CANDIDATES: readonly { key: 'A4' | 'A3'; shortMm: number; longMm: number }[] = [
  { key: 'A4', shortMm: 210, longMm: 297 },
  { key: 'A3', shortMm: 297, longMm: 420 },
];
const ISO_DPIS = [150, 200, 300, 600] as const;

/** Tells A4 from A3 (same ratio) by the pixel count at the usual resolutions. */
export function matchIsoPaper(width: number, height: number): 'A4' | 'A3' {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  let best: 'A4' | 'A3' = 'A4';
  let bestErr = Number.POSITIVE_INFINITY;
  for (const c of ISO_CANDIDATES) {
    for (const dpi of ISO_DPIS) {
      const expLong = (c.longMm / 25.4) * dpi;
      const expShort = (c.shortMm / 25.4) * dpi;
      const err = Math.abs(expLong - long) / expLong + Math.abs(expShort - short) / expShort;
      if (err < bestErr) {
        best = c.key;
        bestErr = err;
      }
    }
  }
  return best;
}

/** A named paper from the image's pixel size: ISO ratio → A4/A3, everything else → 4R. */
export function detectLogicalPaper(
  width: number | null | undefined,
  height: number | null | undefined,
): string {
  if (!fin(width) || !fin(height) || width <= 0 || height <= 0) return '4R';
  const ratio = Math.min(width, height) / Math.max(width, height);
  if (ratio > 0.692 && ratio < 0.722) return matchIsoPaper(width, height);
  return '4R';
}

const inRange = (v: unknown): v is number => fin(v) && v >= MIN_PAPER_MICRONS && v <= MAX_PAPER_MICRONS;

/** The sheet of a page-render job; always answers a paper. */
export function resolveJobPaper(
  options: PrintOptions | null | undefined,
  detectedDims: PixelSize | null | undefined,
  driverDefault: DriverDefaultPaper | null | undefined,
): ResolvedPaper {
  const opts = options ?? {};
  let driver: ResolvedPaper | null = null;
  if (driverDefault && fin(driverDefault.widthMicrons) && fin(driverDefault.heightMicrons)) {
    driver = {
      paperKey: driverDefault.name || 'driver-default',
      source: 'driver-default',
      portrait: {
        width: Math.round(driverDefault.widthMicrons),
        height: Math.round(driverDefault.heightMicrons),
      },
    };
  }
  if (opts.controlMode === 'driver' && driver) return driver;
  if (inRange(opts.paperWidthMicrons) && inRange(opts.paperHeightMicrons)) {
    return {
      paperKey: opts.paperId || 'custom',
      source: 'job-metadata',
      portrait: { width: Math.round(opts.paperWidthMicrons), height: Math.round(opts.paperHeightMicrons) },
    };
  }
  if (isPaperKey(opts.paperSize)) {
    const row = PAPER_MICRONS[opts.paperSize]!;
    return { paperKey: opts.paperSize, source: 'rilo-config', portrait: { ...row } };
  }
  if (driver) return driver;
  const key = detectedDims ? detectLogicalPaper(detectedDims.width, detectedDims.height) : '4R';
  const row = PAPER_MICRONS[key] ?? PAPER_MICRONS['4R']!;
  return { paperKey: key, source: 'aspect-detected', portrait: { ...row } };
}

/** Page size of a resolved paper for an image: portrait as it stands, swapped for landscape. */
export function pageSizeMicrons(paper: ResolvedPaper, landscape: boolean): { width: number; height: number } {
  const { width, height } = paper.portrait;
  return landscape ? { width: height, height: width } : { width, height };
}

/** Whole millimetres of a micrometre value. */
export function micronsToMm(microns: number): number {
  return Math.round(microns / 1000);
}

/** The job's paper in mm for the GDI path: job micrometres, else the legacy named size, else none. */
export function jobPaperMm(
  options: PrintOptions | null | undefined,
): { widthMm: number; heightMm: number } | null {
  const o = options ?? {};
  if (typeof o.paperWidthMicrons === 'number' && typeof o.paperHeightMicrons === 'number') {
    return { widthMm: o.paperWidthMicrons / 1000, heightMm: o.paperHeightMicrons / 1000 };
  }
  if (isPaperKey(o.paperSize)) {
    const row = PAPER_MICRONS[o.paperSize]!;
    return { widthMm: row.width / 1000, heightMm: row.height / 1000 };
  }
  return null;
}

/** Paper selection of the GDI path. */
export function selectPaperForJob(args: {
  controlMode?: PrintOptions['controlMode'];
  jobPaper: { widthMm: number; heightMm: number } | null | undefined;
  driverConfig: { papers?: readonly PaperEntry[] | null } | null | undefined;
}): PaperSelection {
  if (args.controlMode === 'driver') return { mode: 'devmode' };
  const jp = args.jobPaper;
  if (!jp || !fin(jp.widthMm) || !fin(jp.heightMm) || jp.widthMm <= 0 || jp.heightMm <= 0) {
    return { mode: 'devmode' };
  }
  const papers = Array.isArray(args.driverConfig?.papers) ? args.driverConfig.papers : [];
  const hit = findSupportedPaper(papers, jp.widthMm, jp.heightMm, DEFAULT_TOL_MM);
  if (hit?.name && fin(hit.widthMm) && fin(hit.heightMm)) {
    return { mode: 'named', name: hit.name, widthMm: hit.widthMm, heightMm: hit.heightMm };
  }
  return { mode: 'custom', widthMm: jp.widthMm, heightMm: jp.heightMm };
}

/** An image is landscape when wider than tall; equal sides and unknown sizes are portrait. */
export function isLandscape(dims: PixelSize | null | undefined): boolean {
  return !!dims && dims.width > dims.height;
}

/** Bytes read from the front of a file for its header; grown once for JPEGs with large metadata. */
export const IMAGE_HEADER_BYTES = 512 * 1024;
const HEADER_BYTES_MAX = 4 * 1024 * 1024;

async function readHead(filePath: string, bytes: number): Promise<{ buf: Uint8Array; size: number }> {
  const fh = await open(filePath, 'r');
  try {
    const { size } = await fh.stat();
    if (size <= 0) throw new Error('Empty file');
    const len = Math.min(size, bytes);
    const buf = new Uint8Array(len);
    const { bytesRead } = await fh.read(buf, 0, len, 0);
    return { buf: buf.subarray(0, bytesRead), size };
  } finally {
    await fh.close();
  }
}

/**
 * Pixel size of a JPEG or PNG (and the other formats the header reader knows)
 * from the front of the file only; null on any failure.
 */
/**
 * The most pixels a photo may declare: 100 million, above every camera a
 * booth uses (a full-frame body gives some 60). Decoding a picture costs
 * memory by its pixels, not its file size, so a small file can declare a
 * canvas that would take gigabytes to decode.
 */
export const MAX_IMAGE_PIXELS = 100_000_000;

export async function readImageSize(
  filePath: string,
  log?: Logger,
  /** The file's first bytes (`IMAGE_HEADER_BYTES`, or all of a smaller file) and its size, when already in hand. */
  head?: { bytes: Uint8Array; size: number },
): Promise<PixelSize | null> {
  try {
    // Loaded with the first photo, not with the program.
    const { imageSize } = await import('image-size');
    const given =
      head && head.size > 0 && head.bytes.length >= Math.min(head.size, IMAGE_HEADER_BYTES) ? head : null;
    let { buf, size } = given
      ? { buf: given.bytes.subarray(0, IMAGE_HEADER_BYTES), size: given.size }
      : await readHead(filePath, IMAGE_HEADER_BYTES);
    let dims: { width?: number; height?: number };
    try {
      dims = imageSize(buf);
    } catch (e) {
      if (size <= IMAGE_HEADER_BYTES) throw e;
      ({ buf, size } = await readHead(filePath, HEADER_BYTES_MAX));
      dims = imageSize(buf);
    }
    if (!fin(dims.width) || !fin(dims.height)) throw new Error('no dimensions in header');
    return { width: dims.width, height: dims.height };
  } catch (e) {
    log?.tag('ImageSize').warn(`Failed for ${filePath}: ${errorText(e)}`);
    return null;
  }
}
