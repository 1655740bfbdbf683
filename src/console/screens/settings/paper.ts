/** Readings of the driver paper record for the Settings page. */

export interface MmSize {
  widthMm: number;
  heightMm: number;
}

/** The fields of a driver paper record the readout uses. */
export interface PaperRecord {
  ok: boolean;
  printer?: string;
  defaultPaper?: ({ name: string } & MmSize) | null;
  defaultIsBorderless?: boolean;
  borderlessSignal?: string | null;
  printableAreaMm?: MmSize | null;
  queueDefaultName?: string | null;
  queueDefaultMm?: MmSize | null;
  papers?: unknown[];
  error?: string;
}

/** Two sheets count as the same within this many millimetres on each side. */
export const PAPER_TOLERANCE_MM = 6;

const sides = (s: MmSize) => [Math.min(s.widthMm, s.heightMm), Math.max(s.widthMm, s.heightMm)] as const;

/**
 * Whether this account's default paper differs from the machine default: only
 * for a readable record with both sizes, comparing shorter with shorter and
 * longer with longer side, beyond the tolerance.
 */
export function accountDiffersFromMachine(r: PaperRecord | null | undefined): boolean {
  if (!r?.ok || !r.defaultPaper || !r.queueDefaultMm) return false;
  const [a1, a2] = sides(r.defaultPaper);
  const [b1, b2] = sides(r.queueDefaultMm);
  return Math.abs(a1 - b1) > PAPER_TOLERANCE_MM || Math.abs(a2 - b2) > PAPER_TOLERANCE_MM;
}

/** A record the readout can show (`ok` with a default paper). */
export const readable = (r: PaperRecord | null | undefined) => !!r?.ok && !!r.defaultPaper;

const mm = (n: number) => String(Math.round(n * 10) / 10);

/** Width "×" height " mm". */
export const sizeText = (s: MmSize) => `${mm(s.widthMm)}×${mm(s.heightMm)} mm`;
