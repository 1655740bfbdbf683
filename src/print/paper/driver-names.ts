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

/** PPD PageSize base names (compared in upper case), in mm. */
export const PPD_PAPER_MM: Readonly<Record<string, MmSize>> = Object.freeze({
  A3: { widthMm: 297, heightMm: 420 },
  A4: { widthMm: 210, heightMm: 297 },
  A5: { widthMm: 148, heightMm: 210 },
  A6: { widthMm: 105, heightMm: 148 },
  LETTER: { widthMm: 215.9, heightMm: 279.4 },
  LEGAL: { widthMm: 215.9, heightMm: 355.6 },
  TABLOID: { widthMm: 279.4, heightMm: 431.8 },
  POSTCARD: { widthMm: 100, heightMm: 148 },
  '4X6': { widthMm: 101.6, heightMm: 152.4 },
  '5X7': { widthMm: 127, heightMm: 177.8 },
  '6X8': { widthMm: 152.4, heightMm: 203.2 },
  '8X10': { widthMm: 203.2, heightMm: 254 },
});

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

/** One PPD PageSize token as a paper; unknown tokens (envelopes, rolls) are name-only. */
export function ppdTokenToPaper(token: string): PaperEntry {
  const name = String(token ?? '').trim();
  const base = name.split('.')[0] ?? '';
  const known = PPD_PAPER_MM[base.toUpperCase()];
  if (known) return { name, ...known };
  const pts = /^w(\d+(?:\.\d+)?)h(\d+(?:\.\d+)?)$/i.exec(base);
  if (pts) {
    return {
      name,
      widthMm: round1((Number(pts[1]) * 25.4) / 72),
      heightMm: round1((Number(pts[2]) * 25.4) / 72),
    };
  }
  const plain = name.replace(/\.(borderless|fullbleed)$/i, '');
  const custom = /^(?:custom\.)?(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)(mm|in)$/i.exec(plain);
  if (custom) {
    const k = custom[3]!.toLowerCase() === 'in' ? 25.4 : 1;
    return { name, widthMm: round1(Number(custom[1]) * k), heightMm: round1(Number(custom[2]) * k) };
  }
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
