/**
 * The host's side of the console control channel: one table from operation
 * name to its argument checks and handler. Handlers receive checked arguments;
 * a wrong or missing argument is an error answer before the handler runs.
 */

import { getLocalIp, type InterfaceTable, lanIpv4s, pickLanIpv4 } from '../discovery/index.js';
import type { Logger, Settings } from '../lib/index.js';
import type {
  DiagnosticsRecord,
  DriverPaperConfig,
  PrinterCapabilities,
  PrinterInfo,
} from '../print/index.js';
import {
  getSecurity,
  type History,
  isPoolRecord,
  readPools,
  regeneratePin,
  setPinRequired,
} from '../server/index.js';
import {
  BRIDGE_OPERATIONS,
  type CancelAnswer,
  CONSOLE_LANGUAGES,
  type ConsoleLanguage,
  HISTORY_ENDINGS,
  type HistoryEnding,
  type HistoryQuery,
  type HistorySearch,
  type HoldAnswer,
  type HostErrorFields,
  type NetworkWarnings,
  OPEN_EXTERNAL_OP,
  type OperationName,
  type OperationsByName,
  type PreferencesAnswer,
  type PrinterCondition,
  type ProPrinterProfileView,
  QUEUE_ACTIONS,
  type QueueAction,
  type RepairAnswer,
  type TimeRange,
} from '../shared/index.js';

export type { NetworkWarnings } from '../shared/index.js';

import { CodedError, errorFields, errorText, logText } from '../lib/index.js';
import type { ConfigPatch } from '../server/index.js';
import { prepareHotFolder } from './hot-folder-path.js';
import {
  type PrinterConfig,
  readControlModes,
  readMediaProfiles,
  readOutputBackends,
  readOutputRoutes,
  readPrinterConfig,
  reconcilePrinterConfig,
  saveConfig,
  setControlMode,
  setMediaProfile,
  setOutputBackend,
  setOutputRoute,
} from './printer-config.js';

/** The printing the console reaches (the print facade). */
export interface HostPrint {
  getPrinters(): Promise<PrinterInfo[]>;
  getAllPrintersWithStatus(): Promise<PrinterInfo[]>;
  getPrinterDetails(name: string): Promise<PrinterInfo>;
  testPrint(name: string): Promise<{ success: boolean; message: string }>;
  diagnosePrinters(): Promise<DiagnosticsRecord>;
  cancelAllJobs(name: string): Promise<unknown>;
  /** Pauses, resumes or enables one queue at the spooler; fails with the spooler's reason. */
  controlQueue(name: string, action: QueueAction): Promise<void>;
  readonly provider: {
    getPrinterCapabilities(name: string): Promise<PrinterCapabilities>;
    openNativePreferences(name: string): Promise<boolean>;
  };
  readonly manualIps: { list(): Record<string, string>; set(name: string, address?: string | null): void };
}

/** What the operations need of the print server. */
export interface HostServer {
  readonly port: number;
  readonly version: string;
  readonly state: {
    printerName: string | null;
    printerTransport: string | null;
    printerPortName: string | null;
    printerDriver: string | null;
  };
  updateConfig(patch: ConfigPatch): unknown;
}

