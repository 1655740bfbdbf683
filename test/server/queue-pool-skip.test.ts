/*
 * Checks how the print queue picks a printer when a job names several candidates and some of them
 * are unavailable. The test supplies the two things the queue depends on: a print handler whose
 * jobs finish only when told to, and a map of sick printers with the reason for each. A test marks
 * printers sick, adds jobs, lets the queue settle and then compares which job started on which
 * printer.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { nullLogger } from '../../src/lib/logger.js';
import { PrintQueue } from '../../src/server/queue.js';
import type { PrintJob } from '../../src/shared/jobs.js';

function setup() {
  const clock = new FakeClock();
  const queue = new PrintQueue(clock, nullLogger);
  const started: [string, string][] = [];
  const finish = new Map<string, () => void>();
  queue.setPrintHandler(
    (job, printer) =>
      new Promise<undefined>((resolve) => {
        // Reaching the handler is what counts as started. The printer stays busy until the stored
        // function is called, because the promise resolves only there.
        started.push([job.id, printer]);
        finish.set(job.id, () => resolve(undefined));
      }),
  );
  const sick = new Map<string, string>();
  // Null means available, and a text is the reason for passing the printer over. The map is asked
  // on each call, so a change counts the next time the queue looks.
  queue.setAvailability((p) => sick.get(p) ?? null);
  const waiting: [string, Record<string, string>][] = [];
  queue.on('job:waiting', (j, why) => waiting.push([j.id, why]));
  const add = (id: string, candidates: string[]) =>
    queue.add({
      id,
      filePath: `/u/${id}.jpg`,
      fileName: `${id}.jpg`,
      storedFileName: `${id}.jpg`,
      printerName: candidates.length > 1 ? 'Pool' : candidates[0]!,
      printerCandidates: candidates,
      copies: 1,
    } as PrintJob);
  // Moves the fake clock by 200 ms, then waits for one real setImmediate, so that promise
  // callbacks set off by the timers have run before the test looks.
  const settle = () => clock.advance(200).then(() => new Promise((r) => setImmediate(r)));
  return { clock, queue, started, finish, sick, waiting, add, settle };
}

describe('pools pass over a sick member', () => {
  it('sends the job to the next member while the first is out of paper, and to the first again once refilled', async () => {
    const t = setup();
    t.sick.set('A', 'media-empty');
    t.add('1', ['A', 'B']);
    await t.settle();
    expect(t.started).toEqual([['1', 'B']]);
    // Ends job 1 before job 2 is added, so both printers are free and the order of the candidates
    // alone decides for A.
    t.finish.get('1')!();
    t.sick.delete('A');
    t.add('2', ['A', 'B']);
    await t.settle();
    expect(t.started).toEqual([
      ['1', 'B'],
      ['2', 'A'],
    ]);
    expect(t.waiting).toEqual([]);
  });

  it('keeps the job waiting (WAITING_PRINTER, announced once) while every member is sick, and prints it once one recovers', async () => {
    const t = setup();
    t.sick.set('A', 'media-empty');
    t.sick.set('B', 'offline');
    const job = t.add('1', ['A', 'B']);
    await t.settle();
    expect(t.started).toEqual([]);
    expect(job.status).toBe('WAITING_PRINTER');
    expect(t.queue.getStats().pending.map((j) => j.id)).toEqual(['1']);
    t.queue.processNext();
    t.queue.processNext();
    // The two extra calls find the same reasons and announce nothing new, so listeners are not
    // flooded by repeated passes.
    expect(t.waiting).toEqual([['1', { A: 'media-empty', B: 'offline' }]]);
    t.sick.set('B', 'media-empty');
    t.queue.processNext();
    // The job still waits, but the reason for B changed from offline to media-empty, and that is
    // worth a new announcement.
    expect(t.waiting.at(-1)).toEqual(['1', { A: 'media-empty', B: 'media-empty' }]);
    t.sick.delete('B');
    t.queue.processNext();
    await t.settle();
    expect(t.started).toEqual([['1', 'B']]);
    expect(t.queue.getStats().pending).toEqual([]);
  });

  it('the operator can take back the first job waiting for its pool', async () => {
    const t = setup();
    t.sick.set('A', 'stopped');
    t.sick.set('B', 'stopped');
    const first = t.add('1', ['A', 'B']);
    t.add('2', ['A', 'B']);
    await t.settle();
    // A waiting job is still in the pending list, so it can be taken out; job 2 behind it keeps
    // its place.
    expect(t.queue.withdraw(first)).toBe(true);
    expect(first.status).toBe('CANCELLED');
    expect(t.queue.getStats().pending.map((j) => j.id)).toEqual(['2']);
  });

  it('a waiting pool job does not hold back a later job for a healthy single printer', async () => {
    const t = setup();
    t.sick.set('A', 'stopped');
    t.sick.set('B', 'stopped');
    t.add('1', ['A', 'B']);
    t.add('2', ['C']);
    await t.settle();
    // Job 2 was added later but overtakes job 1, so the queue must look past a waiting job and not
    // stop at the head of the list.
    expect(t.started).toEqual([['2', 'C']]);
  });

  it('never asks about a single printer: its job goes to the runner, which waits and retries itself', async () => {
    const t = setup();
    t.sick.set('A', 'offline');
    t.add('1', ['A']);
    await t.settle();
    // A is marked offline and the job starts there all the same: with one candidate there is no
    // other member to turn to.
    expect(t.started).toEqual([['1', 'A']]);
  });
});
