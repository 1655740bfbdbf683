/**
 * A printer on another computer: a local queue pointing at a queue of a
 * second CUPS scheduler (ipp://<address>:631/printers/<name>) that runs in a
 * network namespace of its own. The program lists it, prints to it and
 * follows the job through both schedulers to the far printer's real end.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CupsRig, startCupsRig, writeTestImage } from '../rig/cups.js';
import { type RemoteCups, remoteCupsGate, startRemoteCups } from '../rig/remote-cups.js';
import { connectTablet, type Tablet } from '../rig/tablet.js';
import { type E2eServer, printerConfigFor, startE2eServer } from './harness.js';

const run = remoteCupsGate('printer on another computer');

describe.skipIf(!run)('a queue on a second scheduler', () => {
  let rig: CupsRig;
  let far: RemoteCups;
  let s: E2eServer;
  let tab: Tablet;
  let photo: string;
  const dir = join(tmpdir(), `vr-e2e-far-${process.pid}`);
  const QUEUE = 'Far_Booth';

  beforeAll(async () => {
    rig = await startCupsRig();
    far = await startRemoteCups({ queue: 'Booth_B', hook: { sleepSeconds: 3 } });
    // What a venue does once per far printer (see the README).
    const add = await rig.cups('lpadmin', [`-p${QUEUE}`, '-E', '-v', far.uri, '-m', 'everywhere']);
    expect(add.code, add.stderr).toBe(0);
    s = await startE2eServer({ cupsEnv: rig.env });
    s.server.updateConfig(await printerConfigFor(s.facade, QUEUE));
    tab = await connectTablet(s.url, { deviceId: 'tab-far', name: 'Far tablet' });
    mkdirSync(dir, { recursive: true });
    photo = writeTestImage(join(dir, 'IMG_FAR.JPG'), 600, 900);
  }, 90_000);

  afterAll(async () => {
    tab?.close();
    await s?.stop();
    await far?.stop();
    await rig?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists the queue as a ready network printer', async () => {
    const list = await s.facade.getAllPrintersWithStatus();
    expect(list.find((p) => p.name === QUEUE)).toMatchObject({ status: 'ready', connection: 'Network' });
  });

  it('prints once and reports PRINTER_COMPLETED only after the far printer finished the page', async () => {
    const jobId = randomUUID();
    const up = await tab.upload({ file: photo, fields: { jobId, copies: '1' } });
    expect(up.status).toBe(200);
    await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 90_000 });
    const [job] = await far.waitForJobs(1);
    expect(far.jobs()).toHaveLength(1);
    expect(job?.format).toBeTruthy();
    const doneAt = Date.parse(job?.finishedAt ?? '');
    const printing = tab.events.filter(
      (e) => e.event === 'print:progress' && (e.data as { jobId: string }).jobId === jobId,
    );
    const completedAt = printing.find(
      (e) => (e.data as { status: string }).status === 'PRINTER_COMPLETED',
    )?.at;
    expect(completedAt).toBeGreaterThanOrEqual(doneAt);
    // Followed through the spooler (the far scheduler is no printer to poll), then the queue's word.
    expect(tab.statuses(jobId).slice(-2)).toEqual(['SPOOLER_COMPLETED', 'PRINTER_COMPLETED']);
    expect(s.logs.lines().some((l) => l.includes('via IPP') && l.includes(QUEUE))).toBe(false);
  }, 120_000);
});
