import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { type Clock, type CommandRunner, errorText, type Logger, systemClock } from '../../lib/index.js';
import { readDriverConfig } from '../driver-config.js';
import {
  type DriverDefaultPaper,
  isLandscape,
  MAX_IMAGE_PIXELS,
  micronsToMm,
  type PixelSize,
  pageSizeMicrons,
  readImageSize,
  resolveJobPaper,
} from '../paper/index.js';
import { PrintProvider } from '../provider.js';
import type { DriverPaperConfig, PrinterInfo, PrintOptions, PrintResult, TestPrintResult } from '../types.js';
import { composePhotoPageOffThread, composeTestPage } from './compose.js';
import { CupsDocumentSpooler, type CupsSpoolerDeps } from './cups-spooler.js';
import type { DocumentSpooler, SpoolRequest } from './spooler.js';
import { WindowsDocumentSpooler, type WindowsSpoolerDeps } from './windows-spooler.js';

export interface EnginePrintProviderDeps {
  run: CommandRunner;
  clock: Clock;
  log: Logger;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The listing that names the queues (the primary provider's: CUPS or Windows). */
  listQueues?: () => Promise<PrinterInfo[]>;
  /** The spooler step; the platform's own by default. */
  spooler?: DocumentSpooler;
  /** The driver readback (an uncached read by default; the facade gives the shared one). */
  readDriver?: (printerName: string) => Promise<DriverPaperConfig>;
  /** Where the temporary documents go (the system's temporary folder by default). */
  tmpDir?: string;
}

const IMAGE_EXTS = new Set(['.jpg', '.jpeg', '.png']);
export const TEMP_PREFIX = 'vonta-rilo-print-';

/** The whole number of copies, 1 to 99 (1 when absent or unreadable). */
export function engineCopies(copies: unknown): number {
  const n = Number.parseInt(String(copies ?? ''), 10);
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.min(99, n);
}

/**
 * The exact queue to print to. The requested name is trimmed, the listed
 * names are not, and only a single exact (case-sensitive) match is taken:
 * a job is never sent to a guessed queue, since a print without a queue
 * would go to the system's default printer.
 */
export function resolveExactDeviceName(printers: readonly { name: string }[], requestedName: string): string {
  const wanted = String(requestedName ?? '').trim();
  if (!wanted) throw new Error('No target printer queue was supplied');
  const hits = printers.filter((p) => p.name === wanted);
  if (hits.length > 1) throw new Error(`Ambiguous Windows printer queue: ${wanted}`);
  if (hits.length === 0) throw new Error(`Windows printer queue is unavailable: ${wanted}`);
  return hits[0]!.name;
}

/** The spooler of a platform: the Windows print stack on Windows, CUPS on macOS and Linux. */
export function spoolerFor(
  platform: NodeJS.Platform,
  deps: CupsSpoolerDeps & { clock?: Clock; readDriver?: WindowsSpoolerDeps['readDriver'] },
): DocumentSpooler {
  if (platform === 'win32') {
    return new WindowsDocumentSpooler({
      run: deps.run,
      log: deps.log,
      clock: deps.clock ?? systemClock,
      readDriver: deps.readDriver,
    });
  }
  return new CupsDocumentSpooler(deps);
}

/**
 * The page-render print path, in two steps: the job is composed as a PDF of
 * exactly the resolved sheet (the photo fitted and centred on white; a PDF
 * keeps its own pages), then handed to the system's spooler for one exact
 * queue with the page size, the orientation and the copies always given, so
 * that no driver falls back to its own default sheet. It has no listing and
 * no job tracking of its own: it is the fallback of the primary providers.
 */
export class EnginePrintProvider extends PrintProvider {
  override readonly id: string = 'engine';
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly listQueues: (() => Promise<PrinterInfo[]>) | null;
  private readonly spooler: DocumentSpooler;
  private readonly readDriver: (printerName: string) => Promise<DriverPaperConfig>;
  private readonly tmpDir: string;

