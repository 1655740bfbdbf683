/**
 * The program's start-up and quit, in order. Every collaborator that spawns,
 * waits or binds is passed in, so that the whole order runs in tests.
 */
import { join } from 'node:path';
import type { Clock, CommandRunner, Logger } from '../lib/index.js';
import { errorText, SettingsReadError, SettingsStore } from '../lib/index.js';
import { matchProfile, profileView } from '../print/index.js';
import { createStation, originOf, type PrintServer, resolvePort, type Station } from '../server/index.js';
import { ServiceAdvertiser } from './advertise.js';
import { consolePorts, loadConsoleAccess, saveConsoleAccess } from './console-access.js';
import { findConsoleRoot } from './console-page.js';
import { consoleSnapshot } from './console-snapshot.js';
import { type ControlContext, type HostPrint, type NetworkWarnings, runOperation } from './control-ops.js';
import { ControlServer } from './control-server.js';
import { devServerUrl } from './dev-console.js';
import { hasFolderDialog, pickFolder } from './folder-dialog.js';
import { handOverToRunningInstance, removeInstance, writeInstance } from './instance.js';
import { NetworkWatch } from './network-watch.js';
import type { HostArgs } from './paths.js';
import { checkPrintSystem } from './print-system-check.js';
import { reconcilePrinterConfig, removeDeadKeys } from './printer-config.js';
import { SecurityPosture } from './security-posture.js';
import { ConsoleWindow } from './window.js';

export const SMOKE_OK_TEXT = 'Vonta Rilo smoke test OK';
/** The longest the quit waits for the advertisement's goodbyes (and then a little for the rest). */
export const QUIT_HOLD_MS = 1500;

/** The process events the host listens to. */
export interface ProcessLike {
  readonly pid: number;
  on(event: 'SIGINT' | 'SIGTERM' | 'SIGHUP', fn: () => void): unknown;
  on(event: 'uncaughtException', fn: (e: unknown) => void): unknown;
  on(event: 'unhandledRejection', fn: (e: unknown) => void): unknown;
  on(event: 'exit', fn: () => void): unknown;
}

export interface HostOptions {
  log: Logger;
  userDataDir: string;
  args: HostArgs;
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  home: string;
  clock: Clock;
  run: CommandRunner;
  proc: ProcessLike;
  exit: (code: number) => void;
  projectRoot: string;
  isRoot: boolean;
  /** The executable the firewall's program rule names: the runtime of an installed build; none in a development run. */
  programPath?: string | null;
  /** Overrides for tests. */
  createWindow?: (onAllClosed: () => void) => ConsoleWindow;
  /** Bind address of the print server (tests narrow it to loopback). */
  serverHost?: string;
}

export class Host {
  store!: SettingsStore;
  station!: Station;
  server!: PrintServer;
  control!: ControlServer;
  window: ConsoleWindow | null = null;
  advertiser: ServiceAdvertiser | null = null;
  network: NetworkWatch | null = null;
  posture: SecurityPosture | null = null;
  private print!: HostPrint;
  private quitting: Promise<void> | null = null;
  private tabletPort = 0;
  private readonly main: Logger;

  constructor(private readonly o: HostOptions) {
    this.main = o.log.tag('Main');
  }

