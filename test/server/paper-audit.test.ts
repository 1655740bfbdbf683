/*
 * Feeds job papers and driver readbacks into the audit and checks the verdict, the size expected
 * to come out, the Indonesian warning and the final log line. The control mode decides what is
 * compared: in driver mode the driver's default paper sets the output and is held against the job,
 * while in app mode the job's own size is sent and held against the borderless state and the paper
 * list. Warnings and log lines are mostly compared as whole strings, so a changed word, space or
 * number format fails here.
 */
import { describe, expect, it } from 'vitest';
import type { DriverPaperConfig, PaperEntry } from '../../src/print/types.js';
import { buildPaperAudit, formatAuditLog } from '../../src/server/paper-audit.js';

const A4 = { name: 'A4', widthMm: 210, heightMm: 297 };
const A3 = { name: 'A3', widthMm: 297, heightMm: 420 };

/**
 * A good readback with an A4 default, no machine default and an empty paper list. Overrides are
 * spread last, so a key passed as null or undefined replaces the default instead of being skipped;
 * the case that tells borderless by name depends on that.
 */
function cfg(over: Partial<DriverPaperConfig> = {}): DriverPaperConfig {
  return {
    ok: true,
    printer: 'Photo',
    source: 'lpoptions',
    readAt: '2026-01-01T12:00:00.000Z',
    defaultPaper: A4,
    defaultIsBorderless: false,
    borderlessSignal: null,
    printableAreaMm: null,
    defaultLandscape: null,
    queueDefaultName: null,
    queueDefaultMm: null,
    papers: [],
    ...over,
  };
}

/**
 * Thirteen entries, of which twelve have a size. The envelope has only a name, and the unsupported
 * warning below must report 12, so entries without sizes are not counted.
 */
const twelve: PaperEntry[] = [
  A4,
  A3,
  { name: 'A5', widthMm: 148, heightMm: 210 },
  { name: 'Letter', widthMm: 215.9, heightMm: 279.4 },
  { name: 'Legal', widthMm: 215.9, heightMm: 355.6 },
  { name: '4x6', widthMm: 101.6, heightMm: 152.4 },
  { name: '5x7', widthMm: 127, heightMm: 177.8 },
  { name: '8x10', widthMm: 203.2, heightMm: 254 },
  { name: 'B5', widthMm: 182, heightMm: 257 },
  { name: 'A6', widthMm: 105, heightMm: 148 },
  { name: 'Hagaki', widthMm: 100, heightMm: 148 },
  { name: 'Square', widthMm: 127, heightMm: 127 },
  { name: 'Envelope #10' },
];

/**
 * The id may be null: the warning then says "kertas job" and the log line prints "?" in its place.
 */
const job = (id: string | null, w: number, h: number) => ({ id, widthMm: w, heightMm: h });

