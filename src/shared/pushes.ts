/**
 * What the host pushes to the console: channel → payload, and the bridge's
 * subscription method for each.
 */
import type { NetworkWarnings, PoolRecord } from './config.js';
import type { GalleryItem, ProgressRecord, QueueSnapshot } from './jobs.js';
import type { ClientRecord, LanCandidate, PrinterStatusRecord, PrintStats } from './server.js';
import type { SelfHealNotice } from './supply.js';
import type { PrinterCondition } from './tablet.js';

/** The computer's LAN addresses changed. */
export interface IpUpdate {
  /** The address to show. */
  ip: string;
  addresses: LanCandidate[];
  port: number;
}

/**
 * Everything the console shows, as the host holds it at one moment: sent to
 * each console connection right after its key was accepted, so that a page
 * opened or reconnected at any time replaces its stores from it.
 */
export interface ConsoleSnapshot {
  /** Registered tablets. */
  tablets: ClientRecord[];
  queue: QueueSnapshot;
  /** The last progress step of every job still waiting or running. */
  progress: ProgressRecord[];
  /** Every watched printer's last reading. */
  printers: PrinterCondition[];
  /** The server's own counters (never behind the saved ones). */
  stats: PrintStats;
  network: IpUpdate & { warnings: NetworkWarnings };
  /** The whole gallery, newest first. */
  gallery: GalleryItem[];
  /** ISO-8601 UTC with milliseconds. */
  takenAt: string;
}

/**
 * The page's own view of its control channel. `stopped`: the program has not
 * answered for a while (the page keeps trying); `refused`: the program no
 * longer accepts this page's key, it must be opened again from the program.
 */
export type ConnectionState = 'connecting' | 'online' | 'reconnecting' | 'stopped' | 'refused';

/** Channel → payload. */
export interface ConsolePushes {
  'dashboard:queue-update': QueueSnapshot;
  'dashboard:clients-update': ClientRecord[];
  'dashboard:stats-update': PrintStats;
  /** The whole gallery, newest first. */
  'dashboard:gallery-update': GalleryItem[];
  'print:progress': ProgressRecord;
  'network:ip-update': IpUpdate;
  'network:warnings': NetworkWarnings;
  /** Sent to tablets only; the host sends nothing to the console on it. */
  'printer:status': PrinterStatusRecord;
  /** A tablet stored pools (no bridge subscription). */
  'dashboard:pools-update': PoolRecord[];
  /** Every watched printer's last reading, whenever one changed. */
  'printer:conditions': PrinterCondition[];
  /** A stopped queue came back by itself. */
  'printer:self-healed': SelfHealNotice;
  /** Sent once to each console connection when it is accepted. */
  'console:snapshot': ConsoleSnapshot;
  /** Raised by the page's end of the channel itself; the host never sends it. */
  'console:connection': ConnectionState;
}

export type PushChannel = keyof ConsolePushes;

/** Subscription method → channel. */
export const BRIDGE_PUSHES = {
  onQueueUpdate: 'dashboard:queue-update',
  onClientsUpdate: 'dashboard:clients-update',
  onStatsUpdate: 'dashboard:stats-update',
  onGalleryUpdate: 'dashboard:gallery-update',
  onPrintProgress: 'print:progress',
  onIpUpdate: 'network:ip-update',
  onNetworkWarnings: 'network:warnings',
  onPrinterStatus: 'printer:status',
  onPrinterConditions: 'printer:conditions',
  onSelfHeal: 'printer:self-healed',
  onSnapshot: 'console:snapshot',
  onConnection: 'console:connection',
} as const satisfies Record<string, PushChannel>;

export type PushMethod = keyof typeof BRIDGE_PUSHES;
export type PushPayload<M extends PushMethod> = ConsolePushes[(typeof BRIDGE_PUSHES)[M]];

/** The channels whose last payload a late subscriber receives at once. */
export const STICKY_PUSHES: readonly PushChannel[] = ['console:snapshot', 'console:connection'];

/** Sends one push: the channel decides the payload's type. */
export type PushSender = <C extends PushChannel>(channel: C, data: ConsolePushes[C]) => void;
