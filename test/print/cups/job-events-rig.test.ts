/*
 * Prints through CupsProvider on a private scheduler and shows that a job's end arrives as an
 * event, not through the next poll. The poll interval is set to a minute, so a follow that returns
 * sooner must have been woken by an event. Each provider logs into memory; the tests read
 * subscription numbers from those lines and then send raw IPP requests to check or cancel the same
 * subscriptions on the scheduler. Two tests share one scheduler and its printers, and the last
 * starts another with a stricter policy.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeIppMessage, ippPost } from '../../../src/discovery/index.js';
import { createLogger, systemClock } from '../../../src/lib/index.js';
import { memorySink } from '../../../src/lib/logger.js';
import { createRunner } from '../../../src/lib/runner.js';
import { encodeCancelSubscription, encodeGetNotifications } from '../../../src/print/cups/job-events.js';
import { currentUser } from '../../../src/print/cups/job-state.js';
import { CupsProvider } from '../../../src/print/cups/provider.js';
import { type CupsRig, type IppPrinter, rigGate, startCupsRig, writeTestImage } from '../../rig/cups.js';

const haveRig = rigGate("the scheduler's job events against a private scheduler");

/** Far longer than any job here takes: a follow that ends before it heard the end from an event. */
const LONG_POLL_MS = 60_000;

/**
 * Lists the subscription numbers in the order they were logged; lines that do not match add
 * nothing. The length therefore tells how often a provider subscribed: one entry for a single
 * subscription, two after it was replaced.
 */
const subscriptionsOf = (lines: string[]) =>
  lines.flatMap((l) => /job events \(subscription (\d+)\)/.exec(l)?.[1] ?? []).map(Number);

/**
 * The condition is tested before the deadline, so one that already holds returns without any wait;
 * after that it is tried every 20 ms.
 */