export interface ControlContext {
  store: Settings;
  server: HostServer;
  print: HostPrint;
  log: Logger;
  /** The operating system; texts name Windows only on Windows. */
  platform?: NodeJS.Platform;
  /**
   * Without it, `get-initial-state` lets the discovery functions find the address on their own.
   */
  interfaces?: () => InterfaceTable;
  networkWarnings: () => NetworkWarnings;
  repairFirewall: () => Promise<RepairAnswer>;
  pickFolder: () => Promise<string | null>;
  /** Whether `pickFolder` has a system dialog to show; without one the page asks for a typed path. */
  hasFolderDialog?: () => boolean;
  /** The operator's home folder ("~" in a typed path). */
  home?: string;
  openExternal: (url: string) => Promise<void>;
  /**
   * `force` is true only when the page sent exactly `true`; 1 or "true" count as false.
   */
  readDriverPaperConfig: (name: string, force: boolean) => Promise<DriverPaperConfig>;
  matchProfile: (name: string | null, driver: string | null) => ProPrinterProfileView | null;
  /** Takes one waiting job back (the print server). */
  cancelWaitingJob: (jobId: string) => CancelAnswer;
  /** Holds one waiting job in its place, or lets a held one wait again (the print server). */
  holdWaitingJob: (jobId: string) => Promise<HoldAnswer>;
  releaseHeldJob: (jobId: string) => Promise<HoldAnswer>;
  /** Stops the completion monitoring of a printer (the job runner). */
  abortPrintMonitoring: (name: string) => void;
  /** The printers' last readings (supplies, pool skip); empty before the first. */
  printerConditions: () => PrinterCondition[];
  history: Pick<History, 'read' | 'search' | 'facets' | 'report'>;
}

/** A time range from the page, checked: two ISO times. */
function timeRange(v: unknown): TimeRange {
  // Null or undefined becomes an empty object, so a missing range ends in `INVALID_TIME_RANGE`
  // below and not in a TypeError on `r.from`.
  const r = (v ?? {}) as Record<string, unknown>;
  if (
    typeof r.from !== 'string' ||
    typeof r.to !== 'string' ||
    Number.isNaN(Date.parse(r.from)) ||
    Number.isNaN(Date.parse(r.to))
  )
    throw new CodedError('INVALID_TIME_RANGE', 'Invalid time range');
  // Returns the texts as they came, not the parsed dates, and drops every other field the page
  // sent.
  return { from: r.from, to: r.to };
}

/**
 * An empty text counts as not given, and so does anything that is not a string: '' and 7 both give
 * null, while ' ' stays as it is.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** A search from the page, checked: texts or nothing, a known ending, a day as its file names it. */
function historySearch(v: unknown): HistorySearch {
  const r = (v ?? {}) as Record<string, unknown>;
  const ending = text(r.ending);
  // Null passes, as no ending was asked for. The cast only satisfies `includes`; the value is
  // still unproven at this point, and the check is what makes the later cast true.
  if (ending !== null && !HISTORY_ENDINGS.includes(ending as HistoryEnding))
    throw new CodedError('INVALID_REQUEST', `Unknown ending: ${ending}`);
  const day = text(r.day);
  // Checks the shape and not the calendar: '2024-13-45' passes, '2024-1-5' and anything with a
  // slash are refused.
  if (day !== null && !/^\d{4}-\d{2}-\d{2}$/.test(day))
    throw new CodedError('INVALID_REQUEST', `Not a day: ${day}`);
  // The search text is cut to 200 UTF-16 units without an error. A limit that is not a finite
  // number is dropped in the same quiet way, but its range is not checked here, so 0 or -5 goes on
  // to the history.
  return {
    text: text(r.text)?.slice(0, 200) ?? null,
    tablet: text(r.tablet),
    printer: text(r.printer),
    ending: ending as HistoryEnding | null,
    day,
    cursor: text(r.cursor),
    limit: typeof r.limit === 'number' && Number.isFinite(r.limit) ? r.limit : undefined,
  };
}

/**
 * A bad time range throws, while a bad cursor or limit is only dropped. The range is spread first,
 * so the result holds just `from`, `to`, `cursor` and `limit`. Unlike `historySearch`, an empty
 * cursor stays an empty text here.
 */
function historyQuery(v: unknown): HistoryQuery {
  const r = (v ?? {}) as Record<string, unknown>;
  return {
    ...timeRange(r),
    cursor: typeof r.cursor === 'string' ? r.cursor : null,
    limit: typeof r.limit === 'number' && Number.isFinite(r.limit) ? r.limit : undefined,
  };
}

/**
 * The checks go no deeper than these kinds. A handler that takes 'any', or a text from a fixed
 * set, has to check the rest itself, as `save-pools` and `control-queue` do.
 */
