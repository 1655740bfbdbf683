/*
 * Tests the scheduler's job events in three layers without a live scheduler: reading a
 * Get-Notifications answer, keeping one subscription for the followed jobs, and following a job
 * that an event nudges. Recorded answers feed the first layer, a scripted post function the second
 * and a list of job states the third. An event never ends a job by itself; it only makes the
 * follower ask for the state. The last two run on a FakeClock: flushing microtasks lets pending
 * answers arrive, and advancing the clock brings the next timed step.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeIppMessage, encodeIppResponse, IPP_TAG } from '../../../src/discovery/index.js';
import { FakeClock, flushMicrotasks } from '../../../src/lib/fake-clock.js';
import { createLogger } from '../../../src/lib/index.js';
import { memorySink } from '../../../src/lib/logger.js';
import {
  IPP_OP_CANCEL_SUBSCRIPTION,
  IPP_OP_CREATE_PRINTER_SUBSCRIPTIONS,
  IPP_OP_GET_NOTIFICATIONS,
  notificationsFromAnswer,
} from '../../../src/print/cups/job-events.js';
import { EVENTS_REFUSED_RETRY_MS, SchedulerJobEvents } from '../../../src/print/cups/job-events-watch.js';
import { followCupsJob } from '../../../src/print/cups/monitor.js';
import type { SpoolerJobEnd } from '../../../src/print/types.js';

/** Answers of a private scheduler: a job's events, events after it restarted, a cancelled subscription. */
const recorded = (name: string) =>
  decodeIppMessage(
    readFileSync(new URL(`../../fixtures/cups/get-notifications-${name}.ipp`, import.meta.url)),
  );

describe('the scheduler job events of a Get-Notifications answer', () => {
  const job = [
    { sequence: 1, event: 'job-created', jobNumber: 1 },
    { sequence: 2, event: 'job-state-changed', jobNumber: 1 },
    { sequence: 3, event: 'job-completed', jobNumber: 1 },
  ];
  // The first 900 bytes of a good recording, standing for a transfer that broke off in the middle.
  const cut = decodeIppMessage(
    readFileSync(new URL('../../fixtures/cups/get-notifications-job.ipp', import.meta.url)).subarray(0, 900),
  );
  // The columns are the recording, our subscription number, the sequence number asked from, and
  // the expected result. next is one past the highest sequence seen: events 1 to 3 give 4. askAll
  // means that events may have been missed, so every job has to be asked. Asking from 2 and being
  // told event 1 is such a case, because the numbering must have started over.
  it.each([
    ['a job from creation to its end', 'job', 1, 1, { kind: 'events', events: job, askAll: false, next: 4 }],
    [
      'events of another subscription are not ours',
      'job',
      2,
      1,
      { kind: 'events', events: [], askAll: false, next: 1 },
    ],
    ['numbering begun again below what was asked', 'job', 1, 2, { kind: 'events', askAll: true, next: 4 }],
    ['the scheduler started again (its earlier events dropped)', 'restart', 1, 4, { askAll: true, next: 8 }],
    ['events dropped before the first one told', 'restart', 1, 2, { askAll: true, next: 8 }],
    ['a subscription the scheduler no longer has', 'gone', 1, 8, { kind: 'gone' }],
  ] as const)('%s', (_what, name, id, asked, expected) => {
    // Compares only the fields a row names, which is why some rows leave out kind or events.
    expect(notificationsFromAnswer(recorded(name), id, asked)).toMatchObject(expected);
  });

  it('takes an answer cut short, or no answer, as a failed pull', () => {
    expect(notificationsFromAnswer(cut, 1, 1)).toMatchObject({ kind: 'error' });
    expect(notificationsFromAnswer(decodeIppMessage(Buffer.from('<html>')), 1, 1)).toMatchObject({
      kind: 'error',
    });
  });
});

/**
 * One scripted answer. status is the IPP status inside the body, while http is the transport's
 * own; any http other than 200 means that there is no IPP body at all. An id adds a subscription
 * group, and each event adds a group of its own.
 */
