/**
 * Dye-sublimation printers the booth meets: how to recognise them, the media
 * they take, and how their strip cutter is switched on the driver side. The
 * cutter follows the driver's paper or preset only, so the program can only
 * recommend the driver-controlled mode and warn when an image will not fit
 * the loaded medium. Pure data and functions.
 */

import type { MediaSpec, ProPrinterProfileView } from '../../shared/index.js';

export type { MediaSpec, ProPrinterProfileView } from '../../shared/index.js';

/**
 * One registry entry. `freeze` locks each one at load, so code that gets a profile from
 * `matchProfile` or `resolveMediaRef` holds the shared object and cannot edit it.
 */
export interface ProPrinterProfile {
  /**
   * Must be unique and free of ":", because it keys the compiled patterns and forms the first half
   * of a media reference, which is split at ":".
   */
  id: string;
  vendor: string;
  label: string;
  /** Case-insensitive patterns, each searched anywhere in the queue and the driver name. */
  match: readonly string[];
  /**
   * Medium ids need to be unique only within one profile; `4x6` appears under several.
   */
  medias: readonly MediaSpec[];
  cutHint: string;
  recommendedMode: 'driver' | 'app';
  /**
   * Optional: `profileView` turns a missing value into false.
   */
  hotFolder?: boolean;
}

/**
 * The warning exists only on the failing branch, so callers must test `ok` before reading it.
 */
export type MediaVerdict = { ok: true } | { ok: false; warning: string };

/**
 * The `stripCut` key is left out altogether when false. `medium('6x9', '6×9', 152, 229)` gets the
 * label `6×9" (152×229mm)` and no `stripCut`.
 */
function medium(id: string, inches: string, widthMm: number, heightMm: number, stripCut = false): MediaSpec {
  return {
    id,
    label: `${inches}" (${widthMm}×${heightMm}mm)`,
    widthMm,
    heightMm,
    ...(stripCut ? { stripCut } : {}),
  };
}

/**
 * Functions rather than constants, so each profile gets medium objects of its own.
 */
const M4x6 = () => medium('4x6', '4×6', 102, 152, true);
const M5x7 = () => medium('5x7', '5×7', 127, 178);
const M6x8 = () => medium('6x8', '6×8', 152, 203);

/**
 * `Object.freeze` is shallow, so the media, their list and the patterns are frozen one by one
 * before the profile itself. It returns the same object, not a copy.
 */
function freeze(p: ProPrinterProfile): ProPrinterProfile {
  for (const m of p.medias) Object.freeze(m);
  Object.freeze(p.medias);
  Object.freeze(p.match);
  return Object.freeze(p);
}

/**
 * Order matters: `matchProfile` stops at the first hit, so an entry with a broad pattern placed
 * early would hide later ones.
 */
export const PROFILES: readonly ProPrinterProfile[] = Object.freeze(
  [
    {
      id: 'dnp_ds_rx1',
      vendor: 'DNP',
      label: 'DNP DS-RX1 / DS-RX1HS',
      match: ['DS-?RX1'],
      medias: [M4x6(), M6x8()],
      cutHint:
        'Enable "2inch cut" in the Windows driver (Printing Preferences → Advanced). Requires DNP driver + firmware ≥ 2012. A 4×6 file containing two 2×6 strips is then cut automatically.',
      recommendedMode: 'driver',
      hotFolder: true,
    },
    {
      id: 'dnp_ds620',
      vendor: 'DNP',
      label: 'DNP DS620 / DS620A',
      match: ['DS-?620'],
      medias: [M4x6(), M5x7(), M6x8(), medium('6x9', '6×9', 152, 229)],
      cutHint:
        'Enable "2inch cut" in the Windows driver (Printing Preferences → Advanced). A 4×6 file containing two 2×6 strips is then cut automatically.',
      recommendedMode: 'driver',
      hotFolder: true,
    },
    {
      id: 'dnp_ds820',
      vendor: 'DNP',
      label: 'DNP DS820 / DS820A',
      match: ['DS-?820'],
      medias: [medium('8x10', '8×10', 203, 254), medium('8x12', '8×12', 203, 305)],
      cutHint:
        'Large-format model — no 2×6 strip cut. Paper size follows the loaded 8" media; select it in the driver.',
      recommendedMode: 'driver',
      hotFolder: true,
    },
    {
      id: 'hiti_p5',
      vendor: 'HiTi',
      label: 'HiTi P5xx (P525L / P520L / P510)',
      match: ['HiTi.*P5\\d\\d', 'P525|P520|P510'],
      medias: [M4x6(), M6x8()],
      cutHint:
        'Select the 2×6 (split) paper option in the HiTi Windows driver — a 4×6 file with two strips is cut into 2×(2×6).',
      recommendedMode: 'driver',
      hotFolder: false,
    },
    {
      id: 'mitsubishi_k60',
      vendor: 'Mitsubishi',
      label: 'Mitsubishi CP-K60DW',
      match: ['CP-?K60'],
      medias: [M4x6(), medium('6x6', '6×6', 152, 152), M6x8()],
      cutHint:
        'Pick the 2×6 print size in the Mitsubishi driver (multi-cut). Older units need the "2x6 function" firmware from Mitsubishi support.',
      recommendedMode: 'driver',
      hotFolder: false,
    },
    {
      id: 'mitsubishi_d70',
      vendor: 'Mitsubishi',
      label: 'Mitsubishi CP-D70DW / D707DW / D90DW',
      match: ['CP-?D70', 'CP-?D707', 'CP-?D90'],
      medias: [M4x6(), M5x7(), M6x8()],
      cutHint:
        'Requires the 2×6 firmware + driver ("2x6 function" via Mitsubishi tech support), then select the 2×6 size in the driver.',
      recommendedMode: 'driver',
      hotFolder: false,
    },
    {
      id: 'sinfonia_cs2',
      vendor: 'Sinfonia',
      label: 'Sinfonia CS2 (Shinko S6145)',
      match: ['CS2', 'S6145', 'Sinfonia', 'Shinko'],
      medias: [M4x6(), M6x8()],
      cutHint:
        'Install Sinfonia\'s 2×6-cut driver build, then choose the "4x6 cut 2x6" paper option — a 4×6 file with two strips is auto-cut.',
      recommendedMode: 'driver',
      hotFolder: false,
    },
    {
      id: 'kodak_605',
      vendor: 'Kodak',
      label: 'Kodak 605 / 6800 / 6850',
      match: ['Kodak.*(605|6800|6850|305)'],
      medias: [M4x6(), M6x8()],
      cutHint:
        'Discontinued models — use the last Kodak Windows driver; strip cutting (where supported) is a driver paper-size option.',
      recommendedMode: 'driver',
      hotFolder: false,
    },
  ].map((p) => freeze(p as ProPrinterProfile)),
);

