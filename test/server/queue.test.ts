/*
 * Drives a PrintQueue through its working day on a fake clock: jobs are added, time is moved by
 * hand, and the queue's events and statistics are compared with what its print handler was given.
 * Each case builds its own queue, so the cases share no state. Where a job has to stay on a
 * printer, the handler returns a promise kept under the job's id; the test settles it and then
 * advances the clock by 0, so that the queue can react before the next expectation. Other cases
 * use handlers that return or throw at once.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { nullLogger } from '../../src/lib/logger.js';
import { PrintQueue } from '../../src/server/queue.js';
import type { PrintJob } from '../../src/shared/jobs.js';

/** A runner whose jobs end only when the test says so. */
function controllableRunner() {
  // Entries are never removed, and a Map keeps insertion order. The keys therefore list the jobs
  // ever started, in starting order, not the ones printing now.
  const running = new Map<
    string,
    { printer: string; finish: (v?: unknown) => void; fail: (e: Error) => void }
  >();
  // The promise callback runs synchronously, so the entry is in the map as soon as the queue has
  // called the handler.
  const runner = (job: PrintJob, printer: string) =>
    new Promise<undefined>((resolve, reject) => {
      running.set(job.id, { printer, finish: () => resolve(undefined), fail: reject });
    });
  return { running, runner };
}

/**
 * Without the third argument the candidates stay undefined, and the job is for the one named
 * printer.
 */
function job(id: string, printerName: string, printerCandidates?: string[]): PrintJob {
  return {
    id,
    filePath: `/u/${id}.jpg`,
    fileName: `${id}.jpg`,
    storedFileName: `${id}.jpg`,
    printerName,
    printerCandidates,
    copies: 1,
  };
}

/**
 * The listeners must be attached before the first job is added, because add announces job:received
 * before it returns. Each line is built inside the listener, so it keeps the status at the moment
 * of the event even though the queue goes on changing the same job.
 */
function setup() {
  const clock = new FakeClock();
  const queue = new PrintQueue(clock, nullLogger);
  const events: string[] = [];
  for (const ev of ['job:received', 'job:queued', 'job:start', 'job:complete', 'job:fail'] as const) {
    queue.on(ev, (j) => events.push(`${ev} ${j.id} ${j.status}`));
  }
  return { clock, queue, events };
}