type Answer = {
  status: number;
  events?: { seq: number; job?: number; event?: string }[];
  id?: number;
  /** The HTTP status, 200 unless told. */
  http?: number;
};

/** A scripted scheduler: answers each request in turn from `script`, and records the operations. */
function scheduler(script: (op: number) => Answer) {
  const ops: number[] = [];
  const post = async (body: Buffer) => {
    const op = decodeIppMessage(body).code;
    // Recorded before the script runs, so refused requests appear in ops too.
    ops.push(op);
    const a = script(op);
    const status = a.http ?? 200;
    if (status !== 200) return { status, body: Buffer.alloc(0) };
    // The events are always labelled with subscription 7, so a script that wants them heard has to
    // hand out id 7 when the subscription is created.
    const answer = encodeIppResponse(a.status, 1, [
      { tag: IPP_TAG.operation, attributes: [] },
      ...(a.id
        ? [
            {
              tag: IPP_TAG.subscription,
              attributes: [{ name: 'notify-subscription-id', tag: IPP_TAG.integer, values: [a.id] }],
            },
          ]
        : []),
      ...(a.events ?? []).map((e) => ({
        tag: IPP_TAG.eventNotification,
        attributes: [
          { name: 'notify-subscription-id', tag: IPP_TAG.integer, values: [7] },
          { name: 'notify-sequence-number', tag: IPP_TAG.integer, values: [e.seq] },
          { name: 'notify-subscribed-event', tag: IPP_TAG.keyword, values: [e.event ?? 'job-state-changed'] },
          ...(e.job ? [{ name: 'notify-job-id', tag: IPP_TAG.integer, values: [e.job] }] : []),
        ],
      })),
    ]);
    return { status, body: answer };
  };
  return { ops, post };
}

