/**
 * The print station put together, once, with every collaborator built up
 * front and handed to the next as a value: the print facade (provider,
 * address resolver, manual addresses, driver readback), the completion
 * monitor, the spool of job records, the gallery, the job runner, the print
 * server and its plugins in running order (spool, gallery, intake, runner,
 * reprint, recovery, the printer watch). The runner is
 * attached before recovery puts waiting jobs back, so those jobs are
 * announced and printed like new ones. The program's host and the
 * end-to-end tests both build the station here; `start()` loads the kept
 * state and listens, `ready()` does the same without listening.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type InterfaceTable, PrintMonitor, snmpCommunityFrom } from '../discovery/index.js';
import { type Clock, type CommandRunner, isoTime, type Logger, type Settings } from '../lib/index.js';
import { ConditionReader, createPrintFacade, type PrintFacade } from '../print/index.js';
import type { CancelAnswer, HoldAnswer } from '../shared/index.js';
import { createCheckPagePlugin } from './check-page.js';
import { Gallery } from './gallery.js';
import { createGalleryPlugin } from './gallery-routes.js';
import { createHistory, type History } from './history.js';
import { HistoryStore } from './history-store.js';
import { createIntakePlugin, type IntakePlugin, type IntakePluginDeps } from './intake.js';
import { parseCopies } from './intake-fields.js';
import { cancelWaitingJob } from './job-cancel.js';
import { holdWaitingJob, releaseHeldJob } from './job-hold.js';
import { createJobRunner, type JobRunnerHandle } from './job-runner.js';
import { managedFilePath } from './managed-path.js';
import { PrintServer, type PrintServerDeps } from './print-server.js';
import { createPrinterWatch, type PrinterWatch, type PrinterWatchOptions } from './printer-watch.js';
import { createRecoveryPlugin } from './recovery.js';
import { createReprintPlugin } from './reprint.js';
import { createRunnerPlugin } from './runner-plugin.js';
import { createSpool } from './spool.js';
import { createSpoolPlugin } from './spool-plugin.js';
import { createTestPages, type TestPages } from './test-page.js';

export interface StationDeps {
  store: Settings;
  run: CommandRunner;
  clock: Clock;
  log: Logger;
  /** Uploads live in `<userDataDir>/uploads`. */
  userDataDir: string;
  port: number;
  /** Address to bind; all IPv4 addresses unless a test narrows it. */
  host?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The printing; the platform's own facade over `run` unless given. */
  print?: PrintFacade;
  /** The completion monitor's ports (tests); the protocols' own by default. */
  monitorPorts?: { snmp?: number; ipp?: number };
  /** Time limits of one upload (tests shorten them). */
  uploadLimits?: IntakePluginDeps['uploadLimits'];
  hostname?: () => string;
  interfaces?: () => InterfaceTable;
  consoleOrigins?: PrintServerDeps['consoleOrigins'];
  /** How often the printer watch reads (tests); a minute while idle by default. */
  watch?: PrinterWatchOptions;
}

export interface Station {
  print: PrintFacade;
  monitor: PrintMonitor;
  gallery: Gallery;
  runner: JobRunnerHandle;
  intake: IntakePlugin;
  server: PrintServer;
  /** Supplies and state of every printer, pool skips, self-healing of stopped queues. */
  watch: PrinterWatch;
  /** Every job's ending and every test page, kept by day in `<userDataDir>/history`. */
  history: History;
  /** Takes one waiting job back before a printer has it. */
  cancelWaiting(jobId: string): CancelAnswer;
  /** Holds one waiting job in its place (kept across a restart) until it is released. */
  holdWaiting(jobId: string): Promise<HoldAnswer>;
  releaseHeld(jobId: string): Promise<HoldAnswer>;
  /** Everything of `start()` but the listening: the app answers `inject()`. */
  ready(): Promise<FastifyInstance>;
  start(): Promise<{ port: number }>;
  stop(): Promise<void>;
}

