import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, join, resolve as resolvePath } from 'node:path';
import type { Clock, CommandRunner, Logger, RunResult } from '../../lib/index.js';
import { CodedError, errorText, isoTime } from '../../lib/index.js';
import { type TcpProbe, tcpProbe } from '../net-probe.js';
import {
  chooseQueueMedia,
  noSheetMessage,
  parseCupsPageSizes,
  sheetOfOptions,
  sheetSizeText,
} from '../paper/index.js';
import { jobTitle, type PrinterCheck, PrintProvider } from '../provider.js';
import type {
  CupsDiagnostics,
  JobStatus,
  PrinterCapabilities,
  PrinterConnection,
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
import { firstDeviceUri, schedulerQueueOf } from './device-uri.js';
import { type CupsJobReading, currentUser, findCupsJobByTitle, readCupsJob } from './job-state.js';
import { type CupsMonitorDeps, followCupsJob } from './monitor.js';
import { filesSignature, listingFiles, listingStamp } from './options-listing.js';
import {
  addressAfter,
  connectionFromUri,
  defaultFromLpstatD,
  detailsFromText,
  deviceUriFor,
  jobNumberOfRequestId,
  jobStatusFromListing,
  OPERATOR_PAUSE_REASON,
  parseAcceptingQueues,
  parseCapabilities,
  parseDefaultDestination,
  parseDeviceList,
  parseDnssdUri,
  parseJobIds,
  parseLpinfoDevices,
  parseRequestId,
  probeTargetOf,
  queueDisabled,
  queueOfRequestId,
  splitQueueDetails,
  statusFromText,
  testPageText,
  usbDevicePresent,
  usbParts,
} from './parse.js';
import {
  askPrinterJob,
  type PrinterEndpoint,
  type PrinterJobRef,
  type PrinterJobWord,
  printerEndpointOf,
  withPrinterWord,
} from './printer-job.js';
import { longStatusOf, type QueueEntry, readQueue, readQueues } from './queue-listing.js';

/** Turns a printer's mDNS service name into an IPv4 address (null when it cannot). */
export interface AddressResolver {
  resolve(serviceName: string, serviceType?: string, printerName?: string): Promise<string | null>;
}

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
  /** The signature of the files a queue's listing is built on; by default their `stat`. */
  listingFiles?: (name: string) => Promise<string | null>;
}

/** What is kept of a job at its hand-over, to find it at the printer and to know it again. */
interface HandOver {
  title: string;
  printerJobId: number | null;
  /** The scheduler's UUID of the job, from its first reading: a reused request id shows. */
  uuid: string;
}

/** Hand-overs kept; older ones are forgotten (their jobs long ended). */
const HANDOVERS_KEPT = 200;

const BOUNDED_MS = 5000;
/** Limit of the runs the provider waits on (print, status, cancel): long, but a hung tool cannot block a job forever. */
const PLAIN_MS = 60_000;
const USB_CACHE_MS = 5000;
/**
 * How long a queue's reading is reused: its device by the hand-over right after the check
 * that read it, its state by the reads of a sweep that just listed every queue.
 */
const DEVICE_KEPT_MS = 10_000;
const LISTED_KEPT_MS = 5000;
/** A print takes the queue's option listing read by its check (seconds before); an older one is read again. */
const OPTIONS_FOR_PRINT_MS = 5000;
const PREFS_PANE = '/System/Library/PreferencePanes/PrintAndScan.prefPane';

/**
 * A queue name as the value of a CUPS tool's option. Names that begin with
 * "-" go in the attached form (`-p-name`) so that the tool can never read them
 * as options of their own.
 */
export function destArg(flag: string, name: string): string[] {
  return name.startsWith('-') ? [`${flag}${name}`] : [flag, name];
}

function failureText(cmd: string, r: RunResult): string {
  if (r.error) return `${cmd}: ${r.error.message}`;
  if (r.timedOut) return `${cmd} timed out`;
  return r.stderr.trim() || r.stdout.trim() || `${cmd} exited with code ${r.code}`;
}

