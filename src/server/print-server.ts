import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { hostname as osHostname } from 'node:os';
import { join } from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Server as IoServer, type Socket } from 'socket.io';
import { type InterfaceTable, lanIpv4s, ownAddresses } from '../discovery/index.js';
import type { Clock, Logger, Settings } from '../lib/index.js';
import { errorText, isoTime, logText } from '../lib/index.js';
import type {
  ConsolePushes,
  IdentityBlock,
  Listeners,
  PrinterCondition,
  PrinterStatusEvent,
  ProgressRecord,
  PublicConfig,
  PushChannel,
  PushSender,
  StatusAnswer,
  StatusWord,
  TabletClientEvents,
  TabletServerEvents,
} from '../shared/index.js';
import { codeFor, ErrorCode, type ErrorCodeWord, failure } from './errors.js';
import type { QueueSnapshot } from './job.js';
import { lazySchemaController } from './lazy-schema.js';
import { registerDescription } from './openapi.js';
import { givenPin, PIN_HEADER, PIN_REFUSAL_TEXT, pinMatches, readPinSettings, stripV4Mapped } from './pin.js';
import { PinThrottle } from './pin-throttle.js';
import type { ServerPlugin, ServerPorts, ServerPrintApi } from './ports.js';
import { PrintQueue } from './queue.js';
import { RefusalLog } from './refusal-log.js';
import { foreignPage, hostAllowed, originTrusted } from './request-origin.js';
import { outputBackendFor, resolvePrinterCandidates, routeSnapshotFor } from './route-snapshot.js';
import { registerCoreRoutes } from './routes-core.js';
import {
  applyConfigPatch,
  type ConfigPatch,
  counter,
  initialState,
  nextRevision,
  type PrintStats,
  type ServerState,
} from './state.js';
import { MAX_REGISTRATIONS_PER_CONNECTION, TabletRegistry } from './tablets.js';

export type { ServerPlugin, ServerPorts, ServerPrintApi } from './ports.js';

export type DashboardSink = PushSender;

export type { IdentityBlock } from '../shared/index.js';

/** The event channel, typed by the tablets' event map. */
type TabletChannel = IoServer<Listeners<TabletClientEvents>, Listeners<TabletServerEvents>>;
type TabletSocket = Socket<Listeners<TabletClientEvents>, Listeners<TabletServerEvents>>;

export interface PrintServerDeps {
  store: Settings | null;
  print: ServerPrintApi | null;
  clock: Clock;
  log: Logger;
  /** Uploads live in `<userDataDir>/uploads`. */
  userDataDir: string;
  port: number;
  /** Address to bind; all IPv4 addresses unless a test narrows it. */
  host?: string;
  platform?: NodeJS.Platform;
  hostname?: () => string;
  interfaces?: () => InterfaceTable;
  version?: string;
  plugins?: ServerPlugin[];
  /**
   * The console page's own origins (`http://127.0.0.1:<port>`): a request from
   * this computer that carries another `Origin` is checked like a LAN client's.
   */
  consoleOrigins?: () => readonly string[];
  /** Time limits of connections (tests shorten them); the constants above by default. */
  connectionLimits?: Partial<ConnectionLimits>;
}

export const HEARTBEAT_INTERVAL_MS = 10_000;
export const HEARTBEAT_TIMEOUT_MS = 20_000;
/** The whole request (headers and body) of any route; the upload's own limits are tighter. */
export const REQUEST_LIMIT_MS = 16 * 60_000;
/** A request's headers complete within this time, also on a connection that never sends any. */
export const HEADERS_LIMIT_MS = 30_000;
/** An idle kept-alive connection from the LAN is closed after this. */
export const KEEP_ALIVE_MS = 30_000;
/**
 * An idle kept-alive connection from this computer (the console) is kept
 * longer than a browser reuses one (Chromium: five minutes), so that the
 * server never closes a connection just as the console sends on it.
 */
export const LOOPBACK_KEEP_ALIVE_MS = 310_000;

/**
 * Connections open at once from one LAN address: a tablet uses one or two
 * (the event channel, an upload); this computer's own callers are not
 * counted. Beyond it a new connection is closed at once, so that one peer
 * cannot take every socket the process may open.
 */
