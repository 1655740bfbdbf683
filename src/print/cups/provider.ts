import { Agent } from 'node:http';
import { homedir } from 'node:os';
import type { Clock, CommandRunner, Logger } from '../../lib/index.js';
import { errorText, isoTime } from '../../lib/index.js';
import { type TcpProbe, tcpProbe } from '../net-probe.js';
import { type PrinterCheck, PrintProvider } from '../provider.js';
import type {
  CupsDiagnostics,
  JobStatus,
  PrinterCapabilities,
  PrinterInfo,
  PrintOptions,
  PrintResult,
  ProgressCallback,
  QueueAction,
  SpoolerFollowResult,
  SpoolerJobEnd,
  SpoolerMonitorResult,
  TestPrintResult,
} from '../types.js';
import { type CupsTools, cupsTools, destArg } from './commands.js';
import { type HandOverDeps, printToQueue, sendTestPage } from './hand-over.js';
import { type JobEndDeps, jobEndOf, jobStatusOf } from './job-end.js';
import { SchedulerJobEvents } from './job-events-watch.js';
import {
  type CupsJobReading,
  currentUser,
  findCupsJobByTitle,
  JOB_STATE_TIMEOUT_MS,
  postRawToScheduler,
  readCupsJob,
  schedulerAddress,
} from './job-state.js';
import { type CupsMonitorDeps, followCupsJob } from './monitor.js';
import { filesSignature, listingFiles, listingStamp } from './options-listing.js';
import {
  defaultFromLpstatD,
  jobNumberOfRequestId,
  parseAcceptingQueues,
  parseCapabilities,
  parseLpinfoDevices,
} from './parse.js';
import {
  hasClientDefaults,
  lpoptionsFiles,
  type PrintJobOutcome,
  type PrintJobRequest,
  sendPrintJob,
} from './print-job.js';
import { type AddressResolver, printerIpOf } from './printer-address.js';
import { askPrinterJob, type PrinterJobRef, type PrinterJobWord } from './printer-job.js';
import { cancelQueueJobs, controlQueueOf, type QueueControlDeps } from './queue-control.js';
import { detailsOf, type QueueDetailsDeps } from './queue-details.js';
import { longStatusOf, type QueueEntry, readQueue, readQueues } from './queue-listing.js';
import {
  deviceUriOf,
  keptReading,
  LISTED_KEPT_MS,
  listPrinterNames,
  listQueues,
  type QueueReadsDeps,
  readCheck,
} from './queue-reads.js';

export { destArg } from './commands.js';
export type { AddressResolver } from './printer-address.js';

export interface CupsProviderDeps {
  run: CommandRunner;
  clock: Clock;
  log: Logger;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  resolver?: AddressResolver | null;
  /** The page-render path, used when `lp` fails. */
  fallback?: PrintProvider | null;
  probe?: TcpProbe;
  /** How a job ended, by its request id; the scheduler is asked by IPP by default. */
  jobEnd?: (requestId: string) => Promise<SpoolerJobEnd>;
  /**
   * A job of ours the scheduler holds on a queue, by title: its request id, null when none,
   * undefined when the scheduler cannot be asked. By IPP by default.
   */
  findJob?: (queue: string, title: string, sinceMs: number) => Promise<string | null | undefined>;
  /** The scheduler's reading of a job (its end, title and user); by IPP by default. */
  readJob?: (requestId: string) => Promise<CupsJobReading>;
  /** The printer's own word on a job sent to an IPP device; asked over IPP by default. */
  askPrinter?: (ref: PrinterJobRef, knownId: number | null) => Promise<PrinterJobWord>;
  /**
   * Every queue of the scheduler in one request, and one queue (null: no such queue);
   * undefined when the scheduler cannot be asked, and the CUPS tools are run instead. By IPP by default.
   */
  queues?: () => Promise<QueueEntry[] | undefined>;
  queue?: (name: string) => Promise<QueueEntry | null | undefined>;
  /**
   * A queue's `lpoptions -l` listing when one read within `maxAgeMs` is shared (with the driver
   * readback); 0 reads it now, unless the one kept was read under the same `stamp` (what it is
   * built on is unchanged). Without it the listing is run at each print.
   */
  optionsListing?: (name: string, maxAgeMs: number, stamp?: string | null) => Promise<string>;
  /**
   * The hand-over of a job by one IPP Print-Job to the scheduler (by default); null runs `lp`
   * for every job, as when the scheduler cannot be asked by IPP.
   */
  printJob?: ((req: PrintJobRequest) => Promise<PrintJobOutcome>) | null;
  /** Whether the lpoptions files give the queue defaults of their own (then `lp` hands the job over). */
  clientDefaults?: (queue: string) => Promise<boolean>;
  /** The signature of the files a queue's listing is built on; by default their `stat`. */
  listingFiles?: (name: string) => Promise<string | null>;
  /**
   * Whether the follow of a job also hears the scheduler's job events (and asks at once on one).
   * By default when the scheduler's own reading is used (no `jobEnd` or `readJob` given).
   */
  jobEvents?: boolean;
  /** How often a followed job is asked without an event (tests); CUPS_MONITOR_INTERVAL_MS unless told. */
  followIntervalMs?: number;
}

