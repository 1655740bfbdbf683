/**
 * Watches the printers between jobs: reads each one's supplies and state at
 * start, after each of its jobs and every minute while the queue is idle
 * (the active pool's members, a printer with a job running and every stopped
 * queue, found by one listing of all queues, are read every few seconds, so
 * a member is passed over or used again soon after it changes and a queue
 * that stopped, under its job or on its own, is seen),
 * keeps the last reading per printer with its time, and tells the console
 * and the tablets when one changed.
 *
 * It also lets the dispatcher pass over a sick pool member, and brings back
 * a CUPS queue that the scheduler stopped after a device error once its
 * device answers again (at most once a minute per queue; a queue the
 * operator paused stays paused).
 */

import { skipReasonOf, summarize } from '../discovery/index.js';
import { type Clock, errorText, isoTime, type Logger, type TimerHandle } from '../lib/index.js';
import type { QueueReading, StoppedQueue } from '../print/index.js';
import type { PrinterCondition, SelfHealNotice, SkipReason } from '../shared/index.js';
import type { PrintJob } from './job.js';
import type { ServerPlugin, ServerPorts } from './ports.js';
import { emitPrintProgress } from './progress.js';
import { resolvePrinterCandidates } from './route-snapshot.js';

export const IDLE_READ_MS = 60_000;
export const SICK_READ_MS = 10_000;
export const AFTER_JOB_READ_MS = 2000;
export const SELF_HEAL_MIN_MS = 60_000;

/** What the watch needs to read and mend queues (the print layer's ConditionReader fits). */
export interface ConditionSourceLike {
  read(name: string): Promise<QueueReading>;
  deviceAnswers(uri: string | null): Promise<boolean | null>;
  enable(name: string): Promise<boolean>;
  /** Every queue the spooler holds stopped, in one request; null when it cannot tell. */
  stoppedQueues?(): Promise<StoppedQueue[] | null>;
}

export interface PrinterWatchOptions {
  idleReadMs?: number;
  sickReadMs?: number;
  afterJobReadMs?: number;
  selfHealMinMs?: number;
}

export interface PrinterWatchDeps extends PrinterWatchOptions {
  reader: ConditionSourceLike;
  log: Logger;
  clock: Clock;
  /** The queue names to watch (every listed printer). */
  listPrinters: () => Promise<string[]>;
  /** Whether to bring back queues the scheduler stopped (CUPS only). */
  selfHeal?: boolean;
}

export const SKIP_TEXT: Readonly<Record<SkipReason, string>> = Object.freeze({
  offline: 'offline',
  stopped: 'stopped by the spooler',
  paused: 'paused by the operator',
  'media-empty': 'out of paper',
  'media-needed': 'needs paper loaded',
  'supply-empty': 'out of ribbon or ink',
});

export interface PrinterWatch {
  plugin: ServerPlugin;
  conditions(): PrinterCondition[];
  /** Reads one printer now (and mends it when it can); resolves with its condition. */
  readNow(name: string): Promise<PrinterCondition | null>;
}

/** The fields that, when they change, are worth telling (the reading time alone is not). */
function fingerprint(c: PrinterCondition): string {
  const { readAt: _r, skipSince: _s, ...rest } = c;
  return JSON.stringify(rest);
}

