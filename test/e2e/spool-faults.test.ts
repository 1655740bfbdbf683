/**
 * The program under aimed faults, as a process of its own over a private
 * CUPS: its flushes held back with strace, kills at the moment its job
 * records reach a phase, its files made unwritable in a mount namespace of
 * its own, its settings file corrupted while jobs wait. Each case counts
 * what the fake printers received.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { jobTitle } from '../../src/print/provider.js';
import { type JobRecord, parseRecord, SPOOL_DIR } from '../../src/server/spool.js';
import { type CupsRig, type IppPrinter, rigGate, startCupsRig, writeTestImage } from '../rig/cups.js';
import { getJson } from '../rig/http.js';
import { connectTablet, type Tablet } from '../rig/tablet.js';
import { type ChildServer, startChildServer } from './child-server.js';

const run = rigGate('the spool under aimed faults');
/**
 * When the program is not installed, spawnSync returns a null status instead of throwing, so this
 * becomes false.
 */
const canTrace = spawnSync('strace', ['-V'], { stdio: 'ignore' }).status === 0;
// On CI a missing strace stops the run, because the flush cases would otherwise be skipped without
// anyone noticing. Elsewhere they are just skipped.
if (!canTrace && process.env.CI === 'true') throw new Error('strace is missing (Debian package strace)');
/**
 * Tries a real mount, since having unshare installed does not mean the user may mount. The trial
 * happens in its own mount namespace, so the host's /mnt stays as it was.
 */
const canMount =
  spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs /mnt && umount /mnt'], {
    stdio: 'ignore',
  }).status === 0;

/**
 * Reads the job records straight from disk, often while the server is writing them. A missing
 * folder gives an empty list, and a file that vanishes or does not parse is left out, so callers
 * that poll simply see it on a later round.
 */
function recordsIn(dir: string): JobRecord[] {
  const folder = join(dir, SPOOL_DIR);
  if (!existsSync(folder)) return [];
  const out: JobRecord[] = [];
  for (const n of readdirSync(folder)) {
    if (!n.endsWith('.json')) continue;
    try {
      const r = parseRecord(readFileSync(join(folder, n), 'utf8'));
      if (r) out.push(r);
    } catch {}
  }
  return out;
}
/**
 * Gives undefined while the job has no readable record, so a comparison with a phase is false and
 * polling goes on.
 */
const phaseOf = (dir: string, id: string) => recordsIn(dir).find((r) => r.id === id)?.phase;

/**
 * Checks the condition first and looks at the deadline only after a false result, so a condition
 * that already holds passes at once. An error thrown by the condition ends the wait; it is not
 * retried.
 */