export const MAX_CONNECTIONS_PER_ADDRESS = 32;
/** How long a reading of this computer's addresses tells a caller it is another computer. */
export const OWN_ADDRESSES_KEEP_MS = 1000;

export interface ConnectionLimits {
  headersMs: number;
  keepAliveMs: number;
  loopbackKeepAliveMs: number;
  perAddress: number;
}

export const HOST_REFUSED_TEXT =
  'This address does not name the Vonta Rilo computer. Use its IP address or its name.';
export const FOREIGN_PAGE_TEXT =
  'Vonta Rilo answers tablets and its own console only, not pages of other sites.';
export const PIN_PAUSE_TEXT =
  'Too many wrong PINs. Wait, then enter the PIN from the Vonta Rilo Settings screen.';

function readAppVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The LAN print server: HTTP API and the tablet event channel on one listener. */
export class PrintServer {
  readonly state: ServerState;
  readonly queue: PrintQueue;
  readonly tablets = new TabletRegistry();
  /** The last reading of each watched printer (supplies, state, pool skip), kept by the printer watch. */
  readonly printerConditions = new Map<string, PrinterCondition>();
  readonly uploadsDir: string;
  readonly version: string;
  readonly log: Logger;
  private app: FastifyInstance | null = null;
  private io: TabletChannel | null = null;
  private dashboard: DashboardSink | null = null;
  private riloId: string | null = null;
  private listeningPort: number;
  private readonly plugins: ServerPlugin[];
  private readonly updatedListeners: Array<(snap: QueueSnapshot) => void> = [];
  private readonly pinThrottle: PinThrottle;
  /** Registrations refused because the device id was held: holder connection → the waiting one. */
  private readonly pendingClaims = new Map<string, { socketId: string; payload: unknown }>();
  /** Refusal lines, a few per kind and window, with the count of those left out. */
  readonly refusals: RefusalLog;
  /** The last progress step of each job, while the queue holds it as waiting or running. */
  private readonly lastSteps = new Map<string, ProgressRecord>();

  constructor(readonly deps: PrintServerDeps) {
    this.log = deps.log.tag('Server');
    this.state = initialState(deps.clock.now());
    this.queue = new PrintQueue(deps.clock, deps.log);
    this.uploadsDir = join(deps.userDataDir, 'uploads');
    this.version = deps.version ?? readAppVersion();
    this.listeningPort = deps.port;
    this.plugins = [...(deps.plugins ?? [])];
    this.pinThrottle = new PinThrottle(() => deps.clock.now());
    this.refusals = new RefusalLog(() => deps.clock.now());
  }

  /** The narrow ports the plugins and the core routes get instead of the server. */
  private portsCache: ServerPorts | null = null;
  get ports(): ServerPorts {
    if (this.portsCache) return this.portsCache;
    const server = this;
    this.portsCache = {
      state: this.state,
      get store() {
        return server.store;
      },
      queue: this.queue,
      tablets: this.tablets,
      printerConditions: this.printerConditions,
      print: this.deps.print,
      uploadsDir: this.uploadsDir,
      log: this.log,
      refusals: this.refusals,
      pinGuard: this.pinGuard,
      broadcast: (event, data) => this.broadcast(event, data),
      sendToSocket: (socketId, event, data) => this.sendToSocket(socketId, event, data),
      printerStatusPayload: (status, jobPrinterName) => this.printerStatusPayload(status, jobPrinterName),
      getPublicConfig: () => this.getPublicConfig(),
      getStatus: () => this.getStatus(),
      updateStats: (kind, store) => this.updateStats(kind, store),
      sendToDashboard: (channel, data) => this.sendToDashboard(channel, data),
      onQueueUpdated: (fn) => this.onQueueUpdated(fn),
    };
    return this.portsCache;
  }

  private hostName(): string {
    return (this.deps.hostname ?? osHostname)();
  }

  /** True when the `Host` header names this computer (DNS rebinding is refused). */
  hostAllowed(header: string | undefined): boolean {
    return hostAllowed(header, this.hostName());
  }

  get store(): Settings | null {
    return this.deps.store;
  }

  get port(): number {
    return this.listeningPort;
  }

