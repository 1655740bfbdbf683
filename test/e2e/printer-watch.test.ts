/**
 * Between jobs, on the CUPS rig: supply levels a fake printer reports (its
 * print hook's ATTR:/STATE: lines) reach the tablets and the console, a pool
 * passes over a member that ran out of paper and uses it again after the
 * refill, and a queue the scheduler stopped after a device error comes back
 * by itself once the device answers, printing its waiting job once.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PrinterCondition } from '../../src/shared/index.js';
import { type CupsRig, type IppPrinter, rigGate, startCupsRig, writeTestImage } from '../rig/cups.js';
import { loadMedia } from '../rig/ipp-panel.js';
import { type SocketDevice, startSocketDevice } from '../rig/socket-device.js';
import { connectTablet, type Tablet } from '../rig/tablet.js';
import { type E2eServer, printerConfigFor, startE2eServer } from './harness.js';

const run = rigGate('printer watch');

/**
 * With a maximum capacity of 100 the level is already a percentage: `ribbon(40)` is expected
 * further down as `lowestPercent: 40`.
 */
const ribbon = (level: number) =>
  `printer-supply="index=1;class=supplyThatIsConsumed;type=inkRibbon;unit=percent;maxcapacity=100;level=${level};colorantname=multi-color;" printer-supply-description="Ribbon 4x6"`;

/**
 * Polls every 100 ms and returns the first truthy value, so 0, an empty string and null mean "not
 * yet". The value is read before the clock, which gives `fn` at least one try. `fn` must be
 * synchronous: a promise is truthy and would end the wait at once.
 */