describe('paper audit verdicts', () => {
  // Some rows fix which verdict wins when two could apply. With neither readback nor job paper the
  // result is DRIVER_UNREADABLE, not NO_JOB_PAPER, and a borderless default outranks a listed
  // size. Sizes are compared with a tolerance: 102×152 against 101.6×152.4 is 0.4 mm off on each
  // side and still matches. With name-only papers there is no size to contradict the job, so the
  // verdict is MATCH.
  it.each([
    [
      'driver mode, A3 job on an A4 default',
      'driver',
      job('A3', 297, 420),
      cfg(),
      'DRIVER_DEFAULT_MISMATCH',
      { widthMm: 210, heightMm: 297, source: 'driver-default' },
    ],
    [
      'driver mode, 4R on 4×6 inches',
      'driver',
      job('4R', 102, 152),
      cfg({ defaultPaper: { name: '4x6', widthMm: 101.6, heightMm: 152.4 } }),
      'MATCH',
      { widthMm: 101.6, heightMm: 152.4, source: 'driver-default' },
    ],
    [
      'driver mode without a job paper',
      'driver',
      null,
      cfg(),
      'NO_JOB_PAPER',
      { widthMm: 210, heightMm: 297, source: 'driver-default' },
    ],
    ['app mode without a job paper', 'app', null, cfg(), 'NO_JOB_PAPER', null],
    [
      'app mode, borderless default even though the size is listed',
      'app',
      job('A4', 210, 297),
      cfg({ defaultIsBorderless: true, papers: [A4] }),
      'BORDERLESS_CONFLICT',
      { widthMm: 210, heightMm: 297, source: 'job' },
    ],
    [
      'app mode, borderless told by the default name only',
      'app',
      job('A4', 210, 297),
      cfg({
        defaultIsBorderless: undefined as unknown as boolean,
        defaultPaper: { name: 'A4 (Borderless)', widthMm: 210, heightMm: 297 },
      }),
      'BORDERLESS_CONFLICT',
      { widthMm: 210, heightMm: 297, source: 'job' },
    ],
    [
      'app mode, 89×127 among twelve sized papers',
      'app',
      job('3R', 89, 127),
      cfg({ papers: twelve }),
      'UNSUPPORTED_BY_DRIVER',
      { widthMm: 89, heightMm: 127, source: 'job' },
    ],
    [
      'app mode, only name-only papers',
      'app',
      job('A4', 210, 297),
      cfg({ papers: [{ name: 'Roll' }, { name: 'Envelope' }] }),
      'MATCH',
      { widthMm: 210, heightMm: 297, source: 'job' },
    ],
    [
      'app mode, failed readback',
      'app',
      job('A4', 210, 297),
      cfg({ ok: false, error: 'lpoptions failed' }),
      'DRIVER_UNREADABLE',
      { widthMm: 210, heightMm: 297, source: 'job' },
    ],
    [
      'driver mode, failed readback',
      'driver',
      job('A4', 210, 297),
      cfg({ ok: false }),
      'DRIVER_UNREADABLE',
      null,
    ],
    [
      'app mode, readback without a default',
      'app',
      job('A4', 210, 297),
      cfg({ defaultPaper: null }),
      'DRIVER_UNREADABLE',
      { widthMm: 210, heightMm: 297, source: 'job' },
    ],
    ['no readback at all', 'app', null, null, 'DRIVER_UNREADABLE', null],
  ] as const)('%s → %s', (_t, mode, jobPaper, driverConfig, verdict, expected) => {
    const a = buildPaperAudit({
      printer: 'Photo',
      controlMode: mode,
      jobPaper,
      driverConfig,
      checkedAt: '2026-01-01T12:00:00.000Z',
    });
    expect(a.verdict).toBe(verdict);
    // After a failed readback, driver mode has no size to predict and gives null, while app mode
    // still expects the job's size. In the 4R row the figures are the driver's 101.6×152.4, not
    // the job's 102×152.
    expect(a.expectedOutput).toEqual(expected);
    // Ties the warning to the verdict in both directions: these three verdicts must have none, and
    // the others must have one.
    expect(a.warning === null).toBe(['MATCH', 'NO_JOB_PAPER', 'DRIVER_UNREADABLE'].includes(verdict));
    // A size is sent only in app mode with a job paper, and that holds even when the driver could
    // not be read.
    expect(a.riloSends).toEqual(
      mode === 'app' && jobPaper ? { widthMm: jobPaper.widthMm, heightMm: jobPaper.heightMm } : null,
    );
  });

  it('app mode picks the matching driver paper by name', () => {
    const a = buildPaperAudit({
      printer: 'Photo',
      controlMode: 'app',
      jobPaper: job('4R', 102, 152),
      driverConfig: cfg({ papers: twelve }),
    });
    // The job calls its paper 4R and the driver calls it 4x6, so the match rests on size, and the
    // reported name is the driver's.
    expect(a).toMatchObject({ verdict: 'MATCH', supportedMatchName: '4x6' });
  });

  it('writes the mismatch warning, and adds the note when the two defaults differ', () => {
    const plain = buildPaperAudit({
      printer: 'Epson L805',
      controlMode: 'driver',
      jobPaper: job('A3', 297, 420),
      driverConfig: cfg(),
    });
    expect(plain.warning).toBe(
      'Frame minta A3 297×420 mm, tapi default driver "Epson L805" = A4 210×297 mm. Mode "Dikontrol driver" memakai default driver, jadi hasil akan tercetak A4. Samakan ukuran di Printing Preferences (klik OK) lalu coba lagi, atau ubah printer ini ke mode "Dikontrol aplikasi".',
    );
    // The account default stays A4 while the machine default is A3, so the same mismatch warning
    // gains the closing "Catatan" sentence. The null id also exercises the "kertas job" wording.
    const noted = buildPaperAudit({
      printer: 'Epson L805',
      controlMode: 'driver',
      jobPaper: job(null, 297, 420),
      driverConfig: cfg({ queueDefaultName: 'A3', queueDefaultMm: { widthMm: 297, heightMm: 420 } }),
    });
    expect(noted.prefsVsQueueDiffer).toBe(true);
    expect(noted.queueDefault).toEqual({ name: 'A3', widthMm: 297, heightMm: 420 });
    expect(noted.warning).toBe(
      'Frame minta kertas job 297×420 mm, tapi default driver "Epson L805" = A4 210×297 mm. Mode "Dikontrol driver" memakai default driver, jadi hasil akan tercetak A4. Samakan ukuran di Printing Preferences (klik OK) lalu coba lagi, atau ubah printer ini ke mode "Dikontrol aplikasi". Catatan: default akun ini (A4) beda dengan default mesin (A3) — set A3 di Printing Preferences DAN Printer properties → Printing Defaults.',
    );
  });

  it('never adds the note when the machine default has no size', () => {
    const a = buildPaperAudit({
      printer: 'P',
      controlMode: 'driver',
      jobPaper: job('A3', 297, 420),
      driverConfig: cfg({ queueDefaultName: 'A3', queueDefaultMm: null }),
    });
    // Null rather than false: with a name but no size for the machine default, the two cannot be
    // compared. The name is still passed on, with null sizes.
    expect(a.prefsVsQueueDiffer).toBeNull();
    expect(a.queueDefault).toEqual({ name: 'A3', widthMm: null, heightMm: null });
    expect(a.warning).not.toContain('Catatan');
  });

  it('writes the borderless and unsupported warnings', () => {
    const b = buildPaperAudit({
      printer: 'P',
      controlMode: 'app',
      jobPaper: job('A4', 210, 297),
      driverConfig: cfg({
        defaultIsBorderless: true,
        defaultPaper: { name: 'A4 Borderless', widthMm: 210, heightMm: 297 },
      }),
    });
    expect(b.warning).toBe(
      'Driver "P" sedang dalam mode borderless (default: A4 Borderless). Mode "Dikontrol aplikasi" mengirim ukuran nominal A4 210×297 mm yang bisa tidak cocok dengan entri kertas borderless — driver Epson diketahui jatuh ke ukuran default (mis. A4). Untuk borderless: pindahkan printer ini ke mode "Dikontrol driver" dan pilih preset borderless yang benar di Printing Preferences. Untuk hasil dengan margin: matikan borderless di driver.',
    );
    // Square paper shares the 127 mm side with 89×127 but is 38 mm off on the other, so one
    // matching side is not enough.
    const u = buildPaperAudit({
      printer: 'P',
      controlMode: 'app',
      jobPaper: job('3R', 89, 127),
      driverConfig: cfg({ papers: twelve }),
    });
    expect(u.warning).toBe(
      'Driver "P" tidak punya ukuran kertas 3R 89×127 mm (12 ukuran didukung). Driver akan memakai ukuran terdekat — hasil bisa terpotong atau terskala. Cek daftar ukuran di preferensi driver.',
    );
  });

  it('ignores a job paper whose sizes are not numbers', () => {
    // The width is a digit string and the height is NaN, which is still of type number. The whole
    // paper is dropped, neither converted nor kept in part, and the audit goes on as if the job
    // had named none.
    const a = buildPaperAudit({
      printer: 'P',
      controlMode: 'app',
      jobPaper: { id: 'X', widthMm: '210', heightMm: Number.NaN },
      driverConfig: cfg(),
    });
    expect(a.jobPaper).toBeNull();
    expect(a.verdict).toBe('NO_JOB_PAPER');
  });
});