  /** Adds a plugin; only before `start()`. */
  use(plugin: ServerPlugin): this {
    if (this.app) throw new Error(`Plugin ${plugin.name} added after start`);
    this.plugins.push(plugin);
    return this;
  }

  /** Runs `fn` on every `updated` event of the queue, after the printing flag is set (persistence hooks in here). */
  onQueueUpdated(fn: (snap: QueueSnapshot) => void): void {
    this.updatedListeners.push(fn);
  }

  // ---- console push ----------------------------------------------------

  /** Replaces the console connection that receives pushes; null drops them. */
  setDashboardSink(sink: DashboardSink | null): void {
    this.dashboard = sink;
  }

  sendToDashboard<C extends PushChannel>(channel: C, data: ConsolePushes[C]): void {
    if (channel === 'print:progress') this.noteStep(data as ProgressRecord);
    if (!this.dashboard) return;
    try {
      this.dashboard(channel, data);
    } catch (e) {
      this.log.warn(`Console push ${channel} failed: ${errorText(e)}`);
    }
  }

  /** The last progress step of every job the queue still holds as waiting or running, oldest first. */
  progressInFlight(): ProgressRecord[] {
    const snap = this.queue.getStats();
    const out: ProgressRecord[] = [];
    for (const job of [...snap.pending, ...snap.current]) {
      const step = this.lastSteps.get(job.id);
      if (step) out.push(step);
    }
    return out;
  }

  private noteStep(step: ProgressRecord): void {
    if (!step || typeof step.jobId !== 'string') return;
    this.lastSteps.delete(step.jobId);
    this.lastSteps.set(step.jobId, step);
  }

  /** Forgets the steps of jobs that left the queue's waiting and running lists. */
  private forgetFinishedSteps(snap: QueueSnapshot): void {
    if (this.lastSteps.size === 0) return;
    const held = new Set([...snap.pending, ...snap.current].map((j) => j.id));
    for (const id of this.lastSteps.keys()) if (!held.has(id)) this.lastSteps.delete(id);
  }

  /** Sends one event to every connected tablet. */
  broadcast<E extends keyof TabletServerEvents>(event: E, data: TabletServerEvents[E]): void {
    (this.io?.emit as ((e: E, d: TabletServerEvents[E]) => boolean) | undefined)?.call(this.io, event, data);
  }

  /** Sends one event to one tablet connection, when it is still there. */
  sendToSocket<E extends keyof TabletServerEvents>(
    socketId: string | null | undefined,
    event: E,
    data: TabletServerEvents[E],
  ): void {
    if (!socketId || !this.io) return;
    (this.io.to(socketId).emit as (e: E, d: TabletServerEvents[E]) => boolean)(event, data);
  }

  // ---- identity and records ---------------------------------------------

  ensureRiloId(): string {
    if (this.riloId) return this.riloId;
    const stored = this.deps.store?.get<unknown>('riloId');
    if (typeof stored === 'string' && stored !== '') {
      this.riloId = stored;
    } else {
      this.riloId = randomUUID();
      this.deps.store?.set('riloId', this.riloId);
    }
    return this.riloId;
  }

  private interfaceTable(): InterfaceTable | undefined {
    return this.deps.interfaces?.();
  }

  /** This computer's addresses as last read from the adapters, and when. */
  private ownRead: { set: Set<string>; at: number } | null = null;

  /**
   * Whether a caller's address is one of this computer's; loopback is,
   * without reading the adapters. A reading younger than
   * `OWN_ADDRESSES_KEEP_MS` answers "not ours" (a tablet's every request and
   * connection); "ours" is always read from the adapters as they are now, so
   * an address this computer has just given up never passes as its own. An
   * address it has just taken counts as another's until the next reading.
   */
  private isOwnAddress(remote: string): boolean {
    if (remote === '127.0.0.1' || remote === '::1') return true;
    const now = this.deps.clock.now();
    const kept = this.ownRead;
    if (kept && now >= kept.at && now - kept.at < OWN_ADDRESSES_KEEP_MS && !kept.set.has(remote))
      return false;
    const table = this.interfaceTable();
    const set = table ? ownAddresses(table) : ownAddresses();
    this.ownRead = { set, at: now };
    return set.has(remote);
  }

