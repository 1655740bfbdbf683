/**
 * Follows a network printer until the page is out: polls its SNMP printer
 * status or its IPP printer-state every 2 s and reports one transition from
 * printing to idle, a failure, a cancellation or the time limit.
 *
 * Nothing here throws to the caller: a failed request becomes a word
 * (`error`, `timeout`, `unreachable`) and is logged.
 */
import type { Clock, Logger, Settings } from '../../lib/index.js';
import {
  decodeIppMessage,
  encodeGetPrinterAttributes,
  findAttribute,
  readFirstStateReason,
  readPrinterState,
} from './ipp-codec.js';
import { ippPost, isVarbindError, snmpGet } from './transport.js';
import {
  type AbortFlag,
  type CompletionOutcome,
  DEFAULT_IPP_PORT,
  DEFAULT_MAX_WAIT_MS,
  DEFAULT_POLL_MS,
  DEFAULT_SNMP_COMMUNITY,
  DEFAULT_SNMP_PORT,
  HR_PRINTER_STATUS_OID,
  IPP_STATE,
  IPP_TIMEOUT_MS,
  type IppPollResult,
  type MonitoringMethod,
  type MonitorOutcome,
  PRT_MARKER_LIFE_COUNT_OID,
  SNMP_RETRIES,
  SNMP_STATUS,
  SNMP_TIMEOUT_MS,
  type SnmpPollResult,
  type WaitOptions,
} from './types.js';

/** Settings key of the SNMP community (read-only community of the printers' agents). */
export const SNMP_COMMUNITY_SETTING = 'snmpCommunity';

/** The community stored in the settings, or the conventional default. */
export function snmpCommunityFrom(settings: Pick<Settings, 'get'> | null | undefined): string {
  const v = settings?.get<unknown>(SNMP_COMMUNITY_SETTING);
  return typeof v === 'string' && v.length > 0 ? v : DEFAULT_SNMP_COMMUNITY;
}

export interface PrintMonitorOptions {
  clock: Clock;
  log: Logger;
  /** Fixed community, or a function read at every poll so a settings change applies at once. */
  snmpCommunity?: string | (() => string);
  /** Ports of the printers' SNMP agent and IPP server; injectable for tests. */
  ports?: { snmp?: number; ipp?: number };
  /** Request time limits; the defaults are those of the protocol's polling. */
  timeouts?: { snmpMs?: number; ippMs?: number };
}