describe('audit log line', () => {
  // Segments depend on the data. "default mesin" appears only in the first row, the one with a
  // machine default; [BORDERLESS] follows the default paper's size; fractional sizes keep their
  // decimal. Missing values get a fixed phrase or "?", so the line keeps its shape after a failed
  // readback.
  it.each([
    [
      'driver mode mismatch with a machine default',
      {
        printer: 'Epson',
        controlMode: 'driver',
        jobPaper: job('A3', 297, 420),
        driverConfig: cfg({ queueDefaultName: 'A3', queueDefaultMm: { widthMm: 297, heightMm: 420 } }),
      },
      'job=J1 printer="Epson" mode=driver | Android kirim: A3 297×420 mm | Rilo kirim: (tanpa ukuran — mode driver) | default driver: A4 210×297 mm | default mesin: A3 | perkiraan hasil: 210×297 mm (driver-default) | verdict: DRIVER_DEFAULT_MISMATCH',
    ],
    [
      'app mode, borderless default, fractional sizes',
      {
        printer: 'DS620',
        controlMode: 'app',
        jobPaper: job(null, 101.6, 152.4),
        driverConfig: cfg({ defaultIsBorderless: true }),
      },
      'job=J1 printer="DS620" mode=app | Android kirim: ? 101.6×152.4 mm | Rilo kirim: 101.6×152.4 mm | default driver: A4 210×297 mm [BORDERLESS] | perkiraan hasil: 101.6×152.4 mm (job) | verdict: BORDERLESS_CONFLICT',
    ],
    [
      'failed readback, no job paper',
      { printer: 'X', controlMode: 'app', jobPaper: null, driverConfig: cfg({ ok: false }) },
      'job=J1 printer="X" mode=app | Android kirim: (tanpa metadata kertas) | Rilo kirim: (deteksi otomatis) | default driver: (tidak terbaca) | perkiraan hasil: ? | verdict: DRIVER_UNREADABLE',
    ],
  ] as const)('%s', (_t, input, line) => {
    // The input goes through the real builder, not a handmade audit, so a change in either
    // function shows up here. No check time is passed, and none is expected in the line.
    expect(formatAuditLog('J1', buildPaperAudit({ ...input, jobPaper: input.jobPaper }))).toBe(line);
  });
});
