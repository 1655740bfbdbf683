/**
 * The operator holds one waiting job: the jobs after it print, it does not;
 * it is still held after the program starts again; released, it prints once.
 * The station as the program builds it, on the CUPS rig's fake printer.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CupsRig, type IppPrinter, rigGate, startCupsRig, writeTestImage } from '../rig/cups.js';
import { connectTablet, type Tablet } from '../rig/tablet.js';
import { type E2eServer, printerConfigFor, startE2eServer } from './harness.js';

const run = rigGate('hold and release one waiting job');

describe.skipIf(!run)('a held job', () => {
  let rig: CupsRig;
  let printer: IppPrinter;
  let s: E2eServer | null = null;
  let tab: Tablet | null = null;
  let photo: string;
  const dir = join(tmpdir(), `vr-e2e-hold-${process.pid}`);

  beforeAll(async () => {
    rig = await startCupsRig();
    // Long enough at the printer for the next uploads to wait behind the first, however busy the machine.
    printer = await rig.addIppPrinter('Hold_Booth', { hook: { sleepSeconds: 10 } });
    mkdirSync(dir, { recursive: true });
    photo = writeTestImage(join(dir, 'IMG_0001.JPG'), 600, 900);
  }, 60_000);

  afterAll(async () => {
    tab?.close();
    await s?.stop();
    await rig?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const names = () => printer.jobs().map((j) => j.jobName);
  const statusOf = async (id: string) =>
    ((await (await fetch(`${s!.url}/job/${id}/status`)).json()) as { status?: string }).status;
  /** Polls until `read` says `want`; a failure names the last answer. */
  const until = async <T>(what: string, read: () => T | Promise<T>, want: T, timeoutMs: number) => {
    const end = Date.now() + timeoutMs;
    let seen: T = await read();
    while (seen !== want && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 200));
      seen = await read();
    }
    expect(seen, `${what} after ${timeoutMs} ms`).toBe(want);
  };

  it('is passed by while later jobs print, stays held across a restart, and prints once when released', async () => {
    s = await startE2eServer({ cupsEnv: rig.env });
    s.server.updateConfig(await printerConfigFor(s.facade, printer.queue));
    const userDataDir = s.userDataDir;
    tab = await connectTablet(s.url, { deviceId: 'tab-hold', name: 'Booth tablet' });
    const [first, held, later] = [randomUUID(), randomUUID(), randomUUID()];
    expect((await tab.upload({ file: photo, fields: { jobId: first } })).status).toBe(200);
    await tab.waitForStatus(first, 'SENT_TO_SPOOLER', { timeoutMs: 30_000 });
    for (const id of [held, later])
      expect((await tab.upload({ file: photo, fields: { jobId: id } })).status).toBe(200);
    await tab.waitForStatus(held, 'QUEUED', { timeoutMs: 10_000 });
    const answer = await s.station.holdWaiting(held);
    expect(answer, `statuses of the held job: ${tab.statuses(held).join(',')}`).toEqual({ success: true });
    // A job the spooler has is refused, in words the console shows when it has none of its own.
    expect(await s.station.holdWaiting(first)).toMatchObject({ success: false, code: 'JOB_WITH_PRINTER' });
    // The jobs after the first need not take as long.
    printer.setHook({ sleepSeconds: 1 });

    await tab.waitForStatus(later, 'PRINTER_COMPLETED', { timeoutMs: 90_000 });
    expect(names()).toEqual([`vonta-rilo-${first}`, `vonta-rilo-${later}`]);
    expect(tab.statuses(held)).not.toContain('SENT_TO_SPOOLER');
    // The tablet asking after it hears that it waits.
    expect(await statusOf(held)).toBe('QUEUED');
    expect(s.server.queue.getStats().pending.map((j) => [j.id, j.held])).toEqual([[held, true]]);

    tab.close();
    tab = null;
    await s.stop();
    s = null;
    s = await startE2eServer({ cupsEnv: rig.env, userDataDir });
    s.server.updateConfig(await printerConfigFor(s.facade, printer.queue));
    const waiting = () =>
      s!.server.queue
        .getStats()
        .pending.map((j) => `${j.id}:${j.held === true}`)
        .join(',');
    await until('the waiting list after the restart', waiting, `${held}:true`, 10_000);
    expect(s.server.queue.getStats().current).toEqual([]);
    expect(await statusOf(held)).toBe('QUEUED');
    // A new job passes it: nothing waits before it, and it prints while the held one stays.
    tab = await connectTablet(s.url, { deviceId: 'tab-hold', name: 'Booth tablet' });
    const after = randomUUID();
    const up = await tab.upload({ file: photo, fields: { jobId: after } });
    expect(up.status).toBe(200);
    expect(up.body.position).toBe(0);
    await tab.waitForStatus(after, 'PRINTER_COMPLETED', { timeoutMs: 60_000 });
    expect(names()).not.toContain(`vonta-rilo-${held}`);
    expect(await statusOf(held)).toBe('QUEUED');

    expect(await s.station.releaseHeld(held)).toEqual({ success: true });
    await until('the held job after its release', () => statusOf(held), 'PRINTER_COMPLETED', 90_000);
    await until('the waiting list', waiting, '', 5_000);
    expect(s.server.queue.getStats().current).toEqual([]);
    expect(names().filter((n) => n === `vonta-rilo-${held}`)).toHaveLength(1);
    expect(names()).toHaveLength(4);
  }, 240_000);
});
