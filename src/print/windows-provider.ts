/*
 * Answers questions about Windows print queues by running PowerShell scripts and turning their
 * output into records. Queue listing is the hub: details search the list and the address lookup
 * starts from the details, so all three share one short-lived snapshot. Capabilities and
 * diagnostics skip that snapshot, run a script per call and hand its text back unparsed. The
 * preferences dialog needs no script and goes through a detached launcher instead.
 */
import { spawn } from 'node:child_process';
import type { Clock, CommandRunner, Logger } from '../lib/index.js';
import { isoTime } from '../lib/index.js';
import type { CupsProviderDeps } from './cups-provider.js';
import { PRINTER_PORTS, PROBE_TIMEOUT_MS, probeAnyPort, type TcpProbe, tcpProbe } from './net-probe.js';
import { PrintProvider } from './provider.js';
import type { DiagnosticsRecord, PrinterCapabilities, PrinterInfo } from './types.js';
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
} from './windows/inventory.js';
import { runPowerShell } from './windows/powershell.js';

/** Starts a program detached, with no standard streams; resolves once it has started, rejects when it cannot. */
export type DetachedLauncher = (command: string, args: readonly string[]) => Promise<void>;

/** The same collaborators as the CUPS provider, plus the launcher of the preferences dialog. */
export interface WindowsProviderDeps extends Omit<CupsProviderDeps, 'probe'> {
  /** The TCP probe under the reachability checks (the real one by default). */
  probe?: TcpProbe;
  /** Starts `rundll32.exe` for the preferences dialog (a detached process by default). */
  launch?: DetachedLauncher;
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

/** A detached, windowed process with no streams, released as soon as it has started. */
export const launchDetached: DetachedLauncher = (command, args) =>
  new Promise((resolve, reject) => {
    try {
      // Without a shell, a queue name holding spaces or `&` stays one argument.
      const child = spawn(command, [...args], {
        shell: false,
        detached: true,
        stdio: 'ignore',
        windowsHide: false,
      });
      // A missing program is reported by this event after `spawn` has returned; with no listener
      // it would surface as an uncaught exception.
      child.once('error', reject);
      child.once('spawn', () => {
        // Drops the child from Node's event loop count, so an open dialog does not keep this
        // process alive.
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
  /**
   * The last good listing and the time its read began; null until one succeeds. A failed read
   * never replaces it.
   */
  private snapshot: { at: number; printers: PrinterInfo[] } | null = null;

  constructor(deps: WindowsProviderDeps) {
    super({ platform: deps.platform ?? 'win32', clock: deps.clock });
    this.run = deps.run;
    this.clock = deps.clock;
    this.log = deps.log.tag('Win');
    this.resolver = deps.resolver ?? null;
    this.fallback = deps.fallback ?? null;
    this.probe = deps.probe ?? tcpProbe;
    this.launch = deps.launch ?? launchDetached;
  }

  protected ps(label: string, script: string, timeoutMs?: number, log: Logger = this.log) {
    return runPowerShell(this.run, log, label, script, { timeoutMs });
  }

  /**
   * Hands out the cached array itself, so callers must not change it or its entries.
   */
  override async listPrinters(): Promise<PrinterInfo[]> {
    const cached = this.snapshot;
    if (cached && this.clock.now() - cached.at < SNAPSHOT_CACHE_MS) return cached.printers;
    const startedAt = this.clock.now();
    const r = await this.ps('snapshot', buildSnapshotScript(), SNAPSHOT_MS);
    const parsed = parseSnapshot(r.stdout);
    // Empty output, bad JSON and a stopped spooler all fall back to the last good listing, however
    // old, or to an empty list before the first success. The stored time stays as it was, so the
    // next call reads again.
    if (parsed.kind !== 'ok') {
      if (parsed.kind === 'invalid') this.log.warn(`Parse PowerShell snapshot failed: ${parsed.reason}`);
      return this.snapshot?.printers ?? [];
    }
    const printers = await classifyQueues(parsed.snapshot, (host) =>
      probeAnyPort(host, PRINTER_PORTS, PROBE_TIMEOUT_MS, this.probe),
    );
    // Age counts from before the script ran: a read that took 3 s is reused for under 2 s more,
    // and one that took 5 s or longer not at all.
    this.snapshot = { at: startedAt, printers };
    return printers;
  }

  /**
   * Matches the exact, case-sensitive name. A name not in the list gives a placeholder rather than
   * an error, and a hit is copied so that setting its fields leaves the cache alone.
   */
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
      const looked = parsePortLookup(
        (await this.ps('port', buildPortLookupScript(info.name), PORT_LOOKUP_MS)).stdout,
      );
      if (looked) return looked;
      if (this.resolver) return (await this.resolver.resolve(info.name, '_ipp._tcp', info.name)) ?? null;
      return null;
    } catch (e) {
      this.log.warn(`Printer address of ${printerName} unavailable: ${(e as Error).message}`);
      return null;
    }
  }

  /**
   * The empty lists and the false borderless flag mean that nothing was parsed, not that the queue
   * lacks these features; what the script answered is only in `raw`.
   */
  override async getPrinterCapabilities(printerName: string): Promise<PrinterCapabilities> {
    const r = await this.ps(
      'capabilities',
      buildCapabilitiesScript(String(printerName ?? '')),
      CAPABILITIES_MS,
    );
    return {
      paperSizes: [],
      mediaTypes: [],
      qualities: [],
      borderless: { supported: false, sizes: [] },
      hasNativePrefs: true,
      source: 'powershell',
      raw: r.stdout,
    };
  }

  /**
   * True means `rundll32.exe` started, not that the dialog opened or was accepted. A blank name,
   * or one with a line break, makes the argument builder throw before anything starts; that is
   * logged and answered as false.
   */
  override async openNativePreferences(printerName: string): Promise<boolean> {
    try {
      await this.launch('rundll32.exe', buildNativePreferencesArgs(printerName));
      return true;
    } catch (e) {
      this.log.warn(`Failed to open preferences for ${String(printerName ?? '')}: ${(e as Error).message}`);
      return false;
    }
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