const IPP_PATH = '/ipp/print';

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class PrintMonitor {
  private readonly clock: Clock;
  private readonly snmpLog: Logger;
  private readonly ippLog: Logger;
  private readonly community: string | (() => string);
  private readonly snmpPort: number;
  private readonly ippPort: number;
  private readonly snmpTimeoutMs: number;
  private readonly ippTimeoutMs: number;

  constructor(opts: PrintMonitorOptions) {
    this.clock = opts.clock;
    this.snmpLog = opts.log.tag('Monitor/SNMP');
    this.ippLog = opts.log.tag('Monitor/IPP');
    this.community = opts.snmpCommunity ?? DEFAULT_SNMP_COMMUNITY;
    this.snmpPort = opts.ports?.snmp ?? DEFAULT_SNMP_PORT;
    this.ippPort = opts.ports?.ipp ?? DEFAULT_IPP_PORT;
    this.snmpTimeoutMs = opts.timeouts?.snmpMs ?? SNMP_TIMEOUT_MS;
    this.ippTimeoutMs = opts.timeouts?.ippMs ?? IPP_TIMEOUT_MS;
  }

  private communityNow(): string {
    try {
      const c = typeof this.community === 'function' ? this.community() : this.community;
      return c || DEFAULT_SNMP_COMMUNITY;
    } catch {
      return DEFAULT_SNMP_COMMUNITY;
    }
  }

  /** One GET of hrPrinterStatus. `error` means the request failed, not the printer. */
  async pollSnmp(address: string | null | undefined): Promise<SnmpPollResult> {
    if (!address) return 'unknown';
    try {
      const res = await snmpGet(address, HR_PRINTER_STATUS_OID, {
        community: this.communityNow(),
        port: this.snmpPort,
        timeoutMs: this.snmpTimeoutMs,
        retries: SNMP_RETRIES,
      });
      if (res.kind === 'agent-error') return 'unknown';
      const vb = res.varbinds[0];
      if (!vb || isVarbindError(vb)) return 'unknown';
      return typeof vb.value === 'number' ? (SNMP_STATUS[vb.value] ?? 'unknown') : 'unknown';
    } catch (e) {
      this.snmpLog.error(`${address} error:`, message(e));
      return 'error';
    }
  }

  /** One Get-Printer-Attributes; printer-state and printer-state-reasons read by exact name. */
  async pollIpp(address: string | null | undefined): Promise<IppPollResult> {
    if (!address) return { state: 0, stateText: 'unknown', reasons: '' };
    try {
      const uri = `ipp://${address}:${this.ippPort}${IPP_PATH}`;
      const res = await ippPost({ host: address, port: this.ippPort }, encodeGetPrinterAttributes(uri), {
        path: IPP_PATH,
        timeoutMs: this.ippTimeoutMs,
      });
      if (res.kind === 'timeout') return { state: 0, stateText: 'timeout', reasons: 'timeout' };
      const msg = decodeIppMessage(res.body);
      const state = readPrinterState(msg);
      return {
        state,
        stateText: IPP_STATE[state] ?? 'unknown',
        reasons: readFirstStateReason(msg) ?? 'none',
      };
    } catch (e) {
      return { state: 0, stateText: 'error', reasons: message(e) };
    }
  }

  /**
   * The printer's page counter: SNMP prtMarkerLifeCount, or IPP
   * printer-impressions-completed. Null when the printer has none or cannot
   * be asked. Read at the hand-over and again when a wait ends without the
   * printer ever seen printing, it tells whether a page came out meanwhile.
   */
  async readPageCounter(
    address: string | null | undefined,
    method: MonitoringMethod,
  ): Promise<number | null> {
    if (!address || method === 'none') return null;
    try {
      if (method === 'snmp') {
        const res = await snmpGet(address, PRT_MARKER_LIFE_COUNT_OID, {
          community: this.communityNow(),
          port: this.snmpPort,
          timeoutMs: this.snmpTimeoutMs,
          retries: SNMP_RETRIES,
        });
        if (res.kind === 'agent-error') return null;
        const vb = res.varbinds[0];
        if (!vb || isVarbindError(vb)) return null;
        return typeof vb.value === 'number' && Number.isFinite(vb.value) ? vb.value : null;
      }
      const uri = `ipp://${address}:${this.ippPort}${IPP_PATH}`;
      const res = await ippPost(
        { host: address, port: this.ippPort },
        encodeGetPrinterAttributes(uri, 1, ['printer-impressions-completed']),
        {
          path: IPP_PATH,
          timeoutMs: this.ippTimeoutMs,
        },
      );
      if (res.kind === 'timeout') return null;
      const v = findAttribute(decodeIppMessage(res.body), 'printer-impressions-completed')?.values[0];
      return typeof v === 'number' ? v : null;
    } catch (e) {
      (method === 'snmp' ? this.snmpLog : this.ippLog).info(
        `${address} page counter unreadable: ${message(e)}`,
      );
      return null;
    }
  }

  /** SNMP when the agent reports a printer status, else IPP when port 631 answers at all, else `none`. */
  async detectMethod(address: string | null | undefined): Promise<MonitoringMethod> {
    if (!address) return 'none';
    const s = await this.pollSnmp(address);
    if (s !== 'error' && s !== 'unknown') return 'snmp';
    const i = await this.pollIpp(address);
    if (i.stateText !== 'error' && i.stateText !== 'timeout') return 'ipp';
    return 'none';
  }

  waitForCompletionSnmp(
    address: string | null | undefined,
    opts: WaitOptions = {},
  ): Promise<CompletionOutcome> {
    return this.loop(opts, async (elapsed) => {
      const status = await this.pollSnmp(address);
      this.snmpLog.info(`${elapsed()}s ${status}`);
      // A failed request says nothing about the paper: the printer could not be asked.
      return { word: status, end: status === 'error' ? 'unreachable' : null };
    });
  }

  waitForCompletionIpp(
    address: string | null | undefined,
    opts: WaitOptions = {},
  ): Promise<CompletionOutcome> {
    return this.loop(opts, async (elapsed) => {
      const r = await this.pollIpp(address);
      this.ippLog.info(`${elapsed()}s ${r.stateText} (${r.reasons})`);
      // Transport failures and time-outs are tolerated; a stopped printer is a printer failure.
      return { word: r.stateText, end: r.stateText === 'stopped' ? 'error' : null };
    });
  }

  /** Detects the protocol and waits with it; `none` when neither answers. */
  async waitForCompletion(
    address: string | null | undefined,
    opts: WaitOptions = {},
  ): Promise<MonitorOutcome> {
    const method = await this.detectMethod(address);
    if (method === 'none') return 'none';
    return method === 'ipp'
      ? this.waitForCompletionIpp(address, opts)
      : this.waitForCompletionSnmp(address, opts);
  }

  /**
   * The shared loop: completion needs two consecutive polls, printing then
   * idle. The abort signal is looked at before every poll; an AbortSignal
   * also cuts short the pause between polls and a poll in flight.
   */
  private async loop(
    opts: WaitOptions,
    poll: (elapsed: () => number) => Promise<{ word: string; end: CompletionOutcome | null }>,
  ): Promise<CompletionOutcome> {
    const { maxWaitMs = DEFAULT_MAX_WAIT_MS, pollMs = DEFAULT_POLL_MS, onStatusChange, abortSignal } = opts;
    const start = this.clock.now();
    const elapsed = () => Math.round((this.clock.now() - start) / 1000);
    let previous: string | null = null;
    let previousPrinting = false;
    let sawPrinting = false;
    while (this.clock.now() - start < maxWaitMs) {
      if (abortSignal?.aborted) return 'cancelled';
      const polled = await this.unlessAborted(poll(elapsed), abortSignal);
      if (!polled) return 'cancelled';
      const { word, end } = polled;
      if (word !== previous && onStatusChange) {
        try {
          onStatusChange(word);
        } catch {
          // The caller's callback must not end the wait.
        }
      }
      if (word === 'printing') sawPrinting = true;
      if (previousPrinting && word === 'idle' && sawPrinting) return 'completed';
      if (end) return end;
      previousPrinting = word === 'printing';
      previous = word;
      await this.pause(pollMs, abortSignal);
    }
    return 'timeout';
  }

  /**
   * The poll's result, or null as soon as an AbortSignal fires while it is
   * in flight (the request then ends on its own time limit, unheard).
   */
  private unlessAborted<T>(p: Promise<T>, signal: AbortFlag | undefined): Promise<T | null> {
    if (!signal?.addEventListener) return p;
    return new Promise((resolve) => {
      const onAbort = () => resolve(null);
      signal.addEventListener?.('abort', onAbort, { once: true });
      void p.then((v) => {
        signal.removeEventListener?.('abort', onAbort);
        resolve(v);
      });
    });
  }

  private pause(ms: number, signal: AbortFlag | undefined): Promise<void> {
    return new Promise((resolve) => {
      if (signal?.aborted) {
        resolve();
        return;
      }
      const onAbort = () => {
        this.clock.clearTimeout(timer);
        resolve();
      };
      const timer = this.clock.setTimeout(() => {
        signal?.removeEventListener?.('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener?.('abort', onAbort, { once: true });
    });
  }
}
