/**
 * The job records on real files: what a start after a kill finds in them
 * decides what happens to each job; a broken record stops nothing else; an
 * earlier layout's files are carried over once.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { createLogger } from '../../src/lib/index.js';
import { memorySink } from '../../src/lib/logger.js';
import { MemorySettings } from '../../src/lib/settings-store.js';
import type { SpoolerJobEnd } from '../../src/print/index.js';
import type { GalleryItem } from '../../src/server/gallery-item.js';
import type { PrintJob } from '../../src/server/job.js';
import { holdWaitingJob, releaseHeldJob } from '../../src/server/job-hold.js';
import { persistedJobFrom } from '../../src/server/persistence.js';
import { PrintQueue } from '../../src/server/queue.js';
import {
  followRecoveredJob,
  PHOTO_GONE_ERROR,
  RECORD_UNREADABLE_ERROR,
  RESTARTED_ACTIVE_ERROR,
  recoverPersistedJobs,
} from '../../src/server/recovery.js';
import { createSpool, JobNotKeptError, SPOOL_DIR } from '../../src/server/spool.js';
import { carryOverLegacy } from '../../src/server/spool-plugin.js';

/**
 * One fixed timestamp for each spool and item here, so no result depends on when the tests run.
 */
const NOW = () => '2026-12-24T05:00:00.000Z';

/**
 * The content is a single letter because these tests never print the photo for real; what recovery
 * acts on is whether the file exists.
 */
function photo(dir: string, name: string): string {
  const p = join(dir, name);
  writeFileSync(p, 'x');
  return p;
}

/**
 * Calling this also writes the photo to disk. The id doubles as the gallery id and gives the
 * stored name, and the record file is named after that stored name: job 'b' has the photo b.jpg
 * and the record b.jpg.json. Only the fields listed are set, hence the cast, and `over` is spread
 * last so that its values win.
 */
function job(id: string, dir: string, over: Partial<PrintJob> = {}): PrintJob {
  const storedFileName = `${id}.jpg`;
  return {
    id,
    galleryId: id,
    filePath: photo(dir, storedFileName),
    fileName: storedFileName,
    storedFileName,
    copies: 1,
    printerName: 'P',
    ...over,
  } as PrintJob;
}

/**
 * Item and job are tied together by storedFileName, which is also the key galleryOver uses to
 * apply an update, so both must come from the same job.
 */
const itemOf = (j: PrintJob, status = 'queued'): GalleryItem =>
  ({
    id: j.id,
    storedFileName: j.storedFileName,
    fileName: j.fileName,
    status,
    receivedAt: NOW(),
    copies: 1,
    deviceName: 'Tab',
  }) as GalleryItem;

/** A gallery over the records' items, as the program's gallery is after a start. */
function galleryOver(items: GalleryItem[]) {
  // Updates change the caller's own item objects in place, so a test reads the outcome of recovery
  // straight from the array it passed in. An update for an unknown name does nothing.
  return {
    list: () => items,
    update: (name: string, f: Record<string, unknown>) => {
      const it = items.find((i) => i.storedFileName === name);
      if (it) Object.assign(it, f);
    },
  };
}