async function until<T>(what: string, fn: () => T | undefined | false, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!run)('printer watch on the rig', () => {
  let rig: CupsRig;
  let a: IppPrinter;
  let b: IppPrinter;
  let raw: SocketDevice;
  let paused: SocketDevice;
  let flaky: SocketDevice;
  let s: E2eServer;
  let tab: Tablet;
  let photo: string;
  let noise: string;
  // Filled by the dashboard sink and not emptied between cases, so a later case still sees what
  // earlier ones pushed and has to filter by printer.
  const pushes: { channel: string; data: unknown }[] = [];
  const dir = join(tmpdir(), `vr-e2e-watch-${process.pid}`);

  beforeAll(async () => {
    rig = await startCupsRig();
    a = await rig.addIppPrinter('Booth_A', { hook: { sleepSeconds: 1, attrLines: [ribbon(40)] } });
    b = await rig.addIppPrinter('Booth_B', { hook: { sleepSeconds: 1 } });
    raw = await startSocketDevice();
    paused = await startSocketDevice();
    flaky = await startSocketDevice();
    for (const [q, dev] of [
      ['Booth_Raw', raw],
      ['Booth_Paused', paused],
      ['Booth_Refusing', flaky],
    ] as const) {
      // `-E` after `-p` enables the queue and makes it accept jobs. The `stop-printer` policy
      // makes CUPS stop the queue on a device error instead of retrying or dropping the job, which
      // is the state the later cases start from.
      const add = await rig.cups('lpadmin', [
        `-p${q}`,
        '-E',
        '-v',
        dev.uri,
        // A raw queue: the photo goes to the device as it is, with no filter to wait for.
        '-m',
        'raw',
        '-o',
        'printer-error-policy=stop-printer',
      ]);
      expect(add.code, add.stderr).toBe(0);
    }
    // The idle interval is one hour, far longer than these cases, while the other two are short
    // enough for the waits below. Where a case needs a reading at a certain moment it calls
    // `readNow`.
    s = await startE2eServer({
      cupsEnv: rig.env,
      watch: { sickReadMs: 1000, afterJobReadMs: 300, idleReadMs: 3_600_000 },
    });
    // The sink is set before the printer is made active, so that conditions pushed from then on
    // are recorded.
    s.server.setDashboardSink((channel, data) => pushes.push({ channel, data }));
    // The pool carries the active printer's name, so jobs for Booth_A may go to either member.
    s.store.set('printerPools', [{ name: 'Booth_A', printers: ['Booth_A', 'Booth_B'] }]);
    s.server.updateConfig(await printerConfigFor(s.facade, 'Booth_A'));
    tab = await connectTablet(s.url, { deviceId: 'tab-watch', name: 'Watch tablet' });
    mkdirSync(dir, { recursive: true });
    photo = writeTestImage(join(dir, 'IMG_W.JPG'), 400, 600);
    // Noise, so the photo stays large (more than the loopback buffers hold) and the spooler is
    // still sending when the device fails, however late the failure comes.
    noise = join(dir, 'IMG_NOISE.JPG');
    const made = spawnSync('convert', [
      '-size',
      '3000x4000',
      'xc:gray',
      '+noise',
      'Random',
      '-quality',
      '95',
      noise,
    ]);
    // `status` is null when `convert` cannot be started, so a machine without ImageMagick fails
    // here and not later with a missing photo.
    expect(made.status).toBe(0);
  }, 90_000);

  afterAll(async () => {
    tab?.close();
    await s?.stop();
    await raw?.stop();
    await paused?.stop();
    await flaky?.stop();
    await rig?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // A status event without conditions counts as an empty list.
  const statusConditions = () =>
    tab.events
      .filter((e) => e.event === 'printer:status')
      .map((e) => (e.data as { printerConditions?: PrinterCondition[] }).printerConditions ?? []);
  // Gives the history of levels the tablet was sent for a printer, not the latest one, which is
  // why the cases test whether a level is contained in it.
  const tabletLevel = (printer: string) =>
    statusConditions()
      .map((list) => list.find((c) => c.printer === printer)?.lowestPercent)
      .filter((v) => v !== undefined);
  // The latest condition pushed for the printer, or undefined if there was none. Pushes that do
  // not list the printer are skipped, so an older reading stands until a newer one names it.
  const consoleCondition = (printer: string) =>
    pushes
      .filter((p) => p.channel === 'printer:conditions')
      .map((p) => (p.data as PrinterCondition[]).find((c) => c.printer === printer))
      .filter((c): c is PrinterCondition => !!c)
      .at(-1);
  // Returns after the job has completed, so prints follow one another and the job counts read
  // afterwards include it.
  const print = async () => {
    const jobId = randomUUID();
    const up = await tab.upload({ file: photo, fields: { jobId } });
    expect(up.status).toBe(200);
    await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 60_000 });
    return jobId;
  };

  it('reports the supply falling, passes over the member out of paper, uses it again after the refill, and passes it over when switched off', async () => {
    // The printer's own figures before any job (the fake's default toner levels).
    const before = await until('a first reading of Booth_A', () => consoleCondition('Booth_A'));
    // `ribbon(40)` is already in the hook, but the hook runs with a print, so the first reading
    // still shows 75.
    expect(before.lowestPercent).toBe(75);
    expect((await s.station.watch.readNow('Booth_A'))?.source).toBe('printer');

    await print();
    expect(a.jobs()).toHaveLength(1);
    // The reading that follows a job can arrive after its completion event, so the level is waited
    // for.
    await until('the tablet to see 40 %', () => tabletLevel('Booth_A').includes(40));
    expect(consoleCondition('Booth_A')).toMatchObject({
      lowestPercent: 40,
      low: false,
      skip: null,
      supplies: [expect.objectContaining({ name: 'Ribbon 4x6', percent: 40, type: 'inkRibbon' })],
    });
    const status = (await (await fetch(`${s.url}/status`)).json()) as {
      printerConditions: PrinterCondition[];
    };
    // The three raw queues exist too, but the list holds just the members of the active pool.
    expect(status.printerConditions.map((c) => c.printer)).toEqual(['Booth_A', 'Booth_B']);

    // The roll runs out during the next print.
    a.setHook({ sleepSeconds: 1, attrLines: [ribbon(5)], stateLines: ['+media-empty'] });
    // The new hook takes effect while this job prints, so the job still goes to Booth_A and brings
    // its count to 2; the shortage becomes known after it.
    await print();
    expect(a.jobs()).toHaveLength(2);
    await until('Booth_A passed over', () => consoleCondition('Booth_A')?.skip === 'media-empty');
    expect(consoleCondition('Booth_A')).toMatchObject({ lowestPercent: 5, low: true });
    expect(tabletLevel('Booth_A')).toContain(5);

    // So the pool sends the next job to the other member.
    const bBefore = b.jobs().length;
    await print();
    // Booth_A stays at 2 while Booth_B grows by one, which shows where the job went and that it
    // went there once.
    expect(a.jobs()).toHaveLength(2);
    expect(b.jobs().length - bBefore).toBe(1);
    expect(s.logs.lines().some((l) => l.includes('passing over Booth_A: media-empty'))).toBe(true);

    // A new roll loaded at the printer itself clears its media-empty.
    await loadMedia(a.port, 250);
    await until('Booth_A back', () => consoleCondition('Booth_A')?.skip === null, 20_000);
    // The hook is replaced before the next print; with the old one still in place that print would
    // report `media-empty` again.
    a.setHook({ sleepSeconds: 1, attrLines: [ribbon(100)] });
    const aBefore = a.jobs().length;
    await print();
    expect(a.jobs().length - aBefore).toBe(1);
    expect(consoleCondition('Booth_A')?.lowestPercent).toBe(100);

    // Switched off while idle: passed over before the next job, which goes to the other member.
    await a.stop();
    // The next print waits for this, because a job sent before the watch has noticed could still
    // be given to the printer that is off.
    await until('Booth_A offline', () => consoleCondition('Booth_A')?.skip === 'offline', 20_000);
    const bNow = b.jobs().length;
    await print();
    expect(b.jobs().length - bNow).toBe(1);
  }, 180_000);

  it('brings back a queue stopped after a device error once the device answers, and its job prints once', async () => {
    // Without the pool the job can go to Booth_Raw alone, and there is no other member to take it
    // over.
    s.store.set('printerPools', []);
    s.server.updateConfig(await printerConfigFor(s.facade, 'Booth_Raw'));
    // The device takes the connection, fails it, and goes dark.
    await raw.setMode('reset-once');
    const jobId = randomUUID();
    const big = noise;
    const up = await tab.upload({ file: big, fields: { jobId } });
    expect(up.status).toBe(200);
    const stoppedText = async () => (await rig.cups('lpstat', ['-p', 'Booth_Raw'])).stdout;
    const end = Date.now() + 40_000;
    // A loop of its own, since `lpstat` is asynchronous and `until` takes a synchronous function.
    while (!(await stoppedText()).includes('disabled')) {
      if (Date.now() > end) throw new Error('Booth_Raw was never stopped');
      await new Promise((r) => setTimeout(r, 200));
    }
    // One reset means one attempt: the spooler stopped the queue after the first error and did not
    // try the device again.
    expect(raw.resets()).toBe(1);
    // While the device does not answer, the queue stays stopped.
    await new Promise((r) => setTimeout(r, 3500));
    expect(await stoppedText()).toContain('disabled');
    expect(pushes.some((p) => p.channel === 'printer:self-healed')).toBe(false);

    // From here the test does nothing but let the device answer; it does not call `cupsenable`, so
    // the queue can come back through the program alone.
    await raw.setMode('accept');
    await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 60_000 });
    expect(raw.jobs()).toHaveLength(1);
    // A raw queue passes the file on unchanged, so a single job of exactly the photo's size means
    // it arrived whole and once, without the broken first attempt counting as a job.
    expect(raw.jobs()).toEqual([statSync(big).size]);
    expect(await stoppedText()).not.toContain('disabled');
    const healed = pushes.filter((p) => p.channel === 'printer:self-healed');
    expect(healed).toEqual([
      {
        channel: 'printer:self-healed',
        data: expect.objectContaining({
          printer: 'Booth_Raw',
          message: expect.stringContaining('Unable to write print data'),
        }),
      },
    ]);
    expect(
      s.logs.lines().filter((l) => l.startsWith('[Cups] Booth_Raw was stopped by the spooler')),
    ).toHaveLength(1);
    // A second sending would take a moment to show, so the count is taken again after a pause.
    await new Promise((r) => setTimeout(r, 1500));
    expect(raw.jobs()).toHaveLength(1);
  }, 120_000);

  it('leaves a queue stopped while its device kept answering, so its job is not sent again', async () => {
    // `printerPools` is still empty from the case before, so the job goes straight to this queue.
    s.server.updateConfig(await printerConfigFor(s.facade, 'Booth_Refusing'));
    // The device answers every connection and fails every job: it never went away.
    await flaky.setMode('fail-jobs');
    const jobId = randomUUID();
    expect((await tab.upload({ file: noise, fields: { jobId } })).status).toBe(200);
    const stoppedText = async () => (await rig.cups('lpstat', ['-p', 'Booth_Refusing'])).stdout;
    const end = Date.now() + 40_000;
    while (!(await stoppedText()).includes('disabled')) {
      if (Date.now() > end) throw new Error('Booth_Refusing was never stopped');
      await new Promise((r) => setTimeout(r, 200));
    }
    // Four seconds cover several one-second readings, each a chance to enable the queue by
    // mistake.
    await new Promise((r) => setTimeout(r, 4000));
    expect(await stoppedText()).toContain('disabled');
    // Still waiting in the stopped queue, not sent again (the device's count includes the probes).
    expect((await rig.cups('lpstat', ['-o', 'Booth_Refusing'])).stdout).toContain('Booth_Refusing-');
    // Filtered by printer because `pushes` still holds the healing of Booth_Raw from the case
    // before.
    expect(
      pushes.some(
        (p) =>
          p.channel === 'printer:self-healed' && (p.data as { printer: string }).printer === 'Booth_Refusing',
      ),
    ).toBe(false);
    expect(
      s.logs
        .lines()
        .filter((l) =>
          l.startsWith('[Cups] Booth_Refusing was stopped by the spooler while its device kept answering'),
        ),
    ).toHaveLength(1);
    // Empties the stopped queue, so the large photo does not stay waiting in it for the remaining
    // cases.
    await rig.cups('cancel', ['-a', 'Booth_Refusing']);
  }, 90_000);

  it('leaves a queue the operator paused alone', async () => {
    // The queue is disabled through CUPS itself, without a device error and without the program
    // being told.
    const off = await rig.cups('cupsdisable', ['Booth_Paused']);
    expect(off.code, off.stderr).toBe(0);
    await s.station.watch.readNow('Booth_Paused');
    // Time for the watch to act on what it just read: a program that mistook this pause for a
    // device error would enable the queue within it.
    await new Promise((r) => setTimeout(r, 3000));
    expect((await rig.cups('lpstat', ['-p', 'Booth_Paused'])).stdout).toContain('disabled');
    expect(consoleCondition('Booth_Paused')?.skip).toBe('paused');
    expect(
      pushes.some(
        (p) =>
          p.channel === 'printer:self-healed' && (p.data as { printer: string }).printer === 'Booth_Paused',
      ),
    ).toBe(false);
  }, 30_000);

  it('a queue paused from the console stays paused while its printer is switched off and on (a paper change)', async () => {
    // The case before left this queue disabled. It is enabled first so that the pause under test
    // is the one made through `controlQueue`.
    expect((await rig.cups('cupsenable', ['Booth_Paused'])).code).toBe(0);
    await s.facade.controlQueue('Booth_Paused', 'pause');
    const lpstat = async () => (await rig.cups('lpstat', ['-p', 'Booth_Paused'])).stdout;
    try {
      expect((await s.station.watch.readNow('Booth_Paused'))?.skip).toBe('paused');
      // A reading is taken while the device is closed and another once it accepts again, so the
      // watch sees the printer leave and return. That is the pattern that brings a queue back
      // after a device error; here the pause must outlast it.
      await paused.setMode('closed');
      await s.station.watch.readNow('Booth_Paused');
      await paused.setMode('accept');
      const back = await s.station.watch.readNow('Booth_Paused');
      expect(back?.skip, `reading once the printer is back: ${JSON.stringify(back)}`).toBe('paused');
      expect(await lpstat()).toContain('disabled');
      expect(
        pushes.some(
          (p) =>
            p.channel === 'printer:self-healed' && (p.data as { printer: string }).printer === 'Booth_Paused',
        ),
      ).toBe(false);
    } finally {
      // Device and queue are restored even after a failed assertion, and a failing resume is
      // swallowed so it cannot replace the error that matters.
      await paused.setMode('accept');
      await s.facade.controlQueue('Booth_Paused', 'resume').catch(() => undefined);
    }
  }, 30_000);
});