async function waitFor(what: string, cond: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!haveRig)("a job's end heard from the scheduler's job events", () => {
  let rig: CupsRig;
  let booth: IppPrinter;
  let second: IppPrinter;
  let tmp: string;
  let jpg: string;

  // Each call builds a provider with a sink of its own, so subscriptions counted in one test
  // cannot come from another. Without an interval the option is left out entirely and the
  // provider's default applies.
  const provider = (r: CupsRig, followIntervalMs?: number) => {
    const sink = memorySink();
    const log = createLogger([sink]);
    const cups = new CupsProvider({
      run: createRunner(log),
      clock: systemClock,
      log,
      platform: 'linux',
      env: r.env,
      ...(followIntervalMs ? { followIntervalMs } : {}),
    });
    return { cups, sink };
  };
  // Talks to the scheduler directly, past the provider, so a test can see or change the
  // scheduler's own view of a subscription. The decoded answer's code is the IPP status.
  const ask = async (r: CupsRig, body: Buffer) => {
    const res = await ippPost({ host: '127.0.0.1', port: r.port }, body, {
      path: '/',
      timeoutMs: 5000,
      hostHeader: 'localhost',
    });
    if (res.kind !== 'body') throw new Error('the scheduler did not answer');
    return decodeIppMessage(res.body);
  };

  beforeAll(async () => {
    rig = await startCupsRig();
    tmp = mkdtempSync(join(tmpdir(), 'vr-events-'));
    jpg = writeTestImage(join(tmp, 'photo.jpg'), 300, 200);
    [booth, second] = await Promise.all([
      rig.addIppPrinter('Booth', { hook: { sleepSeconds: 1 } }),
      rig.addIppPrinter('Booth_2', { hook: { sleepSeconds: 1 } }),
    ]);
  });

  // Copes with a setup that failed halfway: the rig or the folder may not exist yet.
  afterAll(async () => {
    await rig?.stop();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  it('ends jobs on two queues long before their next poll, through one subscription cancelled at stop', async () => {
    const { cups, sink } = provider(rig, LONG_POLL_MS);
    const started = Date.now();
    const [a, b] = await Promise.all([cups.print(jpg, booth.queue), cups.print(jpg, second.queue)]);
    const ends = await Promise.all([
      cups.followCUPSJob(booth.queue, a.jobId!),
      cups.followCUPSJob(second.queue, b.jobId!),
    ]);
    expect(ends.map((e) => e.result)).toEqual(['COMPLETED', 'COMPLETED']);
    // Asked when handed over, then nothing for a minute: only an event could end them sooner.
    expect(Date.now() - started).toBeLessThan(LONG_POLL_MS);
    // The printers are asked as well, so COMPLETED is backed by the receiving side and not by the
    // scheduler's word alone.
    expect((await booth.waitForJobs(1)).at(-1)?.done).toBe(true);
    expect((await second.waitForJobs(1)).at(-1)?.done).toBe(true);
    const ids = subscriptionsOf(sink.lines());
    // Two queues were followed at the same time, yet a single subscription may have been made.
    expect(ids).toHaveLength(1);
    await cups.stop();
    // 0x0406 is IPP's not-found status: after stop the scheduler no longer knows the subscription,
    // so it was really cancelled and not just forgotten by the provider.
    expect((await ask(rig, encodeGetNotifications(currentUser(), ids[0]!, 1))).code).toBe(0x0406);
  }, 90_000);

  it('subscribes again when the scheduler drops the subscription under a job, and still hears its end', async () => {
    const { cups, sink } = provider(rig, LONG_POLL_MS);
    // Three seconds instead of one keep the job unfinished while its subscription is found and
    // cancelled below.
    booth.setHook({ sleepSeconds: 3 });
    try {
      const r = await cups.print(jpg, booth.queue);
      const started = Date.now();
      const follow = cups.followCUPSJob(booth.queue, r.jobId!);
      // The number is known only once it has been logged, and the follow is deliberately not
      // awaited yet: it has to be in progress when its subscription disappears.
      await waitFor('a subscription', () => subscriptionsOf(sink.lines()).length === 1);
      const [first] = subscriptionsOf(sink.lines());
      // Cancelled behind the provider's back, under the same user name. Status 0 confirms that the
      // scheduler dropped it, so what follows tests a real loss.
      expect((await ask(rig, encodeCancelSubscription(currentUser(), first!))).code).toBe(0);
      expect((await follow).result).toBe('COMPLETED');
      expect(Date.now() - started).toBeLessThan(LONG_POLL_MS);
      expect(sink.lines().some((l) => l.includes(`subscription ${first} lost`))).toBe(true);
      expect(subscriptionsOf(sink.lines())).toHaveLength(2);
    } finally {
      // The printer is shared by the suite, so its hook goes back to the value from the setup even
      // when the test fails.
      booth.setHook({ sleepSeconds: 1 });
      await cups.stop();
    }
  }, 90_000);

  it("on a scheduler that lets only a subscription's owner pull its events: heard over the local socket, the poll alone over TCP", async () => {
    // As a stock scheduler's policy: these ask who we are, which a TCP client without a login cannot say.
    const owner = await startCupsRig({
      policy: [
        '  <Limit Renew-Subscription Cancel-Subscription Get-Notifications>',
        '    AuthType Basic',
        '    Require user @OWNER @SYSTEM',
        '  </Limit>',
      ],
    });
    try {
      const printer = await owner.addIppPrinter('Owner', { hook: { sleepSeconds: 1 } });
      // A path in CUPS_SERVER selects the local socket, over which the scheduler can learn the
      // calling user from the connection itself. The rest of the rig stays the same.
      const local = { ...owner, env: { CUPS_SERVER: join(owner.dir, 'run', 'cups.sock') } };
      const viaSocket = provider(local, LONG_POLL_MS);
      const started = Date.now();
      const a = await viaSocket.cups.print(jpg, printer.queue);
      expect((await viaSocket.cups.followCUPSJob(printer.queue, a.jobId!)).result).toBe('COMPLETED');
      expect(Date.now() - started).toBeLessThan(LONG_POLL_MS);
      expect(subscriptionsOf(viaSocket.sink.lines())).toHaveLength(1);
      await viaSocket.cups.stop();

      // No long interval here: with the events refused only the poll can find the end, and a
      // one-minute wait would come close to the test's limit of 90 seconds.
      const viaTcp = provider(owner);
      const b = await viaTcp.cups.print(jpg, printer.queue);
      expect(await viaTcp.cups.followCUPSJob(printer.queue, b.jobId!)).toEqual({
        result: 'COMPLETED',
        message: null,
      });
      expect(
        viaTcp.sink
          .lines()
          .some((l) => l.includes('job events: the print system refused its events (HTTP 401)')),
      ).toBe(true);
      // Two jobs, because this printer also received the one sent over the socket.
      expect((await printer.waitForJobs(2)).every((j) => j.done)).toBe(true);
      await viaTcp.cups.stop();
    } finally {
      await owner.stop();
    }
  }, 90_000);
});
