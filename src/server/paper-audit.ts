/**
 * What the tablet's job asks for against what the driver will really print,
 * under the printer's control mode. Pure: it never blocks or changes a print;
 * the job runner stores the verdict and logs one line for support.
 */
import type { ControlMode, DriverPaperConfig, JobSheet, PaperEntry } from '../print/index.js';
import { DEFAULT_TOL_MM, dimsMatch, findSupportedPaper, isBorderlessVariantName } from '../print/index.js';

/**
 * DRIVER_DEFAULT_MISMATCH arises only in driver mode, BORDERLESS_CONFLICT and
 * UNSUPPORTED_BY_DRIVER only in app mode; the other three can come from either.
 */
export type PaperAuditVerdict =
  | 'MATCH'
  | 'DRIVER_DEFAULT_MISMATCH'
  | 'UNSUPPORTED_BY_DRIVER'
  | 'BORDERLESS_CONFLICT'
  | 'NO_JOB_PAPER'
  | 'DRIVER_UNREADABLE';

export interface AuditJobPaper {
  id: string | null;
  widthMm: number;
  heightMm: number;
}

export interface PaperAudit {
  checkedAt: string;
  printer: string;
  controlMode: ControlMode;
  verdict: PaperAuditVerdict;
  jobPaper: AuditJobPaper | null;
  /**
   * Null in driver mode, and also in app mode when there is no size to send; formatAuditLog words
   * those two cases differently.
   */
  riloSends: { widthMm: number; heightMm: number } | null;
  /** The media option the spooler was given, once the job was handed over (null: none was sent). */
  sentMedia?: string | null;
  driverDefault: DriverPaperConfig['defaultPaper'];
  driverDefaultIsBorderless: boolean;
  queueDefault: { name: string; widthMm: number | null; heightMm: number | null } | null;
  supportedMatchName: string | null;
  /**
   * Null means the two defaults could not be compared, which is not the same as false, where they
   * agree within the tolerance.
   */
  prefsVsQueueDiffer: boolean | null;
  /**
   * `source` tells whose size is expected to win: the job's in app mode, the driver's default in
   * driver mode. Null when neither can be told.
   */
  expectedOutput: { widthMm: number; heightMm: number; source: 'job' | 'driver-default' } | null;
  warning: string | null;
}

export interface PaperAuditInput {
  printer: string;
  controlMode: ControlMode | string | null | undefined;
  jobPaper?: { id?: string | null; widthMm?: unknown; heightMm?: unknown } | null;
  driverConfig: DriverPaperConfig | null | undefined;
  /** The job's decided sheet: what is sent is read from it (the job paper in app mode when left out). */
  sheet?: JobSheet | null;
  /** ISO 8601 time of the check; the current time when left out. */
  checkedAt?: string;
}

/**
 * Rejects numeric strings, NaN and infinities, so a size that arrives as the text "297" counts as
 * unknown.
 */
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** "297×420 mm", numbers in their shortest decimal form; "?" when a side is unknown. */
export function formatMmSize(w: unknown, h: unknown): string {
  return fin(w) && fin(h) ? `${w}×${h} mm` : '?';
}

/**
 * Operator texts in Indonesian. The `job` argument is the finished label with its size, so the
 * templates must not add the size again.
 */
const TEXTS = {
  mismatch: (job: string, printer: string, name: string, size: string) =>
    `Frame minta ${job}, tapi default driver "${printer}" = ${name} ${size}. Mode "Dikontrol driver" memakai default driver, jadi hasil akan tercetak ${name}. Samakan ukuran di Printing Preferences (klik OK) lalu coba lagi, atau ubah printer ini ke mode "Dikontrol aplikasi".`,
  // Begins with a space because it is appended directly to the mismatch text.
  twoDefaults: (name: string, machine: string) =>
    ` Catatan: default akun ini (${name}) beda dengan default mesin (${machine}) — set A3 di Printing Preferences DAN Printer properties → Printing Defaults.`,
  borderless: (printer: string, name: string, job: string) =>
    `Driver "${printer}" sedang dalam mode borderless (default: ${name}). Mode "Dikontrol aplikasi" mengirim ukuran nominal ${job} yang bisa tidak cocok dengan entri kertas borderless — driver Epson diketahui jatuh ke ukuran default (mis. A4). Untuk borderless: pindahkan printer ini ke mode "Dikontrol driver" dan pilih preset borderless yang benar di Printing Preferences. Untuk hasil dengan margin: matikan borderless di driver.`,
  unsupported: (printer: string, job: string, count: number) =>
    `Driver "${printer}" tidak punya ukuran kertas ${job} (${count} ukuran didukung). Driver akan memakai ukuran terdekat — hasil bisa terpotong atau terskala. Cek daftar ukuran di preferensi driver.`,
};