describe('the spool after a kill', () => {
  // Each job is driven to a different stage through one spool, then a second spool on the same
  // folder plays the restarted program. A third one finally checks that what the restart decided
  // was itself written down.
  it('queues again what waited or was dispatched, fails a job whose photo is gone, follows what the spooler took, flags only the one caught between', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vr-spool-'));
    const log = createLogger([]);
    // This instance plays the program that gets killed. It shares no memory with the later ones,
    // so they know just what its files say.
    const before = createSpool(dir, log, NOW);
    const ids = ['a-waiting', 'b-dispatched', 'c-between', 'd-spooler', 'e-gone', 'f-done', 'g-kept'];
    const jobs = Object.fromEntries(ids.map((id) => [id, job(id, dir)])) as Record<string, PrintJob>;
    // The first six ids are accepted together with a job. 'g-kept' is left out and accepted below
    // with null in place of a job, which gives it the phase 'kept' and keeps it out of the queue
    // after the restart.
    for (const id of ids.slice(0, 6)) await before.accept(itemOf(jobs[id]!), jobs[id]!, jobs[id]!.filePath);
    await before.accept(itemOf(jobs['g-kept']!, 'saved'), null, jobs['g-kept']!.filePath);
    before.dispatched(jobs['b-dispatched']!, 'P');
    // The hand-over of 'c-between' is announced but never confirmed by handedOver, so its record
    // cannot tell whether the spooler took it. That is why it ends as unknown_after_send and is
    // not queued again.
    await before.handingOver(jobs['c-between']!, 'P');
    await before.handingOver(jobs['d-spooler']!, 'P');
    // For 'd-spooler' both steps are recorded, along with the spooler's own job id. That id is
    // what lets the restart ask about the job later instead of printing it again.
    before.handedOver(jobs['d-spooler']!, 'P', 'P-17');
    before.putItem({ ...itemOf(jobs['f-done']!), status: 'completed' });
    before.ended(jobs['f-done']!);
    // Several of the calls above are not awaited. Waiting here lets their writes reach the disk
    // before the second spool reads the folder.
    await before.idle();
    // The photo of one waiting job went missing while the program was down.
    const { rmSync } = await import('node:fs');
    rmSync(jobs['e-gone']!.filePath);

    const after = createSpool(dir, log, NOW);
    const loaded = after.load();
    expect(loaded.records).toHaveLength(7);
    const items = after.listedItems();
    // The gallery wraps the very items read from the records, so the statuses checked below are
    // the ones recovery wrote into them.
    const gallery = galleryOver(items);
    const clock = new FakeClock();
    const queue = new PrintQueue(clock, log);
    const added: PrintJob[] = [];
    // The listener has to be in place before recovery runs, since recovery adds the waiting jobs
    // to the queue and an earlier event would be missed.
    queue.on('job:received', (j) => added.push(j));
    const result = recoverPersistedJobs({
      store: new MemorySettings({ printerName: 'P' }),
      queue,
      gallery,
      log,
      spool: after,
      records: loaded.records,
    });
    const status = Object.fromEntries(items.map((i) => [i.id, i.status]));
    // Sorted because the order is not the point here. 'c-between' and 'd-spooler' must be absent:
    // the spooler has, or may have, those jobs already, and queueing them could print the photo
    // twice.
    expect(added.map((j) => j.id).sort()).toEqual(['a-waiting', 'b-dispatched']);
    expect(status).toEqual({
      'a-waiting': 'queued',
      'b-dispatched': 'queued',
      'c-between': 'unknown_after_send',
      'd-spooler': 'sent_to_spooler',
      'e-gone': 'failed',
      'f-done': 'completed',
      'g-kept': 'saved',
    });
    expect(items.find((i) => i.id === 'c-between')?.error).toBe(RESTARTED_ACTIVE_ERROR);
    expect(items.find((i) => i.id === 'e-gone')?.error).toBe(PHOTO_GONE_ERROR);
    expect(result.followed.map((f) => f.spoolerJobId)).toEqual(['P-17']);
    // The list of accepted ids covers finished, failed and kept entries too, not just the jobs
    // that still have work to do.
    expect(
      after
        .acceptedIds()
        .map((r) => r.id)
        .sort(),
    ).toEqual([...ids].sort());

    // The spooler's own word ends it: first still active, then too busy to answer (which says
    // nothing of the job), then failed with its reason.
    const answers: SpoolerJobEnd[] = [
      { state: 'active' },
      { state: 'unknown', message: 'the print system could not be asked: timed out', transient: true },
      { state: 'failed', message: 'Out of paper' },
    ];
    const counted: string[] = [];
    const ended = followRecoveredJob(
      {
        gallery,
        log,
        clock,
        // One prepared answer is used per question. Were there a fourth question, it would get an
        // 'unknown' without the transient mark, and the expected 'failed' shows that the third
        // answer settles the job.
        spoolerJobEnd: async () => answers.shift() ?? { state: 'unknown', message: 'gone' },
        count: (k) => counted.push(k),
        signal: new AbortController().signal,
      },
      result.followed[0]!,
    );
    // The follow-up is started above without an await because its pauses run on the fake clock.
    // Awaiting it before moving the time would hang; 4 seconds are enough for all three questions.
    await clock.advance(4000);
    expect(await ended).toBe('failed');
    expect(items.find((i) => i.id === 'd-spooler')).toMatchObject({
      status: 'failed',
      error: 'Out of paper',
    });
    // One entry for three answers: 'active' and the transient 'unknown' are not ends and count
    // nothing.
    expect(counted).toEqual(['failed']);

    // The verdicts are in the records: a third start re-queues only what waits again.
    await after.idle();
    const third = createSpool(dir, log, NOW);
    const phases = Object.fromEntries(third.load().records.map((r) => [r.rec.id, r.rec.phase]));
    expect(phases).toMatchObject({
      'a-waiting': 'waiting',
      'c-between': 'ended',
      'e-gone': 'ended',
      'g-kept': 'kept',
    });
  });

  it('a held job comes back held after a restart, prints only once released, and its record drops the hold once dispatched', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vr-spool-hold-'));
    const log = createLogger([]);
    const before = createSpool(dir, log, NOW);
    const clock = new FakeClock();
    const queue = new PrintQueue(clock, log);
    const runs: string[] = [];
    // The promise never settles, so the first job stays with the printer for the whole first half
    // and the other two remain waiting, where one can be held.
    queue.setPrintHandler((j) => {
      runs.push(j.id);
      return new Promise<void>(() => {});
    });
    const jobs = ['a', 'b', 'c'].map((id) => job(id, dir));
    // As the intake does: the queue's own job is the one its record is bound to.
    for (const j of jobs) await before.accept(itemOf(j), queue.add(j), j.filePath);
    // Gives the queue time to start 'a'.
    await clock.advance(100);
    // Running jobs are put before waiting ones, so the first two entries are 'a', now with the
    // printer, and 'b', the first in line. 'c' is left alone as the comparison case.
    const [busy, held] = queue.getStats().current.concat(queue.getStats().pending);
    const deps = { queue, spool: before, log };
    expect(await holdWaitingJob(deps, held!.id)).toEqual({ success: true });
    expect(await holdWaitingJob(deps, busy!.id)).toMatchObject({ success: false, code: 'JOB_WITH_PRINTER' });
    expect(await holdWaitingJob(deps, 'nope')).toMatchObject({ success: false, code: 'JOB_NOT_WAITING' });
    await before.idle();
    // Reads the file itself rather than asking the spool, so the checks see what a restart would
    // find.
    const onDisk = (id: string) =>
      JSON.parse(readFileSync(join(dir, SPOOL_DIR, `${id}.jpg.json`), 'utf8')) as Record<string, unknown>;
    expect(onDisk('b')).toMatchObject({ phase: 'waiting', held: true });
    // Records of jobs nobody holds look as they always did.
    expect(Object.keys(onDisk('c'))).not.toContain('held');

    const after = createSpool(dir, log, NOW);
    const loaded = after.load();
    const queue2 = new PrintQueue(clock, log);
    const runs2: string[] = [];
    // Holds the resolver of each started job in starting order. Calling the next one ends that
    // print and lets the queue move on.
    const finish: Array<() => void> = [];
    queue2.setPrintHandler((j, printer) => {
      runs2.push(j.id);
      // The handler marks the dispatch in the record itself. This is the step after which the
      // record of 'b' no longer carries its hold.
      after.dispatched(j, printer);
      return new Promise<void>((r) => finish.push(r));
    });
    recoverPersistedJobs({
      store: new MemorySettings({ printerName: 'P' }),
      queue: queue2,
      gallery: galleryOver(after.listedItems()),
      log,
      spool: after,
      records: loaded.records,
    });
    await clock.advance(100);
    // a (never marked dispatched here) and c wait again; b is held, in its place.
    expect(queue2.getStats().pending.map((j) => [j.id, j.held === true])).toEqual([
      ['b', true],
      ['c', false],
    ]);
    expect(runs2).toEqual(['a']);
    // Ends 'a'. The queue then passes over 'b', although it stands first, and starts 'c'.
    finish.shift()?.();
    await clock.advance(0);
    expect(runs2).toEqual(['a', 'c']);
    const deps2 = { queue: queue2, spool: after, log };
    expect(await releaseHeldJob(deps2, 'b')).toEqual({ success: true });
    // Releasing 'b' does not interrupt 'c', which is still printing; 'b' starts when this call
    // ends 'c'.
    finish.shift()?.();
    await clock.advance(0);
    expect(runs2).toEqual(['a', 'c', 'b']);
    await after.idle();
    expect(onDisk('b').phase).toBe('dispatched');
    // The key must be gone altogether, not set to false, so the record looks like one that was
    // never held.
    expect(Object.keys(onDisk('b'))).not.toContain('held');
  });

  it('sets a corrupt record aside with one log line and still reads the others', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vr-spool-corrupt-'));
    const sink = memorySink();
    const log = createLogger([sink]);
    const s = createSpool(dir, log, NOW);
    const good = job('good', dir);
    await s.accept(itemOf(good), good, good.filePath);
    // Two kinds of damage: this file is cut off in the middle of its JSON, while the next one
    // parses well but names a phase that does not exist. Both count as unreadable.
    writeFileSync(join(dir, SPOOL_DIR, 'broken.json'), '{"id": "half');
    writeFileSync(join(dir, SPOOL_DIR, 'other.json'), JSON.stringify({ id: 'x', phase: 'dancing' }));
    const again = createSpool(dir, log, NOW);
    const loaded = again.load();
    expect(loaded.records.map((r) => r.rec.id)).toEqual(['good']);
    expect(loaded.setAside).toHaveLength(2);
    expect(sink.lines().filter((l) => l.includes('could not be read'))).toHaveLength(2);
    // The damaged files are renamed within the folder, not deleted, so their content can still be
    // looked at.
    const names = readdirSync(join(dir, SPOOL_DIR));
    expect(names.filter((n) => n.includes('.corrupt-'))).toHaveLength(2);

    // The photo of the broken record is in the gallery as found in the folder; it is flagged there.
    const items = [
      ...again.listedItems(),
      { id: 'imported-broken', storedFileName: 'broken', status: 'saved' } as GalleryItem,
    ];
    // A record's file name without '.json' is the stored name of its photo, which is how
    // broken.json leads to the gallery item 'broken' even though its content is useless.
    // other.json has no item to flag.
    const result = recoverPersistedJobs({
      store: new MemorySettings({ printerName: 'P' }),
      queue: new PrintQueue(new FakeClock(), log),
      gallery: galleryOver(items),
      log,
      spool: again,
      records: loaded.records,
    });
    // Only the readable records are passed in above, so recovery learns of the two set-aside ones
    // from the spool.
    expect(result.setAside).toHaveLength(2);
    expect(items.find((i) => i.storedFileName === 'broken')).toMatchObject({
      status: 'unknown_after_send',
      error: RECORD_UNREADABLE_ERROR,
    });
  });

  it('a photo whose record could not be written is never handed over and leaves no record', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vr-spool-fail-'));
    // Creating a spool does not create its folder; if it did, the plain file written below could
    // not take that path.
    const s = createSpool(dir, createLogger([]), NOW);
    const j = job('lost', dir);
    // The folder cannot be made: a file stands where it should be.
    writeFileSync(join(dir, SPOOL_DIR), 'not a folder');
    // The rejection is how the caller learns that the photo was not kept, so it must not treat the
    // upload as accepted.
    await expect(s.accept(itemOf(j), j, j.filePath)).rejects.toThrow();
    // Without a record a later start could not know of this job, so the hand-over is refused
    // before anything reaches the printer.
    await expect(s.handingOver(j, 'P')).rejects.toBeInstanceOf(JobNotKeptError);
    expect(s.owns(j.storedFileName)).toBe(false);
  });
});

