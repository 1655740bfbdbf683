/**
 * Readers of the upload's text fields and the stored-name rule. Pure: every
 * function takes what the tablet sent (any type) and answers a clean value.
 */

export const MAX_UPLOAD_BYTES = 48 * 1024 * 1024;
export const ALLOWED_UPLOAD_TYPES = ['image/jpeg', 'image/png'] as const;
export const MAX_TRACKED_JOB_IDS = 1000;

const KEPT_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png']);

/** The leading base-10 integer of a text (as the tablets' own readers do), or NaN. */
function leadingInt(v: unknown): number {
  const m = /^\s*[+-]?\d+/.exec(String(v ?? ''));
  return m ? Number.parseInt(m[0], 10) : Number.NaN;
}

/** The leading decimal number of a text ("101.6mm" gives 101.6), or NaN. */
function leadingFloat(v: unknown): number {
  const m = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?/i.exec(String(v ?? ''));
  return m ? Number.parseFloat(m[0]) : Number.NaN;
}

/** `parseCopies`: 1 to 99; not a number gives 1. */
export function parseCopies(v: unknown): number {
  const n = leadingInt(v);
  if (!Number.isFinite(n)) return 1;
  return Math.min(99, Math.max(1, n));
}

/** The bleed margin; not a number gives 0. */
export function parseMargin(v: unknown): number {
  const n = leadingFloat(v);
  return Number.isFinite(n) ? n : 0;
}

/** `parseMm`: a physical size from 10 to 2000 mm inclusive, otherwise null. */
export function parseMm(v: unknown): number | null {
  const n = leadingFloat(v);
  return Number.isFinite(n) && n >= 10 && n <= 2000 ? n : null;
}

function sanitizeId(v: unknown, allowed: RegExp, max: number): string | null {
  if (typeof v !== 'string') return null;
  const s = v.trim().replace(allowed, '').slice(0, max);
  return s === '' ? null : s;
}

/** `sanitizeJobId`: letters, digits, ".", "_" and "-", at most 64; empty gives null. */
export function sanitizeJobId(v: unknown): string | null {
  return sanitizeId(v, /[^A-Za-z0-9._-]/g, 64);
}

/** `sanitizePaperId`: letters, digits, "_" and "-", at most 32; empty gives null. */
export function sanitizePaperId(v: unknown): string | null {
  return sanitizeId(v, /[^A-Za-z0-9_-]/g, 32);
}

/** A trimmed text field; absent or not a text gives "". */
export function textField(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * The base and extension of a stored name, from the name the tablet sent:
 * the last path component, only ASCII letters, digits, ".", "_", blank and
 * "-" kept, blanks joined into "_", at most 80 characters; the extension
 * kept only for JPEG and PNG (".jpg" otherwise).
 */
export function storedNameParts(original: unknown): { base: string; ext: string } {
  const name = typeof original === 'string' && original !== '' ? original : 'photo';
  const last = name.split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  const rawExt = dot > 0 ? last.slice(dot) : '';
  const ext = rawExt.toLowerCase();
  const base0 = rawExt && last.endsWith(ext) ? last.slice(0, last.length - ext.length) : last;
  let base = base0
    .replace(/[^A-Za-z0-9._ -]/g, '_')
    .replace(/\s+/g, '_')
    .slice(0, 80);
  if (base === '') base = 'photo';
  return { base, ext: KEPT_EXTENSIONS.has(ext) ? ext : '.jpg' };
}

/** `safeUploadFileName`: "<milliseconds>-<base><extension>". */
export function safeUploadFileName(original: unknown, nowMs: number): string {
  const { base, ext } = storedNameParts(original);
  return `${Math.trunc(nowMs)}-${base}${ext}`;
}

/**
 * `processedJobIds`: the ids of accepted photos, oldest first, at most
 * `MAX_TRACKED_JOB_IDS`; adding one more drops the oldest.
 */
export class JobIdMemory {
  private readonly ids = new Map<string, string>();
  constructor(private readonly max = MAX_TRACKED_JOB_IDS) {}

  has(id: string): boolean {
    return this.ids.has(id);
  }

  /** Takes an id back (its photo could not be kept after all), so that the retry is a fresh job. */
  forget(id: string): void {
    this.ids.delete(id);
  }

  remember(id: string, acceptedAt: string): void {
    this.ids.delete(id);
    this.ids.set(id, acceptedAt);
    while (this.ids.size > this.max) {
      const oldest = this.ids.keys().next().value;
      if (oldest === undefined) break;
      this.ids.delete(oldest);
    }
  }

  get size(): number {
    return this.ids.size;
  }
}
