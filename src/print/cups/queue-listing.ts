/**
 * The scheduler's queues read over IPP: every queue in one CUPS-Get-Printers
 * request, or one queue by Get-Printer-Attributes. What is read is what the
 * `lpstat -p -l -v -d` run told: the state and its message, the device and
 * whether the queue is the scheduler's default.
 */
import {
  decodeIppMessage,
  encodeIppRequest,
  IPP_STATUS_NOT_FOUND,
  IPP_TAG,
  type IppGroup,
  type IppMessage,
} from '../../discovery/index.js';
import { currentUser, JOB_STATE_TIMEOUT_MS, postToScheduler, schedulerAddress } from './job-state.js';

export const IPP_OP_CUPS_GET_PRINTERS = 0x4002;
const IPP_OP_GET_PRINTER_ATTRIBUTES = 0x000b;

/** The scheduler's printer-type bit of its default queue. */
const DEFAULT_QUEUE_BIT = 0x20000;
/** The listing of many queues is larger than one job's answer. */
const LISTING_MAX_BYTES = 8 * 1024 * 1024;

const QUEUE_ATTRIBUTES = [
  'printer-name',
  'printer-state',
  'printer-state-message',
  'printer-state-reasons',
  'printer-type',
  'printer-is-accepting-jobs',
  'device-uri',
  'printer-config-change-time',
  'printer-up-time',
];

/** One queue as the scheduler tells it. */
export interface QueueEntry {
  name: string;
  /** IPP printer-state: 3 idle, 4 processing, 5 stopped (0 when not told). */
  state: number;
  message: string;
  reasons: string[];
  deviceUri: string;
  isDefault: boolean;
  accepting: boolean;
  /** When the queue's settings (driver, default options) last changed, in the scheduler's seconds. */
  configChangedAt?: number;
  /** The scheduler's own time when it answered, in seconds. */
  schedulerTime?: number;
}

const text = (v: unknown) => (Buffer.isBuffer(v) ? v.toString('utf8') : String(v ?? ''));

function entryOf(group: IppGroup): QueueEntry | null {
  const values = (name: string) => group.attributes.find((a) => a.name === name)?.values ?? [];
  const name = text(values('printer-name')[0]);
  if (!name) return null;
  const state = values('printer-state')[0];
  const type = values('printer-type')[0];
  return {
    name,
    state: typeof state === 'number' ? state : 0,
    message: text(values('printer-state-message')[0]).trim(),
    reasons: values('printer-state-reasons')
      .map(text)
      .filter((r) => r && r !== 'none'),
    deviceUri: text(values('device-uri')[0]).trim(),
    isDefault: typeof type === 'number' && (type & DEFAULT_QUEUE_BIT) !== 0,
    accepting: values('printer-is-accepting-jobs')[0] !== false,
    configChangedAt: numberOf(values('printer-config-change-time')[0]),
    schedulerTime: numberOf(values('printer-up-time')[0]),
  };
}

const numberOf = (v: unknown) => (typeof v === 'number' ? v : undefined);

/** The queues of a CUPS-Get-Printers or Get-Printer-Attributes answer, in its order. */
export function queuesOfAnswer(msg: IppMessage): QueueEntry[] {
  return msg.groups
    .filter((g) => g.tag === IPP_TAG.printer)
    .map(entryOf)
    .filter((e): e is QueueEntry => e !== null);
}

/**
 * The queue's status lines as `lpstat -p <name> -l` writes them, so that one
 * reading of the words serves both sources: its state line, then the state
 * message (a stopped queue without one: "reason unknown").
 */
export function longStatusOf(e: QueueEntry): string {
  const head =
    e.state === 4
      ? `printer ${e.name} now printing.  enabled`
      : e.state === 3
        ? `printer ${e.name} is idle.  enabled`
        : `printer ${e.name} disabled -`;
  const message = e.message || (e.state === 5 ? 'reason unknown' : '');
  return message ? `${head}\n\t${message}` : head;
}

function operation(user: string, extra: { name: string; tag: number; values: string[] }[]) {
  return [
    {
      tag: IPP_TAG.operation,
      attributes: [
        { name: 'attributes-charset', tag: IPP_TAG.charset, values: ['utf-8'] },
        { name: 'attributes-natural-language', tag: IPP_TAG.naturalLanguage, values: ['en'] },
        ...extra,
        { name: 'requesting-user-name', tag: IPP_TAG.nameWithoutLanguage, values: [user || 'anonymous'] },
        { name: 'requested-attributes', tag: IPP_TAG.keyword, values: QUEUE_ATTRIBUTES },
      ],
    },
  ];
}

/** The CUPS-Get-Printers request for every queue. */
export function encodeGetPrinters(user: string, requestId = 1): Buffer {
  return encodeIppRequest(IPP_OP_CUPS_GET_PRINTERS, requestId, operation(user, []));
}

/** The Get-Printer-Attributes request for one queue of the scheduler. */
export function encodeQueueAttributes(name: string, user: string, requestId = 1): Buffer {
  const uri = `ipp://localhost/printers/${encodeURIComponent(name)}`;
  return encodeIppRequest(
    IPP_OP_GET_PRINTER_ATTRIBUTES,
    requestId,
    operation(user, [{ name: 'printer-uri', tag: IPP_TAG.uri, values: [uri] }]),
  );
}

type Env = NodeJS.ProcessEnv | Record<string, string | undefined>;

async function ask(env: Env, body: Buffer, timeoutMs: number): Promise<IppMessage | undefined> {
  try {
    const msg = decodeIppMessage(
      await postToScheduler(schedulerAddress(env), body, { timeoutMs, maxBytes: LISTING_MAX_BYTES }),
    );
    return msg.version && msg.complete ? msg : undefined;
  } catch {
    return undefined;
  }
}

/** Every queue of the scheduler in one request; undefined when the scheduler cannot be asked. */
export async function readQueues(
  env: Env,
  timeoutMs = JOB_STATE_TIMEOUT_MS,
): Promise<QueueEntry[] | undefined> {
  const msg = await ask(env, encodeGetPrinters(currentUser()), timeoutMs);
  if (!msg) return undefined;
  // No queue at all is "not found" to the scheduler.
  if (msg.code === IPP_STATUS_NOT_FOUND) return [];
  return msg.code > 0xff ? undefined : queuesOfAnswer(msg);
}

/** One queue; null when the scheduler has no such queue, undefined when it cannot be asked. */
export async function readQueue(
  env: Env,
  name: string,
  timeoutMs = JOB_STATE_TIMEOUT_MS,
): Promise<QueueEntry | null | undefined> {
  const msg = await ask(env, encodeQueueAttributes(name, currentUser()), timeoutMs);
  if (!msg) return undefined;
  if (msg.code === IPP_STATUS_NOT_FOUND) return null;
  if (msg.code > 0xff) return undefined;
  return queuesOfAnswer(msg).find((q) => q.name === name) ?? null;
}
