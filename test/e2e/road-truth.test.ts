/**
 * "Printed" means the page came out: jobs the printer refuses or aborts end
 * FAILED with the printer's words (its own job history outranks the
 * scheduler's), are counted failed, marked so in the gallery and never sent
 * again. Real uploads, a private CUPS scheduler and
 * fake IPP printers (followed through the spooler: ipp://localhost).
 */

import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueueSnapshot } from '../../src/shared/index.js';
import {
  type CupsRig,
  type HookRecord,
  type IppPrinter,
  rigGate,
  startCupsRig,
  writeTestImage,
} from '../rig/cups.js';
import { startSocketDevice } from '../rig/socket-device.js';
import { connectTablet, type Tablet } from '../rig/tablet.js';
import { type E2eServer, printerConfigFor, startE2eServer } from './harness.js';

/**
 * Decides while the file loads whether the suite can run here; if not, skipIf leaves out its hooks
 * along with its tests.
 */
const run = rigGate('truth at the printer end to end');

// All tests share one scheduler, server, tablet and photo. Most add a queue of their own and make
// it active before uploading. Three things outlive a test: the server's stats, which are compared
// with values taken earlier, the log, which is searched by job or queue, and the
// printerControlModes setting, which tests that depend on app mode first set back to an empty
// object.
describe.skipIf(!run)('truth at the printer', () => {
  let rig: CupsRig;
  let s: E2eServer;
  let tab: Tablet;
  let photo: string;
  const dir = join(tmpdir(), `vr-e2e-truth-${process.pid}`);

  beforeAll(async () => {
    rig = await startCupsRig();
    s = await startE2eServer({ cupsEnv: rig.env });
    tab = await connectTablet(s.url, { deviceId: 'tab-truth', name: 'Truth tablet' });
    mkdirSync(dir, { recursive: true });
    photo = writeTestImage(join(dir, 'IMG_0002.JPG'), 600, 900);
  }, 60_000);

  // Whatever beforeAll managed to start is stopped, even if it failed halfway; the ?. skips what
  // was never assigned.
  afterAll(async () => {
    tab?.close();
    await s?.stop();
    await rig?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Fetches the gallery anew at each call. A job that is not in it gives undefined, which then
  // fails the comparison in the test.
  const galleryItem = async (jobId: string) => {
    const list = (await (await fetch(`${s.url}/gallery`)).json()) as {
      id: string;
      status: string;
      error: string;
    }[];
    return list.find((i) => i.id === jobId);
  };

  /** The printer the queue sends to, and the fields of the tablet's upload. */
  type Refusal = {
    /**
     * Makes the queue under the given name and returns the printer its jobs arrive at, which need
     * not be the one the queue was first made for.
     */
    setup(queue: string): Promise<IppPrinter>;
    /**
     * Spread over the basic upload fields, so a case can add a paper size to the job id and
     * copies.
     */
    fields: Record<string, string>;
    status: 'FAILED' | 'CANCELLED';
    /**
     * The exact error text, expected on the tablet and in the gallery alike.
     */
    message: string;
    /**
     * How many jobs the printer itself recorded: 1 when it had begun to print, 0 when it refused
     * the job on arrival.
     */
    atPrinter: number;
  };
  it.each<[string, Refusal]>([
    [
      'has the job it is printing cancelled by someone at the printer',
      {
        // The printer's own history says cancelled by a user: a cancel, whatever the scheduler says.
        setup: (queue) => rig.addIppPrinter(queue, { hook: { cancel: true, sleepSeconds: 3 } }),
        fields: {},
        status: 'CANCELLED',
        message: 'Print monitoring was cancelled.',
        atPrinter: 1,
      },
    ],
    [
      'refuses the options the job came with',
      {
        // The queue was set up for an office printer (its sheets include A4), and now leads to a
        // photo printer that has only 4x6 and 5x7: the A4 it is sent is refused at the printer.
        async setup(queue) {
          await rig.addIppPrinter(queue);
          // A printer without a queue of its own; the queue made above is led to it in the next
          // step.
          const photoOnly = await rig.addIppPrinter(`${queue}_device`, {
            queue: false,
            media: ['na_index-4x6_4x6in', 'na_5x7_5x7in'],
          });
          // Only the device address is changed. Without -m the queue keeps the description it got
          // from the first printer, so it still offers A4 and the job gets as far as the photo
          // printer.
          const r = await rig.cups('lpadmin', [`-p${queue}`, '-v', photoOnly.uri]);
          if (r.code !== 0) throw new Error(`lpadmin: ${r.stderr}`);
          // The device the jobs now go to, so that its record is the one counted, not that of the
          // first printer.
          return photoOnly;
        },
        fields: { paperId: 'A4', paperWidthMm: '210', paperHeightMm: '297' },
        status: 'FAILED',
        message: 'Printer cannot print with supplied options.',
        atPrinter: 0,
      },
    ],
  ])(
    'when the printer %s, the job ends with its word, counted so, and is never sent again',
    async (what, { setup, fields, status, message, atPrinter }) => {
      // The first word of the title makes the name, so the two cases get the queues Refusing_has
      // and Refusing_refuses and do not share a printer.
      const queue = `Refusing_${what.split(' ')[0]}`;
      const printer = await setup(queue);
      // Read after setup has finished, so the configuration belongs to the queue in its final
      // state.
      s.server.updateConfig(await printerConfigFor(s.facade, queue));
      const { successPrints, failedPrints } = { ...s.server.state.stats };
      const jobId = randomUUID();
      expect((await tab.upload({ file: photo, fields: { jobId, copies: '1', ...fields } })).status).toBe(200);
      try {
        await tab.waitForStatus(jobId, status, { count: 2, timeoutMs: 60_000 });
      } catch (e) {
        // A timeout alone would not show which side went wrong, so the printer's and scheduler's
        // records are added to the message. whatTheySaw is declared further down, which works
        // because this runs only after the describe body is complete.
        throw new Error(`${(e as Error).message}\n${whatTheySaw(printer)}`);
      }
      // The list is compared whole: there is no SPOOLER_COMPLETED between the second PRINTING and
      // the end, and nothing follows the doubled end status.
      expect(tab.statuses(jobId)).toEqual([
        'RECEIVED',
        'QUEUED',
        'PRINTING',
        'SENT_TO_SPOOLER',
        'PRINTING',
        status,
        status,
      ]);
      const last = tab.progress.find((p) => p.jobId === jobId && p.status === status);
      expect(last?.error).toBe(message);
      // Only FAILED adds to the count. Starting from 3, a refused job makes it 4, while a
      // cancelled one leaves it at 3; neither touches the printed count below.
      expect(s.server.state.stats.failedPrints).toBe(failedPrints + (status === 'FAILED' ? 1 : 0));
      expect(s.server.state.stats.successPrints).toBe(successPrints);
      // The gallery uses the same word in lower case, such as failed for FAILED, while the job
      // status address below gives it in capitals.
      expect(await galleryItem(jobId)).toMatchObject({ status: status.toLowerCase(), error: message });
      const answer = (await (await fetch(`${s.url}/job/${jobId}/status`)).json()) as { status: string };
      expect(answer.status).toBe(status);
      // Give a stray second job time to show up at the printer.
      await new Promise((r) => setTimeout(r, 3000));
      expect(printer.jobs()).toHaveLength(atPrinter);
    },
    90_000,
  );

  /** What the scheduler and the printer saw, to tell a printer's doing from ours. */
  const whatTheySaw = (printer: IppPrinter) => {
    // Only lines about jobs are kept, and of those the last 25, so the message shows the end of
    // the story and not the whole log.
    const sched = readFileSync(rig.errorLog, 'utf8')
      .split('\n')
      .filter((l) => l.includes('[Job '))
      .slice(-25)
      .join('\n');
    // The env of each record is left out to keep the message readable.
    return `printer: ${JSON.stringify(printer.jobs().map(({ env: _e, ...r }) => r))}\n${sched}`;
  };

  it('a printer that aborts every job: each ends FAILED with its words, none counted printed, none sent twice', async () => {
    // The scheduler's backend races the printer's end: now and then it reports an aborted job completed.
    const rounds = 12;
    // One queue for all rounds: the jobs follow one another on the same printer, and its record
    // can be compared with the full list of ids.
    const queue = 'Aborting';
    const printer = await rig.addIppPrinter(queue, { hook: { fail: 'jammed' } });
    s.server.updateConfig(await printerConfigFor(s.facade, queue));
    const { successPrints, failedPrints } = { ...s.server.state.stats };
    // The ids are made up front so that they can later be matched one to one with the names of the
    // jobs the printer saw.
    const ids = Array.from({ length: rounds }, () => randomUUID());
    for (const jobId of ids)
      expect((await tab.upload({ file: photo, fields: { jobId, copies: '1' } })).status).toBe(200);
    try {
      for (const jobId of ids) await tab.waitForStatus(jobId, 'FAILED', { count: 2, timeoutMs: 90_000 });
    } catch (e) {
      throw new Error(`${(e as Error).message}\n${whatTheySaw(printer)}`);
    }
    for (const jobId of ids) {
      expect(tab.statuses(jobId)).not.toContain('PRINTER_COMPLETED');
      // SPOOLER_COMPLETED would already be too much: it would mean that the scheduler's word had
      // been passed on although the printer aborted.
      expect(tab.statuses(jobId)).not.toContain('SPOOLER_COMPLETED');
      const failed = tab.progress.find((p) => p.jobId === jobId && p.status === 'FAILED');
      expect(failed?.error).toBe('The printer aborted the job (aborted-by-system).');
      // The printer's own reason travels beside the words, for the console to put in its language.
      expect(failed?.printerReasons).toEqual(['aborted-by-system']);
    }
    // Twelve more than before, so each job is counted once even though its FAILED is reported
    // twice.
    expect(s.server.state.stats.failedPrints).toBe(failedPrints + rounds);
    expect(s.server.state.stats.successPrints).toBe(successPrints);
    const seen = printer.jobs();
    expect(seen).toHaveLength(rounds);
    expect(seen.every((j) => j.failed)).toBe(true);
    // Together with the length of 12 above this proves that nothing was sent twice: twelve records
    // carrying twelve different names leave no room for a repeat.
    expect(new Set(seen.map((j) => j.jobName))).toEqual(new Set(ids.map((id) => `vonta-rilo-${id}`)));
  }, 240_000);

  // The queue and its printer are made once for this block, so most tests here measure the
  // printer's jobs from a count taken before the upload. The test that changes a queue's default
  // sheet makes a queue of its own and leaves this one as it is.
  describe('a photo queue listing only 4x6 and 5x7', () => {
    const queue = 'Photo_4x6_5x7';
    let photoPrinter: IppPrinter;
    beforeAll(async () => {
      photoPrinter = await rig.addIppPrinter(queue, { media: ['na_index-4x6_4x6in', 'na_5x7_5x7in'] });
    }, 60_000);

    // The sheet the printer was asked for; a job that names none prints on the printer's default.
    const sizeOf = (rec: HookRecord | undefined) =>
      /media-size=\{x-dimension=(\d+) y-dimension=(\d+)\}/
        .exec(rec?.mediaCol ?? rec?.env.IPP_MEDIA_COL_DEFAULT ?? '')
        ?.slice(1)
        .map(Number);

    // Sizes are in hundredths of a millimetre, the unit of IPP: 4x6 inches is 101.6 × 152.4 mm, so
    // 10160 and 15240, and 5x7 inches is 12700 and 17780. The third case asks for 5x7 but expects
    // 4x6, because in driver mode the queue's default wins over the tablet's paper.
    it.each<[string, Record<string, string>, 'app' | 'driver', number[]]>([
      [
        '100 x 150 mm goes out on 4x6',
        { paperId: 'CUSTOM', paperWidthMm: '100', paperHeightMm: '150' },
        'app',
        [10160, 15240],
      ],
      [
        '5x7 in app mode arrives as 5x7',
        { paperId: '5R', paperWidthMm: '127', paperHeightMm: '178' },
        'app',
        [12700, 17780],
      ],
      [
        '5x7 in driver mode prints on the queue default, named to the printer',
        { paperId: '5R', paperWidthMm: '127', paperHeightMm: '178' },
        'driver',
        [10160, 15240],
      ],
    ])(
      '%s',
      async (_what, paper, mode, size) => {
        // The setting is replaced as a whole, so a driver entry left by an earlier case is gone
        // when an app case runs.
        s.store.set('printerControlModes', mode === 'driver' ? { [queue]: 'driver' } : {});
        s.server.updateConfig(await printerConfigFor(s.facade, queue));
        // The printer is shared by the cases of this table, so its record may already hold earlier
        // jobs.
        const before = photoPrinter.jobs().length;
        const jobId = randomUUID();
        expect((await tab.upload({ file: photo, fields: { jobId, ...paper } })).status).toBe(200);
        await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 60_000 });
        const jobs = await photoPrinter.waitForJobs(before + 1);
        expect(jobs).toHaveLength(before + 1);
        // The newest record is this case's job, since the length was just checked to be exactly
        // one more than before.
        expect(sizeOf(jobs.at(-1))).toEqual(size);
        // Filtered by job id, because the log also holds the paper lines of the jobs before.
        const audit = s.logs
          .lines()
          .filter((l) => l.startsWith('[PaperAudit]') && l.includes(`job=${jobId}`));
        if (mode === 'app') {
          // The first line names the size the tablet asked for, the second the sheet chosen for
          // it. For the first case these are 100×150 mm and media=4x6.
          expect(audit.join('\n')).toContain(`Rilo kirim: ${paper.paperWidthMm}×${paper.paperHeightMm} mm`);
          expect(audit.join('\n')).toMatch(/sent: media=(4x6|5x7)/);
        } else {
          expect(audit.join('\n')).toContain('Rilo kirim: (tanpa ukuran — mode driver)');
          // The queue's default sheet by its name, or none when its listing stars no default.
          expect(audit.join('\n')).toMatch(/sent: (\(no media option\)|media=4x6\.Borderless)/);
        }
      },
      90_000,
    );

    it("driver mode prints on the queue's own default sheet when that is not the printer's", async () => {
      // A queue of its own: the queue's listing is kept a few seconds, and this one's default changes.
      const own = 'Default_5x7';
      const printer = await rig.addIppPrinter(own, { media: ['na_index-4x6_4x6in', 'na_5x7_5x7in'] });
      // Changes the default of the queue only; the printer's own default stays what it was, and
      // the two now differ.
      const r = await rig.cups('lpadmin', [`-p${own}`, '-o', 'PageSize=5x7.Borderless']);
      if (r.code !== 0) throw new Error(`lpadmin: ${r.stderr}`);
      // The CUPS clients keep the queue's description by its time, in whole seconds: a copy fetched
      // in the second of the change is taken as current. Wait until the listing says so.
      const end = Date.now() + 10_000;
      // lpoptions -l puts a star before the current choice, so the loop ends when 5x7.Borderless
      // is listed as the default.
      while (!(await rig.cups('lpoptions', [`-p${own}`, '-l'])).stdout.includes('*5x7.Borderless')) {
        if (Date.now() > end) throw new Error("the queue's default did not become 5x7");
        // A little more than one second, so each new try falls into a later whole second than the
        // last one.
        await new Promise((res) => setTimeout(res, 1100));
      }
      try {
        s.store.set('printerControlModes', { [own]: 'driver' });
        s.server.updateConfig(await printerConfigFor(s.facade, own));
        const jobId = randomUUID();
        // In app mode this size goes out on 4x6, as the table above shows. The 5x7 expected below
        // can therefore come only from the queue's default.
        const paper = { paperId: 'CUSTOM', paperWidthMm: '100', paperHeightMm: '150' };
        expect((await tab.upload({ file: photo, fields: { jobId, ...paper } })).status).toBe(200);
        await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 60_000 });
        const jobs = await printer.waitForJobs(1);
        expect(sizeOf(jobs.at(-1))).toEqual([12700, 17780]);
      } finally {
        // Driver mode is taken back even when a check failed, so it does not carry over into the
        // tests that follow.
        s.store.set('printerControlModes', {});
      }
    }, 90_000);

    it('an A4 job fails before the hand-over, naming the sheet and the queue sheets', async () => {
      s.store.set('printerControlModes', {});
      s.server.updateConfig(await printerConfigFor(s.facade, queue));
      const before = photoPrinter.jobs().length;
      // The queue has had jobs before, so the listing need not be empty. It is kept as text and
      // must read exactly the same after the failure.
      const listed = (await rig.cups('lpstat', ['-W', 'all', '-o', queue])).stdout;
      const jobId = randomUUID();
      expect(
        (
          await tab.upload({
            file: photo,
            fields: { jobId, paperId: 'A4', paperWidthMm: '210', paperHeightMm: '297' },
          })
        ).status,
      ).toBe(200);
      await tab.waitForStatus(jobId, 'FAILED', { count: 2, timeoutMs: 60_000 });
      // The upload itself is accepted with 200; the size is turned down later, when the job's turn
      // comes, but before the scheduler gets it.
      expect(tab.statuses(jobId)).not.toContain('SENT_TO_SPOOLER');
      const failed = tab.progress.find((p) => p.jobId === jobId && p.status === 'FAILED');
      // The message gives the sheets in millimetres, converted from inches: 4 × 25.4 is 101.6 and
      // 7 × 25.4 is 177.8.
      expect(failed?.error).toBe(
        `Engine print failed: Printer ${queue} has no A4 (210×297 mm) sheet and takes no custom size; its sheets: 4x6.Borderless (101.6×152.4 mm), 5x7.Borderless (127×177.8 mm)`,
      );
      expect(photoPrinter.jobs()).toHaveLength(before);
      // -W all includes finished jobs, so an unchanged listing shows that the scheduler never took
      // this one, not even briefly.
      expect((await rig.cups('lpstat', ['-W', 'all', '-o', queue])).stdout).toBe(listed);
    }, 90_000);
  });

  it('a 2x6 strip goes out on the queue sheet named 2x6', async () => {
    const queue = 'Strip_2x6';
    const strip = await rig.addIppPrinter(queue, { media: ['oe_2x6_2x6in', 'na_index-4x6_4x6in'] });
    const listed = (await rig.cups('lpoptions', [`-p${queue}`, '-l'])).stdout;
    // Checks the ground the test stands on: unless the queue itself offers a sheet called 2x6, the
    // rest would prove nothing about choosing it.
    expect(listed).toMatch(/PageSize\/[^:]*:.*\b2x6\b/);
    s.store.set('printerControlModes', {});
    s.server.updateConfig(await printerConfigFor(s.facade, queue));
    const jobId = randomUUID();
    // The strip in whole millimetres. The sheet is really 50.8 × 152.4 mm, so the match must allow
    // for rounding, and the printer is expected to be told 5080 by 15240.
    const paper = { paperId: 'STRIP', paperWidthMm: '51', paperHeightMm: '152' };
    expect((await tab.upload({ file: photo, fields: { jobId, ...paper } })).status).toBe(200);
    await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 60_000 });
    const [job] = await strip.waitForJobs(1);
    // Reads only what the job itself asked for. With no media named in it, the match fails and the
    // result is undefined, so printing on the printer's default would not pass.
    expect(
      /x-dimension=(\d+) y-dimension=(\d+)/
        .exec(job?.mediaCol ?? '')
        ?.slice(1)
        .map(Number),
    ).toEqual([5080, 15240]);
  }, 90_000);

  it('an lp that fails after the scheduler took the job: followed to its end, printed once', async () => {
    const queue = 'Lp_Fails';
    const printer = await rig.addIppPrinter(queue, { hook: { sleepSeconds: 1 } });
    s.store.set('printerControlModes', {});
    s.server.updateConfig(await printerConfigFor(s.facade, queue));
    // An lp that hands the file over and then exits 1.
    const bin = join(dir, 'failing-lp');
    mkdirSync(bin, { recursive: true });
    // The real lp is looked up before PATH changes and written into the script as a full path;
    // looked up by name from inside the script, it would find the script again and call itself
    // forever.
    const realLp = execFileSync('sh', ['-c', 'command -v lp'], { encoding: 'utf8' }).trim();
    // Passes all arguments on unchanged and then exits 1, whatever the real lp returned, so the
    // job is in the scheduler although the command reports failure.
    writeFileSync(join(bin, 'lp'), `#!/bin/sh\n"${realLp}" "$@"\nexit 1\n`, { mode: 0o755 });
    const path = process.env.PATH;
    // The server runs in this same process, so the change reaches it as well; the folder stands
    // first so that its lp is found before the real one.
    process.env.PATH = `${bin}:${path}`;
    try {
      const jobId = randomUUID();
      expect((await tab.upload({ file: photo, fields: { jobId, copies: '1' } })).status).toBe(200);
      await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 60_000 });
      // The failed exit must not hide the hand-over: the job is reported as sent and then followed
      // like any other.
      expect(tab.statuses(jobId)).toContain('SENT_TO_SPOOLER');
    } finally {
      // Put back even when the test fails, or the tests after this one could pick up the failing
      // lp.
      process.env.PATH = path;
    }
    // Time for a second copy to arrive, in case the failed exit led to another try.
    await new Promise((r) => setTimeout(r, 3000));
    expect(printer.jobs()).toHaveLength(1);
  }, 90_000);

  it('a pool member stopped just before four jobs: none fails, all print on the other member', async () => {
    const [first, second] = ['Pool_Stopped', 'Pool_Healthy'];
    const stopped = await rig.addIppPrinter(first, { hook: { sleepSeconds: 0 } });
    const healthy = await rig.addIppPrinter(second, { hook: { sleepSeconds: 0 } });
    s.store.set('printerControlModes', {});
    // The pool bears the name of its first member, which is also the active printer, so uploads
    // are aimed at the very queue that is about to stop.
    s.store.set('printerPools', [{ name: first, printers: [first, second] }]);
    s.server.updateConfig(await printerConfigFor(s.facade, first));
    try {
      // A disabled queue prints nothing but still accepts jobs. A job sent there would simply sit,
      // without any error to show for it.
      expect((await rig.cups('cupsdisable', [first])).code).toBe(0);
      await new Promise((r) => setTimeout(r, 1000));
      const { failedPrints } = { ...s.server.state.stats };
      const ids = Array.from({ length: 4 }, () => randomUUID());
      for (const jobId of ids)
        expect((await tab.upload({ file: photo, fields: { jobId, copies: '1' } })).status).toBe(200);
      for (const jobId of ids) await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 60_000 });
      for (const jobId of ids) expect(tab.statuses(jobId)).not.toContain('FAILED');
      expect(s.server.state.stats.failedPrints).toBe(failedPrints);
      // Both lists are sorted because the order of printing is not in question, only that all four
      // jobs arrived at the healthy printer, each once.
      expect((await healthy.waitForJobs(4)).map((j) => j.jobName).sort()).toEqual(
        ids.map((id) => `vonta-rilo-${id}`).sort(),
      );
      // Nothing waits on the stopped member to print once it is started again.
      expect((await rig.cups('lpstat', ['-o', first])).stdout.trim()).toBe('');
      // The stopped member received nothing at all, not even a job that was later moved away.
      expect(stopped.jobs()).toHaveLength(0);
    } finally {
      // The pool is dropped first and the member enabled after that, so later tests find neither a
      // pool nor a stopped queue.
      s.store.set('printerPools', []);
      await rig.cups('cupsenable', [first]);
    }
  }, 120_000);

  it('a queue the operator paused reads paused, and its job waits and prints once it is resumed', async () => {
    const queue = 'Paused_For_Paper';
    const printer = await rig.addIppPrinter(queue, { hook: { sleepSeconds: 0 } });
    s.store.set('printerControlModes', {});
    s.server.updateConfig(await printerConfigFor(s.facade, queue));
    // The queue is stopped with a reason, as an operator would do, while the printer behind it
    // stays reachable.
    expect((await rig.cups('cupsdisable', ['-r', 'paper change', queue])).code).toBe(0);
    try {
      const listed = (await s.facade.getAllPrintersWithStatus()).find((p) => p.name === queue);
      expect(listed).toMatchObject({ status: 'paused' });
      // A paused queue must not be taken for one that has no printer behind it.
      expect(listed?.presence).not.toBe('driver-only');
      const jobId = randomUUID();
      expect((await tab.upload({ file: photo, fields: { jobId, copies: '1' } })).status).toBe(200);
      await tab.waitForStatus(jobId, 'WAITING_PRINTER', { timeoutMs: 20_000 });
      // Longer than an offline printer's retries take to fail a job.
      await new Promise((r) => setTimeout(r, 15_000));
      expect(tab.statuses(jobId)).not.toContain('FAILED');
      // The job was held back for the whole pause, so nothing has reached the printer before the
      // queue is enabled.
      expect(printer.jobs()).toHaveLength(0);
      expect((await rig.cups('cupsenable', [queue])).code).toBe(0);
      await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 60_000 });
      // Two more seconds, so that a second print of the same job would show up in the count below.
      await new Promise((r) => setTimeout(r, 2000));
      expect(printer.jobs()).toHaveLength(1);
    } finally {
      // Enabling a queue that is already enabled changes nothing; this matters when the test
      // failed while the queue was still paused.
      await rig.cups('cupsenable', [queue]);
    }
  }, 120_000);

  it('the operator cancels a job waiting for a paused queue: cancelled, the printer free for the next job, nothing of it printed', async () => {
    const queue = 'Paused_Then_Cancelled';
    const printer = await rig.addIppPrinter(queue, { hook: { sleepSeconds: 0 } });
    s.store.set('printerControlModes', {});
    s.server.updateConfig(await printerConfigFor(s.facade, queue));
    expect((await rig.cups('cupsdisable', ['-r', 'paper change', queue])).code).toBe(0);
    try {
      const cancelled = randomUUID();
      expect((await tab.upload({ file: photo, fields: { jobId: cancelled, copies: '1' } })).status).toBe(200);
      await tab.waitForStatus(cancelled, 'WAITING_PRINTER', { timeoutMs: 20_000 });
      // A second job behind the waiting one: it shows that cancelling frees the printer, and that
      // the cancel takes only the job whose turn it was.
      const next = randomUUID();
      expect((await tab.upload({ file: photo, fields: { jobId: next, copies: '1' } })).status).toBe(200);
      // What the console's Cancel on the running row does.
      await s.facade.cancelAllJobs(queue);
      // Ends the runner's wait for the queue. Cancelling at the scheduler would not be enough for
      // this, as the waiting job was never handed over.
      s.station.runner.abortPrintMonitoring(queue);
      await tab.waitForStatus(cancelled, 'CANCELLED', { timeoutMs: 20_000 });
      expect(await galleryItem(cancelled)).toMatchObject({ status: 'cancelled' });
      // The next job has the printer now and waits out the pause in its turn.
      await tab.waitForStatus(next, 'WAITING_PRINTER', { timeoutMs: 20_000 });
      // Enabled only after the cancelled job has ended and the next one waits, so a cancelled job
      // still lying around would now get its chance to print and be caught.
      expect((await rig.cups('cupsenable', [queue])).code).toBe(0);
      await tab.waitForStatus(next, 'PRINTER_COMPLETED', { timeoutMs: 60_000 });
      await new Promise((r) => setTimeout(r, 2000));
      const names = printer.jobs().map((j) => j.jobName);
      // One job on the printer, and its name carries the second id, so nothing of the cancelled
      // one came out.
      expect(names).toHaveLength(1);
      expect(names[0]).toContain(next);
      expect(tab.statuses(cancelled)).not.toContain('SENT_TO_SPOOLER');
    } finally {
      await rig.cups('cupsenable', [queue]);
    }
  }, 120_000);

  // Two questions are crossed: whether the size is a listed sheet or a custom one, and whether the
  // printer takes PDF. The copies may reach the printer in different forms, so the test adds up
  // prints and does not ask for one particular form.
  it.each<[string, Record<string, string>, { composed: boolean; pdf: boolean }]>([
    [
      'a listed sheet, the photo sent as it is',
      { paperId: '4R', paperWidthMm: '102', paperHeightMm: '152' },
      { composed: false, pdf: false },
    ],
    [
      'a custom size, the page composed for it',
      { paperId: '5R', paperWidthMm: '127', paperHeightMm: '178' },
      { composed: true, pdf: false },
    ],
    [
      'a listed sheet on a printer that takes PDF, the photo sent as it is',
      { paperId: '4R', paperWidthMm: '102', paperHeightMm: '152' },
      { composed: false, pdf: true },
    ],
    [
      'a custom size on a printer that takes PDF, the page composed for it',
      { paperId: '5R', paperWidthMm: '127', paperHeightMm: '178' },
      { composed: true, pdf: true },
    ],
  ])(
    '3 copies on a queue that takes custom sizes reach the printer as 3 prints: %s',
    async (_what, paper, { composed, pdf }) => {
      // Gives each of the four cases its own queue, from Copies_4R to Copies_5R_PDF, so each
      // printer's record starts empty.
      const queue = `Copies_${paper.paperId}${pdf ? '_PDF' : ''}`;
      // Only 4x6 is listed. The 102 × 152 mm photo matches it, while 127 × 178 mm has no listed
      // sheet and needs the custom size.
      const printer = await rig.addIppPrinter(queue, {
        media: ['na_index-4x6_4x6in'],
        customSizes: true,
        pdf,
      });
      s.store.set('printerControlModes', {});
      s.server.updateConfig(await printerConfigFor(s.facade, queue));
      const jobId = randomUUID();
      expect((await tab.upload({ file: photo, fields: { jobId, copies: '3', ...paper } })).status).toBe(200);
      await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 60_000 });
      const jobs = await printer.waitForJobs(1);
      // Let a stray further document show up.
      await new Promise((r) => setTimeout(r, 1500));
      // Read again after the pause, because jobs was taken when the first document had come and
      // may lack later ones. Prints are added up as copies times pages: one document with 3 copies
      // of one page gives 3, one with 3 pages gives 3, and three single ones give 1 + 1 + 1. An
      // unknown page count is taken as 1.
      const got = printer
        .jobs()
        .map((j) => ({ format: j.format, copies: j.copies, pages: j.pages, name: j.jobName }));
      // Shown as the message of the checks below, so a wrong sum comes with the records it was
      // made from.
      const seen = JSON.stringify(got);
      // 3 copies the printer makes, 3 pages, or 3 documents (a photo is one page), all of this job.
      expect(
        got.reduce((n, j) => n + j.copies * (j.pages ?? 1), 0),
        seen,
      ).toBe(3);
      expect(
        got.every((j) => j.name?.includes(jobId)),
        seen,
      ).toBe(true);
      if (pdf && composed) expect(jobs[0]?.format, seen).toBe('application/pdf');
      // Narrowed to this case's queue, since the log still holds the lines of the cases before it.
      const composedPage = s.logs
        .lines()
        .some((l) => l.includes('the page-render print path takes the job') && l.includes(queue));
      expect(composedPage).toBe(composed);
    },
    90_000,
  );

  // The two devices play the same part except for one thing: Cycle_Booth is the active printer
  // with a job of the server's own, while Cycle_Spare gets a job the server knows nothing of. Both
  // queues stop on a closed device, and the test never enables them itself, so their return must
  // be the server's doing.
  it('printers switched off and on again while their queues stood stopped: each queue comes back by itself, active or not, and each job prints once', async () => {
    const booth = await startSocketDevice();
    const spare = await startSocketDevice();
    const pushes: { channel: string; data: unknown }[] = [];
    try {
      for (const [queue, dev] of [
        ['Cycle_Booth', booth],
        ['Cycle_Spare', spare],
      ] as const) {
        // The backend gives up on a device that does not answer within 2 s, and the queue stops.
        const add = await rig.cups('lpadmin', [
          `-p${queue}`,
          '-E',
          '-v',
          `${dev.uri}/?contimeout=2`,
          '-m',
          'raw',
          '-o',
          'printer-error-policy=stop-printer',
        ]);
        // The printed stderr of lpadmin goes along as the message, so a failed setup explains
        // itself.
        expect(add.code, add.stderr).toBe(0);
      }
      s.store.set('printerControlModes', {});
      s.server.updateConfig(await printerConfigFor(s.facade, 'Cycle_Booth'));
      const jobId = randomUUID();
      // Set before the devices are closed, so that no push about the stop or the recovery is
      // missed.
      s.server.setDashboardSink((channel, data) => pushes.push({ channel, data }));
      await booth.setMode('closed');
      await spare.setMode('closed');
      expect((await tab.upload({ file: photo, fields: { jobId, copies: '1' } })).status).toBe(200);
      // The spare queue is not the active printer: a job of someone else's.
      const other = join(dir, 'other.jpg');
      writeTestImage(other, 300, 450);
      // Handed straight to the scheduler with lp, past the server and its job list.
      expect((await rig.cups('lp', ['-d', 'Cycle_Spare', other])).code).toBe(0);

      // Counts the queues of this test that lpstat reports as disabled; queues of other tests do
      // not match the name.
      const stoppedNow = async () => {
        const out = (await rig.cups('lpstat', ['-p'])).stdout;
        return out.split('\n').filter((l) => /^printer Cycle_\w+ disabled/.test(l)).length;
      };
      const stopDeadline = Date.now() + 60_000;
      // Both queues have to stand stopped before the devices return. Otherwise a job could get
      // through on an ordinary retry and nothing would have needed to recover.
      while ((await stoppedNow()) < 2) {
        if (Date.now() > stopDeadline)
          throw new Error(
            `the queues never both stopped:\n${(await rig.cups('lpstat', ['-p', '-l'])).stdout}`,
          );
        await new Promise((r) => setTimeout(r, 200));
      }
      // Off for about 3 s while the queues stand stopped, then on again.
      await new Promise((r) => setTimeout(r, 3000));
      await booth.setMode('accept');
      await spare.setMode('accept');

      // Looks through the pushes afresh at each call, as they keep arriving while the loop below
      // waits.
      const healed = () =>
        pushes
          .filter((p) => p.channel === 'printer:self-healed')
          .map((p) => (p.data as { printer: string }).printer);
      const healDeadline = Date.now() + 40_000;
      // Waits for both names, in whatever order they come; a repeated push for one queue does not
      // make up for the other.
      while (!['Cycle_Booth', 'Cycle_Spare'].every((q) => healed().includes(q))) {
        if (Date.now() > healDeadline)
          throw new Error(
            `healed: ${healed().join(', ') || 'none'}\n${(await rig.cups('lpstat', ['-p', '-l'])).stdout}`,
          );
        await new Promise((r) => setTimeout(r, 200));
      }
      await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 60_000 });
      await spare.waitForJobs(1, 60_000);
      // Each device records the size of a job in bytes. The queues are raw, so the file arrives
      // unchanged, and a list with that one size means one job, complete.
      expect(booth.jobs()).toEqual([statSync(photo).size]);
      expect(spare.jobs()).toEqual([statSync(other).size]);
      // A job waiting for its stopped queue is not one the spooler holds again after a restart.
      const words = pushes
        .filter((p) => p.channel === 'dashboard:queue-update')
        .flatMap((p) => (p.data as QueueSnapshot).current.filter((j) => j.id === jobId).map((j) => j.status));
      expect(words).not.toContain('HELD_BY_SPOOLER');
      expect(tab.statuses(jobId)).not.toContain('UNKNOWN_AFTER_SEND');
      // Nothing sent twice.
      await new Promise((r) => setTimeout(r, 2000));
      // Compared after two more seconds, in which a job sent again on recovery would have arrived.
      expect([booth.jobs().length, spare.jobs().length]).toEqual([1, 1]);
    } finally {
      // The sink goes first, so nothing is pushed into this test's list any more. The devices are
      // then stopped and both queues emptied, so that no leftover job keeps trying to reach them.
      s.server.setDashboardSink(null);
      await booth.stop();
      await spare.stop();
      await rig.cups('cancel', ['-a', 'Cycle_Booth']);
      await rig.cups('cancel', ['-a', 'Cycle_Spare']);
    }
  }, 180_000);

  it('a scheduler restart while the job prints ends it honestly, without holding the printer for minutes', async () => {
    const queue = 'Restarted_Under_Job';
    // The job takes six seconds, long enough for the restart to fall in the middle of it.
    const printer = await rig.addIppPrinter(queue, { hook: { sleepSeconds: 6 } });
    s.store.set('printerControlModes', {});
    s.server.updateConfig(await printerConfigFor(s.facade, queue));
    const jobId = randomUUID();
    // The console's view of the job: its word in each queue update.
    const consoleWords: string[] = [];
    // Keeps only this job's status from each queue update and drops repeats in a row, so
    // consoleWords reads as the order of changes: PRINTING, PRINTING, HELD_BY_SPOOLER becomes two
    // entries.
    s.server.setDashboardSink((channel, data) => {
      if (channel !== 'dashboard:queue-update') return;
      const job = (data as QueueSnapshot).current.find((j) => j.id === jobId);
      if (job?.status && consoleWords.at(-1) !== job.status) consoleWords.push(job.status);
    });
    expect((await tab.upload({ file: photo, fields: { jobId, copies: '1' } })).status).toBe(200);
    const deadline = Date.now() + 20_000;
    // The restart must hit a job the printer has already begun; before that, the job would merely
    // be waiting and nothing would be in doubt.
    while (printer.jobs().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    // Taken before the restart, so the bound further down includes the time the scheduler needs to
    // come back.
    const restartedAt = Date.now();
    await rig.restartScheduler();
    // The loop stops at whichever end comes first. A wrong one is then named by the check below,
    // where waiting for the right one alone would only run out of time.
    const ends = ['PRINTER_COMPLETED', 'UNKNOWN_AFTER_SEND', 'FAILED', 'CANCELLED'];
    const endDeadline = Date.now() + 90_000;
    while (!tab.statuses(jobId).some((w) => ends.includes(w)) && Date.now() < endDeadline)
      await new Promise((r) => setTimeout(r, 250));
    const end = tab.statuses(jobId).find((w) => ends.includes(w));
    // The restarted scheduler keeps the job pending: in doubt within about 30 s, not after minutes.
    expect(end).toBe('UNKNOWN_AFTER_SEND');
    // The job has to let go of the printer within a minute of the restart, or the photos behind it
    // would be kept waiting.
    expect(Date.now() - restartedAt).toBeLessThan(60_000);
    // Collects the error of each report of the end, as it is enough that one of them gives the
    // reason.
    const said = tab.progress.filter((p) => p.jobId === jobId && p.status === end).map((p) => p.error);
    expect(said.some((e) => e?.includes('holds the job again after it began printing'))).toBe(true);
    // The console saw it held by the spooler before the end; the tablet heard no such word.
    s.server.setDashboardSink(null);
    expect(consoleWords).toContain('HELD_BY_SPOOLER');
    // The order matters: being held counts as a sign of trouble only because the job had been seen
    // printing before.
    expect(consoleWords.indexOf('HELD_BY_SPOOLER')).toBeGreaterThan(consoleWords.indexOf('PRINTING'));
    expect(tab.statuses(jobId)).not.toContain('HELD_BY_SPOOLER');
    // The printer saw the job once: neither the restart nor the doubtful end led to a second print
    // by the time of this check.
    expect(printer.jobs()).toHaveLength(1);
  }, 150_000);
});