/** The primary provider on macOS and Linux: CUPS through its command-line tools. */
export class CupsProvider extends PrintProvider {
  override readonly id = 'cups';
  private readonly run: CommandRunner;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly env: NodeJS.ProcessEnv;
  private readonly resolver: AddressResolver | null;
  private readonly fallback: PrintProvider | null;
  private readonly probe: TcpProbe;
  private readonly readJob: (requestId: string) => Promise<CupsJobReading>;
  private readonly askPrinter: (ref: PrinterJobRef, knownId: number | null) => Promise<PrinterJobWord>;
  private readonly handovers = new Map<string, HandOver>();
  private readonly findJobDep: NonNullable<CupsProviderDeps['findJob']>;
  private usbCache: { text: string; at: number } | null = null;
  private readonly queuesDep: () => Promise<QueueEntry[] | undefined>;
  private readonly queueDep: (name: string) => Promise<QueueEntry | null | undefined>;
  private readonly optionsListing: (name: string) => Promise<string>;
  /** Reads a queue's listing afresh (or confirms it by its stamp), for the print that follows its check; null when nothing is shared. */
  private readonly optionsAhead: ((name: string, stamp: string | null) => void) | null;
  private readonly listingFiles: (name: string) => Promise<string | null>;
  /** The last reading of each queue the scheduler told, and when. */
  private readonly readings = new Map<string, { entry: QueueEntry; at: number }>();

  constructor(deps: CupsProviderDeps) {
    super({ platform: deps.platform, clock: deps.clock });
    this.run = deps.run;
    this.clock = deps.clock;
    this.log = deps.log.tag('Cups');
    this.env = deps.env ?? process.env;
    this.resolver = deps.resolver ?? null;
    this.fallback = deps.fallback ?? null;
    this.probe = deps.probe ?? tcpProbe;
    const jobEnd = deps.jobEnd;
    this.readJob =
      deps.readJob ??
      (jobEnd
        ? async (id) => ({ end: await jobEnd(id), name: '', user: '', uuid: '' })
        : (id) => readCupsJob(this.cmdEnv(), id));
    this.askPrinter = deps.askPrinter ?? ((ref, knownId) => askPrinterJob(ref, knownId));
    this.findJobDep =
      deps.findJob ?? ((queue, title, since) => findCupsJobByTitle(this.cmdEnv(), queue, title, since));
    this.queuesDep = deps.queues ?? (() => readQueues(this.cmdEnv()));
    this.queueDep = deps.queue ?? ((name) => readQueue(this.cmdEnv(), name));
    const shared = deps.optionsListing;
    this.optionsListing = shared
      ? (name) => shared(name, OPTIONS_FOR_PRINT_MS)
      : (name) => this.bounded('lpoptions', [...destArg('-p', name), '-l'], 4000);
    this.optionsAhead = shared ? (name, stamp) => void shared(name, 0, stamp).catch(() => '') : null;
    this.listingFiles =
      deps.listingFiles ?? ((name) => filesSignature(listingFiles(name, this.env, homedir())));
  }

  private keepReading(entry: QueueEntry): void {
    this.readings.set(entry.name, { entry, at: this.clock.now() });
  }

  private keptReading(name: string, maxAgeMs: number): QueueEntry | null {
    const kept = this.readings.get(name);
    return kept && this.clock.now() - kept.at <= maxAgeMs ? kept.entry : null;
  }

  /** Every queue in one request to the scheduler; undefined when it cannot be asked. */
  private async listQueues(): Promise<QueueEntry[] | undefined> {
    const queues = await this.queuesDep().catch(() => undefined);
    if (!queues) return undefined;
    this.readings.clear();
    for (const q of queues) this.keepReading(q);
    return queues;
  }

  /** One queue from the scheduler (null: it has none of that name); undefined when it cannot be asked. */
  private async readOneQueue(name: string): Promise<QueueEntry | null | undefined> {
    const entry = await this.queueDep(name).catch(() => undefined);
    if (entry) this.keepReading(entry);
    else if (entry === null) this.readings.delete(name);
    return entry;
  }

  /** The queues the scheduler holds stopped, with their state message: one request for them all. */
  async stoppedQueues(): Promise<{ name: string; message: string }[] | null> {
    const queues = await this.listQueues();
    if (!queues) return null;
    return queues.filter((q) => q.state === 5).map((q) => ({ name: q.name, message: q.message }));
  }