describe('one scheduler job events for every followed job', () => {
  it('nudges the job an event names, every job after a lost subscription, and cancels at stop', async () => {
    const clock = new FakeClock();
    // One entry for each pull, in order: an event for job 12, one for a job nobody follows, the
    // not-found status 0x0406 that means the subscription is lost, and an empty answer from the
    // new one. Once the list is used up, pulls succeed without events.
    const pulls: Answer[] = [
      { status: 0, events: [{ seq: 1, job: 12 }] },
      { status: 0, events: [{ seq: 2, job: 99 }] },
      { status: 0x0406 },
      { status: 0, events: [] },
    ];
    const s = scheduler((op) => {
      if (op === IPP_OP_CREATE_PRINTER_SUBSCRIPTIONS) return { status: 0, id: 7 };
      if (op === IPP_OP_GET_NOTIFICATIONS) return pulls.shift() ?? { status: 0 };
      return { status: 0 };
    });
    const events = new SchedulerJobEvents({
      clock,
      log: createLogger([]),
      post: s.post,
      user: () => 'booth',
    });
    // Counts how often each follower was told to ask for its job's state.
    const heard = { 12: 0, 13: 0 };
    const releases = [events.follow(12, () => heard[12]++), events.follow(13, () => heard[13]++)];
    // No time passes here: creating the subscription and the first pull both happen without the
    // clock moving. Each later advance of 100 ms brings one further step.
    await flushMicrotasks(20);
    // Subscribing asks every job once (what happened before it was not heard); then job 12's event.
    expect(heard).toEqual({ 12: 2, 13: 1 });
    await clock.advance(100);
    // A stranger's job.
    expect(heard).toEqual({ 12: 2, 13: 1 });
    await clock.advance(100);
    // The subscription lost: every job asked, and again once subscribed anew.
    expect(heard).toEqual({ 12: 3, 13: 2 });
    await clock.advance(100);
    expect(heard).toEqual({ 12: 4, 13: 3 });
    // One for the start and one after the loss; more would mean that it subscribes again without
    // need.
    expect(s.ops.filter((o) => o === IPP_OP_CREATE_PRINTER_SUBSCRIPTIONS)).toHaveLength(2);
    for (const r of releases) r();
    await events.stop();
    // The cancel has to be the last request: a pull after it would ask for a subscription that is
    // gone.
    expect(s.ops.at(-1)).toBe(IPP_OP_CANCEL_SUBSCRIPTION);
    expect(events.subscribed).toBe(false);
  });

  const CREATE = IPP_OP_CREATE_PRINTER_SUBSCRIPTIONS;
  const GET = IPP_OP_GET_NOTIFICATIONS;
  // Where the refusal falls decides what must be cleaned up. A refused creation leaves nothing
  // behind, so CREATE stands alone. When the pulls are refused, by HTTP 401 or by IPP status
  // 0x0403, subscription 7 already exists and has to be cancelled.
  it.each([
    ['a subscription refused', (): Answer => ({ status: 0x0401 }), [CREATE]],
    [
      'pulls refused for want of a login',
      (op: number): Answer => (op === CREATE ? { status: 0, id: 7 } : { status: 0, http: 401 }),
      [CREATE, GET, IPP_OP_CANCEL_SUBSCRIPTION],
    ],
    [
      'pulls answered not authorized',
      (op: number): Answer => (op === CREATE ? { status: 0, id: 7 } : { status: 0x0403 }),
      [CREATE, GET, IPP_OP_CANCEL_SUBSCRIPTION],
    ],
  ])('%s: the poll alone for a while, said once', async (_what, script, first) => {
    const clock = new FakeClock();
    const sink = memorySink();
    const s = scheduler(script);
    const events = new SchedulerJobEvents({
      clock,
      log: createLogger([sink]),
      post: s.post,
      user: () => 'booth',
    });
    const release = events.follow(3, () => {});
    await flushMicrotasks(20);
    // Stops 200 ms short of the retry, when no request beyond the first round may have been sent.
    // The 400 ms below then end 200 ms past it.
    await clock.advance(EVENTS_REFUSED_RETRY_MS - 200);
    expect(s.ops).toEqual(first);
    await clock.advance(400);
    // Looks only at the first request after the pause, since what follows it differs between the
    // rows.
    expect(s.ops.slice(first.length, first.length + 1)).toEqual([CREATE]);
    // A second attempt has begun by now and meets the same script, yet the log mentions the
    // refusal just once.
    expect(sink.lines().filter((l) => l.includes('refused'))).toHaveLength(1);
    release();
    await events.stop();
  });
});

describe('the follow of a job nudged by an event', () => {
  it('asks at once on a nudge, and ends only on the job state', async () => {
    const clock = new FakeClock();
    // The states are handed out one per question: the first two keep the follow going and the
    // third ends it. Any further question would get the last one again, because the index is
    // capped at 2.
    const states: SpoolerJobEnd[] = [
      { state: 'active', phase: 'processing' },
      { state: 'active', phase: 'processing' },
      { state: 'completed' },
    ];
    let asked = 0;
    let nudge = () => {};
    const follow = followCupsJob(
      {
        clock,
        log: createLogger([]),
        intervalMs: 60_000,
        jobEnd: async () => states[Math.min(asked++, states.length - 1)]!,
        // Keeps the follower's callback so that the test can play the scheduler's part. The
        // returned release turns nudge into a no-op, as an event after the end has nobody left to
        // tell.
        onJobEvent: (_id, n) => {
          nudge = n;
          return () => {
            nudge = () => {};
          };
        },
      },
      'Booth',
      'Booth-5',
    );
    await flushMicrotasks(10);
    // The follow asks once on its own at the start, before any event.
    expect(asked).toBe(1);
    // An event while the job still prints: asked again at once, and it goes on.
    nudge();
    await flushMicrotasks(10);
    expect(asked).toBe(2);
    nudge();
    expect(await follow).toEqual({ result: 'COMPLETED', message: null });
    expect(asked).toBe(3);
    // The clock still shows a new FakeClock's starting time, so none of the three questions can
    // have come from the 60-second poll.
    expect(clock.now()).toBe(new FakeClock().now());
  });
});