export function createStation(deps: StationDeps): Station {
  const { store, clock, log, run } = deps;
  const platform = deps.platform ?? process.platform;
  const facade = deps.print ?? createPrintFacade({ store, run, clock, log, platform, env: deps.env });
  let history: History | null = null;
  // Test pages go to the printer outside the queue; the history keeps them all the same.
  const recordedTestPrint = async (name: string) => {
    try {
      const r = await facade.testPrint(name);
      history?.recordTestPrint(name, r);
      return r;
    } catch (e) {
      history?.recordTestPrint(name, e instanceof Error ? e : new Error(String(e)));
      throw e;
    }
  };
  let testPages: TestPages | null = null;
  const print: PrintFacade = {
    ...facade,
    // Shown in the queue and the monitor as a job of its own, followed until the spooler says it ended.
    testPrint: (name) => (testPages ? testPages.send(name) : recordedTestPrint(name)),
  };
  const monitor = new PrintMonitor({
    clock,
    log,
    snmpCommunity: () => snmpCommunityFrom(store),
    ports: deps.monitorPorts,
  });
  const server = new PrintServer({
    store,
    print,
    clock,
    log,
    userDataDir: deps.userDataDir,
    port: deps.port,
    host: deps.host,
    platform,
    hostname: deps.hostname,
    interfaces: deps.interfaces,
    consoleOrigins: deps.consoleOrigins,
  });
  const uploadsDir = join(deps.userDataDir, 'uploads');
  const spool = createSpool(deps.userDataDir, log, () => isoTime(clock));
  const spoolPlugin = createSpoolPlugin({
    spool,
    userDataDir: deps.userDataDir,
    log,
    now: () => isoTime(clock),
  });
  const gallery = new Gallery({ store, log, owner: spool });
  const runner = createJobRunner({
    journal: spool,
    print,
    monitoring: { monitor, addresses: print.provider },
    gallery,
    sink: server,
    store,
    clock,
    log,
    readDriverConfig: (name) => print.driverConfig.read(name),
  });
  const kept = createHistory({
    store: new HistoryStore({ dir: join(deps.userDataDir, 'history'), clock, log }),
    clock,
    log,
    supplyOf: (printer) => {
      const c = watch.conditions().find((x) => x.printer === printer);
      return c && (c.lowestPercent !== null || c.printsLeft !== null)
        ? { percent: c.lowestPercent, printsLeft: c.printsLeft }
        : null;
    },
    reasonOf: (job) => gallery.find(job.storedFileName)?.error,
  });
  history = kept;
  testPages = createTestPages({
    queue: server.queue,
    sink: server,
    print: { testPrint: recordedTestPrint, followSpoolerJob: facade.followSpoolerJob.bind(facade) },
    clock,
    log,
  });
  const intake = createIntakePlugin({ gallery, log, clock, uploadLimits: deps.uploadLimits, spool });
  server
    .use(spoolPlugin)
    .use(createGalleryPlugin({ gallery, uploadsDir, log, clock }))
    .use(intake)
    .use(createRunnerPlugin({ runner, clock }))
    .use(kept.plugin)
    .use(createCheckPagePlugin())
    .use(
      createReprintPlugin({
        gallery,
        log,
        clock,
        managedFilePath: (name) => managedFilePath(uploadsDir, name),
        parseCopies,
        testPrint: (name) => print.testPrint(name),
        keepReprint: (job) => spool.acceptReprint(job),
      }),
    )
    .use(
      createRecoveryPlugin({
        gallery,
        log,
        spool,
        loaded: () => spoolPlugin.loaded(),
        clock,
        spoolerJobEnd: (printer, id) => print.spoolerJobEnd(printer, id),
        onEnded: (job, status, reason) => kept.recordEnding(job, status, reason),
      }),
    );
  const watch = createPrinterWatch({
    reader: new ConditionReader({
      provider: () => print.provider,
      run,
      log,
      env: deps.env,
      snmpCommunity: () => snmpCommunityFrom(store),
      ports: deps.monitorPorts,
    }),
    listPrinters: async () => (await print.getPrinters()).map((p) => p.name),
    selfHeal: true,
    log,
    clock,
    ...deps.watch,
  });
  server.use(watch.plugin).use(testPages.plugin);
  return {
    print,
    monitor,
    gallery,
    runner,
    intake,
    server,
    watch,
    history: kept,
    cancelWaiting: (jobId) => cancelWaitingJob({ server, gallery, journal: spool, clock, log }, jobId),
    holdWaiting: (jobId) => holdWaitingJob({ queue: server.queue, spool, log }, jobId),
    releaseHeld: (jobId) => releaseHeldJob({ queue: server.queue, spool, log }, jobId),
    ready: () => server.ready(),
    start: () => server.start(),
    stop: async () => {
      await server.stop();
      // The scheduler's job events the follows heard: their subscriptions are cancelled.
      await facade.provider.stop?.();
    },
  };
}