  /** The queue's device URI: as just read, else asked of the scheduler, else of `lpstat -v`. */
  async deviceUri(name: string): Promise<string | null> {
    if (!name.trim()) return null;
    const kept = this.keptReading(name, DEVICE_KEPT_MS);
    if (kept) return kept.deviceUri || null;
    const entry = await this.readOneQueue(name);
    if (entry !== undefined) return entry?.deviceUri || null;
    return firstDeviceUri(await this.bounded('lpstat', destArg('-v', name)));
  }

  /** Fixed English texts, and the scheduler of our environment (the runner inherits the rest). */
  private cmdEnv(): Record<string, string | undefined> {
    return { LC_ALL: 'C', CUPS_SERVER: this.env.CUPS_SERVER };
  }

  /** Output only; a time-out or failure gives what was written to stdout (often nothing). */
  private async bounded(cmd: string, args: string[], timeoutMs = BOUNDED_MS): Promise<string> {
    const r = await this.run(cmd, args, { timeoutMs, env: this.cmdEnv() });
    if (r.timedOut) {
      this.log.warn(`Command timed out: ${cmd} ${args.join(' ')}`);
      return '';
    }
    return r.stdout;
  }

  private plain(cmd: string, args: string[]): Promise<RunResult> {
    return this.run(cmd, args, { timeoutMs: PLAIN_MS, env: this.cmdEnv() });
  }

  override async listPrinters(): Promise<PrinterInfo[]> {
    const queues = await this.listQueues();
    if (queues)
      return queues.map(({ name }) => ({
        name,
        status: 'unknown' as const,
        driver: 'CUPS Driver',
        isDefault: false,
      }));
    const out = await this.bounded('lpstat', ['-v']);
    return parseDeviceList(out).map(({ name }) => ({
      name,
      status: 'unknown' as const,
      driver: 'CUPS Driver',
      isDefault: false,
    }));
  }

  /** Every queue with its details, from one listing of the scheduler. */
  override async listPrintersWithStatus(): Promise<PrinterInfo[]> {
    const queues = await this.listQueues();
    if (!queues) return super.listPrintersWithStatus();
    return Promise.all(queues.map((q) => this.detailsOf(q.name, longStatusOf(q), q.deviceUri, q.isDefault)));
  }

  /** The details; a queue a listing has just read is not asked again. */
  override async getPrinterDetails(printerName: string): Promise<PrinterInfo> {
    const listed = this.keptReading(String(printerName ?? ''), LISTED_KEPT_MS);
    if (listed) return this.detailsOf(listed.name, longStatusOf(listed), listed.deviceUri, listed.isDefault);
    return (await this.readCheck(String(printerName ?? ''))).printer;
  }

  /**
   * The status, the device, the default and whether the queue exists, always read now: one
   * request to the scheduler, or one `lpstat` run when the scheduler cannot be asked by IPP.
   */
  override async checkPrinter(printerName: string): Promise<PrinterCheck> {
    const name = String(printerName ?? '');
    const ahead = this.optionsAhead;
    if (!name.trim() || !ahead) return this.readCheck(name);
    // The sheets the print will name to lp are read now, with the check, not after the hand-over
    // mark: run again unless the scheduler dates the queue's settings as the kept listing's.
    const files = this.listingFiles(name).catch(() => null);
    let entry: QueueEntry | null | undefined;
    const check = await this.readCheck(name, (e) => {
      entry = e;
    });
    ahead(name, listingStamp(entry, await files));
    return check;
  }

  private async readCheck(
    name: string,
    /** Told the scheduler's answer for the queue (undefined when it could not be asked). */
    onEntry?: (entry: QueueEntry | null | undefined) => void,
  ): Promise<PrinterCheck> {
    const none: PrinterCheck = {
      installed: false,
      printer: {
        name,
        status: 'unknown',
        connection: 'unknown',
        driver: 'CUPS Driver',
        isDefault: false,
        details: '',
      },
    };
    if (!name.trim()) return none;
    const entry = await this.readOneQueue(name);
    onEntry?.(entry);
    if (entry === null) return none;
    if (entry)
      return {
        installed: true,
        printer: await this.detailsOf(name, longStatusOf(entry), entry.deviceUri, entry.isDefault),
      };
    const out = await this.bounded('lpstat', [...destArg('-p', name), '-l', ...destArg('-v', name), '-d']);
    const { longStatus, device, dflt, installed } = splitQueueDetails(out, name);
    const printer = await this.detailsOf(
      name,
      longStatus,
      deviceUriFor(device, name),
      parseDefaultDestination(dflt) === name,
    );
    return { installed, printer };
  }