describe('print queue', () => {
  it('announces RECEIVED at once and QUEUED 100 ms later, then runs a single printer one job at a time', async () => {
    const { clock, queue, events } = setup();
    const { running, runner } = controllableRunner();
    queue.setPrintHandler(runner);
    const a = queue.add(job('a', 'P'));
    queue.add(job('b', 'P'));
    expect(a.status).toBe('RECEIVED');
    expect(events).toEqual(['job:received a RECEIVED', 'job:received b RECEIVED']);
    // During the 100 ms a job is accepted but not yet counted as pending.
    expect(queue.getStats().pending).toHaveLength(0);
    // 99 ms and then 1 ms more test the edge of the delay: nothing may start before the full 100.
    await clock.advance(99);
    expect(running.size).toBe(0);
    await clock.advance(1);
    expect([...running.keys()]).toEqual(['a']);
    expect(queue.getStats().pending.map((j) => j.id)).toEqual(['b']);
    expect(queue.getStats().current.map((j) => [j.id, j.status, j.assignedPrinter])).toEqual([
      ['a', 'PRINTING', 'P'],
    ]);
    running.get('a')!.finish();
    // No time passes here; awaiting the advance lets the queue handle the settled promise and
    // start b.
    await clock.advance(0);
    expect([...running.keys()]).toEqual(['a', 'b']);
    expect(events).toContain('job:complete a FINISHED');
    expect(queue.getStats().pending).toEqual([]);
    // Nothing is pending, but b is on the printer, and that counts as work too.
    expect(queue.hasWork()).toBe(true);
    running.get('b')!.finish();
    await clock.advance(0);
    expect(queue.hasWork()).toBe(false);
  });

  it('spreads a pool of two over both printers and gives the third job to the first one free', async () => {
    const { clock, queue } = setup();
    const { running, runner } = controllableRunner();
    queue.setPrintHandler(runner);
    for (const id of ['1', '2', '3']) queue.add(job(id, 'Pool', ['A', 'B']));
    await clock.advance(100);
    expect([...running.entries()].map(([id, r]) => `${id}@${r.printer}`)).toEqual(['1@A', '2@B']);
    // Job 2 ends first on purpose. If job 1 ended, the third job would go to A, which is also the
    // first name in the list, and the two rules could not be told apart.
    running.get('2')!.finish();
    await clock.advance(0);
    expect(running.get('3')?.printer).toBe('B');
  });

  it('moves a job whose attempt failed before the hand-over to another healthy member, once per member', async () => {
    const { clock, queue, events } = setup();
    const tries: string[] = [];
    const down = new Set(['A', 'B']);
    let moves: boolean[] = [];
    // The handler asks the pool whether the job may move. On true it returns `moved` instead of
    // throwing, so this attempt counts neither as a completion nor as a failure; on false it
    // throws, and the job fails.
    queue.setPrintHandler(async (j, printer, pool) => {
      tries.push(`${j.id}@${printer}`);
      if (!down.has(printer)) return undefined;
      const moved = pool?.moveOn(`${printer} is offline`) ?? false;
      moves.push(moved);
      if (moved) return { moved: true };
      throw new Error('Printer offline after 2 retries');
    });
    // A is down, B and C print: the job leaves A for B.
    down.delete('B');
    // A asks to move and gets true because B is untried; B then prints. The two attempts give a
    // single completion event.
    queue.add(job('1', 'Pool', ['A', 'B']));
    await clock.advance(100);
    expect(tries).toEqual(['1@A', '1@B']);
    expect(events.filter((e) => e.includes('complete') || e.includes('fail'))).toEqual([
      'job:complete 1 FINISHED',
    ]);
    // Every member down: each is tried once, then the last one keeps it and its retries decide.
    down.add('B');
    // The handler reads these variables when it is called, so emptying one array in place and
    // replacing the other both reset what it records.
    tries.length = 0;
    moves = [];
    queue.add(job('2', 'Pool', ['A', 'B']));
    await clock.advance(100);
    expect(tries).toEqual(['2@A', '2@B']);
    // On A the untried B is left, hence true. On B both members have been tried, hence false, and
    // the error thrown there fails the job.
    expect(moves).toEqual([true, false]);
    expect(queue.getStats().failed.map((j) => j.id)).toEqual(['2']);
    // A member the watch passes over is no place to move to.
    queue.setAvailability((p) => (p === 'B' ? 'out of paper' : null));
    // A is still down, and the availability check gives a reason against B, where null would mean
    // usable. So A is refused the move and B is never tried.
    tries.length = 0;
    moves = [];
    queue.add(job('3', 'Pool', ['A', 'B']));
    await clock.advance(100);
    expect(tries).toEqual(['3@A']);
    expect(moves).toEqual([false]);
  });

  it('does not let a job waiting for a busy printer hold back a job for a free one', async () => {
    const { clock, queue } = setup();
    const { running, runner } = controllableRunner();
    queue.setPrintHandler(runner);
    // This job's promise is never settled, so A stays busy to the end of the case.
    queue.add(job('busy', 'A'));
    await clock.advance(100);
    queue.add(job('X', 'A'));
    queue.add(job('Y', 'B'));
    await clock.advance(100);
    expect(running.get('Y')?.printer).toBe('B');
    expect(running.has('X')).toBe(false);
    expect(queue.getStats().pending.map((j) => j.id)).toEqual(['X']);
  });

  it('passes a held job by until it is released, then gives it its old place before later jobs', async () => {
    const { clock, queue } = setup();
    const { running, runner } = controllableRunner();
    queue.setPrintHandler(runner);
    // The four jobs are added in order and only the second is kept. It is the object the queue
    // goes on changing, which is why its `held` can be read directly further down.
    const [, b] = ['a', 'b', 'c', 'd'].map((id) => queue.add(job(id, 'P'))) as PrintJob[];
    await clock.advance(100);
    expect(queue.hold(b!)).toBe(true);
    expect(queue.getStats().pending.map((j) => [j.id, j.held === true])).toEqual([
      ['b', true],
      ['c', false],
      ['d', false],
    ]);
    running.get('a')!.finish();
    await clock.advance(0);
    expect([...running.keys()]).toEqual(['a', 'c']);
    // Released while another prints: it waits in its place, ahead of d.
    expect(queue.release(b!)).toBe(true);
    expect(b!.held).toBeUndefined();
    running.get('c')!.finish();
    await clock.advance(0);
    expect([...running.keys()]).toEqual(['a', 'c', 'b']);
    // A job a printer has is no longer held (nor released).
    expect(queue.hold(b!)).toBe(false);
    expect(queue.release(b!)).toBe(false);
  });

  it('a queue holding only held jobs has no work, and a held job can still be withdrawn', async () => {
    const { clock, queue } = setup();
    const { running, runner } = controllableRunner();
    queue.setPrintHandler(runner);
    const only = queue.add(job('x', 'P'));
    // The hold is accepted while the job is still in its 100 ms delay, and it outlasts that delay.
    expect(queue.hold(only)).toBe(true);
    await clock.advance(100);
    expect(running.size).toBe(0);
    expect(queue.hasWork()).toBe(false);
    expect(queue.withdraw(only)).toBe(true);
    expect(queue.getStats().pending).toEqual([]);
  });

  it('keeps a reported final status and a failure apart, and frees the printer either way', async () => {
    const { clock, queue, events } = setup();
    let n = 0;
    queue.setPrintHandler(async () => {
      // Jobs run one by one on P, so the first call is u and the second is f. Neither needs time
      // to pass, so one advance sees both through.
      n++;
      if (n === 1) return { finalStatus: 'UNKNOWN_AFTER_SEND' as const };
      throw new Error('Printer error occurred.');
    });
    queue.add(job('u', 'P'));
    queue.add(job('f', 'P'));
    await clock.advance(100);
    const stats = queue.getStats();
    expect(stats.completed.map((j) => [j.id, j.status])).toEqual([['u', 'UNKNOWN_AFTER_SEND']]);
    expect(stats.failed.map((j) => [j.id, j.status, j.error])).toEqual([
      ['f', 'FAILED', 'Printer error occurred.'],
    ]);
    expect(stats.current).toEqual([]);
    expect(events).toContain('job:complete u UNKNOWN_AFTER_SEND');
    expect(events).toContain('job:fail f FAILED');
    expect(queue.hasWork()).toBe(false);
  });

  it('keeps the newest 20 completed jobs and every failure', async () => {
    const { clock, queue } = setup();
    queue.setPrintHandler(async (j) => {
      if (j.id.startsWith('f')) throw new Error('x');
    });
    for (let i = 0; i < 25; i++) queue.add(job(`c${i}`, 'P'));
    for (let i = 0; i < 22; i++) queue.add(job(`f${i}`, 'P'));
    await clock.advance(100);
    await clock.advance(0);
    const { completed, failed } = queue.getStats();
    expect(completed).toHaveLength(20);
    // The list runs newest first: of c0 to c24 five have been dropped and c24 leads. The 22
    // failures are more than 20, which shows that the limit does not apply to them.
    expect(completed[0]!.id).toBe('c24');
    expect(failed).toHaveLength(22);
  });
});