/** A print takes the queue's option listing read by its check (seconds before); an older one is read again. */
const OPTIONS_FOR_PRINT_MS = 5000;
/** A kept job-read connection unused this long is closed (under the scheduler's own keep-alive limit). */
const JOB_READ_IDLE_MS = 4000;
const PREFS_PANE = '/System/Library/PreferencePanes/PrintAndScan.prefPane';

/** What the concern functions are handed: the provider's collaborators and the state it owns. */
type CupsContext = QueueReadsDeps & QueueDetailsDeps & HandOverDeps & JobEndDeps & QueueControlDeps;

/** The primary provider on macOS and Linux: CUPS through its command-line tools. */
export class CupsProvider extends PrintProvider {
  override readonly id = 'cups';
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly tools: CupsTools;
  /** Reads a queue's listing afresh (or confirms it by its stamp), for the print that follows its check; null when nothing is shared. */
  private readonly optionsAhead: ((name: string, stamp: string | null) => void) | null;
  private readonly listingFiles: (name: string) => Promise<string | null>;
  /** The collaborators, and the state kept here: the hand-overs, each queue's last reading, the USB devices seen. */
  private readonly ctx: CupsContext;
  private readonly jobEvents: boolean;
  private readonly followIntervalMs: number | undefined;
  /** Each scheduler's job events, by its address, made when a job there is first followed. */
  private readonly events = new Map<string, SchedulerJobEvents>();
  /** The connections the job reads keep open (a followed job is asked every 0.5 s); made at the first read. */
  private jobReads: Agent | null = null;

  constructor(deps: CupsProviderDeps) {
    super({ platform: deps.platform, clock: deps.clock });
    this.clock = deps.clock;
    this.log = deps.log.tag('Cups');
    const env = deps.env ?? process.env;
    const tools = cupsTools(deps.run, this.log, env);
    this.tools = tools;
    const jobEnd = deps.jobEnd;
    this.jobEvents = deps.jobEvents ?? (!jobEnd && !deps.readJob);
    this.followIntervalMs = deps.followIntervalMs;
    const shared = deps.optionsListing;
    this.optionsAhead = shared ? (name, stamp) => void shared(name, 0, stamp).catch(() => '') : null;
    const home = env.HOME || homedir();
    this.listingFiles = deps.listingFiles ?? ((name) => filesSignature(listingFiles(name, env, home)));
    this.ctx = {
      clock: this.clock,
      log: this.log,
      tools,
      platform: this.platform,
      resolver: deps.resolver ?? null,
      fallback: deps.fallback ?? null,
      probe: deps.probe ?? tcpProbe,
      readJob:
        deps.readJob ??
        (jobEnd
          ? async (id) => ({ end: await jobEnd(id), name: '', user: '', uuid: '' })
          : (id) => readCupsJob(tools.cmdEnv(), id, JOB_STATE_TIMEOUT_MS, this.jobReadAgent())),
      askPrinter: deps.askPrinter ?? ((ref, knownId) => askPrinterJob(ref, knownId)),
      findJob:
        deps.findJob ?? ((queue, title, since) => findCupsJobByTitle(tools.cmdEnv(), queue, title, since)),
      queues: deps.queues ?? (() => readQueues(tools.cmdEnv())),
      queue: deps.queue ?? ((name) => readQueue(tools.cmdEnv(), name)),
      optionsListing: shared
        ? (name) => shared(name, OPTIONS_FOR_PRINT_MS)
        : (name) => tools.bounded('lpoptions', [...destArg('-p', name), '-l'], 4000),
      printJob:
        deps.printJob === undefined
          ? (req) => sendPrintJob(schedulerAddress(tools.cmdEnv()), req)
          : deps.printJob,
      clientDefaults: deps.clientDefaults ?? ((queue) => hasClientDefaults(lpoptionsFiles(env, home), queue)),
      user: currentUser,
      handovers: new Map(),
      readings: new Map(),
      usb: { cache: null },
      deviceUri: (name) => this.deviceUri(name),
    };
  }