  /** A queue's details from its status lines and device; a ready queue whose device does not answer is offline. */
  private async detailsOf(
    name: string,
    longStatus: string,
    uri: string,
    isDefault: boolean,
  ): Promise<PrinterInfo> {
    const connection = connectionFromUri(uri);
    let status = statusFromText(longStatus, name);
    if (status === 'ready' && uri) {
      const reach = await this.reachable(name, uri, connection);
      if (reach === false) {
        status = 'offline';
        this.log.info(`${name} downgraded to offline (reachability probe failed)`);
      }
    }
    return {
      name,
      status,
      connection,
      driver: 'CUPS Driver',
      isDefault,
      details: detailsFromText(longStatus),
      ...(status !== 'paused' && queueDisabled(longStatus, name) ? { stopped: true as const } : {}),
    };
  }

  /** true reachable, false definitely not, null cannot tell. */
  private async reachable(name: string, uri: string, connection: PrinterConnection): Promise<boolean | null> {
    try {
      const target = probeTargetOf(uri, connection);
      switch (target.kind) {
        case 'usb':
          return await this.usbPresent(uri);
        case 'tcp':
          return await this.probe(target.host, target.port, 1500);
        case 'dnssd': {
          if (!this.resolver) return null;
          const ip = await this.resolver.resolve(target.serviceName, target.serviceType, name);
          if (!ip) return false;
          return await this.probe(ip, 631, 1500);
        }
        default:
          return null;
      }
    } catch (e) {
      this.log.warn(`reachability probe error for ${name}:`, errorText(e));
      return null;
    }
  }

  private async usbPresent(uri: string): Promise<boolean> {
    try {
      const parts = usbParts(uri);
      if (parts.length === 0) return false;
      return usbDevicePresent(parts, await this.usbDeviceText());
    } catch {
      return true;
    }
  }

  /** Attached USB devices as one lower-cased text, refreshed at most every 5 s. */
  private async usbDeviceText(): Promise<string> {
    const now = this.clock.now();
    if (this.usbCache && now - this.usbCache.at < USB_CACHE_MS) return this.usbCache.text;
    let out = '';
    if (this.platform === 'darwin')
      out = await this.bounded('system_profiler', ['SPUSBDataType', '-json'], 3000);
    else if (this.platform === 'linux') out = await this.bounded('lsusb', [], 2000);
    const text = out.toLowerCase();
    this.usbCache = { text, at: this.clock.now() };
    return text;
  }

  override async getPrinterCapabilities(printerName: string): Promise<PrinterCapabilities> {
    const name = String(printerName ?? '');
    const out = name.trim() ? await this.bounded('lpoptions', [...destArg('-p', name), '-l'], 4000) : '';
    // Only macOS has a printer-settings pane to open (see openNativePreferences).
    return { ...parseCapabilities(out), hasNativePrefs: this.platform === 'darwin' };
  }

  override async openNativePreferences(_printerName: string): Promise<boolean> {
    // Only macOS has this pane; elsewhere `open` may be another program entirely (openvt on Debian).
    if (this.platform !== 'darwin') return false;
    const r = await this.plain('open', [PREFS_PANE]);
    return r.ok;
  }

