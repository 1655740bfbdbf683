import { spawn } from 'node:child_process';
import type { Clock, CommandRunner, Logger } from '../../lib/index.js';
import { CodedError, errorText, isoTime, windowsTools } from '../../lib/index.js';
import type { CupsProviderDeps } from '../cups/index.js';
import { readDriverConfig } from '../driver-config.js';
import { PRINTER_PORTS, PROBE_TIMEOUT_MS, probeAnyPort, type TcpProbe, tcpProbe } from '../net-probe.js';
import { isLandscape, jobPaperMm, readImageSize } from '../paper/index.js';
import { emptyCapabilities, PrintProvider } from '../provider.js';
import type {
  DiagnosticsRecord,
  DriverPaperConfig,
  JobStatus,
  PrinterCapabilities,
  PrinterInfo,
  PrintOptions,
  PrintResult,
  QueueAction,
  TestPrintResult,
} from '../types.js';
import { formatGdiLog, gdiDocumentName } from './gdi.js';
import { GDI_UNCONFIRMED, printImageViaGdi } from './gdi-print.js';
import {
  buildCapabilitiesScript,
  buildDiagnoseScript,
  buildNativePreferencesArgs,
  buildPortLookupScript,
  buildSnapshotScript,
  classifyQueues,
  dottedIpv4In,
  parsePortLookup,
  parseSnapshot,
  unknownQueue,
} from './inventory.js';
import {
  buildCancelAllScript,
  buildJobIdsScript,
  buildJobStatusScript,
  jobStatusFromFlags,
  newJobId,
  parseSpoolerJobs,
  readJobAnswer,
  type SpoolerJob,
} from './jobs.js';
import { runPowerShell } from './powershell.js';
import { buildQueueControlScript, queueControlFailure } from './queue-control.js';

/** Starts a program detached, with no standard streams; resolves once it has started, rejects when it cannot. */
export type DetachedLauncher = (command: string, args: readonly string[]) => Promise<void>;

/** The same collaborators as the CUPS provider, plus the launcher of the preferences dialog. */
export interface WindowsProviderDeps extends Omit<CupsProviderDeps, 'probe'> {
  /** The TCP probe under the reachability checks (the real one by default). */
  probe?: TcpProbe;
  /** Starts `rundll32.exe` for the preferences dialog (a detached process by default). */
  launch?: DetachedLauncher;
  /** The driver readback (the facade's shared one; an uncached read by default). */
  readDriver?: (printerName: string) => Promise<DriverPaperConfig>;
}

export interface WindowsDiagnostics extends DiagnosticsRecord {
  enginePrint: true;
  nativePrinterAvailable: false;
  raw: string;
}

export const SNAPSHOT_CACHE_MS = 5000;
const SNAPSHOT_MS = 12_000;
const PORT_LOOKUP_MS = 7000;
const CAPABILITIES_MS = 8000;
const JOBS_MS = 7000;
/** How long after a print the spooler is watched for the new job, and how often. */
export const JOB_SEARCH_MS = 5000;
export const JOB_SEARCH_STEP_MS = 400;
const IMAGE_EXTS = new Set(['.jpg', '.jpeg', '.png']);
const NO_FALLBACK = 'Engine print provider is not available';

/** The extension as the print path sees it: the text from the last dot of the path, lower-cased. */
function extensionOf(filePath: string): string {
  const at = filePath.lastIndexOf('.');
  return at >= 0 ? filePath.slice(at).toLowerCase() : '';
}

/** The snapshot's entries as callers may change them without touching the cache. */
const copies = (list: readonly PrinterInfo[]): PrinterInfo[] => list.map((p) => ({ ...p }));

