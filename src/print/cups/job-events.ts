/**
 * The scheduler's job events over IPP, pulled (the "ippget" method): one
 * subscription for every queue of a scheduler, its events fetched with
 * Get-Notifications. Pure: requests out, records in.
 */
import {
  encodeIppRequest,
  IPP_STATUS_NOT_FOUND,
  IPP_TAG,
  type IppGroup,
  type IppMessage,
} from '../../discovery/index.js';
import { opHead } from './printer-job.js';

export const IPP_OP_CREATE_PRINTER_SUBSCRIPTIONS = 0x0016;
export const IPP_OP_RENEW_SUBSCRIPTION = 0x001a;
export const IPP_OP_CANCEL_SUBSCRIPTION = 0x001b;
export const IPP_OP_GET_NOTIFICATIONS = 0x001c;

/** What a subscription asks to hear: a job's changes, and the scheduler's own start. */
export const JOB_EVENTS = [
  'job-state-changed',
  'job-completed',
  'job-stopped',
  'server-started',
  'server-restarted',
];

/** The events after which every followed job is asked again: the scheduler started anew. */
const RESTART_EVENTS = new Set(['server-started', 'server-restarted']);

/** The scheduler's root: a subscription there hears the jobs of all its queues. */
const SCHEDULER_URI = 'ipp://localhost/';

const head = (user: string) => opHead(SCHEDULER_URI, user);

/** Create-Printer-Subscriptions on the scheduler's root, pulled, for `leaseSeconds`. */
export function encodeCreateSubscription(user: string, leaseSeconds: number, requestId = 1): Buffer {
  return encodeIppRequest(IPP_OP_CREATE_PRINTER_SUBSCRIPTIONS, requestId, [
    { tag: IPP_TAG.operation, attributes: head(user) },
    {
      tag: IPP_TAG.subscription,
      attributes: [
        { name: 'notify-pull-method', tag: IPP_TAG.keyword, values: ['ippget'] },
        { name: 'notify-events', tag: IPP_TAG.keyword, values: JOB_EVENTS },
        { name: 'notify-lease-duration', tag: IPP_TAG.integer, values: [leaseSeconds] },
      ],
    },
  ]);
}

export function encodeRenewSubscription(
  user: string,
  id: number,
  leaseSeconds: number,
  requestId = 1,
): Buffer {
  return encodeIppRequest(IPP_OP_RENEW_SUBSCRIPTION, requestId, [
    {
      tag: IPP_TAG.operation,
      attributes: [...head(user), { name: 'notify-subscription-id', tag: IPP_TAG.integer, values: [id] }],
    },
    {
      tag: IPP_TAG.subscription,
      attributes: [{ name: 'notify-lease-duration', tag: IPP_TAG.integer, values: [leaseSeconds] }],
    },
  ]);
}

export function encodeCancelSubscription(user: string, id: number, requestId = 1): Buffer {
  return encodeIppRequest(IPP_OP_CANCEL_SUBSCRIPTION, requestId, [
    {
      tag: IPP_TAG.operation,
      attributes: [...head(user), { name: 'notify-subscription-id', tag: IPP_TAG.integer, values: [id] }],
    },
  ]);
}

/**
 * Get-Notifications for the events from `sequence` on, asking the scheduler to
 * hold the answer until there is one (a scheduler that does not hold answers at once).
 */
export function encodeGetNotifications(user: string, id: number, sequence: number, requestId = 1): Buffer {
  return encodeIppRequest(IPP_OP_GET_NOTIFICATIONS, requestId, [
    {
      tag: IPP_TAG.operation,
      attributes: [
        ...head(user),
        { name: 'notify-subscription-ids', tag: IPP_TAG.integer, values: [id] },
        { name: 'notify-sequence-numbers', tag: IPP_TAG.integer, values: [sequence] },
        { name: 'notify-wait', tag: IPP_TAG.boolean, values: [true] },
      ],
    },
  ]);
}

const first = (g: IppGroup | undefined, name: string) =>
  g?.attributes.find((a) => a.name === name)?.values[0];