type ArgKind = 'text' | 'text?' | 'boolean' | 'any';

/**
 * One operation: the runtime checks of its arguments, and its handler, typed
 * by the console contract. The checks guard the channel; the handlers still
 * treat values the checks let through as untrusted (`any` kinds).
 */
export interface Operation<N extends OperationName = OperationName> {
  args: readonly ArgKind[];
  run: (
    ctx: ControlContext,
    args: OperationsByName[N]['args'],
  ) => OperationsByName[N]['result'] | Promise<OperationsByName[N]['result']>;
}

/** Every operation of the contract, by channel name. */
export type OperationTable = { readonly [N in OperationName]: Operation<N> };

/** The shape `runOperation` accepts (the contract's table, or a test's). */
interface AnyOperation {
  args: readonly ArgKind[];
  /**
   * `never` as the argument type lets handlers with different argument tuples all fit this one
   * shape. The price is that the caller must cast, which `runOperation` does after `checkArgs`.
   */
  run: (ctx: ControlContext, args: never) => unknown;
}

/**
 * 'text' lets the empty string through. 'text?' accepts undefined as well as null, so a page may
 * leave out a trailing argument.
 */
function kindOk(kind: ArgKind, v: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'text?':
      return v === undefined || v === null || typeof v === 'string';
    case 'boolean':
      return typeof v === 'boolean';
    case 'any':
      return true;
  }
}

/**
 * Fills the end of the `checkArgs` message, as in "test-print: argument 1 must be text".
 */
const KIND_TEXT: Record<ArgKind, string> = {
  text: 'text',
  'text?': 'text or null',
  boolean: 'true or false',
  any: 'a value',
};

/** Checks arguments against an operation; the error text, or null when they fit. */
export function checkArgs(op: string, kinds: readonly ArgKind[], args: unknown): string | null {
  if (!Array.isArray(args)) return `${op}: arguments must be a list`;
  // Walks the expected kinds, not the given arguments: a missing one is read as undefined and
  // surplus ones are ignored. For ['text', 'text?'], the list ['A'] fits because the second is
  // undefined, while [] fails at i = 0 and is reported as argument 1.
  for (let i = 0; i < kinds.length; i++) {
    const kind = kinds[i] as ArgKind;
    if (!kindOk(kind, args[i])) return `${op}: argument ${i + 1} must be ${KIND_TEXT[kind]}`;
  }
  return null;
}

/**
 * Lets `get-initial-state` answer even when the printers cannot be listed. Callers that must tell
 * "no printers" from "listing failed" call the print facade directly, as `refresh-printers` does.
 */
async function listOrEmpty(ctx: ControlContext): Promise<PrinterInfo[]> {
  try {
    return await ctx.print.getAllPrintersWithStatus();
  } catch (e) {
    ctx.log.tag('Main').warn(`Printer listing failed: ${errorText(e)}`);
    return [];
  }
}

function statsOf(store: Settings) {
  // A counter that is missing, negative, fractional or not a number reads as 0: -1, 2.5 and "7"
  // all give 0.
  const n = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);
  return {
    totalPrints: n(store.get('stats.totalPrints')),
    successPrints: n(store.get('stats.successPrints')),
    failedPrints: n(store.get('stats.failedPrints')),
  };
}

/** Hands a reconciled configuration to the server only when the active output really changed. */
function syncServer(ctx: ControlContext, cfg: PrinterConfig): void {
  // Only these four fields count as the active output. A difference elsewhere in the configuration
  // does not reach the server by this way. Note that the transport has another name on each side.
  const s = ctx.server.state;
  if (
    s.printerName !== cfg.printerName ||
    s.printerTransport !== cfg.activePrinterTransport ||
    s.printerPortName !== cfg.printerPortName ||
    s.printerDriver !== cfg.printerDriver
  )
    ctx.server.updateConfig({ ...cfg });
}

/**
 * The answers carry a code and parameters beside these texts. The "Elsewhere" variants are picked
 * when the platform is not Windows.
 */
