import type { DriverPaperConfig, MmSize, PaperEntry } from '../types.js';

/** Machine-level paper names of the Windows print configuration, in mm. */
export const WINDOWS_PAPER_MM: Readonly<Record<string, MmSize>> = Object.freeze({
  A3: { widthMm: 297, heightMm: 420 },
  A4: { widthMm: 210, heightMm: 297 },
  A5: { widthMm: 148, heightMm: 210 },
  A6: { widthMm: 105, heightMm: 148 },
  B4: { widthMm: 250, heightMm: 353 },
  B5: { widthMm: 176, heightMm: 250 },
  Letter: { widthMm: 215.9, heightMm: 279.4 },
  Legal: { widthMm: 215.9, heightMm: 355.6 },
  Tabloid: { widthMm: 279.4, heightMm: 431.8 },
  Statement: { widthMm: 139.7, heightMm: 215.9 },
  Executive: { widthMm: 184.2, heightMm: 266.7 },
  JapanesePostcard: { widthMm: 100, heightMm: 148 },
});

/**
 * Sheet names of CUPS queues and IPP printers (compared in upper case), in
 * mm: the office sizes and the photo sizes by their usual short names. Names
 * that carry their size (4x6, 2x6in, w288h432, na_index-4x6_4x6in,
 * Custom.100x150mm) are read from the name itself.
 */
export const PPD_PAPER_MM: Readonly<Record<string, MmSize>> = Object.freeze({
  A3: { widthMm: 297, heightMm: 420 },
  A4: { widthMm: 210, heightMm: 297 },
  A5: { widthMm: 148, heightMm: 210 },
  A6: { widthMm: 105, heightMm: 148 },
  LETTER: { widthMm: 215.9, heightMm: 279.4 },
  LEGAL: { widthMm: 215.9, heightMm: 355.6 },
  TABLOID: { widthMm: 279.4, heightMm: 431.8 },
  POSTCARD: { widthMm: 100, heightMm: 148 },
  HAGAKI: { widthMm: 100, heightMm: 148 },
  L: { widthMm: 88.9, heightMm: 127 },
  '2L': { widthMm: 127, heightMm: 177.8 },
  KG: { widthMm: 101.6, heightMm: 152.4 },
  '2X6': { widthMm: 50.8, heightMm: 152.4 },
  '3.5X5': { widthMm: 88.9, heightMm: 127 },
  '4X6': { widthMm: 101.6, heightMm: 152.4 },
  '4X8': { widthMm: 101.6, heightMm: 203.2 },
  '5X7': { widthMm: 127, heightMm: 177.8 },
  '6X8': { widthMm: 152.4, heightMm: 203.2 },
  '6X9': { widthMm: 152.4, heightMm: 228.6 },
  '8X10': { widthMm: 203.2, heightMm: 254 },
  '8X12': { widthMm: 203.2, heightMm: 304.8 },
});

/** Inch names without a unit ("2x6", "3.5x5") are photo sizes up to this many inches a side. */
const BARE_INCHES_MAX = 13;

const BORDERLESS_NAME =
  /borderless|full\s*bleed|without\s+margins?|no\s+margins?|tanpa\s+batas|tanpa\s+garis\s+tepi|fukuchi/i;

/** True for the names drivers give their borderless paper variants, in the languages we meet. */
export function isBorderlessVariantName(name: unknown): boolean {
  return typeof name === 'string' && BORDERLESS_NAME.test(name);
}

/** True when the printable area covers the whole paper, within `slackMm` per side. */
export function isBorderlessByPrintableArea(
  paper: { widthMm?: number; heightMm?: number } | null | undefined,
  area: { widthMm?: number; heightMm?: number } | null | undefined,
  slackMm = 2,
): boolean {
  if (!paper || !area) return false;
  const { widthMm: pw, heightMm: ph } = paper;
  const { widthMm: aw, heightMm: ah } = area;
  if (![pw, ph, aw, ah].every((v) => typeof v === 'number' && Number.isFinite(v))) return false;
  if (!((aw as number) > 0 && (ah as number) > 0)) return false;
  const pLong = Math.max(pw as number, ph as number);
  const pShort = Math.min(pw as number, ph as number);
  const aLong = Math.max(aw as number, ah as number);
  const aShort = Math.min(aw as number, ah as number);
  return aLong >= pLong - slackMm && aShort >= pShort - slackMm;
}

