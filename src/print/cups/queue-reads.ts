import type { Clock } from '../../lib/index.js';
import type { PrinterCheck } from '../provider.js';
import type { PrinterInfo } from '../types.js';
import { type CupsTools, destArg } from './commands.js';
import { firstDeviceUri } from './device-uri.js';
import { deviceUriFor, parseDefaultDestination, parseDeviceList, splitQueueDetails } from './parse.js';
import { detailsOf, type QueueDetailsDeps } from './queue-details.js';
import { longStatusOf, type QueueEntry } from './queue-listing.js';

/**
 * How long a queue's reading is reused: its device by the hand-over right after the check
 * that read it, its state by the reads of a sweep that just listed every queue.
 */
const DEVICE_KEPT_MS = 10_000;
export const LISTED_KEPT_MS = 5000;

/** The queues as the scheduler tells them, and the readings kept of them. */
export interface QueueReadsDeps {
  clock: Clock;
  tools: CupsTools;
  /** The last reading of each queue the scheduler told, and when. */
  readings: Map<string, { entry: QueueEntry; at: number }>;
  queues: () => Promise<QueueEntry[] | undefined>;
  queue: (name: string) => Promise<QueueEntry | null | undefined>;
}

function keepReading(d: QueueReadsDeps, entry: QueueEntry): void {
  d.readings.set(entry.name, { entry, at: d.clock.now() });
}

export function keptReading(d: QueueReadsDeps, name: string, maxAgeMs: number): QueueEntry | null {
  const kept = d.readings.get(name);
  return kept && d.clock.now() - kept.at <= maxAgeMs ? kept.entry : null;
}

/** Every queue in one request to the scheduler; undefined when it cannot be asked. */
export async function listQueues(d: QueueReadsDeps): Promise<QueueEntry[] | undefined> {
  const queues = await d.queues().catch(() => undefined);
  if (!queues) return undefined;
  d.readings.clear();
  for (const q of queues) keepReading(d, q);
  return queues;
}

/** One queue from the scheduler (null: it has none of that name); undefined when it cannot be asked. */
async function readOneQueue(d: QueueReadsDeps, name: string): Promise<QueueEntry | null | undefined> {
  const entry = await d.queue(name).catch(() => undefined);
  if (entry) keepReading(d, entry);
  else if (entry === null) d.readings.delete(name);
  return entry;
}

/** The queue's device URI: as just read, else asked of the scheduler, else of `lpstat -v`. */
export async function deviceUriOf(d: QueueReadsDeps, name: string): Promise<string | null> {
  if (!name.trim()) return null;
  const kept = keptReading(d, name, DEVICE_KEPT_MS);
  if (kept) return kept.deviceUri || null;
  const entry = await readOneQueue(d, name);
  if (entry !== undefined) return entry?.deviceUri || null;
  return firstDeviceUri(await d.tools.bounded('lpstat', destArg('-v', name)));
}

/** Every queue by name, from one listing of the scheduler, else of `lpstat -v`. */
export async function listPrinterNames(d: QueueReadsDeps): Promise<PrinterInfo[]> {
  const queues = await listQueues(d);
  if (queues)
    return queues.map(({ name }) => ({
      name,
      status: 'unknown' as const,
      driver: 'CUPS Driver',
      isDefault: false,
    }));
  const out = await d.tools.bounded('lpstat', ['-v']);
  return parseDeviceList(out).map(({ name }) => ({
    name,
    status: 'unknown' as const,
    driver: 'CUPS Driver',
    isDefault: false,
  }));
}

export async function readCheck(
  d: QueueReadsDeps & QueueDetailsDeps,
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
  const entry = await readOneQueue(d, name);
  onEntry?.(entry);
  if (entry === null) return none;
  if (entry)
    return {
      installed: true,
      printer: await detailsOf(d, name, longStatusOf(entry), entry.deviceUri, entry.isDefault),
    };
  const out = await d.tools.bounded('lpstat', [...destArg('-p', name), '-l', ...destArg('-v', name), '-d']);
  const { longStatus, device, dflt, installed } = splitQueueDetails(out, name);
  const printer = await detailsOf(
    d,
    name,
    longStatus,
    deviceUriFor(device, name),
    parseDefaultDestination(dflt) === name,
  );
  return { installed, printer };
}