const isSized = (p: PaperEntry | null | undefined): boolean => !!p && fin(p.widthMm) && fin(p.heightMm);

/**
 * Gathers the facts first, then settles the verdict through early returns: unreadable driver,
 * driver mode, then app mode. The order matters, as later branches rely on the default and the job
 * paper having been checked.
 */
export function buildPaperAudit(input: PaperAuditInput): PaperAudit {
  const printer = String(input.printer ?? '');
  // Anything other than exactly "driver", including null or an unknown word, is audited as app
  // mode.
  const controlMode: ControlMode = input.controlMode === 'driver' ? 'driver' : 'app';
  // A read that reports failure is treated like no read at all, so none of its leftover fields
  // reach the audit.
  const readback = input.driverConfig?.ok ? input.driverConfig : null;
  const driverDefault = readback?.defaultPaper ? { ...readback.defaultPaper } : null;

  // Kept even when its size is unknown, because the name alone is still useful in the log line and
  // the warning; the sizes then become null.
  const queueDefault = readback?.queueDefaultName
    ? {
        name: readback.queueDefaultName,
        widthMm: fin(readback.queueDefaultMm?.widthMm) ? readback.queueDefaultMm.widthMm : null,
        heightMm: fin(readback.queueDefaultMm?.heightMm) ? readback.queueDefaultMm.heightMm : null,
      }
    : null;

  // Compares the default read for this account with the machine's queue default. Both sides of the
  // queue's size must be known, otherwise the answer stays null.
  const prefsVsQueueDiffer =
    driverDefault && queueDefault && fin(queueDefault.widthMm) && fin(queueDefault.heightMm)
      ? !dimsMatch(
          driverDefault.widthMm,
          driverDefault.heightMm,
          queueDefault.widthMm,
          queueDefault.heightMm,
          DEFAULT_TOL_MM,
        )
      : null;

  const jp = input.jobPaper;
  // Both sides must be finite numbers or the job counts as having no paper at all; an empty or
  // non-text id becomes null while the size is kept.
  const jobPaper: AuditJobPaper | null =
    jp && fin(jp.widthMm) && fin(jp.heightMm)
      ? { id: typeof jp.id === 'string' && jp.id ? jp.id : null, widthMm: jp.widthMm, heightMm: jp.heightMm }
      : null;

  // The reader's own flag wins, even when it is false; the paper's name is consulted only when no
  // boolean flag was given.
  const driverDefaultIsBorderless =
    typeof readback?.defaultIsBorderless === 'boolean'
      ? readback.defaultIsBorderless
      : isBorderlessVariantName(driverDefault?.name);

  const decided = input.sheet;
  // A decided sheet takes precedence over the control mode passed in, so a sheet in driver mode or
  // without a size yields null instead of falling back to the job paper. Its sizes are in microns:
  // 297000 by 420000 becomes 297 by 420 mm.
  const riloSends =
    decided !== undefined && decided !== null
      ? decided.controlMode === 'app' && decided.sends
        ? { widthMm: decided.sends.widthMicrons / 1000, heightMm: decided.sends.heightMicrons / 1000 }
        : null
      : controlMode === 'app' && jobPaper
        ? { widthMm: jobPaper.widthMm, heightMm: jobPaper.heightMm }
        : null;
  // Reads like "A3 297×420 mm", or "kertas job 297×420 mm" when the paper has no id.
  const jobLabel = jobPaper
    ? `${jobPaper.id ?? 'kertas job'} ${formatMmSize(jobPaper.widthMm, jobPaper.heightMm)}`
    : '';
  const fromJob = jobPaper
    ? { widthMm: jobPaper.widthMm, heightMm: jobPaper.heightMm, source: 'job' as const }
    : null;

  // Starts as DRIVER_UNREADABLE without a warning; each branch below overwrites only what it has
  // established.
  const audit: PaperAudit = {
    checkedAt: input.checkedAt ?? new Date().toISOString(),
    printer,
    controlMode,
    verdict: 'DRIVER_UNREADABLE',
    jobPaper,
    riloSends,
    driverDefault,
    driverDefaultIsBorderless,
    queueDefault,
    supportedMatchName: null,
    prefsVsQueueDiffer,
    expectedOutput: null,
    warning: null,
  };

  // A successful read that names no default paper ends here too. App mode can still expect the
  // job's size, but in driver mode the result depends on the unknown default.
  if (!readback || !driverDefault) {
    audit.expectedOutput = controlMode === 'app' ? fromJob : null;
    return audit;
  }

  const defaultSize = formatMmSize(driverDefault.widthMm, driverDefault.heightMm);
  // The driver's default decides the output here, so the supported list and the borderless flag
  // are not consulted.
  if (controlMode === 'driver') {
    audit.expectedOutput = {
      widthMm: driverDefault.widthMm,
      heightMm: driverDefault.heightMm,
      source: 'driver-default',
    };
    // The expected output set above stays, since the default will be used whatever the job asks
    // for.
    if (!jobPaper) audit.verdict = 'NO_JOB_PAPER';
    else if (
      dimsMatch(
        jobPaper.widthMm,
        jobPaper.heightMm,
        driverDefault.widthMm,
        driverDefault.heightMm,
        DEFAULT_TOL_MM,
      )
    )
      audit.verdict = 'MATCH';
    else {
      audit.verdict = 'DRIVER_DEFAULT_MISMATCH';
      // The note on two defaults follows only when they are known to differ; an unknown comparison
      // (null) adds nothing.
      audit.warning = TEXTS.mismatch(jobLabel, printer, driverDefault.name, defaultSize);
      if (prefsVsQueueDiffer === true && queueDefault)
        audit.warning += TEXTS.twoDefaults(driverDefault.name, queueDefault.name);
    }
    return audit;
  }

  // With no size to hold against the driver, the expected output stays null, unlike the same
  // verdict in driver mode.
  if (!jobPaper) {
    audit.verdict = 'NO_JOB_PAPER';
    return audit;
  }
  audit.expectedOutput = fromJob;
  // Tested before the supported list, so a borderless default is reported even when the job's size
  // is listed.
  if (driverDefaultIsBorderless) {
    audit.verdict = 'BORDERLESS_CONFLICT';
    audit.warning = TEXTS.borderless(printer, driverDefault.name, jobLabel);
    return audit;
  }
  // Entries without a full size cannot be compared. They are also left out of the count shown in
  // the unsupported warning.
  const sized = (readback.papers ?? []).filter(isSized);
  if (sized.length > 0) {
    const hit = findSupportedPaper(sized, jobPaper.widthMm, jobPaper.heightMm, DEFAULT_TOL_MM);
    if (!hit) {
      audit.verdict = 'UNSUPPORTED_BY_DRIVER';
      audit.warning = TEXTS.unsupported(printer, jobLabel, sized.length);
    } else {
      audit.verdict = 'MATCH';
      // A matched entry with an empty name still gives MATCH, with null as its name.
      audit.supportedMatchName = hit.name || null;
    }
    return audit;
  }
  // Without any sized entry there is nothing to contradict the job, so it passes as MATCH with
  // supportedMatchName left null.
  audit.verdict = 'MATCH';
  return audit;
}