  /** The queues the scheduler holds stopped, with their state message: one request for them all. */
  async stoppedQueues(): Promise<{ name: string; message: string }[] | null> {
    const queues = await listQueues(this.ctx);
    if (!queues) return null;
    return queues.filter((q) => q.state === 5).map((q) => ({ name: q.name, message: q.message }));
  }

  /** The queue's device URI: as just read, else asked of the scheduler, else of `lpstat -v`. */
  async deviceUri(name: string): Promise<string | null> {
    return deviceUriOf(this.ctx, name);
  }

  override async listPrinters(): Promise<PrinterInfo[]> {
    return listPrinterNames(this.ctx);
  }

  /** Every queue with its details, from one listing of the scheduler. */
  override async listPrintersWithStatus(): Promise<PrinterInfo[]> {
    const queues = await listQueues(this.ctx);
    if (!queues) return super.listPrintersWithStatus();
    return Promise.all(
      queues.map((q) => detailsOf(this.ctx, q.name, longStatusOf(q), q.deviceUri, q.isDefault)),
    );
  }

  /** The details; a queue a listing has just read is not asked again. */
  override async getPrinterDetails(printerName: string): Promise<PrinterInfo> {
    const listed = keptReading(this.ctx, String(printerName ?? ''), LISTED_KEPT_MS);
    if (listed)
      return detailsOf(this.ctx, listed.name, longStatusOf(listed), listed.deviceUri, listed.isDefault);
    return (await readCheck(this.ctx, String(printerName ?? ''))).printer;
  }

  /**
   * The status, the device, the default and whether the queue exists, always read now: one
   * request to the scheduler, or one `lpstat` run when the scheduler cannot be asked by IPP.
   */
  override async checkPrinter(printerName: string): Promise<PrinterCheck> {
    const name = String(printerName ?? '');
    const ahead = this.optionsAhead;
    if (!name.trim() || !ahead) return readCheck(this.ctx, name);
    // The sheets the print will name to lp are read now, with the check, not after the hand-over
    // mark: run again unless the scheduler dates the queue's settings as the kept listing's.
    const files = this.listingFiles(name).catch(() => null);
    let entry: QueueEntry | null | undefined;
    const check = await readCheck(this.ctx, name, (e) => {
      entry = e;
    });
    ahead(name, listingStamp(entry, await files));
    return check;
  }

  override async getPrinterCapabilities(printerName: string): Promise<PrinterCapabilities> {
    const name = String(printerName ?? '');
    const out = name.trim()
      ? await this.tools.bounded('lpoptions', [...destArg('-p', name), '-l'], 4000)
      : '';
    // Only macOS has a printer-settings pane to open (see openNativePreferences).
    return { ...parseCapabilities(out), hasNativePrefs: this.platform === 'darwin' };
  }

  override async openNativePreferences(_printerName: string): Promise<boolean> {
    // Only macOS has this pane; elsewhere `open` may be another program entirely (openvt on Debian).
    if (this.platform !== 'darwin') return false;
    const r = await this.tools.plain('open', [PREFS_PANE]);
    return r.ok;
  }

  override async print(
    filePath: string,
    printerName: string,
    options: PrintOptions = {},
  ): Promise<PrintResult> {
    return printToQueue(this.ctx, filePath, printerName, options);
  }

  override async testPrint(printerName: string): Promise<TestPrintResult> {
    return sendTestPage(this.ctx, printerName);
  }

