/**
 * The Windows spooler step of the page-render path: the composed page handed
 * to one exact queue with no dialog. A photo page goes through the same GDI
 * script as the photo path, at the composed page's size; any other document
 * (a PDF, the test page) is rendered page by page to bitmaps at the printer's
 * resolution by the system's own PDF renderer and drawn the same way.
 */
import { extname } from 'node:path';
import type { Clock, CommandRunner, Logger } from '../../lib/index.js';
import { isoTime } from '../../lib/index.js';
import { readDriverConfig } from '../driver-config.js';
import {
  dimsMatch,
  isBorderlessVariantName,
  type PaperSelection,
  selectPaperForJob,
} from '../paper/index.js';
import type { DriverPaperConfig, PaperEntry } from '../types.js';
import {
  buildGdiPrintScript,
  buildPdfPrintScript,
  GDI_PRINT_TIMEOUT_MS,
  GDI_UNCONFIRMED,
  type GdiFit,
  gdiCopies,
  gdiDocumentName,
  runGdiScript,
} from '../windows/index.js';
import type { DocumentSpooler, SpoolRequest, SpoolResult } from './spooler.js';

export interface WindowsSpoolerDeps {
  run: CommandRunner;
  clock: Clock;
  log: Logger;
  /** The driver readback (the facade's shared one; an uncached read by default). */
  readDriver?: (printerName: string) => Promise<DriverPaperConfig>;
}

const PHOTO_EXTS = new Set(['.jpg', '.jpeg', '.png']);

/** How far two listed papers may differ and still be variants of one sheet. */
const SAME_SHEET_MM = 0.5;

/** The listed variant of the chosen sheet whose borderless state is the wanted one, else the chosen sheet. */
export function preferVariant(
  chosen: Extract<PaperSelection, { mode: 'named' }>,
  papers: readonly PaperEntry[],
  borderless: boolean,
): PaperSelection {
  if (isBorderlessVariantName(chosen.name) === borderless) return chosen;
  const alt = papers.find(
    (p) =>
      typeof p.widthMm === 'number' &&
      typeof p.heightMm === 'number' &&
      isBorderlessVariantName(p.name) === borderless &&
      dimsMatch(p.widthMm, p.heightMm, chosen.widthMm, chosen.heightMm, SAME_SHEET_MM),
  );
  return alt ? { mode: 'named', name: alt.name, widthMm: alt.widthMm!, heightMm: alt.heightMm! } : chosen;
}

export class WindowsDocumentSpooler implements DocumentSpooler {
  readonly id = 'windows';
  private readonly log: Logger;
  private readonly readDriver: (printerName: string) => Promise<DriverPaperConfig>;

  constructor(private readonly deps: WindowsSpoolerDeps) {
    this.log = deps.log.tag('EnginePrint');
    this.readDriver =
      deps.readDriver ??
      ((name) =>
        readDriverConfig({ run: deps.run, clock: deps.clock, log: deps.log, platform: 'win32' }, name));
  }

  /**
   * The sheet of the page: the driver's own in driver mode or without a page
   * size, else its listed paper (between variants of the same size, the
   * borderless one for a page that fills the sheet and the plain one for
   * driver margins) or a custom one.
   */
  private async selection(req: SpoolRequest): Promise<PaperSelection> {
    if (!req.pageMicrons || req.controlMode === 'driver') return { mode: 'devmode' };
    const w = req.pageMicrons.width / 1000;
    const h = req.pageMicrons.height / 1000;
    // The paper is portrait; a landscape page is the same paper turned.
    const jobPaper = req.landscape ? { widthMm: h, heightMm: w } : { widthMm: w, heightMm: h };
    let driverConfig: DriverPaperConfig | null = null;
    try {
      driverConfig = await this.readDriver(req.queue);
    } catch {
      driverConfig = null;
    }
    const chosen = selectPaperForJob({ controlMode: 'app', jobPaper, driverConfig });
    return chosen.mode === 'named'
      ? preferVariant(chosen, driverConfig?.papers ?? [], req.margins !== 'default')
      : chosen;
  }

  async submit(req: SpoolRequest): Promise<SpoolResult> {
    // The print stack takes an empty name for the default printer: never print to a guessed queue.
    if (!String(req.queue ?? '').trim()) return { ok: false, reason: 'No target printer queue was supplied' };
    const selection = await this.selection(req);
    const fit: GdiFit = req.margins === 'default' ? 'printable' : 'page';
    const documentName = gdiDocumentName(req.documentName, this.deps.clock.now());
    const photo =
      req.sourceImage && PHOTO_EXTS.has(extname(req.sourceImage).toLowerCase()) ? req.sourceImage : null;
    const script = photo
      ? buildGdiPrintScript(
          photo,
          req.queue,
          gdiCopies(req.copies ?? 1),
          req.landscape === true,
          selection,
          documentName,
          fit,
        )
      : buildPdfPrintScript(req.filePath, req.queue, {
          copies: gdiCopies(req.copies ?? 1),
          landscape: req.landscape,
          selection,
          documentName,
          monochrome: req.color === 'monochrome',
          fit,
        });
    const res = await runGdiScript(this.deps, script, selection.mode);
    const what = photo ? 'photo page' : 'document';
    if (res.error === 'gdi-print-timeout') {
      // The spooler may already hold the page: never hand it over a second time.
      this.log.warn(
        `The ${what} was not confirmed within ${GDI_PRINT_TIMEOUT_MS / 1000} s; it may have been accepted (${isoTime(this.deps.clock)})`,
      );
      return { ok: true, jobId: null, unconfirmed: GDI_UNCONFIRMED };
    }
    if (!res.ok) return { ok: false, reason: res.error || 'gdi-print-failed' };
    this.log.info(
      `Spooler accepted the ${what} on ${res.paperName || 'the driver default'} (${selection.mode}${
        typeof res.paperWidthMm === 'number' ? `, ${res.paperWidthMm}×${res.paperHeightMm} mm` : ''
      })`,
    );
    // The print step read its own spooler job by the document name, when it was still there.
    return { ok: true, jobId: typeof res.jobId === 'number' ? String(res.jobId) : null };
  }
}