  override async print(
    filePath: string,
    printerName: string,
    options: PrintOptions = {},
  ): Promise<PrintResult> {
    // App mode: the program owns the sheet, and `lp` gets it by the queue's own name.
    const sheet = sheetOfOptions(options);
    let media: string | null = null;
    if (options.controlMode === 'driver' && printerName && filePath) {
      // Driver mode: the queue's own default sheet, named as the queue lists it; a job without
      // a media option would print on whatever the printer itself defaults to.
      const listing = await this.optionsListing(printerName);
      media = parseCupsPageSizes(listing).defaultPaper?.name ?? null;
      this.log.info(`${printerName}: driver mode, the queue's default sheet ${media ?? '(none listed)'}`);
    }
    if (sheet && filePath) {
      const page = { width: sheet.widthMicrons, height: sheet.heightMicrons };
      const margins = options.borderless === false ? 'default' : 'none';
      const listing = printerName ? await this.optionsListing(printerName) : '';
      const choice = chooseQueueMedia(page, listing, margins);
      if (choice.kind === 'named') {
        media = choice.name;
      } else {
        const why =
          choice.kind === 'none'
            ? noSheetMessage(printerName, page, sheet.paperId, choice.sheets)
            : `${printerName} names no sheet for ${sheetSizeText(page)}`;
        if (!this.fallback) throw new Error(why);
        // The page-render path sends an explicit page size, or refuses before anything is sent.
        this.log.info(`${why}; the page-render print path takes the job`);
        const res = await this.fallback.print(filePath, printerName, options);
        this.keepHandOver(res.jobId, filePath, options);
        return { ...res, via: 'engine-fallback' };
      }
    }
    const sentAt = this.clock.now();
    try {
      const res = await this.printNative(filePath, printerName, options, media);
      this.keepHandOver(res.jobId, filePath, options);
      return res;
    } catch (e) {
      if (!this.fallback) throw e;
      // lp can fail after the scheduler took the file: a job of ours there is followed, never sent again.
      const title = jobTitle(options.jobId, basename(filePath));
      const held = printerName ? await this.findJob(printerName, title, sentAt) : null;
      if (held === undefined) {
        // The scheduler cannot be asked (lp most likely failed for that): nothing to follow, and
        // the page-render path's lp would meet the same scheduler. The runner tries again later.
        this.log.warn(`lp failed (${errorText(e)}) and the print system cannot be asked about the job`);
        throw e;
      }
      if (held) {
        this.log.warn(
          `lp failed (${errorText(e)}), but the print system holds ${held} under our title; it is followed, not sent again`,
        );
        this.keepHandOver(held, filePath, options);
        return { success: true, output: '', jobId: held, via: 'native', media };
      }
      this.log.warn(`lp failed (${errorText(e)}); the page-render print path takes over`);
      const res = await this.fallback.print(filePath, printerName, options);
      this.keepHandOver(res.jobId, filePath, options);
      return { ...res, via: 'engine-fallback' };
    }
  }

  /** Whether the scheduler took a job lp reported failed: its request id, null: none, undefined: cannot tell. */
  private async findJob(queue: string, title: string, since: number): Promise<string | null | undefined> {
    try {
      return await this.findJobDep(queue, title, since);
    } catch {
      return undefined;
    }
  }

  /** Remembers a handed-over job's title, to find it at the printer and to know it again. */
  private keepHandOver(requestId: string | null | undefined, filePath: string, options: PrintOptions): void {
    if (!requestId) return;
    this.handovers.set(requestId, {
      title: jobTitle(options.jobId, basename(filePath)),
      printerJobId: null,
      uuid: '',
    });
    while (this.handovers.size > HANDOVERS_KEPT) {
      const oldest = this.handovers.keys().next().value;
      if (oldest === undefined) break;
      this.handovers.delete(oldest);
    }
  }

  private async printNative(
    filePath: string,
    printerName: string,
    options: PrintOptions,
    media: string | null = null,
  ): Promise<PrintResult> {
    if (!filePath) throw new Error('No file path provided');
    const copies = Number(options.copies) || 1;
    const args = ['-n', String(copies)];
    if (printerName) args.push('-d', printerName);
    if (media) args.push('-o', `media=${media}`);
    // Our title names the job at the scheduler and, through its backend, at the printer.
    args.push('-t', jobTitle(options.jobId, basename(filePath)));
    // An absolute path never starts with "-", so lp cannot take it for an option.
    args.push(resolvePath(filePath));
    this.log.info(`Executing: lp ${args.map((a) => JSON.stringify(a)).join(' ')}`);
    const r = await this.plain('lp', args);
    if (r.timedOut) {
      // The scheduler may have taken the file before lp hung: printing it again
      // (or through the page-render path) could print twice. Handed over, id unknown.
      this.log.warn(`lp did not answer within ${PLAIN_MS / 1000} s; the job may have been accepted`);
      return { success: true, output: r.stdout, jobId: parseRequestId(r.stdout), via: 'native', media };
    }
    if (!r.ok) {
      const msg = failureText('lp', r);
      this.log.error('Error:', msg);
      throw new Error(msg);
    }
    const jobId = parseRequestId(r.stdout);
    this.log.info('Success:', r.stdout.trim(), 'JobId:', jobId);
    return { success: true, output: r.stdout, jobId, via: 'native', media };
  }

