/**
 * The program killed mid-job: the server runs as a process of its own, is
 * killed with SIGKILL while one job prints and another waits, and is started
 * again over the same user-data folder. The waiting job must print once, on
 * the printer it was accepted for; the printing one must never be sent again.
 */
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLogger, SettingsStore } from '../../src/lib/index.js';
import { RESTARTED_ACTIVE_ERROR } from '../../src/server/recovery.js';
import { type JobRecord, parseRecord, SPOOL_DIR } from '../../src/server/spool.js';
import { type CupsRig, type IppPrinter, rigGate, startCupsRig, writeTestImage } from '../rig/cups.js';
import { getJson } from '../rig/http.js';
import { connectTablet, type Tablet } from '../rig/tablet.js';
import { type ChildServer, startChildServer } from './child-server.js';

const run = rigGate('recovery after the program was killed');

/** The job records in a user-data folder, by job id. */
function recordsIn(dir: string): JobRecord[] {
  // A missing folder gives an empty list, and files `parseRecord` answers with null are dropped,
  // so an unreadable record looks the same as an absent one.
  const folder = join(dir, SPOOL_DIR);
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((n) => n.endsWith('.json'))
    .map((n) => parseRecord(readFileSync(join(folder, n), 'utf8')))
    .filter((r): r is JobRecord => r !== null);
}
const recordOf = (dir: string, id: string) => recordsIn(dir).find((r) => r.id === id);
/**
 * Maps job id to phase, such as `{ '<id>': 'waiting' }`. An id without a record reads as
 * undefined, which lets callers poll before the record exists.
 */
const phases = (dir: string) => Object.fromEntries(recordsIn(dir).map((r) => [r.id, r.phase]));
const quiet = createLogger([]);

