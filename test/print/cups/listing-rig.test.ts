/*
 * Holds the IPP reading of the scheduler's queues against what the CUPS tools report, on a private
 * scheduler with queues in several states. The first test reads everything through the tools, then
 * again over IPP, and expects equal results. The other two record the commands that run around a
 * print: the driver readback may run lpoptions, the hand-over nothing, and a kept option listing
 * is read again only after the queue changed. The tests share one rig and its queues, apart from
 * the last, which adds a queue of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger, systemClock } from '../../../src/lib/index.js';
import { memorySink } from '../../../src/lib/logger.js';
import { createRunner } from '../../../src/lib/runner.js';
import { MemorySettings } from '../../../src/lib/settings-store.js';
import { CupsProvider } from '../../../src/print/cups/provider.js';
import { readQueue } from '../../../src/print/cups/queue-listing.js';
import { createPrintFacade } from '../../../src/print/index.js';
import {
  type CupsRig,
  type IppPrinter,
  recordingRunner,
  rigGate,
  startCupsRig,
  writeTestImage,
} from '../../rig/cups.js';

const haveRig = rigGate("the scheduler's queues over IPP against a private scheduler");

// The skip is decided while the tests are collected, before beforeAll runs, so the gate has to be
// evaluated at module level.
describe.skipIf(!haveRig)("the scheduler's queues over IPP, against the CUPS tools", () => {
  let rig: CupsRig;
  let strip: IppPrinter;
  let tmp: string;
  // A leading dash could be taken for an option and a semicolon for the end of a shell command, so
  // this name has to survive both ways of reading.
  const ODD = '-Odd;Queue';
  // Each provider from make writes into this one array, so it has to be emptied between the two
  // halves of the comparison.
  const commands: string[] = [];
  // With tools set, both IPP readers answer undefined and the provider falls back to the CUPS
  // tools. Without it, the provider's own readers stay in place.
  const make = (tools: boolean) => {
    const log = createLogger([memorySink()]);
    const run = createRunner(log);
    return new CupsProvider({
      run: (cmd, args, opts) => {
        commands.push([cmd, ...args].join(' '));
        return run(cmd, args, opts);
      },
      clock: systemClock,
      log,
      platform: 'linux',
      env: rig.env,
      ...(tools ? { queues: async () => undefined, queue: async () => undefined } : {}),
    });
  };

  beforeAll(async () => {
    rig = await startCupsRig();
    await rig.addIppPrinter('Photo_Printer');
    await rig.addIppPrinter(ODD);
    strip = await rig.addIppPrinter('Strip_Printer', { media: ['na_index-4x6_4x6in', 'na_5x7_5x7in'] });
    tmp = mkdtempSync(join(tmpdir(), 'vr-listing-'));
    await rig.addSocketQueue('Gone_Socket');
    await rig.addSocketQueue('Jammed_Socket');
    await rig.addUsbQueue('Selphy_USB');
    await rig.cups('lpadmin', ['-d', 'Photo_Printer']);
    // Disabled without a reason, this queue is expected as paused. The next one is disabled with
    // the text of a failed write and is expected as offline.
    await rig.cups('cupsdisable', ['Selphy_USB']);
    await rig.cups('cupsdisable', ['-r', 'Unable to write print data: Broken pipe', 'Jammed_Socket']);
  });

  afterAll(async () => {
    // If the setup failed early, neither variable is set, and the cleanup must not hide the first
    // error with one of its own.
    await rig?.stop();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  it('reads the same printers, states, devices and default as the CUPS tools, running none of them', async () => {
    const tools = make(true);
    const before = await tools.listPrintersWithStatus();
    const ips = await Promise.all(before.map((p) => tools.getPrinterIp(p.name)));
    // Two names that are not queues are checked as well, one of them shaped like an option. Both
    // ways of reading have to give the same answer for them too.
    const checks = await Promise.all(
      [...before.map((p) => p.name), 'Nope', '--help'].map((n) => tools.checkPrinter(n)),
    );
    // More lpstat runs than there are queues show that this half really went through the tools.
    // Otherwise the comparison below could hold IPP against itself.
    expect(commands.filter((c) => c.startsWith('lpstat')).length).toBeGreaterThan(before.length);
    expect(Object.fromEntries(before.map((p) => [p.name, p.status]))).toEqual({
      Gone_Socket: 'offline',
      Jammed_Socket: 'offline',
      Photo_Printer: 'ready',
      Selphy_USB: 'paused',
      Strip_Printer: 'ready',
      [ODD]: 'ready',
    });
    expect(before.filter((p) => p.isDefault).map((p) => p.name)).toEqual(['Photo_Printer']);

    // Emptied in place, because the providers push into this same array.
    commands.length = 0;
    const ipp = make(false);
    // The two sources need not list the queues in the same order, so sorted copies are compared.
    const sortByName = <T extends { name: string }>(l: T[]) =>
      [...l].sort((a, b) => a.name.localeCompare(b.name));
    const after = await ipp.listPrintersWithStatus();
    expect(sortByName(after)).toEqual(sortByName(before));
    expect(await Promise.all(before.map((p) => ipp.getPrinterIp(p.name)))).toEqual(ips);
    expect(
      await Promise.all([...before.map((p) => p.name), 'Nope', '--help'].map((n) => ipp.checkPrinter(n))),
    ).toEqual(checks);
    expect(commands.filter((c) => c.startsWith('lpstat'))).toEqual([]);
  });

  it('after the check and the driver readback of the pause, the hand-over runs no command', async () => {
    const log = createLogger([memorySink()]);
    const { run, ran } = recordingRunner(log);
    const facade = createPrintFacade({
      store: new MemorySettings(),
      run,
      clock: systemClock,
      log,
      platform: 'linux',
      env: { ...rig.env, VONTA_RILO_MDNS: '0' },
    });
    const photo = writeTestImage(join(tmp, 'strip.jpg'), 600, 900);
    // The queue's pause: the check and the driver's paper, as the job runner reads them.
    expect(await facade.checkPrinter('Strip_Printer')).toMatchObject({
      installed: true,
      printer: { status: 'ready' },
    });
    await facade.driverConfig.read('Strip_Printer');
    expect(ran).toContain('lpoptions');
    // The readback above may run lpoptions. Only the commands after this mark belong to the
    // hand-over.
    const mark = ran.length;
    await facade.provider.getPrinterIp('Strip_Printer');
    // The sheet is given in microns: 127000 is 127 mm or 5 inches, and 177800 is 7 inches. The
    // printer reports hundredths of a millimetre, so the same sheet arrives as 12700 by 17780.
    const r = await facade.printFile(photo, 'Strip_Printer', {
      copies: 1,
      jobId: 'strip-1',
      controlMode: 'app',
      paperWidthMicrons: 127000,
      paperHeightMicrons: 177800,
    });
    expect(r).toMatchObject({ success: true, via: 'native' });
    expect(ran.slice(mark)).toEqual([]);
    const [got] = await strip.waitForJobs(1);
    expect(r.media).toMatch(/5x7/);
    expect(got?.mediaCol ?? got?.media).toMatch(/x-dimension=12700 y-dimension=17780/);
  });

  it("reads the option listing again only after the queue's settings changed, and prints on the changed default", async () => {
    const queue = 'Sheet_Change';
    const printer = await rig.addIppPrinter(queue, { media: ['na_index-4x6_4x6in', 'na_5x7_5x7in'] });
    const log = createLogger([memorySink()]);
    const { run, ran } = recordingRunner(log);
    const facade = createPrintFacade({
      store: new MemorySettings(),
      run,
      clock: systemClock,
      log,
      platform: 'linux',
      env: { ...rig.env, VONTA_RILO_MDNS: '0' },
    });
    const photo = writeTestImage(join(tmp, 'sheet.jpg'), 600, 900);
    /** Sets the queue's default sheet, and waits until the CUPS tools list it. */
    const setDefault = async (sheet: string) => {
      const r = await rig.cups('lpadmin', [`-p${queue}`, '-o', `PageSize=${sheet}`]);
      expect(r.code, r.stderr).toBe(0);
      // The CUPS clients keep a queue's driver file by its time in whole seconds, as the scheduler
      // dates the change: let the tools' own copy turn over before reading it.
      const until = Date.now() + 10_000;
      // lpoptions marks the default choice with a star, so "*5x7.Borderless" appears only once
      // that sheet is the default.
      while (!(await rig.cups('lpoptions', [`-p${queue}`, '-l'])).stdout.includes(`*${sheet}`)) {
        if (Date.now() > until) throw new Error(`the queue's default did not become ${sheet}`);
        await new Promise((res) => setTimeout(res, 200));
      }
    };
    await setDefault('4x6.Borderless');
    /** One driver-mode job as the runner makes it: check and driver readback, then the print. */
    const job = async (n: number) => {
      const from = ran.length;
      expect(await facade.checkPrinter(queue)).toMatchObject({ installed: true });
      // Without force the readback may answer from the listing kept since an earlier job, which is
      // what the second job relies on.
      await facade.driverConfig.read(queue, { force: false });
      const r = await facade.printFile(photo, queue, {
        copies: 1,
        jobId: `sheet-${n}`,
        controlMode: 'driver',
      });
      expect(r).toMatchObject({ success: true, via: 'native' });
      const title = `vonta-rilo-sheet-${n}`;
      const until = Date.now() + 30_000;
      // A record counts only when the printer has finished the job, and the title tells this job
      // from the others on the queue.
      let got = printer.jobs().find((j) => j.done && j.jobName === title);
      while (!got) {
        if (Date.now() > until)
          throw new Error(`${title} did not reach the printer: ${JSON.stringify(printer.jobs())}`);
        await new Promise((res) => setTimeout(res, 100));
        got = printer.jobs().find((j) => j.done && j.jobName === title);
      }
      // Only the commands since the start of this job are returned, so each call can be judged by
      // itself.
      return { commands: ran.slice(from), media: r.media, got: got.mediaCol ?? got.media };
    };
    // The scheduler dates a change in whole seconds: wait until its clock is past the queue's creation.
    const until = Date.now() + 10_000;
    for (;;) {
      const e = await readQueue(rig.env, queue);
      expect(e?.configChangedAt, 'the scheduler dates the queue settings').toBeGreaterThan(0);
      // The scheduler's time has to be strictly later. If the queue changed at second 100 and it
      // is still 100, another change would carry the same date and could not be noticed; from 101
      // on it gets a new one.
      if (e && e.schedulerTime! > e.configChangedAt!) break;
      if (Date.now() > until)
        throw new Error(`the scheduler's time stays at the change: ${JSON.stringify(e)}`);
      await new Promise((res) => setTimeout(res, 100));
    }
    const first = await job(1);
    expect(first.commands).toEqual(['lpoptions']);
    expect(first.media).toBe('4x6.Borderless');
    // Nothing changed: the listing read for the first job is the queue's listing still.
    expect((await job(2)).commands).toEqual([]);
    await setDefault('5x7.Borderless');
    const third = await job(3);
    // The changed default makes the kept listing stale, so lpoptions runs once more, and both the
    // result and the printer's record show the new sheet.
    expect(third.commands).toEqual(['lpoptions']);
    expect(third.media).toBe('5x7.Borderless');
    expect(third.got).toMatch(/x-dimension=12700 y-dimension=17780/);
  }, 60_000);
});