  override async testPrint(printerName: string): Promise<TestPrintResult> {
    // A folder of our own, so that nobody can plant the file (or a link) before we write it.
    const dir = await mkdtemp(join(tmpdir(), 'vonta-rilo-test-'));
    const file = join(dir, 'vonta-rilo-test.txt');
    try {
      await writeFile(file, testPageText(printerName, new Date(this.clock.now()).toLocaleString()));
      // A title of its own: the printer's job history tells one test page from the next.
      const title = `vonta-rilo-test-${this.clock.now()}`;
      const r = await this.plain('lp', ['-d', printerName, '-t', title, file]);
      if (!r.ok) throw new Error(failureText('lp', r));
      return { success: true, message: 'Test page sent to printer', jobId: parseRequestId(r.stdout) };
    } finally {
      await rm(dir, { recursive: true, force: true }).catch(() => {});
    }
  }

  /**
   * State of one job by its request id. The job is looked up in the long
   * listing of its queue (`lpstat -l -o <queue>`), by its first column.
   */
  override async getJobStatus(jobId: string, _printerName?: string): Promise<JobStatus> {
    const id = String(jobId ?? '').trim();
    if (!id) return 'completed';
    const queue = queueOfRequestId(id);
    const r = await this.plain('lpstat', ['-l', ...(queue ? destArg('-o', queue) : ['-o'])]);
    if (!r.ok || r.stdout.trim() === '') return 'completed';
    return jobStatusFromListing(r.stdout, id);
  }

  override async cancelAllJobs(printerName: string): Promise<boolean> {
    const name = String(printerName ?? '');
    // `cancel -a` without a queue would cancel every job of every queue.
    if (!name.trim()) return true;
    let r: RunResult;
    if (name.startsWith('-')) {
      // cancel has no way to mark a name that begins with "-"; cancel its jobs by number instead.
      const listing = await this.plain('lpstat', destArg('-o', name));
      const numbers = parseJobIds(listing.stdout)
        .filter((id) => queueOfRequestId(id) === name)
        .map((id) => jobNumberOfRequestId(id)!)
        .filter(Boolean);
      r = numbers.length ? await this.plain('cancel', numbers) : listing;
    } else {
      r = await this.plain('cancel', ['-a', name]);
    }
    if (!r.ok) this.log.warn(`Failed to cancel jobs on ${name}:`, failureText('cancel', r));
    await this.clock.sleep(1000);
    return true;
  }

  /**
   * Pause (`cupsdisable` with the operator's reason), resume or enable
   * (`cupsenable`, and `cupsaccept` when the queue also refuses new jobs).
   */
  override async controlQueue(printerName: string, action: QueueAction): Promise<void> {
    const name = String(printerName ?? '');
    // These tools have no end-of-options mark: a name beginning with "-" would be read as an option.
    if (!name.trim() || name.startsWith('-'))
      throw new CodedError('QUEUE_NOT_FOUND', `Print queue not found: ${name}`, { name });
    this.readings.delete(name);
    try {
      if (action === 'pause') {
        await this.mustRun('cupsdisable', ['-r', OPERATOR_PAUSE_REASON, name]);
        return;
      }
      await this.mustRun('cupsenable', [name]);
      const accepting = await this.plain('lpstat', ['-a', name]);
      if (accepting.ok && accepting.stdout.includes('not accepting'))
        await this.mustRun('cupsaccept', [name]);
    } finally {
      this.readings.delete(name);
    }
  }

