/**
 * Where each dispatched job stood when the program stopped decides what the
 * next start does with it: the journal's records, real files, read by the
 * recovery, with the spooler's answers given per case.
 */
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { createLogger } from '../../src/lib/index.js';
import { memorySink } from '../../src/lib/logger.js';
import { MemorySettings } from '../../src/lib/settings-store.js';
import type { SpoolerJobEnd } from '../../src/print/index.js';
import { createHandOverJournal } from '../../src/server/handover-journal.js';
import type { PrintJob } from '../../src/server/job.js';
import { PrintQueue } from '../../src/server/queue.js';
import {
  followRecoveredJob,
  RESTARTED_ACTIVE_ERROR,
  recoverPersistedJobs,
} from '../../src/server/recovery.js';

/**
 * Writes a real photo and fills only some of the fields. The cast hides the rest from the type
 * checker, so code that starts to read another field gets undefined here.
 */
function job(id: string, dir: string): PrintJob {
  const filePath = join(dir, `${id}.jpg`);
  writeFileSync(filePath, 'x');
  return {
    id,
    filePath,
    fileName: `${id}.jpg`,
    storedFileName: `${id}.jpg`,
    copies: 1,
    printerName: 'P',
  } as PrintJob;
}

describe('the hand-over journal after a kill', () => {
  it('re-queues a job never handed over, follows one the spooler took, and flags only the one caught between', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vr-journal-'));
    const sink = memorySink();
    const log = createLogger([sink]);
    // `before` plays the program that was killed and `after`, further down, the next start. They
    // share nothing but the folder, so whatever the recovery knows about a record it has read from
    // disk.
    const before = createHandOverJournal(dir, log, () => '2026-12-24T05:00:00.000Z');
    const [waiting, between, withSpooler] = ['j-waiting', 'j-between', 'j-spooler'].map((id) =>
      job(id, dir),
    ) as [PrintJob, PrintJob, PrintJob];
    // The three jobs stop at three stages: dispatched only, hand-over begun, and hand-over
    // finished with the spooler's id `P-17`.
    before.dispatched(waiting, 'P');
    await before.handingOver(between, 'P');
    await before.handingOver(withSpooler, 'P');
    before.handedOver(withSpooler, 'P', 'P-17');
    // `dispatched` and `handedOver` are called without waiting for a result, so their records get
    // a moment to reach the disk.
    await new Promise((r) => setTimeout(r, 100));
    // The hand-over mark is on disk before the file goes.
    expect(readdirSync(join(dir, 'jobs')).filter((n) => n.endsWith('.json'))).toHaveLength(3);

    // All three items say `printing`, so the gallery's status cannot tell the jobs apart; the
    // difference has to come from the journal.
    const items = [waiting, between, withSpooler].map((j) => ({
      storedFileName: j.storedFileName,
      status: 'printing',
    }));
    // A small gallery that changes `items` in place, which lets the assertions read the new
    // statuses from the same array. An update for an unknown name would throw in `Object.assign`.
    const gallery = {
      list: () => items,
      update: (name: string, f: Record<string, unknown>) =>
        Object.assign(items.find((i) => i.storedFileName === name)!, f),
    };
    const clock = new FakeClock();
    const queue = new PrintQueue(clock, log);
    const added: PrintJob[] = [];
    // The listener has to be in place before the recovery runs, as the event for a re-queued job
    // fires during it.
    queue.on('job:received', (j) => added.push(j));
    const store = new MemorySettings({ printerName: 'P' });
    const after = createHandOverJournal(dir, log, () => '2026-12-24T05:01:00.000Z');
    const result = recoverPersistedJobs({ store, queue, gallery, log, journal: after });

    expect(added.map((j) => j.id)).toEqual(['j-waiting']);
    // Dispatched only goes back to `queued`. Caught in the hand-over becomes `unknown_after_send`,
    // because a second print could be a duplicate. Taken by the spooler becomes `sent_to_spooler`
    // and is followed by its id.
    expect(items.map((i) => i.status)).toEqual(['queued', 'unknown_after_send', 'sent_to_spooler']);
    expect(items[1]).toMatchObject({ error: RESTARTED_ACTIVE_ERROR });
    expect(result.followed.map((f) => f.record.spoolerJobId)).toEqual(['P-17']);

    // The spooler's own word ends it: first still active, then failed with its reason.
    const answers: SpoolerJobEnd[] = [{ state: 'active' }, { state: 'failed', message: 'Out of paper' }];
    const counted: string[] = [];
    // Not awaited yet: the follower waits on the fake clock between its questions, so it could not
    // end before the clock is advanced below.
    const ended = followRecoveredJob(
      {
        gallery,
        log,
        clock,
        spoolerJobEnd: async () => answers.shift() ?? { state: 'unknown', message: 'gone' },
        count: (k) => counted.push(k),
        signal: new AbortController().signal,
      },
      result.followed[0]!.record,
    );
    // Moves past the pause after the `active` answer, so the second question gets `failed` with
    // its message.
    await clock.advance(2000);
    expect(await ended).toBe('failed');
    expect(items[2]).toMatchObject({ status: 'failed', error: 'Out of paper' });
    expect(counted).toEqual(['failed']);
    // Settling removes the followed job's record. The folder is then empty, so the records of the
    // other two jobs were already cleared by this point, while the waiting job's photo is still
    // needed and stays.
    after.settle(result.followed[0]!.file);
    expect(readdirSync(join(dir, 'jobs'))).toEqual([]);
    expect(existsSync(waiting.filePath)).toBe(true);
  });
});

describe('a waiting list written behind the hand-over', () => {
  it('a job still listed as waiting whose record reached the hand-over is not queued again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vr-journal-stale-'));
    const log = createLogger([]);
    const before = createHandOverJournal(dir, log, () => '2026-12-24T05:00:00.000Z');
    const [waiting, between, withSpooler] = ['j-waiting', 'j-between', 'j-spooler'].map((id) =>
      job(id, dir),
    ) as [PrintJob, PrintJob, PrintJob];
    // `waiting` gets no journal record at all here; it is known from the stored waiting list
    // alone, while the other two appear in both places.
    await before.handingOver(between, 'P');
    await before.handingOver(withSpooler, 'P');
    before.handedOver(withSpooler, 'P', 'P-18');
    await new Promise((r) => setTimeout(r, 100));
    const items = [waiting, between, withSpooler].map((j) => ({
      storedFileName: j.storedFileName,
      status: 'queued',
    }));
    const gallery = {
      list: () => items,
      update: (name: string, f: Record<string, unknown>) =>
        Object.assign(items.find((i) => i.storedFileName === name)!, f),
    };
    // The kill came before the list without the two dispatched jobs reached the disk.
    const store = new MemorySettings({
      printerName: 'P',
      pendingQueue: [waiting, between, withSpooler].map((j) => ({ ...j })) as never,
    });
    const queue = new PrintQueue(new FakeClock(), log);
    const added: PrintJob[] = [];
    queue.on('job:received', (j) => added.push(j));
    const after = createHandOverJournal(dir, log, () => '2026-12-24T05:01:00.000Z');
    const result = recoverPersistedJobs({ store, queue, gallery, log, journal: after });
    // Where list and journal disagree, the journal wins: of three listed jobs only the one without
    // a record is queued, so the other two are not printed a second time.
    expect(added.map((j) => j.id)).toEqual(['j-waiting']);
    expect(items.map((i) => i.status)).toEqual(['queued', 'unknown_after_send', 'sent_to_spooler']);
    expect(result.followed.map((f) => f.record.spoolerJobId)).toEqual(['P-18']);
  });
});