/** Size of a machine-level Windows paper name (exact, case-sensitive), or null. */
export function mapWindowsPaperEnumToMm(name: unknown): MmSize | null {
  if (typeof name !== 'string' || !Object.hasOwn(WINDOWS_PAPER_MM, name)) return null;
  return { ...WINDOWS_PAPER_MM[name]! };
}

const round1 = (v: number) => Math.round(v * 10) / 10;

/** One PPD PageSize or IPP media token as a paper; unknown tokens (envelopes, rolls) are name-only. */
export function ppdTokenToPaper(token: string): PaperEntry {
  const name = String(token ?? '').trim();
  // The borderless (and other) variants: "4x6.Borderless", "na_index-4x6_4x6in.FullBleed".
  const plain = name.replace(/\.[a-z][a-z0-9-]*$/i, '');
  const known = PPD_PAPER_MM[plain.toUpperCase()];
  if (known) return { name, ...known };
  const pts = /^w(\d+(?:\.\d+)?)h(\d+(?:\.\d+)?)$/i.exec(plain);
  if (pts) {
    return {
      name,
      widthMm: round1((Number(pts[1]) * 25.4) / 72),
      heightMm: round1((Number(pts[2]) * 25.4) / 72),
    };
  }
  // PWG self-describing names (class_name_WxHunit), custom sizes, and sizes with a unit.
  const sized = /^(?:[a-z]+_[a-z0-9.-]+_|custom\.)?(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)(mm|in)$/i.exec(plain);
  if (sized) {
    const k = sized[3]!.toLowerCase() === 'in' ? 25.4 : 1;
    return { name, widthMm: round1(Number(sized[1]) * k), heightMm: round1(Number(sized[2]) * k) };
  }
  const bare = /^(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)$/i.exec(plain);
  if (bare && Number(bare[1]) <= BARE_INCHES_MAX && Number(bare[2]) <= BARE_INCHES_MAX)
    return { name, widthMm: round1(Number(bare[1]) * 25.4), heightMm: round1(Number(bare[2]) * 25.4) };
  return { name };
}

/** The PageSize (or media) line of `lpoptions -l`: its papers, and the starred default. */
export function parseCupsPageSizes(output: string | null | undefined): {
  defaultPaper: PaperEntry | null;
  papers: PaperEntry[];
} {
  const line = String(output ?? '')
    .split(/\r?\n/)
    .find((l) => /^(pagesize|media)\//i.test(l.trim()));
  if (line === undefined) return { defaultPaper: null, papers: [] };
  const colon = line.indexOf(':');
  const values =
    colon < 0
      ? []
      : line
          .slice(colon + 1)
          .trim()
          .split(/\s+/)
          .filter(Boolean);
  const papers: PaperEntry[] = [];
  let defaultPaper: PaperEntry | null = null;
  for (const v of values) {
    const starred = v.startsWith('*');
    const entry = ppdTokenToPaper(starred ? v.slice(1) : v);
    papers.push(entry);
    if (starred) defaultPaper = entry;
  }
  return { defaultPaper, papers };
}

/** A readback that found nothing (yet): every field empty, with the reason when there is one. */
export function emptyDriverConfig(
  printer: string,
  source: DriverPaperConfig['source'],
  readAt: string,
  error?: string,
): DriverPaperConfig {
  const cfg: DriverPaperConfig = {
    ok: false,
    printer,
    source,
    readAt,
    defaultPaper: null,
    defaultIsBorderless: false,
    borderlessSignal: null,
    printableAreaMm: null,
    defaultLandscape: null,
    queueDefaultName: null,
    queueDefaultMm: null,
    papers: [],
  };
  if (error !== undefined) cfg.error = error;
  return cfg;
}