/**
 * Compiled once at load, so a malformed pattern fails the import rather than a later match. There
 * is no `g` flag, which would make `test` remember a position between calls.
 */
const COMPILED = new Map(PROFILES.map((p) => [p.id, p.match.map((m) => new RegExp(m, 'i'))]));

/** The first profile, in registry order, with a pattern found in the queue or the driver name. */
export function matchProfile(
  queueName?: string | null,
  driverName?: string | null,
): ProPrinterProfile | null {
  // Null, undefined and empty names drop out here, so one usable name is enough for a match.
  const texts = [queueName, driverName].filter((t): t is string => typeof t === 'string' && t.length > 0);
  if (texts.length === 0) return null;
  for (const p of PROFILES) {
    const patterns = COMPILED.get(p.id) ?? [];
    // For example, queue "Booth" with driver "DNP DS620" reaches `dnp_ds620` through `DS-?620`;
    // the optional hyphen lets "ds-620" match as well.
    if (patterns.some((re) => texts.some((t) => re.test(t)))) return p;
  }
  return null;
}

/** A plain copy for the settings page: no patterns, `hotFolder` always a boolean. */
export function profileView(p: ProPrinterProfile | null): ProPrinterProfileView | null {
  if (!p) return null;
  // Spreading each medium gives unfrozen copies, so changes to the view never reach the registry.
  return {
    id: p.id,
    vendor: p.vendor,
    label: p.label,
    medias: p.medias.map((m) => ({ ...m })),
    cutHint: p.cutHint,
    recommendedMode: p.recommendedMode,
    hotFolder: p.hotFolder === true,
  };
}

/** "<profile id>:<medium id>" → the pair, or null when either is not in the registry. */
export function resolveMediaRef(ref: unknown): { profile: ProPrinterProfile; media: MediaSpec } | null {
  if (typeof ref !== 'string' || ref.length === 0) return null;
  // "dnp_ds620:6x9" gives the profile id and the medium id; anything after a second ":" is
  // ignored.
  const [profileId, mediaId] = ref.split(':');
  // A reference without ":" stops here. One ending in ":" passes with an empty medium id and then
  // finds no medium, so it gives null too.
  if (!profileId || mediaId === undefined) return null;
  const profile = PROFILES.find((p) => p.id === profileId);
  const media = profile?.medias.find((m) => m.id === mediaId);
  return profile && media ? { profile, media } : null;
}

/**
 * Rejects zero, negatives, NaN and Infinity, which keeps the aspect divisions below meaningful.
 */
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * Whether an image of this pixel size fits the loaded medium without the
 * driver scaling or cropping it; rotation does not matter.
 */
export function validateImageAgainstMedia(
  width: number | null | undefined,
  height: number | null | undefined,
  media: MediaSpec | null | undefined,
  tolerance = 0.02,
): MediaVerdict {
  // With an unknown image size or medium there is nothing to compare, so the answer is ok rather
  // than a warning.
  if (
    !positive(width) ||
    !positive(height) ||
    !media ||
    !positive(media.widthMm) ||
    !positive(media.heightMm)
  )
    return { ok: true };
  // Long side over short side, so 1200×1800 and 1800×1200 both give 1.5.
  const imageAspect = Math.max(width, height) / Math.min(width, height);
  const mediaAspect = Math.max(media.widthMm, media.heightMm) / Math.min(media.widthMm, media.heightMm);
  // The tolerance is a fraction of the medium's aspect. An image at 1.5 on 4×6 (152/102 ≈ 1.49) is
  // off by about 0.7% and passes; on 6×8 (203/152 ≈ 1.34) it is off by about 12% and does not.
  if (Math.abs(imageAspect - mediaAspect) / mediaAspect <= tolerance) return { ok: true };
  // A 2×6 strip has aspect 3, and 5% either way accepts about 2.85 to 3.15, so 600×1800 lands
  // here. On media without `stripCut` the same image gets the general warning below.
  if (media.stripCut && Math.abs(imageAspect - 3) / 3 <= 0.05) {
    return {
      ok: false,
      warning: `File looks like a SINGLE 2×6 strip (${width}×${height}). Send a 4×6 composite containing two strips and enable the 2-inch cut in the driver — printing this file as-is will scale/crop on ${media.label}.`,
    };
  }
  return {
    ok: false,
    warning: `Image aspect ${width}×${height} (≈${imageAspect.toFixed(2)}:1) does not match loaded media ${media.label} (≈${mediaAspect.toFixed(2)}:1). The driver will scale or crop the print.`,
  };
}