  riloIdentity(): IdentityBlock {
    const table = this.interfaceTable();
    return {
      riloId: this.ensureRiloId(),
      hostname: this.hostName(),
      lanAddresses: (table ? lanIpv4s(table) : lanIpv4s()).map((c) => c.address),
      port: this.listeningPort,
    };
  }

  getPublicConfig(): PublicConfig {
    const s = this.state;
    const snap = routeSnapshotFor(this.deps.store, s, s.printerName);
    const backend = this.deps.store ? outputBackendFor(this.deps.store, s.printerName) : null;
    return {
      ...this.riloIdentity(),
      riloVersion: this.version,
      printerName: s.printerName ?? 'NOT_CONFIGURED',
      readyForPrint: !!s.printerName,
      printerTransport: s.printerTransport,
      printerPortName: s.printerPortName,
      printerDriver: s.printerDriver,
      paperSize: s.paperSize,
      borderless: s.borderless,
      autoPrint: s.autoPrint,
      provider: this.deps.platform ?? process.platform,
      capabilitySource: 'vonta-rilo-driver',
      outputMode: snap.controlMode,
      outputRoute: snap.outputRoute,
      outputBackend: backend ? 'hotfolder' : 'spooler',
      updatedAt: s.configUpdatedAt,
    };
  }

  getStatus(): StatusAnswer {
    const s = this.state;
    return {
      ...this.riloIdentity(),
      status: s.isPrinting ? 'BUSY' : 'READY',
      version: this.version,
      riloVersion: this.version,
      printerName: s.printerName ?? 'NOT_CONFIGURED',
      readyForPrint: !!s.printerName,
      printerTransport: s.printerTransport,
      printerPortName: s.printerPortName,
      printerDriver: s.printerDriver,
      configUpdatedAt: s.configUpdatedAt,
      connectedClients: this.tablets.size,
      stats: { ...s.stats },
      printerConditions: this.activeConditions(),
    };
  }

  /**
   * The active target's printers (one, or its pool's members) as last read:
   * supplies and whether a pool passes them over. Extra to what older
   * tablets read, so they ignore it.
   */
  activeConditions(): PrinterCondition[] {
    const target = this.state.printerName;
    if (!target) return [];
    return resolvePrinterCandidates(this.deps.store, target)
      .map((p) => this.printerConditions.get(p))
      .filter((c): c is PrinterCondition => !!c);
  }

  printerStatusPayload(status: StatusWord, jobPrinterName: string | null = null): PrinterStatusEvent {
    const s = this.state;
    return {
      status,
      printerName: s.printerName ?? 'NOT_CONFIGURED',
      readyForPrint: !!s.printerName,
      printerTransport: s.printerTransport,
      printerPortName: s.printerPortName,
      jobPrinterName,
      printerConditions: this.activeConditions(),
    };
  }

  /** The status a tablet receives on connecting. */
  connectionStatus(): PrinterStatusEvent {
    const { status, printerName, readyForPrint, printerTransport, printerPortName, printerConditions } =
      this.printerStatusPayload(this.state.isPrinting ? 'BUSY' : 'READY');
    return { status, printerName, readyForPrint, printerTransport, printerPortName, printerConditions };
  }

  // ---- configuration and counters ---------------------------------------

  /** Applies printer settings, moves the revision strictly forward, keeps it, and tells every tablet. */
  updateConfig(patch: ConfigPatch = {}): ReturnType<PrintServer['getPublicConfig']> {
    applyConfigPatch(this.state, patch);
    this.state.configUpdatedAt = nextRevision(this.state.configUpdatedAt, this.deps.clock.now());
    this.deps.store?.set('configUpdatedAt', this.state.configUpdatedAt);
    const config = this.getPublicConfig();
    this.broadcast('printer:config_change', config);
    return config;
  }

  broadcastEndpointChange(): IdentityBlock {
    const identity = this.riloIdentity();
    this.broadcast('rilo:endpoint_change', identity);
    this.log.info(
      `Endpoint change: ${identity.lanAddresses.join(', ') || '(no LAN address)'}:${identity.port}`,
    );
    return identity;
  }

