/**
 * What the print server's plugins get: the server's state, queue, tablets,
 * PIN guard, counters, console push and log, as one record of narrow ports
 * rather than the server object itself.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Logger, Settings } from '../lib/index.js';
import type { PrinterInfo } from '../print/index.js';
import type {
  PrinterCondition,
  PrinterStatusEvent,
  PublicConfig,
  PushSender,
  StatusAnswer,
  StatusWord,
  TabletServerEvents,
} from '../shared/index.js';
import type { QueueSnapshot } from './job.js';
import type { PrintQueue } from './queue.js';
import type { RefusalLog } from './refusal-log.js';
import type { PrintStats, ServerState } from './state.js';
import type { TabletRegistry } from './tablets.js';

/** What the print server needs of the print system. */
export interface ServerPrintApi {
  getPrinters(): Promise<PrinterInfo[]>;
}

export interface ServerPorts {
  /** The active output, its revision, the printing flag and the counters. */
  readonly state: ServerState;
  readonly store: Settings | null;
  readonly queue: PrintQueue;
  /** The registered tablets. */
  readonly tablets: TabletRegistry;
  /** The last reading of each watched printer. */
  readonly printerConditions: Map<string, PrinterCondition>;
  readonly print: ServerPrintApi | null;
  readonly uploadsDir: string;
  readonly log: Logger;
  /** Refusals logged at a bounded rate. */
  readonly refusals: RefusalLog;
  /** Fastify hook for the routes behind the access PIN. */
  readonly pinGuard: (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** Sends one event to every connected tablet. */
  broadcast<E extends keyof TabletServerEvents>(event: E, data: TabletServerEvents[E]): void;
  /** Sends one event to one tablet connection, when it is still there. */
  sendToSocket<E extends keyof TabletServerEvents>(
    socketId: string | null | undefined,
    event: E,
    data: TabletServerEvents[E],
  ): void;
  printerStatusPayload(status: StatusWord, jobPrinterName?: string | null): PrinterStatusEvent;
  getPublicConfig(): PublicConfig;
  getStatus(): StatusAnswer;
  updateStats(kind: 'total' | 'success' | 'failed', store?: Settings | null): PrintStats;
  sendToDashboard: PushSender;
  /** Runs `fn` on every `updated` event of the queue, after the printing flag is set. */
  onQueueUpdated(fn: (snap: QueueSnapshot) => void): void;
}

/**
 * A piece of the print server that brings its own routes and start-up work
 * (gallery, intake, job runner, recovery, …). `register` runs before the
 * listener exists; `start` runs in the order plugins were added, after the
 * counters, the instance id and the revision are loaded and before listening.
 */
export interface ServerPlugin {
  name: string;
  register?(app: FastifyInstance, ports: ServerPorts): void | Promise<void>;
  start?(ports: ServerPorts): void | Promise<void>;
  stop?(ports: ServerPorts): void | Promise<void>;
}