  /** Runs start-up. Resolves once the server listens (or the program is about to exit). */
  async start(): Promise<void> {
    const o = this.o;
    // The settings store and the smoke-test switch.
    try {
      this.store = new SettingsStore(join(o.userDataDir, 'config.json'), o.log.tag('Config')).load();
    } catch (e) {
      if (!(e instanceof SettingsReadError)) throw e;
      this.main.error(`CRITICAL ERROR: ${e.message}`);
      o.exit(1);
      return;
    }
    // Settings are written shortly after they change; a process that ends without quitting writes the rest.
    o.proc.on('exit', () => this.store.flushSync());
    const smoke = o.env.VONTA_RILO_SMOKE_TEST === '1';
    this.tabletPort = resolvePort(o.env.VONTA_RILO_PORT);
    // The whole print station, printing first: nothing listens yet.
    this.station = createStation({
      store: this.store,
      run: o.run,
      clock: o.clock,
      log: o.log,
      userDataDir: o.userDataDir,
      port: this.tabletPort,
      host: o.serverHost,
      platform: o.platform,
      env: o.env,
      consoleOrigins: () => this.consoleOrigins(),
    });
    this.server = this.station.server;
    this.print = this.station.print;
    // An error nothing catches is logged and the program keeps running.
    const critical = (e: unknown) => this.main.error('CRITICAL ERROR:', e);
    o.proc.on('uncaughtException', critical);
    o.proc.on('unhandledRejection', critical);
    // Quit handlers, the control channel's operations, the dead keys.
    o.proc.on('SIGINT', () => void this.quit(0));
    o.proc.on('SIGTERM', () => void this.quit(0));
    // A closed terminal (and on Windows a closed console window) ends the program the same way.
    o.proc.on('SIGHUP', () => void this.quit(0));
    this.posture = new SecurityPosture({
      run: o.run,
      log: o.log,
      clock: o.clock,
      platform: o.platform,
      sendToDashboard: (ch, data) => this.server.sendToDashboard(ch, data),
      programPath: o.programPath ?? null,
      tabletPort: this.tabletPort,
      language: () => this.store.get('consoleLanguage'),
    });
    const consoleRoot = findConsoleRoot(o.projectRoot);
    const devServer = devServerUrl(o.env, o.args.dev, (t) => o.log.tag('UI').warn(t));
    o.log
      .tag('UI')
      .info(
        devServer
          ? `Console page from the development server ${devServer.href}`
          : `Console page from ${consoleRoot ?? 'the built-in stand-in page'}`,
      );
    const access = loadConsoleAccess(o.userDataDir, o.log.tag('UI'));
    this.control = new ControlServer({
      log: o.log,
      clock: o.clock,
      key: access.key,
      ports: consolePorts(access),
      snapshot: () =>
        consoleSnapshot({
          server: this.server,
          gallery: this.station.gallery,
          network: this.network,
          warnings: this.posture?.networkWarnings ?? null,
          now: o.clock.now(),
        }),
      consoleRoot,
      devServer,
      runOperation: (name, args) => runOperation(this.controlContext(), name, args),
      onShowWindow: () => this.openWindow(true),
      onQuit: () => void this.quit(0),
    });
    removeDeadKeys(this.store);

    // From here the desktop is ready for the window.
    if (smoke) {
      this.main.info(SMOKE_OK_TEXT);
      await this.store.close();
      o.exit(0);
      return;
    }
    if (await handOverToRunningInstance(o.userDataDir, this.main, o.proc.pid)) {
      await this.store.close();
      o.exit(0);
      return;
    }
    await this.control.start();
    if (this.control.port !== access.port) {
      try {
        saveConsoleAccess(o.userDataDir, { key: access.key, port: this.control.port });
      } catch (e) {
        o.log.tag('UI').warn(`Console port not kept for the next start: ${errorText(e)}`);
      }
    }
    this.server.setDashboardSink((ch, data) => this.control.push(ch, data));
    writeInstance(o.userDataDir, {
      pid: o.proc.pid,
      controlUrl: this.control.controlUrl,
      consoleUrl: this.control.consoleUrl(),
    });
    this.window = o.createWindow
      ? o.createWindow(() => this.onAllWindowsClosed())
      : new ConsoleWindow({
          log: o.log,
          run: o.run,
          clock: o.clock,
          platform: o.platform,
          env: o.env,
          home: o.home,
          userDataDir: o.userDataDir,
          headless: o.args.headless,
          isRoot: o.isRoot,
          onAllClosed: () => this.onAllWindowsClosed(),
          oneTimeLink: () => this.control.issueOpenLink(),
        });
    this.openWindow(false);
    try {
      await this.server.start();
    } catch (e) {
      // Without its tablet listener the program is of no use: it says why and ends, so a supervisor sees it.
      this.main.error(listenFailureText(e, this.tabletPort));
      await this.quit(1);
      return;
    }
    // Consoles that connected while the server read back its jobs get the state as it is now.
    this.control.pushSnapshot();
    this.network = new NetworkWatch({
      clock: o.clock,
      log: o.log,
      getIdentity: () => this.server.riloIdentity(),
      sendToDashboard: (ch, data) => this.server.sendToDashboard(ch, data),
      broadcastEndpointChange: () => this.server.broadcastEndpointChange(),
      republish: () => this.advertiser?.republish() ?? Promise.resolve(),
      checkNetworkProfile: () => this.posture?.checkNetworkProfile(),
    });
    this.network.start();
    this.advertiser = new ServiceAdvertiser({
      clock: o.clock,
      log: o.log,
      env: o.env,
      getIdentity: () => this.server.riloIdentity(),
      version: this.server.version,
      platform: o.platform,
    });
    void this.advertiser.publish();
    this.posture.start();
    await this.loadInitialConfig();
  }