  updateStats(kind: 'total' | 'success' | 'failed', store?: Settings | null): PrintStats {
    const st = this.state.stats;
    if (kind === 'total') st.totalPrints++;
    else if (kind === 'success') st.successPrints++;
    else if (kind === 'failed') st.failedPrints++;
    store?.set('stats', { ...st });
    this.sendToDashboard('dashboard:stats-update', { ...st });
    return { ...st };
  }

  // ---- access PIN --------------------------------------------------------

  /**
   * Fastify hook for routes behind the access PIN; answers before the route
   * reads anything. This computer's own requests pass unless a browser page
   * of another origin sent them; wrong PINs from one address are slowed down
   * (429 with `Retry-After`).
   */
  readonly pinGuard = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const remote = stripV4Mapped(req.socket.remoteAddress ?? req.ip);
    const fromHere = this.isOwnAddress(remote);
    const auth = this.deps.log.tag('Auth');
    const path = logText(req.url.split('?')[0]);
    if (fromHere) {
      // This computer's own callers pass, PIN or not, unless a browser page of another site is behind them.
      const foreign = foreignPage(req.headers, this.deps.consoleOrigins?.() ?? []);
      if (!foreign) return;
      this.refusals.note(
        'foreign-page',
        `Refused ${req.method} ${path} from ${remote}: ${logText(foreign)}`,
        (t) => auth.warn(t),
      );
      await reply.code(403).send(failure(FOREIGN_PAGE_TEXT, ErrorCode.ORIGIN_NOT_ALLOWED));
      return;
    }
    const sec = readPinSettings(this.deps.store);
    if (!sec.pinRequired) return;
    const pinInfo = {
      remoteAddress: remote,
      headerPin: req.headers[PIN_HEADER],
      queryPin: (req.query as Record<string, unknown> | undefined)?.pin,
    };
    const everyone = this.pinThrottle.checkGlobal();
    if (everyone.paused && !this.pinThrottle.isKnown(remote))
      return this.sendPinPause(reply, everyone.retryAfterS);
    // The right PIN passes even from a paused address: an address alone is no proof of the guesser.
    if (pinMatches(pinInfo, sec)) {
      this.pinThrottle.right(remote);
      return;
    }
    if (givenPin(pinInfo) !== '') {
      const pause = this.pinThrottle.wrongWithGlobal(remote);
      if (pause.global > 0) {
        this.refusals.note(
          'pin-global',
          `Wrong PINs from many addresses; PIN checks paused for everyone for ${pause.global / 1000} s (last from ${remote}: ${req.method} ${path})`,
          (t) => auth.warn(t),
        );
        return this.sendPinPause(reply, Math.ceil(pause.global / 1000));
      }
      if (pause.address > 0) {
        this.refusals.note(
          'pin-pause',
          `${this.pinThrottle.wrongCount(remote)} wrong PINs in a row from ${remote}; PIN checks paused for ${Math.ceil(pause.address / 1000)} s (last: ${req.method} ${path})`,
          (t) => auth.warn(t),
        );
        return this.sendPinPause(reply, Math.ceil(pause.address / 1000));
      }
    }
    const paused = this.pinThrottle.check(remote);
    if (paused.paused) return this.sendPinPause(reply, paused.retryAfterS);
    this.refusals.note('pin-refused', `PIN refused: ${req.method} ${path} from ${remote}`, (t) =>
      auth.warn(t),
    );
    await reply.code(401).send(failure(PIN_REFUSAL_TEXT, ErrorCode.PIN_REQUIRED));
  };

  private async sendPinPause(reply: FastifyReply, retryAfterS: number): Promise<void> {
    await reply
      .code(429)
      .header('retry-after', String(retryAfterS))
      .send(failure(PIN_PAUSE_TEXT, ErrorCode.PIN_ATTEMPTS_PAUSED, { retryAfterSeconds: retryAfterS }));
  }

  // ---- lifecycle -----------------------------------------------------------

  /**
   * Loads the kept state, registers and starts the plugins, and makes the
   * app ready without listening: route tests `inject()` into the answer.
   */
  async ready(): Promise<FastifyInstance> {
    if (this.app) throw new Error('Print server already started');
    mkdirSync(this.uploadsDir, { recursive: true, mode: 0o700 });
    // The photos are the guests': for this user only, also in a folder made by an older version.
    if ((this.deps.platform ?? process.platform) !== 'win32') chmodSync(this.uploadsDir, 0o700);
    this.log.info(`Uploads folder: ${this.uploadsDir}`);
    const app = this.buildApp();
    this.app = app;
    const store = this.deps.store;
    if (store) {
      this.state.stats = {
        totalPrints: counter(store.get('stats.totalPrints')),
        successPrints: counter(store.get('stats.successPrints')),
        failedPrints: counter(store.get('stats.failedPrints')),
      };
      this.ensureRiloId();
      const rev = store.get<unknown>('configUpdatedAt');
      if (typeof rev === 'string' && !Number.isNaN(Date.parse(rev))) this.state.configUpdatedAt = rev;
      else store.set('configUpdatedAt', this.state.configUpdatedAt);
    } else {
      this.ensureRiloId();
    }
    this.log.info(`Instance ${this.ensureRiloId()}, configuration revision ${this.state.configUpdatedAt}`);
    this.queue.on('updated', (snap) => this.onUpdated(snap));
    for (const p of this.plugins) await p.register?.(app, this.ports);
    for (const p of this.plugins) await p.start?.(this.ports);
    await app.ready();
    this.io = this.attachEventChannel(app);
    return app;
  }

  /** `ready()`, then listening on the port. */
  async start(): Promise<{ port: number }> {
    const app = await this.ready();
    await app.listen({ port: this.deps.port, host: this.deps.host ?? '0.0.0.0' });
    const addr = app.server.address();
    if (addr && typeof addr === 'object') this.listeningPort = addr.port;
    this.log.info(`Listening on port ${this.listeningPort}`);
    return { port: this.listeningPort };
  }

  async stop(): Promise<void> {
    for (const p of [...this.plugins].reverse()) {
      try {
        await p.stop?.(this.ports);
      } catch (e) {
        this.log.warn(`Stopping ${p.name} failed: ${errorText(e)}`);
      }
    }
    this.queue.removeAllListeners();
    const io = this.io;
    this.io = null;
    const app = this.app;
    this.app = null;
    if (io) {
      // Closing the channel closes the listener, which would wait for every
      // kept-alive HTTP connection (a tablet that never read an answer): end them.
      const closed = new Promise<void>((r) => void io.close(() => r()));
      app?.server.closeAllConnections();
      await closed;
    }
    if (app) await app.close();
  }

  private onUpdated(snap: QueueSnapshot): void {
    this.state.isPrinting = this.queue.hasWork();
    this.forgetFinishedSteps(snap);
    this.sendToDashboard('dashboard:queue-update', snap);
    for (const fn of this.updatedListeners) {
      try {
        fn(snap);
      } catch (e) {
        this.log.error(`Queue update hook failed: ${errorText(e)}`);
      }
    }
  }

  private buildApp(): FastifyInstance {
    // Refusals the framework answers before any route (a malformed address, a
    // parameter over 100 characters, oversized headers) keep the API's form:
    // `success` false, and the CORS header so that a page can read them.
    const refuse = (reply: FastifyReply, status: number, error: string, code: ErrorCodeWord) =>
      reply.code(status).header('access-control-allow-origin', '*').send(failure(error, code));
    const limits: ConnectionLimits = {
      headersMs: HEADERS_LIMIT_MS,
      keepAliveMs: KEEP_ALIVE_MS,
      loopbackKeepAliveMs: LOOPBACK_KEEP_ALIVE_MS,
      perAddress: MAX_CONNECTIONS_PER_ADDRESS,
      ...this.deps.connectionLimits,
    };
    const app = Fastify({
      logger: false,
      forceCloseConnections: true,
      requestTimeout: REQUEST_LIMIT_MS,
      keepAliveTimeout: limits.keepAliveMs,
      http: {
        headersTimeout: limits.headersMs,
        // How often connections are checked against the header and request limits.
        connectionsCheckingInterval: Math.min(5000, Math.max(100, Math.floor(limits.headersMs / 4))),
      },
      schemaController: lazySchemaController,
      frameworkErrors: (err, _req, reply) => {
        const e = err as Error & { statusCode?: number; code?: string };
        const status = e.statusCode ?? 400;
        void refuse(reply, status, e.message, codeFor(e.code, status));
      },
      clientErrorHandler: (err, socket) => clientErrorAnswer(err as NodeJS.ErrnoException, socket),
    });
    // Only the console's page calls from another origin; tablets are native apps and need no CORS.
    void app.register(cors, {
      origin: (origin, cb) => cb(null, !!origin && originTrusted(origin, this.deps.consoleOrigins?.() ?? [])),
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    });
    // A page whose DNS name was rebound to this computer names itself in `Host`: refused outright.
    app.addHook('onRequest', async (req, reply) => {
      if (this.hostAllowed(req.headers.host)) return;
      this.refusals.note(
        'foreign-host',
        `Refused ${req.method} ${logText(req.url.split('?')[0])} for Host "${logText(req.headers.host)}" from ${stripV4Mapped(req.socket.remoteAddress)}`,
        (t) => this.deps.log.tag('Auth').warn(t),
      );
      await refuse(reply, 403, HOST_REFUSED_TEXT, ErrorCode.HOST_NOT_ALLOWED);
    });
    const open = new Map<string, number>();
    app.server.on('connection', (socket: import('node:net').Socket) => {
      const remote = stripV4Mapped(socket.remoteAddress ?? '');
      if (remote === '' || this.isOwnAddress(remote)) return;
      const n = (open.get(remote) ?? 0) + 1;
      if (n > limits.perAddress) {
        this.refusals.note(
          'connections',
          `Connection from ${remote} closed: ${limits.perAddress} already open from there`,
          (t) => this.log.warn(t),
        );
        socket.destroy();
        return;
      }
      open.set(remote, n);
      socket.once('close', () => {
        const left = (open.get(remote) ?? 1) - 1;
        if (left <= 0) open.delete(remote);
        else open.set(remote, left);
      });
    });
    // After each answer the connection waits for the next request: longer for this computer's own.
    app.addHook('onResponse', async (req) => {
      const socket = req.raw.socket;
      if (!socket || socket.destroyed) return;
      if (loopback(socket.remoteAddress)) socket.setTimeout(limits.loopbackKeepAliveMs);
    });
    app.setNotFoundHandler((req, reply) => {
      void reply
        .code(404)
        .send(failure(`Not found: ${req.method} ${req.url.split('?')[0]}`, ErrorCode.NOT_FOUND));
    });
    app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
      if (status >= 500) this.log.error(`${req.method} ${req.url.split('?')[0]} failed: ${err.message}`);
      const code = err instanceof SyntaxError ? ErrorCode.INVALID_JSON : codeFor(err.code, status);
      void reply.code(status).send(failure(err.message, code));
    });
    // Before any route: the description learns the routes as they are added.
    registerDescription(app, this.version);
    registerCoreRoutes(app, this.ports);
    return app;
  }

  private attachEventChannel(app: FastifyInstance): TabletChannel {
    const io: TabletChannel = new IoServer(app.server, {
      allowEIO3: true,
      cors: {
        origin: (origin, cb) =>
          cb(null, !!origin && originTrusted(origin, this.deps.consoleOrigins?.() ?? [])),
        methods: ['GET', 'POST'],
      },
      allowRequest: (req, done) => done(null, this.channelAllowed(req)),
      pingInterval: HEARTBEAT_INTERVAL_MS,
      pingTimeout: HEARTBEAT_TIMEOUT_MS,
    });
    io.on('connection', (socket) => this.onConnection(socket));
    return io;
  }

  /**
   * Whether an event-channel connection may open: its Host names this
   * computer, and a browser page of another site on this computer cannot
   * pose as a tablet (tablets are native and send no Origin).
   */
  private channelAllowed(req: import('node:http').IncomingMessage): boolean {
    if (!this.hostAllowed(req.headers.host)) return false;
    const remote = stripV4Mapped(req.socket.remoteAddress ?? '');
    if (!this.isOwnAddress(remote)) return true;
    const foreign = foreignPage(req.headers, this.deps.consoleOrigins?.() ?? []);
    if (!foreign) return true;
    this.refusals.note('foreign-page', `Refused the event channel from ${remote}: ${logText(foreign)}`, (t) =>
      this.deps.log.tag('Auth').warn(t),
    );
    return false;
  }

  private onConnection(socket: TabletSocket): void {
    const address = stripV4Mapped(socket.handshake.address);
    this.refusals.note('channel-open', `Tablet connected: ${socket.id} (${address})`, (t) =>
      this.log.info(t),
    );
    socket.emit('printer:status', this.connectionStatus());
    socket.emit('printer:config_change', this.getPublicConfig());
    let refusedLogged = false;
    socket.on('register_device', (payload) => {
      const outcome = this.tablets.register(
        socket.id,
        payload,
        socket.handshake.address,
        isoTime(this.deps.clock),
        (id) => this.io?.sockets.sockets.has(id) ?? false,
      );
      if (outcome.refused === 'taken') {
        const deviceId = logText(String((payload as { deviceId?: unknown } | null)?.deviceId ?? ''));
        this.refusals.note(
          'device-taken',
          `Connection ${socket.id} (${address}) registers device ${deviceId}, held by live connection ${outcome.heldBy}; refused`,
          (t) => this.deps.log.tag('Auth').warn(t),
        );
        // Once the holder's connection ends, this one takes the device over.
        this.pendingClaims.set(outcome.heldBy, { socketId: socket.id, payload });
        socket.emit('register_device:error', {
          code: ErrorCode.DEVICE_ID_TAKEN,
          error: 'Another connected tablet holds this device id.',
        });
        return;
      }
      if (outcome.refused) {
        if (!refusedLogged)
          this.log.warn(
            `Connection ${socket.id} (${address}) registers more than ${MAX_REGISTRATIONS_PER_CONNECTION} devices; further registrations ignored`,
          );
        refusedLogged = true;
        socket.emit('register_device:error', {
          code: ErrorCode.TOO_MANY_REGISTRATIONS,
          error: `One connection registers at most ${MAX_REGISTRATIONS_PER_CONNECTION} devices.`,
        });
        return;
      }
      const { record, replacedSocketId } = outcome;
      if (replacedSocketId)
        this.log.info(
          `Device ${logText(record.deviceId)} re-registered on ${socket.id} (was ${replacedSocketId})`,
        );
      else this.log.info(`Device registered: ${logText(record.name)} (${socket.id})`);
      this.broadcastClientList();
    });
    socket.on('disconnect', (reason) => {
      this.refusals.note('channel-close', `Tablet disconnected: ${socket.id} (${reason})`, (t) =>
        this.log.info(t),
      );
      // A claim this connection was waiting on goes with it; one waiting on it takes the device over.
      for (const [holder, c] of this.pendingClaims)
        if (c.socketId === socket.id) this.pendingClaims.delete(holder);
      const claim = this.pendingClaims.get(socket.id);
      this.pendingClaims.delete(socket.id);
      let changed = this.tablets.disconnect(socket.id);
      const next = claim ? this.io?.sockets.sockets.get(claim.socketId) : undefined;
      if (claim && next) {
        const r = this.tablets.register(
          next.id,
          claim.payload,
          next.handshake.address,
          isoTime(this.deps.clock),
          (id) => this.io?.sockets.sockets.has(id) ?? false,
        );
        if (r.record) {
          this.log.info(
            `Device ${logText(r.record.deviceId)} registered on ${next.id} once ${socket.id} ended`,
          );
          changed = true;
        }
      }
      if (changed) this.broadcastClientList();
    });
  }

  broadcastClientList(): void {
    const list = this.tablets.list();
    this.log.info(`Registered tablets: ${list.length}`);
    this.sendToDashboard('dashboard:clients-update', list);
  }
}

/** True for an address of the loopback interface. */
function loopback(address: string | undefined): boolean {
  const a = stripV4Mapped(address ?? '');
  return a === '::1' || a.startsWith('127.');
}

/** The framework's answer to a request it could not even parse, in the API's form. */
function clientErrorAnswer(err: NodeJS.ErrnoException, socket: import('node:stream').Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request took too long']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request headers too large']
        : [400, 'Malformed request'];
  const code =
    status === 408
      ? ErrorCode.REQUEST_TIMEOUT
      : status === 431
        ? ErrorCode.HEADERS_TOO_LARGE
        : ErrorCode.INVALID_REQUEST;
  const body = JSON.stringify(failure(text, code));
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nAccess-Control-Allow-Origin: *\r\nConnection: close\r\n\r\n${body}`,
    );
  socket.destroy(err);
}