export const PREFERENCES_TEXTS = {
  noActive: 'No active printer is configured.',
  changed: (given: string | null, active: string) =>
    `Active printer changed from "${given ?? '(none)'}" to "${active}". Try again.`,
  notFound: (name: string) => `Active Windows queue not found: ${name}`,
  notFoundElsewhere: (name: string) => `Active print queue not found: ${name}`,
  virtual: (name: string) => `Virtual queue cannot be configured as photo output: ${name}`,
  notOpened: (name: string) => `Windows could not open preferences for ${name}`,
  notOpenedElsewhere: (name: string) =>
    `The printer preferences of ${name} could not be opened on this computer`,
} as const;

/**
 * Goes from the cheapest check to the real action: an active printer is set, the page means the
 * same one, the queue exists, it is not virtual. Only then are the preferences opened. Each
 * refusal is a returned answer with its own code, and a thrown error becomes one too, so the
 * promise does not reject for a printer problem.
 */
async function openActivePreferences(ctx: ControlContext, given: string | null): Promise<PreferencesAnswer> {
  try {
    const active = readPrinterConfig(ctx.store).printerName;
    if (!active) return { success: false, error: PREFERENCES_TEXTS.noActive, code: 'NO_ACTIVE_PRINTER' };
    // The page must name the printer it takes for active. If it shows A while the store already
    // says B, nothing opens and the answer carries from A to B, so the operator does not change
    // the settings of the wrong printer. A missing name is refused the same way.
    if (!given || given !== active)
      return {
        success: false,
        error: PREFERENCES_TEXTS.changed(given, active),
        code: 'ACTIVE_PRINTER_CHANGED',
        params: { from: given ?? '—', to: active },
      };
    // Asks for a new listing because the stored name may belong to a queue that has since gone. A
    // failed listing throws here and ends in the catch, so it is not mistaken for a missing queue.
    const printers = await ctx.print.getAllPrintersWithStatus();
    const p = printers.find((x) => x.name === active);
    // Decides only the wording of the answers; an unset platform counts as Windows.
    const windows = (ctx.platform ?? 'win32') === 'win32';
    if (!p)
      return {
        success: false,
        error: windows ? PREFERENCES_TEXTS.notFound(active) : PREFERENCES_TEXTS.notFoundElsewhere(active),
        code: 'QUEUE_NOT_FOUND',
        params: { name: active },
      };
    if (p.presence === 'virtual')
      return {
        success: false,
        error: PREFERENCES_TEXTS.virtual(active),
        code: 'QUEUE_VIRTUAL',
        params: { name: active },
      };
    ctx.log
      .tag('Main')
      .info(
        `Opening preferences: ${p.name} (connection ${p.connection ?? 'unknown'}, port ${p.portName ?? '-'}, driver ${p.driver})`,
      );
    const opened = await ctx.print.provider.openNativePreferences(p.name);
    // Sent with success and with failure alike, so the page can show which queue, port and driver
    // were meant.
    const found = { printerName: p.name, portName: p.portName ?? null, driver: p.driver ?? null };
    return opened
      ? { success: true, ...found }
      : {
          success: false,
          ...found,
          error: windows ? PREFERENCES_TEXTS.notOpened(p.name) : PREFERENCES_TEXTS.notOpenedElsewhere(p.name),
          code: 'PREFERENCES_NOT_OPENED',
          params: { name: p.name },
        };
  } catch (e) {
    return { success: false, error: errorText(e), ...errorFields(e) };
  }
}

/**
 * Returns its arguments unchanged; it exists for the types. Inside the table the operation name is
 * inferred from the key, which types `a` by the contract. The kinds list is not compared with that
 * contract by the compiler, so the two must be kept in step by hand.
 */
const op = <N extends OperationName>(args: readonly ArgKind[], run: Operation<N>['run']): Operation<N> => ({
  args,
  run,
});