/** One line answering what was sent against what will print; logged after "[PaperAudit] ". */
export function formatAuditLog(jobId: string | number | null | undefined, audit: PaperAudit): string {
  const jp = audit.jobPaper;
  const dd = audit.driverDefault;
  const eo = audit.expectedOutput;
  // Each part brings its own leading separator and the parts are joined with nothing between, so
  // the empty string for a missing queue default leaves no gap.
  const parts = [
    `job=${jobId ?? ''} printer="${audit.printer}" mode=${audit.controlMode}`,
    ` | Android kirim: ${jp ? `${jp.id ?? '?'} ${formatMmSize(jp.widthMm, jp.heightMm)}` : '(tanpa metadata kertas)'}`,
    ` | Rilo kirim: ${
      audit.controlMode === 'driver'
        ? '(tanpa ukuran — mode driver)'
        : audit.riloSends
          ? formatMmSize(audit.riloSends.widthMm, audit.riloSends.heightMm)
          : '(deteksi otomatis)'
    }`,
    ` | default driver: ${
      dd
        ? `${dd.name} ${formatMmSize(dd.widthMm, dd.heightMm)}${audit.driverDefaultIsBorderless ? ' [BORDERLESS]' : ''}`
        : '(tidak terbaca)'
    }`,
    audit.queueDefault ? ` | default mesin: ${audit.queueDefault.name}` : '',
    ` | perkiraan hasil: ${eo ? `${formatMmSize(eo.widthMm, eo.heightMm)} (${eo.source})` : '?'}`,
    ` | verdict: ${audit.verdict}`,
  ];
  return parts.join('');
}