  constructor(deps: EnginePrintProviderDeps) {
    super({ platform: deps.platform, clock: deps.clock });
    this.clock = deps.clock;
    this.log = deps.log.tag('EnginePrint');
    this.listQueues = deps.listQueues ?? null;
    const env = deps.env ?? process.env;
    this.spooler =
      deps.spooler ??
      spoolerFor(this.platform, {
        run: deps.run,
        log: deps.log,
        env,
        clock: deps.clock,
        readDriver: deps.readDriver,
      });
    const driverDeps = {
      run: deps.run,
      clock: deps.clock,
      log: deps.log,
      platform: this.platform,
      env,
    };
    this.readDriver = deps.readDriver ?? ((name) => readDriverConfig(driverDeps, name));
    this.tmpDir = deps.tmpDir ?? tmpdir();
  }

  override async listPrinters(): Promise<PrinterInfo[]> {
    return [];
  }

  override async getPrinterDetails(name: string): Promise<PrinterInfo> {
    return { name, status: 'unknown', connection: 'unknown', driver: 'Engine', isDefault: false };
  }

  resolveExactDeviceName(printers: readonly { name: string }[], requestedName: string): string {
    return resolveExactDeviceName(printers, requestedName);
  }

  override async print(
    filePath: string,
    printerName: string,
    options: PrintOptions = {},
  ): Promise<PrintResult> {
    if (!filePath || !existsSync(filePath)) throw new Error(`File not found: ${filePath}`);
    const ext = extname(filePath).toLowerCase();
    const isImage = IMAGE_EXTS.has(ext);
    if (!isImage && ext !== '.pdf')
      throw new Error(`EnginePrintProvider supports image/pdf only, got ${ext}`);

    let dims: PixelSize | null = null;
    if (isImage) {
      dims = await readImageSize(filePath, this.log);
      if (!dims) this.log.info('Could not read image dimensions; defaulting to portrait');
    }
    const landscape = isLandscape(dims);
    const dimsText = dims ? `${dims.width}x${dims.height}` : 'unknown';
    this.log.info(`Orientation detect: dims=${dimsText} → ${landscape ? 'LANDSCAPE' : 'PORTRAIT'}`);

    let tempDir: string | null = null;
    try {
      const driverDefault = await this.driverDefault(printerName);
      const paper = resolveJobPaper(options, dims, driverDefault);
      const page = pageSizeMicrons(paper, landscape);
      const wMm = micronsToMm(page.width);
      const hMm = micronsToMm(page.height);
      const pageRule = `${wMm}mm ${hMm}mm`;

      const queue = resolveExactDeviceName(await this.systemPrinters(), printerName);
      const copies = engineCopies(options.copies);
      const margins = options.borderless === false ? 'default' : 'none';
      const sheetName =
        paper.paperKey === 'custom' || paper.paperKey === 'driver-default' ? null : paper.paperKey;
      // The sheet is settled with the spooler before any picture is decoded.
      const sheet = (await this.spooler.checkSheet?.({ queue, pageMicrons: page, margins, sheetName })) ?? {
        ok: true as const,
      };
      if (!sheet.ok) {
        this.log.error(`Print failed: ${sheet.reason}`);
        throw new Error(`Engine print failed: ${sheet.reason}`);
      }

      let document = filePath;
      // A photo's copies as pages of the one document, where the spooler wants them so.
      const pages = isImage && this.spooler.copiesAsPages ? copies : 1;
      if (isImage) {
        let pdf: Uint8Array;
        try {
          if (dims && dims.width * dims.height > MAX_IMAGE_PIXELS)
            throw new Error(`${dimsText} pixels is more than a page is composed from`);
          pdf = await composePhotoPageOffThread(filePath, page, { pages });
        } catch (e) {
          this.log.warn(`Image could not be composed: ${errorText(e)}`);
          throw new Error('Image failed to load in print window');
        }
        tempDir = await mkdtemp(join(this.tmpDir, TEMP_PREFIX));
        document = join(tempDir, `${TEMP_PREFIX}${this.clock.now()}.pdf`);
        await writeFile(document, pdf);
        this.log.info('Image loaded and ready');
      }

      this.log.info(
        `Settings: ${JSON.stringify({
          printer: queue,
          copies,
          ...(pages > 1 ? { copiesAsPages: pages } : {}),
          landscape,
          margins,
          controlMode: options.controlMode === 'driver' ? 'driver' : 'app',
          paperKey: paper.paperKey,
          paperSource: paper.source,
          pageSizeMm: `${wMm}x${hMm}`,
          atPageCss: pageRule,
          sourceDims: dimsText,
          atPageCssApplied: isImage,
        })}`,
      );

      const request: SpoolRequest = {
        filePath: document,
        queue,
        copies: pages > 1 ? 1 : copies,
        pageMicrons: page,
        landscape,
        margins,
        color: 'color',
        ...(isImage ? { sourceImage: filePath } : {}),
        controlMode: options.controlMode === 'driver' ? 'driver' : 'app',
        ...(options.jobId ? { documentName: options.jobId } : {}),
        sheetName,
        ...(sheet.named !== undefined ? { sheetChoice: { named: sheet.named } } : {}),
      };
      const res = await this.submit(request);
      if (!res.ok) {
        const reason = res.reason || 'unknown';
        this.log.error(`Print failed: ${reason}`);
        throw new Error(`Engine print failed: ${reason}`);
      }
      this.log.info('Print queued successfully');
      // The spooler's id lets the job be followed to the end like any other.
      return {
        success: true,
        output: 'Engine print queued',
        jobId: res.jobId ?? null,
        via: 'engine-fallback',
        ...(res.media !== undefined ? { media: res.media } : {}),
        ...(res.unconfirmed ? { unconfirmed: res.unconfirmed } : {}),
      };
    } finally {
      if (tempDir) await rm(tempDir, { recursive: true, force: true }).catch(() => {});
    }
  }