  /** One queue tool, whose last argument is the queue; a refusal the console can word gets its code. */
  private async mustRun(cmd: string, args: string[]): Promise<void> {
    const r = await this.plain(cmd, args);
    if (r.ok) return;
    const text = failureText(cmd, r);
    const name = args.at(-1) ?? '';
    if (/not permitted|forbidden|not authori[sz]ed|unauthori[sz]ed/i.test(text))
      throw new CodedError('QUEUE_ACCESS_DENIED', text, { name });
    if (/does not exist|invalid destination/i.test(text))
      throw new CodedError('QUEUE_NOT_FOUND', text, { name });
    throw new Error(text);
  }

  override async getPrinterIp(printerName: string): Promise<string | null> {
    const name = String(printerName ?? '');
    if (!name.trim()) return null;
    const out = (await this.deviceUri(name)) ?? '';
    if (!out) return null;
    this.log.info(`Device URI: ${out}`);
    // A queue of another computer's scheduler: that address is a scheduler, not a printer
    // whose state means this job. Its local job ends only when the far one has, so the
    // spooler follows it.
    if (schedulerQueueOf(out)) return null;
    const direct = addressAfter(out, 'socket') ?? addressAfter(out, 'ipp');
    if (direct) return direct;
    const at = out.indexOf('dnssd://');
    if (at >= 0 && this.resolver) {
      const d = parseDnssdUri(out.slice(at).split(/\s/)[0] ?? '');
      if (d) return this.resolver.resolve(d.serviceName, d.serviceType, name);
    }
    return null;
  }

  /**
   * How the job ended (or that it is still active); never throws. For a
   * queue whose device is an IPP printer, the printer's own job history has
   * the last word once the scheduler says the job ended.
   */
  override async getJobEnd(jobId: string, printerName?: string): Promise<SpoolerJobEnd> {
    const id = String(jobId ?? '').trim();
    if (!id) return { state: 'unknown', message: 'no spooler job id' };
    try {
      const reading = await this.readJob(id);
      const kept = this.handovers.get(id);
      if (kept && !kept.uuid && reading.uuid) kept.uuid = reading.uuid;
      const another =
        kept &&
        ((reading.name && reading.name !== kept.title) || (reading.uuid && reading.uuid !== kept.uuid));
      if (another)
        return {
          state: 'unknown',
          message: `the print system's job ${id} is another job now (${reading.uuid || reading.name})`,
        };
      const { end } = reading;
      if (end.state === 'active' || (end.state === 'unknown' && end.transient)) return end;
      const title = kept?.title || reading.name;
      const queue = printerName || queueOfRequestId(id) || '';
      const endpoint = title && queue ? await this.printerEndpoint(queue) : null;
      if (!endpoint) return end;
      const word = await this.askPrinter(
        { endpoint, title, user: reading.user || currentUser() },
        kept?.printerJobId ?? null,
      );
      if (kept && 'printerJobId' in word) kept.printerJobId = word.printerJobId;
      const answer = withPrinterWord(end, word);
      this.log.info(
        `${id} at ${endpoint.uri}: scheduler ${end.state}, printer ${word.kind}${'printerJobId' in word ? ` (job ${word.printerJobId})` : ''} -> ${answer.state}`,
      );
      return answer;
    } catch (e) {
      return { state: 'unknown', message: errorText(e) };
    }
  }

  /** The IPP printer a queue sends to (directly, or found by mDNS); null for any other device. */
  private async printerEndpoint(queue: string): Promise<PrinterEndpoint | null> {
    const uri = await this.deviceUri(queue);
    // A queue of another computer's scheduler: that scheduler follows its printer, and keeps
    // our job's name to itself; its end is the one the local job already took.
    if (!uri || schedulerQueueOf(uri)) return null;
    if (uri.startsWith('dnssd://')) {
      const d = this.resolver ? parseDnssdUri(uri) : null;
      if (!d || !this.resolver) return null;
      const ip = await this.resolver.resolve(d.serviceName, d.serviceType, queue);
      if (!ip) return null;
      const scheme = d.serviceType.includes('_ipps') ? 'ipps' : 'ipp';
      return printerEndpointOf(`${scheme}://${ip}:631/ipp/print`);
    }
    return printerEndpointOf(uri);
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
    };
    return followCupsJob(deps, printerName, jobId, onProgress, signal);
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
        this.bounded('lpstat', ['-a']),
        this.bounded('lpstat', ['-p']),
        this.bounded('lpinfo', ['-v']),
        this.bounded('lpstat', ['-d']),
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