describe.skipIf(!run)('recovery after SIGKILL', () => {
  let rig: CupsRig;
  let a: IppPrinter;
  let b: IppPrinter;
  let c: IppPrinter;
  let d: IppPrinter;
  let userDataDir: string;
  let photoDir: string;
  let child: ChildServer | null = null;
  let tab: Tablet | null = null;

  beforeAll(async () => {
    rig = await startCupsRig();
    // Six seconds per print keep the first job at the printer long enough to upload the second one
    // and kill the program between the two.
    a = await rig.addIppPrinter('Rec_A', { hook: { sleepSeconds: 6 } });
    b = await rig.addIppPrinter('Rec_B');
    c = await rig.addIppPrinter('Rec_C');
    d = await rig.addIppPrinter('Rec_D');
    userDataDir = mkdtempSync(join(tmpdir(), 'vr-e2e-recovery-'));
    photoDir = join(userDataDir, 'photos');
    mkdirSync(photoDir);
    // The settings are written before the first start, so the program comes up with Rec_A chosen
    // and printing switched on.
    writeFileSync(
      join(userDataDir, 'config.json'),
      JSON.stringify({ printerName: 'Rec_A', autoPrint: true }),
    );
  }, 60_000);

  // Each case starts its own program; the one a case leaves running goes with it.
  afterEach(async () => {
    // Clearing both variables matters: a case that has already closed its tablet or killed its
    // program sets them to null too, and the optional calls then do nothing.
    tab?.close();
    tab = null;
    await child?.kill('SIGKILL');
    child = null;
  });

  afterAll(async () => {
    tab?.close();
    await child?.kill('SIGKILL');
    await rig?.stop();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  // Loads the file afresh on each call, so it shows what is on disk at that moment, including what
  // the child process has written.
  const stored = () => new SettingsStore(join(userDataDir, 'config.json'), quiet).load();

  it('prints the waiting job once on its own printer, never sends the printing one again, and ends that one as the spooler says', async () => {
    child = await startChildServer({ userDataDir, cupsEnv: rig.env });
    tab = await connectTablet(child.url, { deviceId: 'tab-rec' });
    const printing = randomUUID();
    const waiting = randomUUID();
    const p1 = writeTestImage(join(photoDir, 'first.jpg'), 400, 600);
    const p2 = writeTestImage(join(photoDir, 'second.jpg'), 400, 600);

    expect((await tab.upload({ file: p1, fields: { jobId: printing } })).status).toBe(200);
    // The second photo is held back until the first is with the spooler. This fixes which job is
    // active and which one waits.
    await tab.waitForStatus(printing, 'SENT_TO_SPOOLER', { timeoutMs: 20_000 });
    expect((await tab.upload({ file: p2, fields: { jobId: waiting } })).status).toBe(200);
    await tab.waitForStatus(waiting, 'QUEUED', { timeoutMs: 5_000 });
    // The first page is at the printer, the second waits for it: its record says so.
    const deadline = Date.now() + 15_000;
    // The loop ends quietly at the deadline; the assertion after it is what reports a printer that
    // got nothing.
    while (a.jobs().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(a.jobs()).toHaveLength(1);
    expect(phases(userDataDir)[waiting]).toBe('waiting');

    tab.close();
    tab = null;
    // SIGKILL cannot be caught, so the program gets no chance to save anything on the way out; the
    // restart has just what was already on disk.
    await child.kill('SIGKILL');
    child = null;

    // Meanwhile the operator picks another printer; the waiting job still belongs to Rec_A.
    const s = stored();
    // Changed while no program runs, so the restarted one loads Rec_B as its printer. The waiting
    // job going to Rec_A then shows that its printer comes from its own record.
    s.set('printerName', 'Rec_B');
    child = await startChildServer({ userDataDir, cupsEnv: rig.env });

    // `child` is read at the time of the call, so the helper asks whichever program is running
    // then.
    const gallery = async () => (await getJson(`${child!.url}/gallery`)) as Array<Record<string, unknown>>;
    const itemOf = async (id: string) => (await gallery()).find((i) => i.id === id);
    // The printing job was with the spooler under its job id: it is followed there, not flagged.
    const first = await itemOf(printing);
    // Both values are right, since the page may have finished while the program was starting
    // again.
    expect(first?.status).toMatch(/^(sent_to_spooler|completed)$/);
    expect(first?.spoolerJobId).toMatch(/^Rec_A-\d+$/);

    const second = await itemOf(waiting);
    // Our jobs carry their job id as their title, at the scheduler and at the printer.
    const secondName = `vonta-rilo-${waiting}`;
    expect(second?.storedFileName).toBeTruthy();
    // Two in total: the job that was at the printer before the kill and the waiting one sent after
    // the restart.
    await a.waitForJobs(2, 40_000);
    const end = Date.now() + 20_000;
    while (Date.now() < end) {
      if ((await itemOf(waiting))?.status === 'completed') break;
      await new Promise((r) => setTimeout(r, 250));
    }
    expect((await itemOf(waiting))?.status).toBe('completed');
    // Time for any second sending of either job to reach a printer.
    await new Promise((r) => setTimeout(r, 3_000));
    const names = a.jobs().map((j) => j.jobName);
    // The exact total together with one of each name rules out a repeated job as well as a stray
    // one.
    expect(names).toHaveLength(2);
    expect(names.filter((n) => n === secondName)).toHaveLength(1);
    expect(names.filter((n) => n === `vonta-rilo-${printing}`)).toHaveLength(1);
    expect(b.jobs()).toHaveLength(0);
    expect(stored().has('pendingQueue')).toBe(false);
    // Being followed at the spooler, the interrupted job ends as completed and carries no error.
    expect(await itemOf(printing)).toMatchObject({ status: 'completed', error: null });
    // The same outcome in the other vocabulary: the gallery says `completed` where the job route
    // says `PRINTER_COMPLETED`.
    expect((await getJson(`${child.url}/job/${printing}/status`)).status).toBe('PRINTER_COMPLETED');
    expect(RESTARTED_ACTIVE_ERROR).toContain('restarted');
  }, 120_000);

  it('a kill during an upload, or right after a refused one, leaves nothing in the gallery after the restart', async () => {
    // A user-data folder of its own, so the gallery starts empty and an empty list at the end has
    // meaning.
    const dir = mkdtempSync(join(tmpdir(), 'vr-e2e-recovery-upload-'));
    try {
      writeFileSync(join(dir, 'config.json'), JSON.stringify({ printerName: 'Rec_D', autoPrint: true }));
      child = await startChildServer({ userDataDir: dir, cupsEnv: rig.env });
      const form = new FormData();
      form.append('jobId', 'half-way');
      form.append('image', new Blob([new Uint8Array(512 * 1024)], { type: 'image/jpeg' }), 'half.jpg');
      // This request is not sent. It serves to encode the form, giving the multipart bytes and the
      // Content-Type with the matching boundary, which are then written by hand over a plain
      // socket.
      const encoded = new Request('http://x/', { method: 'POST', body: form });
      const body = Buffer.from(await encoded.arrayBuffer());
      // Half of a photo arrives, then the program is killed.
      const sock = connect(child.port, '127.0.0.1');
      // Killing the server can reset this connection, and a socket error without a listener would
      // be thrown in the test process.
      sock.on('error', () => undefined);
      // The length announced is that of the whole body. With half of it sent, the server goes on
      // waiting for the rest, which keeps the upload open until the kill.
      sock.write(
        `POST /print HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${encoded.headers.get('content-type')}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      sock.write(body.subarray(0, body.length / 2));
      const uploads = join(dir, 'uploads');
      const deadline = Date.now() + 10_000;
      // The `.partial` file proves the upload has reached the disk. Killing earlier could leave
      // nothing to clean up, and the case would pass without testing anything.
      while (!readdirSync(uploads).some((n) => n.endsWith('.partial')) && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
      expect(readdirSync(uploads).some((n) => n.endsWith('.partial'))).toBe(true);
      // And a refused photo (unknown intent) just before the kill.
      const refused = new FormData();
      refused.append('jobId', 'refused-then-kill');
      refused.append('outputIntent', 'NOT_AN_INTENT');
      refused.append(
        'image',
        new Blob([new Uint8Array([255, 216, 255, 217])], { type: 'image/jpeg' }),
        'refused.jpg',
      );
      expect((await fetch(`${child.url}/print`, { method: 'POST', body: refused })).status).toBe(400);
      // The program dies while the socket is still open. Destroying the socket first would let it
      // notice a broken upload and tidy up before the kill.
      await child.kill('SIGKILL');
      child = null;
      sock.destroy();

      child = await startChildServer({ userDataDir: dir, cupsEnv: rig.env });
      expect(await getJson(`${child.url}/gallery`)).toEqual([]);
      // The folder is checked as well as the gallery, since a leftover file without a gallery item
      // would not show there.
      expect(readdirSync(uploads)).toEqual([]);
    } finally {
      await child?.kill('SIGKILL');
      child = null;
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('a job killed between dispatch and hand-over waits again and prints once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vr-e2e-recovery-dispatch-'));
    try {
      writeFileSync(join(dir, 'config.json'), JSON.stringify({ printerName: 'Rec_D', autoPrint: true }));
      // Counted from a baseline, so that the wait below asks for one job more than the printer
      // already had.
      const before = d.jobs().length;
      // The printer is off: the dispatched job waits for it, not yet handed over.
      await rig.cups('cupsdisable', ['Rec_D']);
      child = await startChildServer({ userDataDir: dir, cupsEnv: rig.env });
      tab = await connectTablet(child.url, { deviceId: 'tab-rec-dispatch' });
      const jobId = randomUUID();
      const photo = writeTestImage(join(photoDir, 'fourth.jpg'), 400, 600);
      expect((await tab.upload({ file: photo, fields: { jobId } })).status).toBe(200);
      await tab.waitForStatus(jobId, 'WAITING_PRINTER', { timeoutMs: 20_000 });
      // The dispatch is written shortly after it happens: its record then says so.
      const settled = Date.now() + 5_000;
      // The record is polled because the tablet can hear of the wait before the phase is on disk;
      // killing in between would test the `waiting` phase instead.
      while (Date.now() < settled && phases(dir)[jobId] !== 'dispatched')
        await new Promise((r) => setTimeout(r, 50));
      tab.close();
      tab = null;
      await child.kill('SIGKILL');
      child = null;
      // Read after the kill, so this is exactly what the next start will find.
      expect(phases(dir)[jobId]).toBe('dispatched');
      const name = `vonta-rilo-${jobId}`;

      // The queue is enabled before the restart, so that the job meets a working printer and can
      // be handed over.
      await rig.cups('cupsenable', ['Rec_D']);
      child = await startChildServer({ userDataDir: dir, cupsEnv: rig.env });
      await d.waitForJobs(before + 1, 40_000);
      const item = async () =>
        ((await getJson(`${child!.url}/gallery`)) as Array<Record<string, unknown>>).find(
          (i) => i.id === jobId,
        );
      const end = Date.now() + 20_000;
      while (Date.now() < end && (await item())?.status !== 'completed')
        await new Promise((r) => setTimeout(r, 250));
      expect((await item())?.status).toBe('completed');
      // A second copy would follow the first, so the count is taken after a pause and not at the
      // moment of completion.
      await new Promise((r) => setTimeout(r, 3_000));
      expect(d.jobs().filter((j) => j.jobName === name)).toHaveLength(1);
    } finally {
      // Needed when the case fails before its own `cupsenable`, as Rec_D would otherwise stay
      // disabled. An error here is swallowed so that it does not hide the first one.
      await rig.cups('cupsenable', ['Rec_D']).catch(() => undefined);
      await child?.kill('SIGKILL');
      child = null;
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);

  it('loses no photo and no job when the program is killed the moment the tablet hears 200', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vr-e2e-recovery-200-'));
    try {
      // No other case prints on Rec_C, so its job list can be compared as a whole at the end
      // without a baseline.
      writeFileSync(join(dir, 'config.json'), JSON.stringify({ printerName: 'Rec_C', autoPrint: true }));
      child = await startChildServer({ userDataDir: dir, cupsEnv: rig.env });
      tab = await connectTablet(child.url, { deviceId: 'tab-rec-200' });
      const jobId = randomUUID();
      const photo = writeTestImage(join(photoDir, 'third.jpg'), 400, 600);
      const up = await tab.upload({ file: photo, fields: { jobId } });
      // The signal is sent directly after the upload resolves, with nothing awaited in between;
      // even the status is checked afterwards, so the program gets as little time as possible
      // beyond its answer.
      process.kill(child.pid, 'SIGKILL');
      expect(up.status).toBe(200);
      tab.close();
      tab = null;
      // `process.kill` sends the signal without waiting for the exit, so the helper is awaited
      // before the records are read.
      await child.kill('SIGKILL');
      child = null;

      // On disk at the moment of the answer: the job's record with its gallery item, not yet
      // handed over.
      const item = recordOf(dir, jobId)?.item;
      expect(item?.id).toBe(jobId);
      // Either phase is correct, depending on whether the dispatch was recorded before the signal
      // struck.
      expect(['waiting', 'dispatched']).toContain(phases(dir)[jobId]);

      child = await startChildServer({ userDataDir: dir, cupsEnv: rig.env });
      await c.waitForJobs(1, 40_000);
      await new Promise((r) => setTimeout(r, 3_000));
      // Comparing the whole list checks three things at once: the job arrived, it arrived once,
      // and nothing else was printed.
      expect(c.jobs().map((j) => j.jobName)).toEqual([`vonta-rilo-${item?.id}`]);
    } finally {
      await child?.kill('SIGKILL');
      child = null;
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