  override async testPrint(printerName: string): Promise<TestPrintResult> {
    let tempDir: string | null = null;
    try {
      const driverDefault = await this.driverDefault(printerName);
      const page =
        driverDefault?.widthMicrons && driverDefault.heightMicrons
          ? { width: driverDefault.widthMicrons, height: driverDefault.heightMicrons }
          : undefined;
      const pdf = await composeTestPage({
        printerName: String(printerName ?? ''),
        dateText: new Date(this.clock.now()).toLocaleString(),
        page,
      });
      const queue = resolveExactDeviceName(await this.systemPrinters(), printerName);
      tempDir = await mkdtemp(join(this.tmpDir, TEMP_PREFIX));
      const document = join(tempDir, `${TEMP_PREFIX}test-${this.clock.now()}.pdf`);
      await writeFile(document, pdf);
      const res = await this.submit({ filePath: document, queue, color: 'monochrome' });
      if (!res.ok) throw new Error(res.reason || 'print failed');
      return { success: true, message: 'Test page sent via Engine print' };
    } finally {
      if (tempDir) await rm(tempDir, { recursive: true, force: true }).catch(() => {});
    }
  }

  /** The driver's default sheet in micrometres, or none; a failed read is not fatal. */
  private async driverDefault(printerName: string): Promise<DriverDefaultPaper | null> {
    try {
      const cfg = await this.readDriver(printerName);
      const d = cfg?.ok ? cfg.defaultPaper : null;
      if (d && Number.isFinite(d.widthMm) && Number.isFinite(d.heightMm)) {
        return {
          name: d.name,
          widthMicrons: Math.round(d.widthMm * 1000),
          heightMicrons: Math.round(d.heightMm * 1000),
        };
      }
    } catch (e) {
      this.log.warn(`Driver default unreadable (non-fatal): ${errorText(e)}`);
    }
    return null;
  }

  /** The queues the system lists, from the primary provider (none when it cannot list). */
  private async systemPrinters(): Promise<PrinterInfo[]> {
    if (!this.listQueues) return [];
    try {
      return await this.listQueues();
    } catch (e) {
      this.log.warn(`Printer list unavailable: ${errorText(e)}`);
      return [];
    }
  }

  private async submit(req: SpoolRequest) {
    try {
      return await this.spooler.submit(req);
    } catch (e) {
      return { ok: false, reason: errorText(e) };
    }
  }
}