  override async getJobStatus(jobId: string, _printerName?: string): Promise<JobStatus> {
    return jobStatusOf(this.tools, jobId);
  }

  override async cancelAllJobs(printerName: string): Promise<boolean> {
    return cancelQueueJobs(this.ctx, printerName);
  }

  override async controlQueue(printerName: string, action: QueueAction): Promise<void> {
    return controlQueueOf(this.ctx, printerName, action);
  }

  override async getPrinterIp(printerName: string): Promise<string | null> {
    return printerIpOf(this.ctx, printerName);
  }

  override async getJobEnd(jobId: string, printerName?: string): Promise<SpoolerJobEnd> {
    return jobEndOf(this.ctx, jobId, printerName);
  }

  /** Follows one job of a queue without network monitoring (USB) until it ends. */
  async monitorCUPSJob(
    printerName: string,
    jobId: string,
    onProgress?: ProgressCallback,
    signal?: AbortSignal,
  ): Promise<SpoolerMonitorResult> {
    return (await this.followCUPSJob(printerName, jobId, onProgress, signal)).result;
  }

  /** As `monitorCUPSJob`, with the scheduler's or printer's own words. */
  followCUPSJob(
    printerName: string,
    jobId: string,
    onProgress?: ProgressCallback,
    signal?: AbortSignal,
  ): Promise<SpoolerFollowResult> {
    const deps: CupsMonitorDeps = {
      clock: this.clock,
      log: this.log,
      jobEnd: (id) => this.getJobEnd(id, printerName),
      ...(this.jobEvents ? { onJobEvent: (id, nudge) => this.onJobEvent(id, nudge) } : {}),
      ...(this.followIntervalMs ? { intervalMs: this.followIntervalMs } : {}),
    };
    return followCupsJob(deps, printerName, jobId, onProgress, signal);
  }

  /** Hears the job events of the scheduler the job is on (one subscription per scheduler). */
  private onJobEvent(requestId: string, nudge: () => void): () => void {
    const n = Number(jobNumberOfRequestId(requestId));
    if (!Number.isInteger(n) || n <= 0) return () => {};
    const addr = schedulerAddress(this.tools.cmdEnv());
    const key = JSON.stringify(addr);
    let events = this.events.get(key);
    if (!events) {
      events = new SchedulerJobEvents({
        clock: this.clock,
        log: this.log,
        user: currentUser,
        // The local socket tells the scheduler who we are: it lets only a subscription's owner pull its events.
        post: (body, timeoutMs, via) =>
          postRawToScheduler(addr, body, {
            timeoutMs,
            ...via,
            ...(addr.socketPath ? { authorization: `PeerCred ${currentUser()}` } : {}),
          }),
      });
      this.events.set(key, events);
    }
    return events.follow(n, nudge);
  }

  /**
   * The job reads' connections: kept while jobs are asked, each closed by us after
   * JOB_READ_IDLE_MS without a question (an idle booth keeps none open).
   */
  private jobReadAgent(): Agent {
    this.jobReads ??= new Agent({ keepAlive: true, maxSockets: 4, timeout: JOB_READ_IDLE_MS });
    return this.jobReads;
  }

  /** Stops hearing job events and cancels the subscriptions; closes the job reads' connections. */
  override async stop(): Promise<void> {
    this.jobReads?.destroy();
    this.jobReads = null;
    await Promise.all([...this.events.values()].map((e) => e.stop()));
  }

  override async diagnose(): Promise<CupsDiagnostics> {
    const rec: CupsDiagnostics = {
      provider: this.id,
      platform: this.platform,
      printers: [],
      statusRaw: '',
      connections: [],
      default: '',
      timestamp: isoTime(this.clock),
    };
    try {
      const [accepting, states, devices, dflt] = await Promise.all([
        this.tools.bounded('lpstat', ['-a']),
        this.tools.bounded('lpstat', ['-p']),
        this.tools.bounded('lpinfo', ['-v']),
        this.tools.bounded('lpstat', ['-d']),
      ]);
      rec.printers = parseAcceptingQueues(accepting);
      rec.statusRaw = states;
      rec.connections = parseLpinfoDevices(devices);
      rec.default = defaultFromLpstatD(dflt);
    } catch (e) {
      rec.error = errorText(e);
    }
    return rec;
  }
}