const text = (v: unknown) => (Buffer.isBuffer(v) ? v.toString('utf8') : typeof v === 'string' ? v : '');

/** How a subscription request went: its id (and lease), or why not. */
export type SubscriptionAnswer =
  { kind: 'ok'; id: number; leaseSeconds: number | null } | { kind: 'refused'; message: string };

const statusText = (msg: IppMessage) => {
  const op = msg.groups.find((g) => g.tag === IPP_TAG.operation);
  const said = text(first(op, 'status-message'));
  return `status 0x${msg.code.toString(16).padStart(4, '0')}${said ? ` (${said})` : ''}`;
};

/** The answer to Create-Printer-Subscriptions (or Renew-Subscription, whose id is the one renewed). */
export function subscriptionFromAnswer(msg: IppMessage, renewedId?: number): SubscriptionAnswer {
  if (!msg.version) return { kind: 'refused', message: 'no IPP answer' };
  if (msg.code > 0xff) return { kind: 'refused', message: statusText(msg) };
  const sub = msg.groups.find((g) => g.tag === IPP_TAG.subscription);
  const id = renewedId ?? first(sub, 'notify-subscription-id');
  if (typeof id !== 'number' || id <= 0)
    return { kind: 'refused', message: 'no subscription id in the answer' };
  const lease = first(sub, 'notify-lease-duration');
  return { kind: 'ok', id, leaseSeconds: typeof lease === 'number' ? lease : null };
}

/** One event as the scheduler told it. */
export interface JobEvent {
  sequence: number;
  event: string;
  /** The job it is about; null for an event of the scheduler or a queue. */
  jobNumber: number | null;
}

export type NotificationsAnswer =
  | {
      kind: 'events';
      events: JobEvent[];
      /** Every followed job should be asked again: events were lost, or the scheduler started anew. */
      askAll: boolean;
      /** The sequence number to ask from next time. */
      next: number;
    }
  /** The scheduler no longer has the subscription (its lease ran out, or it was cancelled). */
  | { kind: 'gone'; message: string }
  /** The scheduler will not let us have them (forbidden, not authenticated or not authorized). */
  | { kind: 'refused'; message: string }
  | { kind: 'error'; message: string };

/**
 * The events of a Get-Notifications answer asked from sequence `asked`. A
 * first event numbered past `asked` means the scheduler dropped some; one
 * numbered before it means its numbering began again.
 */
export function notificationsFromAnswer(
  msg: IppMessage,
  subscriptionId: number,
  asked: number,
): NotificationsAnswer {
  if (!msg.version) return { kind: 'error', message: 'no IPP answer' };
  if (msg.code === IPP_STATUS_NOT_FOUND) return { kind: 'gone', message: statusText(msg) };
  if (msg.code >= 0x0401 && msg.code <= 0x0403) return { kind: 'refused', message: statusText(msg) };
  if (msg.code > 0xff) return { kind: 'error', message: statusText(msg) };
  // An answer cut short may have lost an event in its last group: ask again from the same place.
  if (!msg.complete) return { kind: 'error', message: 'the answer was cut short' };
  const events: JobEvent[] = [];
  for (const g of msg.groups) {
    if (g.tag !== IPP_TAG.eventNotification) continue;
    const owner = first(g, 'notify-subscription-id');
    const sequence = first(g, 'notify-sequence-number');
    if (owner !== subscriptionId || typeof sequence !== 'number') continue;
    const job = first(g, 'notify-job-id');
    events.push({
      sequence,
      event: text(first(g, 'notify-subscribed-event')),
      jobNumber: typeof job === 'number' && job > 0 ? job : null,
    });
  }
  events.sort((a, b) => a.sequence - b.sequence);
  const lowest = events[0]?.sequence;
  const gap = lowest !== undefined && lowest !== asked;
  const restart = events.some((e) => RESTART_EVENTS.has(e.event));
  const highest = events.at(-1)?.sequence;
  return {
    kind: 'events',
    events,
    askAll: gap || restart,
    next: highest === undefined ? asked : highest + 1,
  };
}