/** Every operation of the channel, by name. */
export const OPERATIONS = {
  'get-initial-state': op([], async (ctx) => {
    // Read once, so that `ip` and `addresses` below come from the same table.
    const table = ctx.interfaces?.();
    const printers = await listOrEmpty(ctx);
    // Needs the printer list, and must come before the sync so that the server gets the reconciled
    // configuration. After a failed listing it works with an empty list.
    const config = reconcilePrinterConfig(ctx.store, printers, ctx.log);
    syncServer(ctx, config);
    return {
      ip: table ? pickLanIpv4(table) : getLocalIp(),
      addresses: table ? lanIpv4s(table) : lanIpv4s(),
      serverPort: ctx.server.port,
      networkWarnings: { ...ctx.networkWarnings() },
      version: ctx.server.version,
      printers,
      config,
      stats: statsOf(ctx.store),
    };
  }),
  'save-config': op(['any'], (ctx, a) =>
    saveConfig(
      { store: ctx.store, server: ctx.server, listPrinters: () => ctx.print.getAllPrintersWithStatus() },
      a[0],
    ),
  ),
  'refresh-printers': op([], (ctx) => ctx.print.getAllPrintersWithStatus()),
  'get-printer-details': op(['text'], (ctx, a) => ctx.print.getPrinterDetails(a[0])),
  'test-print': op(['text'], async (ctx, a) => {
    try {
      const r = await ctx.print.testPrint(a[0]);
      // The printer's message moves to `error` on failure, which gives a refused test the same
      // form as a thrown one.
      return r.success ? { success: true, message: r.message } : { success: false, error: r.message };
    } catch (e) {
      return { success: false, error: errorText(e), ...errorFields(e) };
    }
  }),
  'diagnose-printers': op([], async (ctx) => {
    try {
      return { success: true, output: await ctx.print.diagnosePrinters() };
    } catch (e) {
      return { success: false, error: errorText(e) };
    }
  }),
  'get-pools': op([], (ctx) => readPools(ctx.store)),
  'save-pools': op(['any'], (ctx, a) => {
    // The argument kind is 'any', so the whole check is here, before the store is touched. One bad
    // record refuses the full list; an empty list passes and leaves no pools.
    const list = a[0];
    if (!Array.isArray(list) || !list.every(isPoolRecord))
      throw new CodedError(
        'INVALID_REQUEST',
        'save-pools: argument 1 must be a list of pools (name and printers)',
      );
    ctx.store.set('printerPools', list);
    return true;
  }),
  'cancel-job': op(['text'], async (ctx, a) => {
    const name = a[0];
    ctx.log.tag('Main').info(`Cancel requested for ${name}`);
    // Monitoring is stopped only after the cancel went through. If it throws, the line below is
    // skipped, the monitoring goes on and `runOperation` answers with the error.
    await ctx.print.cancelAllJobs(name);
    ctx.abortPrintMonitoring(name);
    return { success: true };
  }),
  'cancel-waiting-job': op(['text'], (ctx, a) => {
    ctx.log.tag('Main').info(`Cancel requested for waiting job ${logText(a[0])}`);
    return ctx.cancelWaitingJob(a[0]);
  }),
  'hold-waiting-job': op(['text'], (ctx, a) => {
    ctx.log.tag('Main').info(`Hold requested for waiting job ${logText(a[0])}`);
    return ctx.holdWaitingJob(a[0]);
  }),
  'release-held-job': op(['text'], (ctx, a) => {
    ctx.log.tag('Main').info(`Release requested for held job ${logText(a[0])}`);
    return ctx.releaseHeldJob(a[0]);
  }),
  'control-queue': op(['text', 'text'], async (ctx, a) => {
    const [name, action] = a;
    // The contract types the action, but at run time only "is text" has been checked. This throw
    // stands outside the try, so it becomes an `ok: false` answer, whereas a spooler failure below
    // is an `ok: true` answer holding `success: false`.
    if (!QUEUE_ACTIONS.includes(action))
      throw new CodedError('INVALID_REQUEST', 'control-queue: argument 2 must be pause, resume or enable');
    const log = ctx.log.tag('Main');
    log.info(`Queue ${action} requested for ${logText(name)}`);
    try {
      await ctx.print.controlQueue(name, action);
      return { success: true };
    } catch (e) {
      log.warn(`Queue ${action} of ${logText(name)} failed: ${logText(errorText(e))}`);
      return { success: false, error: errorText(e), ...errorFields(e) };
    }
  }),
  'get-manual-ips': op([], (ctx) => ctx.print.manualIps.list()),
  'set-manual-ip': op(['text', 'text?'], (ctx, a) => {
    // A left-out address becomes null; an empty text is passed on as it is.
    ctx.print.manualIps.set(a[0], (a[1] as string | null | undefined) ?? null);
    return true;
  }),
  'get-printer-capabilities': op(['text'], async (ctx, a) => {
    try {
      return await ctx.print.provider.getPrinterCapabilities(a[0]);
    } catch (e) {
      // The failure is a normal result with an `error` field, so the page has to look for that
      // field and cannot rely on `ok`.
      return { error: errorText(e) };
    }
  }),
  'get-driver-paper-config': op(['text', 'any'], async (ctx, a) => {
    try {
      return await ctx.readDriverPaperConfig(a[0], a[1] === true);
    } catch (e) {
      return { ok: false, printer: a[0], error: errorText(e) };
    }
  }),
  'open-active-printer-preferences': op(['text?'], (ctx, a) =>
    openActivePreferences(ctx, (a[0] as string | null | undefined) ?? null),
  ),
  'get-control-modes': op([], (ctx) => readControlModes(ctx.store)),
  'set-control-mode': op(['text', 'any'], (ctx, a) => setControlMode(ctx.store, ctx.server, a[0], a[1])),
  'get-output-routes': op([], (ctx) => readOutputRoutes(ctx.store)),
  'set-output-route': op(['text', 'any'], (ctx, a) => setOutputRoute(ctx.store, ctx.server, a[0], a[1])),
  'get-security': op([], (ctx) => getSecurity(ctx.store)),
  'set-pin-required': op(['boolean'], (ctx, a) => setPinRequired(ctx.store, a[0])),
  'regenerate-pin': op([], (ctx) => regeneratePin(ctx.store)),
  'get-printer-profile': op(['text?', 'text?'], (ctx, a) =>
    ctx.matchProfile((a[0] as string | null) ?? null, (a[1] as string | null) ?? null),
  ),
  'get-media-profiles': op([], (ctx) => readMediaProfiles(ctx.store)),
  'set-media-profile': op(['text', 'text?'], (ctx, a) => setMediaProfile(ctx.store, ctx.server, a[0], a[1])),
  'get-output-backends': op([], (ctx) => readOutputBackends(ctx.store)),
  'set-output-backend': op(['text', 'any'], (ctx, a) => setOutputBackend(ctx.store, ctx.server, a[0], a[1])),
  'pick-hotfolder': op([], (ctx) => ctx.pickFolder()),
  'has-folder-dialog': op([], (ctx) => ctx.hasFolderDialog?.() ?? true),
  'set-hotfolder-path': op(['text', 'text'], async (ctx, a) => {
    const [name, typed] = a;
    const log = ctx.log.tag('HotFolder');
    try {
      // Comes before the store is changed: when the typed path is refused, the printer keeps the
      // output backend it had.
      const { path, created } = await prepareHotFolder(
        typed,
        ctx.platform ?? process.platform,
        ctx.home ?? '',
      );
      // Stores the prepared path, not the typed one. A false return is turned into a throw so that
      // it takes the same way through the catch, with its log line and `success: false`.
      if (!setOutputBackend(ctx.store, ctx.server, name, { backend: 'hotfolder', hotFolderPath: path }))
        throw new CodedError('INVALID_REQUEST', 'set-hotfolder-path: argument 1 must name a printer');
      log.info(`Hot folder of ${logText(name)}: ${logText(path)}${created ? ' (made)' : ''}`);
      return { success: true, path, created };
    } catch (e) {
      log.warn(`Typed hot folder for ${logText(name)} refused: ${logText(errorText(e))}`);
      return { success: false, error: errorText(e), ...errorFields(e) };
    }
  }),
  'repair-firewall': op([], async (ctx) => {
    try {
      return await ctx.repairFirewall();
    } catch (e) {
      return { success: false, error: errorText(e) };
    }
  }),
  'set-console-language': op(['text'], (ctx, a) => {
    const language = a[0];
    if (!CONSOLE_LANGUAGES.includes(language as ConsoleLanguage))
      throw new CodedError('INVALID_REQUEST', 'set-console-language: argument 1 must be id or en');
    // Choosing the current language again leaves the store untouched.
    if (ctx.store.get('consoleLanguage') !== language) ctx.store.set('consoleLanguage', language);
    return true as const;
  }),
  'get-printer-conditions': op([], (ctx) => ctx.printerConditions()),
  'read-history': op(['any'], (ctx, a) => ctx.history.read(historyQuery(a[0]))),
  'search-history': op(['any'], (ctx, a) => ctx.history.search(historySearch(a[0]))),
  'get-history-facets': op([], (ctx) => ctx.history.facets()),
  'get-report': op(['any'], (ctx, a) => ctx.history.report(a[0] == null ? null : timeRange(a[0]))),
  [OPEN_EXTERNAL_OP]: op(['text'], async (ctx, a) => {
    const url = a[0];
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new CodedError('INVALID_REQUEST', `Not a web address: ${url}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      throw new CodedError('INVALID_REQUEST', `Only web addresses open in the browser: ${url}`);
    // Hands on the normalised address, so what opens is exactly what was checked.
    await ctx.openExternal(parsed.href);
    return true as const;
  }),
} satisfies OperationTable;

/** Operations of the bridge that have no handler in the table (should be none). */
export function missingOperations(table: Readonly<Record<string, AnyOperation>> = OPERATIONS): string[] {
  // Compares operation names, not method names, and looks only at `BRIDGE_OPERATIONS`. Operations
  // outside that table, such as `open-external`, are not reported when missing.
  return Object.values(BRIDGE_OPERATIONS).filter((name) => !Object.hasOwn(table, name));
}

/**
 * `ok: true` says that the handler ran and the store was flushed, not that the work succeeded:
 * many handlers report a failure as `success: false` inside `result`.
 */
export type OperationAnswer =
  { ok: true; result: unknown } | ({ ok: false; error: string } & HostErrorFields);

/** Runs one operation: unknown names and wrong arguments are error answers; nothing here throws. */
export async function runOperation(
  ctx: ControlContext,
  name: unknown,
  args: unknown,
  table: Readonly<Record<string, AnyOperation>> = OPERATIONS,
): Promise<OperationAnswer> {
  // `hasOwn` keeps inherited names such as "toString" from being taken for operations. A name that
  // is not text is refused here as well.
  if (typeof name !== 'string' || !Object.hasOwn(table, name))
    return { ok: false, error: `Unknown operation: ${String(name)}`, code: 'INVALID_REQUEST' };
  const entry = table[name] as AnyOperation;
  // Left-out arguments count as an empty list. Null does not: it goes on to `checkArgs`, which
  // refuses it as not being a list.
  const list = args === undefined ? [] : args;
  const bad = checkArgs(name, entry.args, list);
  if (bad) return { ok: false, error: bad, code: 'INVALID_REQUEST' };
  // The flush is inside the try as well, so a failed write gives an error answer although the
  // handler has already run. A handler that throws skips the flush.
  try {
    // The checks above made the list fit the operation's arguments.
    const result = await entry.run(ctx, list as never);
    // An operator's change is answered once it is on disk (nothing to wait for when none was made).
    await ctx.store.flush();
    // JSON drops undefined properties, so null is sent to keep `result` present in the message.
    return { ok: true, result: result === undefined ? null : result };
  } catch (e) {
    return { ok: false, error: errorText(e), ...errorFields(e) };
  }
}