async function until(what: string, cond: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Holds every flush of the process (all its threads) for `ms` before it returns. */
async function holdFlushes(pid: number, ms: number): Promise<ChildProcess> {
  // Lists the threads that exist now, each attached by its own -p; -f also covers threads started
  // later.
  const tids = readdirSync(`/proc/${pid}/task`);
  // strace takes the delay in microseconds, so 1000 ms becomes 1000000. With delay_exit the flush
  // itself is carried out and only its return is held, which keeps the server waiting at a step
  // that is normally too short to hit.
  const tracer = spawn(
    'strace',
    [
      '-f',
      '-qq',
      '-o',
      '/dev/null',
      '-e',
      'trace=fsync,fdatasync',
      '-e',
      `inject=fsync,fdatasync:delay_exit=${ms * 1000}`,
      ...tids.flatMap((t) => ['-p', t]),
    ],
    { stdio: 'ignore' },
  );
  // The tracer's output is discarded, so nothing tells when it has attached; this pause gives it
  // time to do so before the test sends its upload.
  await new Promise((r) => setTimeout(r, 700));
  return tracer;
}

/** Runs the program with `path` (a file or folder of its user-data folder) read-only, in its own mount namespace. */
const readOnly = (path: string) => [
  'unshare',
  '-m',
  '--propagation',
  'private',
  'sh',
  '-c',
  'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" && exec "$@"',
  path,
];

describe.skipIf(!run)('the spool under aimed faults', () => {
  let rig: CupsRig;
  let p: IppPrinter;
  let q: IppPrinter;
  let photos: string;
  // Servers, tracers and tablets are registered as they are made, so that afterEach can end them
  // even when a test fails half way.
  const children: ChildServer[] = [];
  const tracers: ChildProcess[] = [];
  const tablets: Tablet[] = [];

  beforeAll(async () => {
    rig = await startCupsRig();
    p = await rig.addIppPrinter('Fault_P', { hook: { sleepSeconds: 1 } });
    q = await rig.addIppPrinter('Fault_Q', { hook: { sleepSeconds: 1 } });
    photos = mkdtempSync(join(tmpdir(), 'vr-faults-photos-'));
  }, 60_000);

  afterEach(async () => {
    // splice(0) hands over the entries and empties the list in one step, so the next test starts
    // with none.
    for (const t of tablets.splice(0)) t.close();
    for (const t of tracers.splice(0)) {
      // Skips a tracer that never started or has already ended, as its process id may by then
      // belong to another process. The try below covers one that ends between this check and the
      // signal.
      if (!t.pid || t.exitCode !== null || t.signalCode !== null) continue;
      try {
        process.kill(t.pid, 'SIGKILL');
      } catch {}
    }
    await Promise.all(children.splice(0).map((c) => c.kill('SIGKILL')));
  });

  afterAll(async () => {
    await rig?.stop();
  });

  // A new folder for each call keeps records, uploads and gallery of the tests apart. The printers
  // are shared, so prints are counted by job title or as a difference.
  const userData = (config: Record<string, unknown>) => {
    const dir = mkdtempSync(join(tmpdir(), 'vr-faults-'));
    writeFileSync(join(dir, 'config.json'), JSON.stringify(config));
    return dir;
  };
  // A wrap from readOnly ends with the path, which sh takes as $0; the server's command has to
  // follow it to become "$@".
  const start = async (dir: string, wrap?: string[]) => {
    const c = await startChildServer({ userDataDir: dir, cupsEnv: rig.env, wrap, timeoutMs: 30_000 });
    children.push(c);
    return c;
  };
  // SIGKILL leaves the server no chance to tidy up, which is the point of these cases. The child
  // must come from start(), because the splice relies on finding it in the list.
  const kill = async (c: ChildServer) => {
    await c.kill('SIGKILL');
    children.splice(children.indexOf(c), 1);
  };
  const tablet = async (c: ChildServer, deviceId: string) => {
    const t = await connectTablet(c.url, { deviceId });
    tablets.push(t);
    return t;
  };
  const photo = (name: string) => writeTestImage(join(photos, name), 300, 450);
  const gallery = async (c: ChildServer) =>
    (await getJson(`${c.url}/gallery`)) as Array<Record<string, unknown>>;
  /** Pages the printer finished for one job: the job carries its own title, or the photo's name without one. */
  const printedNamed = (printer: IppPrinter, name: string, jobId: string) =>
    printer.jobs().filter((j) => j.jobName === jobTitle(jobId, name)).length;

  it.skipIf(!canTrace)(
    'flushes held 1 s, a kill once the job is handed over, the retry after the restart: printed once, one gallery item',
    async () => {
      const dir = userData({ printerName: 'Fault_P', autoPrint: true });
      let c = await start(dir);
      // Attached after the server is up, so only the work from here on is slowed, not the start.
      tracers.push(await holdFlushes(c.pid, 1000));
      const t = await tablet(c, 'tab-slow');
      const jobId = randomUUID();
      // Not awaited, because the kill may come before the answer. The catch is attached at once so
      // that a broken connection does not become an unhandled rejection.
      const sent = t.upload({ file: photo('slow.jpg'), fields: { jobId } }).catch(() => null);
      // Allows 60 s instead of the usual 20, as each held flush adds a second.
      await until('the hand-over', () => phaseOf(dir, jobId) === 'handed-over', 60_000);
      await kill(c);
      await sent;
      // Read between the kill and the restart, when no server is changing the records. The stored
      // name is needed later to build the title under which the printer lists the job.
      const name = recordsIn(dir).find((r) => r.id === jobId)?.storedFileName as string;

      c = await start(dir);
      const t2 = await tablet(c, 'tab-slow');
      const retry = await t2.upload({ file: photo('slow.jpg'), fields: { jobId } });
      // The tablet may never have received the first answer, so it sends the same job id again.
      // The restarted server must recognise it from what is on disk.
      expect(retry.body).toMatchObject({ success: true, duplicate: true, jobId });
      await until(
        'the end',
        async () => (await gallery(c)).find((i) => i.id === jobId)?.status === 'completed',
      );
      // Leaves time for an unwanted second print to reach the printer; counting at once could miss
      // it.
      await new Promise((r) => setTimeout(r, 2000));
      expect(printedNamed(p, name, jobId)).toBe(1);
      expect((await gallery(c)).filter((i) => i.id === jobId)).toHaveLength(1);
    },
    120_000,
  );

  it.skipIf(!canTrace)(
    'a retry sent while the first upload is still being flushed waits for its answer and is a duplicate',
    async () => {
      const dir = userData({ printerName: 'Fault_P', autoPrint: true });
      const c = await start(dir);
      tracers.push(await holdFlushes(c.pid, 800));
      const t = await tablet(c, 'tab-twice');
      const jobId = randomUUID();
      const file = photo('twice.jpg');
      const first = t.upload({ file, fields: { jobId } });
      // The retry goes once the first photo has its stored name (accepted, its flushes held), not after a
      // fixed pause: on a busy machine the first upload's body could still be on its way, and the retry then
      // came first.
      await until(
        'the first photo stored',
        () => readdirSync(join(dir, 'uploads')).some((n) => !n.endsWith('.partial')),
        20_000,
      );
      const second = await t.upload({ file, fields: { jobId } });
      const answers = [await first, second].map((a) => a.body);
      // Exactly one of the two answers may accept the job as new, and the next check makes that
      // the first one.
      expect(answers.filter((b) => b.success && !b.duplicate)).toHaveLength(1);
      expect(answers[1]).toMatchObject({ success: true, duplicate: true, jobId });
      await t.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 40_000 });
      const name = recordsIn(dir).find((r) => r.id === jobId)?.storedFileName as string;
      await new Promise((r) => setTimeout(r, 2000));
      expect(printedNamed(p, name, jobId)).toBe(1);
      // Only the first photo may remain: the retry must leave neither a second copy nor a partial
      // file.
      expect(readdirSync(join(dir, 'uploads'))).toEqual([name]);
    },
    90_000,
  );

  it.skipIf(!canMount)(
    'a job folder that cannot be written: the upload is refused with STORAGE_ERROR and nothing is kept; after a restart the retry prints once',
    async () => {
      const dir = userData({ printerName: 'Fault_P', autoPrint: true });
      // The folder has to exist before the start, because a bind mount needs something to mount
      // on.
      mkdirSync(join(dir, SPOOL_DIR), { mode: 0o700 });
      // Fault_P may already hold jobs of earlier tests, so the end of this test compares against
      // this count.
      const before = p.jobs().length;
      let c = await start(dir, readOnly(join(dir, SPOOL_DIR)));
      const t = await tablet(c, 'tab-ro');
      const jobId = randomUUID();
      const refused = await t.upload({ file: photo('ro.jpg'), fields: { jobId } });
      expect(refused.status).toBe(500);
      expect(refused.body).toMatchObject({ success: false, code: 'STORAGE_ERROR' });
      expect(refused.body.error).toContain('nothing was kept');
      // The refusal promises that nothing was kept, so both the gallery and the uploads folder are
      // checked, here and for the gallery again after the restart.
      expect(await gallery(c)).toEqual([]);
      expect(readdirSync(join(dir, 'uploads'))).toEqual([]);
      await kill(c);

      // Started without the wrap. The read-only mount belonged to the first server's namespace, so
      // this one can write the folder.
      c = await start(dir);
      expect(await gallery(c)).toEqual([]);
      const t2 = await tablet(c, 'tab-ro');
      const retry = await t2.upload({ file: photo('ro.jpg'), fields: { jobId } });
      // The refused attempt must not have used up the job id: the same id is now queued like a new
      // job.
      expect(retry.body).toMatchObject({ success: true, jobId, message: 'Print job queued' });
      await t2.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 30_000 });
      expect(p.jobs().length - before).toBe(1);
    },
    120_000,
  );

  it.skipIf(!canMount)(
    'a settings file that cannot be written: settings changes are refused, uploads are kept in their own records and print once after a kill',
    async () => {
      const dir = userData({ printerName: 'Fault_Q', autoPrint: true });
      const config = join(dir, 'config.json');
      // Only config.json is read-only. The job records beside it can still be written, which is
      // why the pool change fails with 500 while the uploads below get 200.
      let c = await start(dir, readOnly(config));
      const pools = await fetch(`${c.url}/pools`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify([{ name: 'Fault_Q', printers: ['Fault_Q', 'Fault_P'] }]),
      });
      expect(pools.status).toBe(500);
      expect(await pools.json()).toMatchObject({ success: false, code: 'STORAGE_ERROR' });
      const t = await tablet(c, 'tab-ro-config');
      // With the queue stopped, neither job can print before the kill, so both prints have to come
      // from the records after the restart.
      await rig.cups('cupsdisable', ['Fault_Q']);
      const ids: string[] = [randomUUID(), randomUUID()];
      try {
        for (const [i, jobId] of ids.entries())
          expect((await t.upload({ file: photo(`cfg-${i}.jpg`), fields: { jobId } })).status).toBe(200);
        await kill(c);
        const names = ids.map((id) => recordsIn(dir).find((r) => r.id === id)?.storedFileName as string);
        await rig.cups('cupsenable', ['Fault_Q']);
        c = await start(dir);
        await until(
          'both printed',
          async () =>
            (await gallery(c)).filter((i) => ids.includes(String(i.id)) && i.status === 'completed')
              .length === 2,
          60_000,
        );
        await new Promise((r) => setTimeout(r, 2000));
        for (const [i, n] of names.entries()) expect(printedNamed(q, n, ids[i] as string)).toBe(1);
      } finally {
        // Runs on failure too, since a queue left disabled would block later tests that print to
        // Fault_Q. The catch keeps an error here from hiding the one that failed the test.
        await rig.cups('cupsenable', ['Fault_Q']).catch(() => undefined);
      }
    },
    120_000,
  );

  it('a corrupt config.json with jobs waiting: they print once after the restart and the retries answer duplicate', async () => {
    const dir = userData({ printerName: 'Fault_Q', autoPrint: true });
    let c = await start(dir);
    const t = await tablet(c, 'tab-corrupt');
    const ids: string[] = [randomUUID(), randomUUID(), randomUUID()];
    await rig.cups('cupsdisable', ['Fault_Q']);
    try {
      for (const [i, jobId] of ids.entries())
        expect((await t.upload({ file: photo(`corrupt-${i}.jpg`), fields: { jobId } })).status).toBe(200);
      // Makes sure the first job has really reached the printer wait before the kill, so the
      // restart meets waiting work.
      await t.waitForStatus(ids[0] as string, 'WAITING_PRINTER', { timeoutMs: 20_000 });
      await kill(c);
      // Cut off in the middle of a key, so it cannot parse as JSON. The jobs must still come out
      // on Fault_Q, as the counts at the end check.
      writeFileSync(join(dir, 'config.json'), '{"printerName": "Fault_Q", "autoPr');
      const names = ids.map((id) => recordsIn(dir).find((r) => r.id === id)?.storedFileName as string);
      await rig.cups('cupsenable', ['Fault_Q']);

      c = await start(dir);
      // The damaged file must be kept under a new name, not silently overwritten.
      expect(readdirSync(dir).some((n) => n.startsWith('config.json.corrupt-'))).toBe(true);
      const t2 = await tablet(c, 'tab-corrupt');
      for (const [i, jobId] of ids.entries())
        expect((await t2.upload({ file: photo(`corrupt-${i}.jpg`), fields: { jobId } })).body).toMatchObject({
          duplicate: true,
          jobId,
        });
      await until(
        'all three printed',
        async () =>
          (await gallery(c)).filter((i) => ids.includes(String(i.id)) && i.status === 'completed').length ===
          3,
        60_000,
      );
      await new Promise((r) => setTimeout(r, 2000));
      for (const [i, n] of names.entries()) expect(printedNamed(q, n, ids[i] as string)).toBe(1);
      // The job endpoint reports PRINTER_COMPLETED where the gallery says completed, so both views
      // of the same job are checked.
      for (const id of ids)
        expect((await getJson(`${c.url}/job/${id}/status`)).status).toBe('PRINTER_COMPLETED');
    } finally {
      await rig.cups('cupsenable', ['Fault_Q']).catch(() => undefined);
    }
  }, 120_000);

  it.skipIf(!canTrace)(
    'a settings change answered, then a kill at once: the change is kept',
    async () => {
      const dir = userData({ printerName: 'Fault_P', autoPrint: true });
      const c = await start(dir);
      // Stretches the time between writing and finishing the save. If the server answered before
      // the save was done, the kill could land in that gap and the change would be lost.
      tracers.push(await holdFlushes(c.pid, 300));
      const pools = [{ name: 'Fault_P', printers: ['Fault_P', 'Fault_Q'] }];
      const res = await fetch(`${c.url}/pools`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(pools),
      });
      // Sent directly as soon as the answer arrives, before any check can use up time. The later
      // kill(c) waits for the end and takes the child off the list.
      process.kill(c.pid, 'SIGKILL');
      expect(res.status).toBe(200);
      await kill(c);
      expect(JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')).printerPools).toEqual(pools);
    },
    60_000,
  );

  it('a pool of two, killed while both print: at most one job per printer in doubt, each honestly', async () => {
    const dir = userData({
      printerName: 'Fault_P',
      autoPrint: true,
      printerPools: [{ name: 'Fault_P', printers: ['Fault_P', 'Fault_Q'] }],
    });
    // Longer prints keep both printers busy at once, so the kill finds two jobs under way. The
    // finally block puts the one second back.
    p.setHook({ sleepSeconds: 3 });
    q.setHook({ sleepSeconds: 3 });
    try {
      let c = await start(dir);
      const t = await tablet(c, 'tab-pool');
      // Five jobs for two printers, so some are still waiting their turn when the server dies.
      const ids: string[] = Array.from({ length: 5 }, () => randomUUID());
      for (const [i, jobId] of ids.entries())
        expect((await t.upload({ file: photo(`pool-${i}.jpg`), fields: { jobId } })).status).toBe(200);
      // Killed the moment the second printer's job reaches its hand-over mark.
      await until(
        'two jobs at their hand-over',
        () =>
          recordsIn(dir).filter((r) => r.phase === 'handing-over' || r.phase === 'handed-over').length >= 2,
      );
      await kill(c);
      // The state at the moment of death, saved before the restarted server can change it; the
      // doubt check below judges against these phases.
      const atKill = new Map(recordsIn(dir).map((r) => [r.id, r]));
      const names = new Map(ids.map((id) => [id, atKill.get(id)?.storedFileName as string]));

      c = await start(dir);
      await until(
        'every job settled',
        async () =>
          (await gallery(c))
            .filter((i) => ids.includes(String(i.id)))
            .every((i) => ['completed', 'unknown_after_send'].includes(String(i.status))),
        90_000,
      );
      await new Promise((r) => setTimeout(r, 2000));
      const items = (await gallery(c)).filter((i) => ids.includes(String(i.id)));
      const doubt = items.filter((i) => i.status === 'unknown_after_send');
      const perPrinter = new Map<string, number>();
      for (const i of doubt) {
        const rec = atKill.get(String(i.id));
        // Honest: only a job caught between its hand-over mark and the spooler's answer.
        expect(rec?.phase).toBe('handing-over');
        // Counts doubtful jobs by the printer in their record. One on each of two printers gives 1
        // and 1 and passes; two on the same printer give 2 and fail.
        perPrinter.set(String(rec?.printer), (perPrinter.get(String(rec?.printer)) ?? 0) + 1);
      }
      for (const n of perPrinter.values()) expect(n).toBeLessThanOrEqual(1);
      for (const id of ids) {
        const name = names.get(id) as string;
        // Either printer of the pool may have taken the job, so both are added up. A doubtful job
        // may show 0 or 1 prints, a completed one exactly 1, and none may show 2.
        const printed = printedNamed(p, name, id) + printedNamed(q, name, id);
        const status = items.find((i) => i.id === id)?.status;
        expect(printed).toBeLessThanOrEqual(1);
        if (status === 'completed') expect(printed).toBe(1);
      }
    } finally {
      p.setHook({ sleepSeconds: 1 });
      q.setHook({ sleepSeconds: 1 });
    }
  }, 150_000);
});