  /** The first printer listing reconciled into the server's active printer. */
  private async loadInitialConfig(): Promise<void> {
    let printers: Awaited<ReturnType<HostPrint['getAllPrintersWithStatus']>> = [];
    try {
      printers = await this.print.getAllPrintersWithStatus();
    } catch (e) {
      this.main.warn(`Printer listing failed at start-up: ${errorText(e)}`);
    }
    const problem = await checkPrintSystem(this.o.run, this.o.platform);
    if (problem) this.main.warn(problem);
    const config = reconcilePrinterConfig(this.store, printers, this.o.log);
    this.server.updateConfig({ ...config });
    this.main.info(`Active printer: ${config.printerName ?? '(none)'}`);
  }

  /** The origins the console page is served from: the control listener, and a development server. */
  private consoleOrigins(): string[] {
    const origins: string[] = [];
    if (this.control?.port) {
      origins.push(`http://127.0.0.1:${this.control.port}`, `http://localhost:${this.control.port}`);
    }
    const dev = this.o.args.dev ? originOf(this.o.env.CONSOLE_DEV_SERVER_URL) : null;
    if (dev) origins.push(dev);
    return origins;
  }

  openWindow(requested: boolean): void {
    if (!this.window || this.quitting) return;
    this.window.open(this.control.consoleUrl(), this.control.publicConsoleUrl, requested);
  }

  private onAllWindowsClosed(): void {
    if (this.o.platform === 'darwin') {
      this.main.info('Console window closed; the server keeps running');
      return;
    }
    void this.quit(0);
  }

  private controlContext(): ControlContext {
    const o = this.o;
    return {
      store: this.store,
      server: this.server,
      print: this.print,
      log: o.log,
      platform: o.platform,
      networkWarnings: (): NetworkWarnings =>
        this.posture?.networkWarnings ?? { firewall: null, canRepair: false },
      repairFirewall: () =>
        this.posture
          ? this.posture.repairWindowsFirewall()
          : Promise.resolve({ success: false, error: 'unavailable' }),
      pickFolder: () =>
        pickFolder({
          run: o.run,
          log: o.log,
          platform: o.platform,
          home: o.home,
          ownerPids: () => this.window?.pids ?? [],
        }),
      hasFolderDialog: () => hasFolderDialog(o.platform, o.env),
      home: o.home,
      openExternal: (url) => (this.window ? this.window.openExternal(url) : Promise.resolve()),
      readDriverPaperConfig: (name, force) => this.station.print.driverConfig.read(name, { force }),
      matchProfile: (name, driver) => profileView(matchProfile(name, driver)),
      abortPrintMonitoring: (name) => this.station.runner.abortPrintMonitoring(name),
      cancelWaitingJob: (jobId) => this.station.cancelWaiting(jobId),
      holdWaitingJob: (jobId) => this.station.holdWaiting(jobId),
      releaseHeldJob: (jobId) => this.station.releaseHeld(jobId),
      printerConditions: () => this.station.watch.conditions(),
      history: this.station.history,
    };
  }

  /**
   * The quit: the advertisement is withdrawn first (at most 1500 ms), then
   * the window, the listeners and the instance file; then the process ends.
   */
  quit(code = 0): Promise<void> {
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      this.main.info('Quitting');
      this.network?.stop();
      this.posture?.stop();
      if (this.advertiser) await this.advertiser.stop().catch(() => {});
      await Promise.all([
        this.window?.close().catch(() => {}),
        this.control?.stop().catch(() => {}),
        // The station's stop: the server's, then the print provider's (its subscriptions with the scheduler).
        withLimit(this.station?.stop() ?? Promise.resolve(), QUIT_HOLD_MS, this.o.clock),
      ]);
      await this.store?.close().catch((e: Error) => this.main.error(`Settings not saved: ${e.message}`));
      try {
        removeInstance(this.o.userDataDir, this.o.proc.pid);
      } catch {
        // best effort
      }
      this.o.exit(code);
    })();
    return this.quitting;
  }
}

/** One line for a tablet listener that cannot open: which port, and how to choose another. */
export function listenFailureText(e: unknown, port: number): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  const choose = 'start with --port N or set VONTA_RILO_PORT to choose another port';
  if (code === 'EADDRINUSE')
    return `Port ${port} is already in use by another program (or another Vonta Rilo); ${choose}`;
  if (code === 'EACCES') return `Port ${port} may not be opened by this user; ${choose}`;
  return `Cannot listen on port ${port}: ${(e as Error)?.message ?? String(e)}; ${choose}`;
}

function withLimit(p: Promise<unknown>, ms: number, clock: Clock): Promise<void> {
  return new Promise<void>((resolve) => {
    const t = clock.setTimeout(resolve, ms);
    p.then(
      () => {
        clock.clearTimeout(t);
        resolve();
      },
      () => {
        clock.clearTimeout(t);
        resolve();
      },
    );
  });
}