export function createPrinterWatch(deps: PrinterWatchDeps): PrinterWatch {
  const idleMs = deps.idleReadMs ?? IDLE_READ_MS;
  const sickMs = deps.sickReadMs ?? SICK_READ_MS;
  const afterJobMs = deps.afterJobReadMs ?? AFTER_JOB_READ_MS;
  const healMs = deps.selfHealMinMs ?? SELF_HEAL_MIN_MS;
  // The server's own map, once started (the readings live with the server that reports them).
  let conditions = new Map<string, PrinterCondition>();
  const inFlight = new Map<string, Promise<PrinterCondition | null>>();
  const healedAt = new Map<string, number>();
  /** Stopped queues whose device was seen not answering, and those left for the operator. */
  const wentDark = new Set<string>();
  const leftAlone = new Set<string>();
  const timers = new Set<TimerHandle>();
  let server: ServerPorts | null = null;
  let tick: TimerHandle | null = null;
  let lastSweep = 0;
  let sweeping = false;
  /** Queues the last listing showed stopped, with the spooler's words for each. */
  const listedStopped = new Map<string, string>();
  let listing = false;
  let stopped = false;
  const detach: Array<() => void> = [];

  const { clock } = deps;
  const now = () => clock.now();
  const log = () => deps.log;

  const announce = (name: string) => {
    if (!server) return;
    server.sendToDashboard('printer:conditions', [...conditions.values()]);
    const target = server.state.printerName;
    if (target && resolvePrinterCandidates(server.store, target).includes(name)) {
      server.broadcast(
        'printer:status',
        server.printerStatusPayload(server.state.isPrinting ? 'BUSY' : 'READY'),
      );
    }
  };

  /**
   * Enables a queue the scheduler stopped after a device error, once its
   * device answers again. Only a device that was seen not answering while the
   * queue stood stopped, or that the backend could not reach at all (its
   * message says so), counts as one that failed and came back: a queue
   * stopped while its device kept answering (the printer itself refused or
   * aborted the job) is left to the operator, since enabling it would send
   * that job again.
   */
  const mend = async (r: QueueReading): Promise<boolean> => {
    // A stop whose message says the device could not be reached at all: nothing of the job got
    // there, so a device answering again heals it even when no reading saw it gone (a short power
    // cycle between two readings).
    if (!r.stopped || r.paused) {
      wentDark.delete(r.printer);
      leftAlone.delete(r.printer);
      return false;
    }
    if (!deps.selfHeal) return false;
    const answers = await deps.reader.deviceAnswers(r.deviceUri);
    if (answers === false) {
      wentDark.add(r.printer);
      return false;
    }
    if (answers !== true) return false;
    if (!wentDark.has(r.printer) && !unreachableStop(r.stateMessage)) {
      if (!leftAlone.has(r.printer)) {
        leftAlone.add(r.printer);
        log()
          .tag('Cups')
          .warn(
            `${r.printer} was stopped by the spooler while its device kept answering${r.stateMessage ? ` ("${r.stateMessage}")` : ''}; left stopped for the operator`,
          );
      }
      return false;
    }
    const last = healedAt.get(r.printer);
    if (last !== undefined && now() - last < healMs) return false;
    healedAt.set(r.printer, now());
    if (!(await deps.reader.enable(r.printer))) return false;
    wentDark.delete(r.printer);
    const why = r.stateMessage ? ` ("${r.stateMessage}")` : '';
    const message = `${r.printer} was stopped by the spooler after a device error${why}; its device answers again, so the queue was enabled`;
    log().tag('Cups').info(message);
    const notice: SelfHealNotice = { printer: r.printer, at: isoTime(clock), message };
    server?.sendToDashboard('printer:self-healed', notice);
    return true;
  };

  const readOne = async (name: string): Promise<PrinterCondition | null> => {
    if (!server || stopped) return null;
    let r = await deps.reader.read(name);
    if (await mend(r).catch(() => false)) r = await deps.reader.read(name);
    if (!server || stopped) return null;
    const skip = skipReasonOf(r);
    const prev = conditions.get(name);
    const at = isoTime(clock);
    const cond: PrinterCondition = {
      printer: name,
      readAt: at,
      source: r.source,
      supplies: r.supplies,
      ...summarize(r.supplies),
      reasons: r.reasons,
      skip,
      skipSince: skip ? (prev?.skip === skip ? prev.skipSince : at) : null,
    };
    conditions.set(name, cond);
    const changed = !prev || fingerprint(prev) !== fingerprint(cond);
    if (prev?.skip !== skip) {
      const qlog = log().tag('Queue');
      if (skip) qlog.warn(`${name} is passed over by its pools: ${SKIP_TEXT[skip]}`);
      else if (prev?.skip) qlog.info(`${name} takes jobs again (was ${SKIP_TEXT[prev.skip]})`);
    }
    if (changed) announce(name);
    if (prev?.skip && !skip) server.queue.processNext();
    return cond;
  };

  const readNow = (name: string): Promise<PrinterCondition | null> => {
    const running = inFlight.get(name);
    if (running) return running;
    const p = readOne(name)
      .catch((e) => {
        log()
          .tag('Queue')
          .warn(`Reading ${name} failed: ${errorText(e)}`);
        return null;
      })
      .finally(() => inFlight.delete(name));
    inFlight.set(name, p);
    return p;
  };

  const sweep = async () => {
    if (sweeping || !server) return;
    sweeping = true;
    lastSweep = now();
    try {
      const names = await deps.listPrinters().catch(() => [] as string[]);
      for (const gone of [...conditions.keys()].filter((n) => !names.includes(n))) conditions.delete(gone);
      for (const n of names) {
        if (stopped) return;
        await readNow(n);
      }
    } finally {
      sweeping = false;
    }
  };

  const onTick = () => {
    if (!server || stopped) return;
    if (!server.queue.hasWork() && now() - lastSweep >= idleMs) {
      void sweep();
      return;
    }
    // Every member of the active pool, so the dispatcher's choice rests on a reading a few seconds
    // old (a member that fell sick, or recovered, is seen before the next job); a busy printer, whose
    // queue may have stopped under its job; a stopped queue, to bring it back. Anything else waits
    // for the minute's sweep: nothing hangs on it.
    const target = server.state.printerName;
    const members = target ? resolvePrinterCandidates(server.store, target) : [];
    const due = new Set(members.length > 1 ? members : []);
    for (const j of server.queue.getStats().current) if (j.assignedPrinter) due.add(j.assignedPrinter);
    for (const name of due) void readNow(name);
    void readStopped(due);
  };

  /**
   * Every stopped queue, active or not: the spooler's one listing of all
   * queues names those it holds stopped, and each of them is read (and mended
   * when its device answers again), as is a queue last read stopped that the
   * listing no longer shows so. A pause the watch has read is not read again
   * while the spooler's words for it stay the same.
   */
  const readStopped = async (readAlready: Set<string>) => {
    if (listing || !server || stopped) return;
    listing = true;
    try {
      const due = new Set<string>();
      for (const c of conditions.values()) if (c.skip === 'stopped') due.add(c.printer);
      const listed = deps.reader.stoppedQueues ? await deps.reader.stoppedQueues().catch(() => null) : null;
      if (listed) {
        const names = new Set(listed.map((q) => q.name));
        for (const name of [...listedStopped.keys()]) if (!names.has(name)) listedStopped.delete(name);
        for (const q of listed) {
          const sameWords = listedStopped.get(q.name) === q.message;
          listedStopped.set(q.name, q.message);
          if (sameWords && conditions.get(q.name)?.skip === 'paused') continue;
          due.add(q.name);
        }
      }
      if (!server || stopped) return;
      for (const name of due) if (!readAlready.has(name)) void readNow(name);
    } finally {
      listing = false;
    }
  };

  const afterJob = (job: PrintJob) => {
    const name = job.assignedPrinter;
    if (!name) return;
    const t = clock.setTimeout(() => {
      timers.delete(t);
      void readNow(name);
    }, afterJobMs);
    timers.add(t);
  };

  const onWaiting = (job: PrintJob, skipped: Record<string, string>) => {
    if (!server) return;
    const why = Object.entries(skipped)
      .map(([p, r]) => `${p} (${SKIP_TEXT[r as SkipReason] ?? r})`)
      .join(', ');
    emitPrintProgress(server, job, 'WAITING_PRINTER', isoTime(clock), {
      error: `Every printer of the pool is unavailable: ${why}. The job prints when one is back.`,
    });
  };

  const plugin: ServerPlugin = {
    name: 'printer-watch',
    start(s) {
      server = s;
      stopped = false;
      conditions = s.printerConditions;
      s.queue.setAvailability((p) => conditions.get(p)?.skip ?? null);
      s.queue.on('job:complete', afterJob);
      s.queue.on('job:fail', afterJob);
      s.queue.on('job:waiting', onWaiting);
      detach.push(() => {
        s.queue.off('job:complete', afterJob);
        s.queue.off('job:fail', afterJob);
        s.queue.off('job:waiting', onWaiting);
      });
      void sweep();
      tick = clock.setInterval(onTick, sickMs);
    },
    stop(s) {
      stopped = true;
      clock.clearInterval(tick ?? undefined);
      tick = null;
      for (const t of timers) clock.clearTimeout(t);
      timers.clear();
      for (const d of detach.splice(0)) d();
      s.queue.setAvailability(null);
    },
  };

  return { plugin, conditions: () => [...conditions.values()], readNow };
}

/** Backend messages of a device that could not be reached at all (no connection, no device). */
const UNREACHABLE_STOP = [
  'unable to connect',
  'connection refused',
  'no route to host',
  'network is unreachable',
  'host is down',
  'not responding',
  'may not exist or is unavailable',
  'is unreachable',
  'unable to locate printer',
  'waiting for printer to become available',
  'printer not connected',
  'unable to open device',
];

/**
 * Whether a stopped queue's message is the backend's "could not reach the
 * device": then no data of the job reached it and enabling the queue cannot
 * print anything twice. A break mid-job (broken pipe, a reset) is not one.
 */
export function unreachableStop(message: string | null | undefined): boolean {
  const m = String(message ?? '').toLowerCase();
  return UNREACHABLE_STOP.some((phrase) => m.includes(phrase));
}