describe('carrying an earlier layout over', () => {
  it('turns the waiting list, the gallery and the dispatched records into job records once, leaving settings only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vr-spool-legacy-'));
    const log = createLogger([]);
    const waiting = job('old-wait', dir);
    const handed = job('old-handed', dir);
    // 'old-handed' appears in three places: the waiting list, the gallery and the dispatched
    // record below. It must become a single record, and its phase comes from the dispatched one,
    // 'handing-over', or it would be queued and printed again.
    const store = new MemorySettings({
      printerName: 'P',
      pendingQueue: [persistedJobFrom(waiting), persistedJobFrom(handed)] as never,
      galleryHistory: [
        itemOf(waiting),
        itemOf(handed, 'printing'),
        { ...itemOf(job('old-done', dir), 'completed') },
        { id: 'imported-1-x.jpg', storedFileName: '1-x.jpg', status: 'saved', receivedAt: NOW() },
      ] as never,
    });
    const { mkdirSync } = await import('node:fs');
    // This is the earlier layout's own folder, apart from SPOOL_DIR: it is empty after the move
    // while the new records exist.
    mkdirSync(join(dir, 'jobs'));
    writeFileSync(
      join(dir, 'jobs', '1-1-1-aa.json'),
      JSON.stringify({
        phase: 'handing-over',
        printer: 'P',
        spoolerJobId: null,
        job: persistedJobFrom(handed),
      }),
    );
    const spool = createSpool(dir, log, NOW);
    // Three records from six entries: old-wait, old-handed and old-done, each counted once however
    // many places named it.
    expect(await carryOverLegacy({ store, spoolDir: spool.dir, userDataDir: dir, log, now: NOW() })).toBe(3);
    expect(store.has('pendingQueue')).toBe(false);
    // The imported photo never had a print job, so it stays in the gallery history and gets no
    // record.
    expect(store.get<GalleryItem[]>('galleryHistory')?.map((i) => i.id)).toEqual(['imported-1-x.jpg']);
    expect(readdirSync(join(dir, 'jobs'))).toEqual([]);
    const phases = Object.fromEntries(spool.load().records.map((r) => [r.rec.id, r.rec.phase]));
    expect(phases).toEqual({ 'old-wait': 'waiting', 'old-handed': 'handing-over', 'old-done': 'ended' });
    // Read once: a second start finds nothing more to carry.
    expect(await carryOverLegacy({ store, spoolDir: spool.dir, userDataDir: dir, log, now: NOW() })).toBe(0);
    expect(JSON.parse(readFileSync(join(dir, SPOOL_DIR, 'old-wait.jpg.json'), 'utf8')).job.id).toBe(
      'old-wait',
    );
    // Carrying over moves only the bookkeeping; the photo stays where its job points.
    expect(existsSync(waiting.filePath)).toBe(true);
  });
});