/** Copies for GDI: the number asked for, 1 when absent, zero or not a number. */
function copiesOf(copies: unknown): number {
  const n = Number(copies);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

/** A detached, windowed process with no streams, released as soon as it has started. */
export const launchDetached: DetachedLauncher = (command, args) =>
  new Promise((resolve, reject) => {
    try {
      const child = spawn(command, [...args], {
        shell: false,
        detached: true,
        stdio: 'ignore',
        windowsHide: false,
      });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    } catch (e) {
      reject(e as Error);
    }
  });

/**
 * The primary provider on Windows: one PowerShell round trip lists the
 * spooler's queues with the bus devices and the ports, each queue classed by
 * connection and presence; photos print through GDI, everything else (and
 * any photo GDI cannot print) through the page-render path.
 */
export class WindowsProvider extends PrintProvider {
  override readonly id: string = 'windows-engine';
  protected readonly run: CommandRunner;
  protected readonly clock: Clock;
  protected readonly log: Logger;
  protected readonly resolver: CupsProviderDeps['resolver'];
  protected readonly fallback: PrintProvider | null;
  private readonly probe: TcpProbe;
  private readonly launch: DetachedLauncher;
  private readonly baseLog: Logger;
  private readonly readDriver: (printerName: string) => Promise<DriverPaperConfig>;
  private snapshot: { at: number; printers: PrinterInfo[] } | null = null;
  /** The spooler service's state as last seen. */
  private spoolerState = 'Running';

  constructor(deps: WindowsProviderDeps) {
    super({ platform: deps.platform ?? 'win32', clock: deps.clock });
    this.run = deps.run;
    this.clock = deps.clock;
    this.log = deps.log.tag('Win');
    this.resolver = deps.resolver ?? null;
    this.fallback = deps.fallback ?? null;
    this.probe = deps.probe ?? tcpProbe;
    this.launch = deps.launch ?? launchDetached;
    this.baseLog = deps.log;
    const driverDeps = {
      run: deps.run,
      clock: deps.clock,
      log: deps.log,
      platform: this.platform,
      env: deps.env,
    };
    this.readDriver = deps.readDriver ?? ((name) => readDriverConfig(driverDeps, name));
  }

  protected ps(label: string, script: string, timeoutMs?: number, log: Logger = this.log) {
    return runPowerShell(this.run, log, label, script, { timeoutMs });
  }

  override async listPrinters(): Promise<PrinterInfo[]> {
    const cached = this.snapshot;
    if (cached && this.clock.now() - cached.at < SNAPSHOT_CACHE_MS) return copies(cached.printers);
    const startedAt = this.clock.now();
    const r = await this.ps('snapshot', buildSnapshotScript(), SNAPSHOT_MS);
    const parsed = parseSnapshot(r.stdout);
    if (parsed.kind === 'spooler-down') {
      // No queue can print while the spooler is down: the last list, every queue offline, with the reason.
      this.noteSpooler(parsed.state);
      const details = `Windows print spooler: ${parsed.state}`;
      const printers = (this.snapshot?.printers ?? []).map((p) => ({
        ...p,
        status: 'offline' as const,
        details,
      }));
      this.snapshot = { at: startedAt, printers };
      return copies(printers);
    }
    if (parsed.kind !== 'ok') {
      if (parsed.kind === 'invalid') this.log.warn(`Parse PowerShell snapshot failed: ${parsed.reason}`);
      return copies(this.snapshot?.printers ?? []);
    }
    const printers = await classifyQueues(parsed.snapshot, (host) =>
      probeAnyPort(host, PRINTER_PORTS, PROBE_TIMEOUT_MS, this.probe),
    );
    this.noteSpooler('Running');
    this.snapshot = { at: startedAt, printers };
    return copies(printers);
  }

  /** Logs when the spooler service stops or runs again. */
  private noteSpooler(state: string): void {
    if (state === this.spoolerState) return;
    if (state === 'Running') this.log.info('The Windows print spooler is running again');
    else this.log.warn(`The Windows print spooler is not running (${state}); no queue can print`);
    this.spoolerState = state;
  }

  override async getPrinterDetails(printerName: string): Promise<PrinterInfo> {
    const name = String(printerName ?? '');
    const hit = (await this.listPrinters()).find((p) => p.name === name);
    return hit ? { ...hit } : unknownQueue(name);
  }

  override async getPrinterIp(printerName: string): Promise<string | null> {
    try {
      const info = await this.getPrinterDetails(printerName);
      if (info.connection !== 'Network' && info.connection !== 'AirPrint') return null;
      const direct = dottedIpv4In(info.hostAddress);
      if (direct) return direct;
      const looked = info.portName
        ? parsePortLookup(
            (await this.ps('port', buildPortLookupScript(info.portName), PORT_LOOKUP_MS)).stdout,
          )
        : null;
      if (looked) return looked;
      if (this.resolver) return (await this.resolver.resolve(info.name, '_ipp._tcp', info.name)) ?? null;
      return null;
    } catch (e) {
      this.log.warn(`Printer address of ${printerName} unavailable: ${errorText(e)}`);
      return null;
    }
  }

  override async getPrinterCapabilities(printerName: string): Promise<PrinterCapabilities> {
    const r = await this.ps(
      'capabilities',
      buildCapabilitiesScript(String(printerName ?? '')),
      CAPABILITIES_MS,
    );
    return { ...emptyCapabilities(), hasNativePrefs: true, source: 'powershell', raw: r.stdout };
  }

  override async openNativePreferences(printerName: string): Promise<boolean> {
    try {
      const args = buildNativePreferencesArgs(printerName);
      this.log.info(
        `Opening the driver's preferences: rundll32.exe ${args.map((a) => JSON.stringify(a)).join(' ')}`,
      );
      await this.launch(windowsTools.rundll32(), args);
      return true;
    } catch (e) {
      this.log.warn(`Failed to open preferences for ${String(printerName ?? '')}: ${errorText(e)}`);
      return false;
    }
  }

  override async print(
    filePath: string,
    printerName: string,
    options: PrintOptions = {},
  ): Promise<PrintResult> {
    if (!this.fallback) throw new Error(NO_FALLBACK);
    const before = await this.jobIds(printerName);
    const result = await this.printByGdiOrPageRender(filePath, printerName, options);
    const { jobId: own, ...rest } = result;
    // The print step read its own job by its document name; only when it could
    // not, the queue is watched for a new job of that name.
    const ownId = own != null && /^\d+$/.test(String(own)) ? Number(own) : null;
    const documentName = options.jobId ? gdiDocumentName(options.jobId, 0) : null;
    const found = ownId ?? (await this.findNewJob(printerName, before, documentName));
    if (found === null) {
      this.log.info(`No new spooler job visible for ${printerName}; completion tracking skipped`);
      return rest;
    }
    this.log.info(
      `Spooler job detected: ${printerName} #${found}${ownId !== null ? ' (read by the print step)' : ''}`,
    );
    return { ...rest, jobId: String(found) };
  }

  private async printByGdiOrPageRender(
    filePath: string,
    printerName: string,
    options: PrintOptions,
  ): Promise<PrintResult> {
    const fallback = this.fallback!;
    if (!IMAGE_EXTS.has(extensionOf(String(filePath ?? ''))))
      return fallback.print(filePath, printerName, options);
    const controlMode = options.controlMode === 'driver' ? 'driver' : 'app';
    const gdiLog = this.baseLog.tag('GdiPrint');
    try {
      const dims = await readImageSize(filePath, this.baseLog);
      const driverConfig = await this.readDriver(printerName);
      const res = await printImageViaGdi(
        { run: this.run, clock: this.clock, log: this.baseLog },
        {
          imagePath: filePath,
          printerName,
          copies: copiesOf(options.copies),
          landscape: isLandscape(dims),
          controlMode,
          jobPaper: jobPaperMm(options),
          driverConfig,
          jobId: options.jobId ?? '',
        },
      );
      gdiLog.info(formatGdiLog(options.jobId, printerName, controlMode, res));
      if (res.ok) {
        return {
          success: true,
          output: `GDI print submitted (${res.paperName || 'driver default'})`,
          via: 'windows-gdi',
          ...(typeof res.jobId === 'number' ? { jobId: String(res.jobId) } : {}),
        };
      }
      if (res.error === 'gdi-print-timeout') {
        // The script may have handed the page to the spooler before it hung: the
        // page-render path would print it a second time. Handed over, id unknown.
        gdiLog.warn(
          'GDI print did not answer in time; the job may have been accepted, not printing it again',
        );
        return {
          success: true,
          output: 'GDI print did not answer in time',
          via: 'windows-gdi',
          unconfirmed: GDI_UNCONFIRMED,
        };
      }
      gdiLog.warn(`GDI print failed (${res.error}); falling back to the page-render path`);
    } catch (e) {
      gdiLog.warn(`GDI printing skipped (non-fatal), the page-render path takes over: ${errorText(e)}`);
    }
    return fallback.print(filePath, printerName, options);
  }

  /** The spooler jobs of one queue; none when they cannot be read. */
  private async jobIds(printerName: string): Promise<SpoolerJob[]> {
    try {
      const r = await this.ps('job ids', buildJobIdsScript(String(printerName ?? '')), JOBS_MS);
      return parseSpoolerJobs(r.stdout);
    } catch {
      return [];
    }
  }

  /** The highest new job id (of that document, when named) on the queue within 5 s of the print, or null. */
  private async findNewJob(
    printerName: string,
    before: readonly SpoolerJob[],
    documentName: string | null,
  ): Promise<number | null> {
    const start = this.clock.now();
    while (this.clock.now() - start < JOB_SEARCH_MS) {
      const id = newJobId(before, await this.jobIds(printerName), documentName);
      if (id !== null) return id;
      await this.clock.sleep(JOB_SEARCH_STEP_MS);
    }
    return null;
  }

  override async getJobStatus(jobId: string, printerName?: string): Promise<JobStatus> {
    const id = String(jobId ?? '').trim();
    if (!id) return 'unknown';
    // The filter takes the id as a number: anything else cannot name a spooler job.
    if (!/^\d{1,10}$/.test(id)) return 'unknown';
    // Whether a job has gone can only be told of a queue that is known to exist.
    const queue = String(printerName ?? '');
    if (!queue.trim()) return 'unknown';
    const r = await this.ps('job status', buildJobStatusScript(Number(id), queue), JOBS_MS);
    if (r.timedOut) return 'unknown';
    const reading = readJobAnswer(r.stdout);
    if (reading.kind === 'spooler-down') this.noteSpooler(reading.state);
    else if (reading.kind !== 'unreadable') this.noteSpooler('Running');
    if (reading.kind === 'queue-missing') this.log.warn(`Queue ${queue} did not answer for job #${id}`);
    if (reading.kind === 'gone') return 'completed';
    if (reading.kind === 'present') return jobStatusFromFlags(reading.flags);
    return 'unknown';
  }

  override async cancelAllJobs(printerName: string): Promise<void> {
    await this.ps('cancel jobs', buildCancelAllScript(String(printerName ?? '')), JOBS_MS);
  }

  override async controlQueue(printerName: string, action: QueueAction): Promise<void> {
    const name = String(printerName ?? '');
    if (!name.trim()) throw new CodedError('QUEUE_NOT_FOUND', `Print queue not found: ${name}`, { name });
    const r = await this.ps(`queue ${action}`, buildQueueControlScript(name, action), JOBS_MS);
    // The queue's status changed: the next listing reads it afresh (the last list stays for a spooler that is down).
    if (this.snapshot) this.snapshot = { ...this.snapshot, at: Number.NEGATIVE_INFINITY };
    const error = queueControlFailure(r.timedOut ? '' : r.stdout, name);
    if (error) throw error;
  }

  override async testPrint(printerName: string): Promise<TestPrintResult> {
    if (!this.fallback) throw new Error(NO_FALLBACK);
    return this.fallback.testPrint(printerName);
  }

  override async diagnose(): Promise<WindowsDiagnostics> {
    const r = await this.ps('diagnose', buildDiagnoseScript());
    return {
      provider: this.id,
      platform: this.platform,
      enginePrint: true,
      nativePrinterAvailable: false,
      timestamp: isoTime(this.clock),
      raw: r.stdout,
    };
  }
}
