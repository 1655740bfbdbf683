/*
 * Checks the CUPS rig by itself, sending images with plain lp and no print provider in between.
 * Each test adds a queue of its own, so its first job is the one the test sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CupsRig, rigGate, startCupsRig, writeTestImage } from '../rig/cups.js';

const haveRig = rigGate('CUPS rig self-test');

describe.skipIf(!haveRig)('CUPS rig', () => {
  let rig: CupsRig;
  let tmp: string;
  beforeAll(async () => {
    rig = await startCupsRig();
    tmp = mkdtempSync(join(tmpdir(), 'vr-rigtest-'));
  });
  afterAll(async () => {
    await rig?.stop();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('delivers a job to the fake printer with its copies and records it', async () => {
    const p = await rig.addIppPrinter('Rig_Self');
    const img = writeTestImage(join(tmp, 'a.jpg'), 60, 40);
    const r = await rig.cups('lp', ['-n', '2', '-d', p.queue, img]);
    expect(r.stdout).toMatch(/request id is Rig_Self-\d+/);
    const [job] = await p.waitForJobs(1);
    // Here the copies reach the printer as a number on the job, as lp was given -n 2.
    expect(job?.copies).toBe(2);
    expect(job?.format).toBe('image/jpeg');
    await rig.waitForIdle(p.queue);
  });

  it('fails a job when the hook is told to, and the queue still empties', async () => {
    const p = await rig.addIppPrinter('Rig_Fail', { hook: { fail: 'jammed' } });
    const img = writeTestImage(join(tmp, 'b.png'), 40, 60);
    await rig.cups('lp', ['-d', p.queue, img]);
    const [job] = await p.waitForJobs(1);
    // A failed job is also marked done, so waitForJobs returns it and the wait for an idle queue
    // can follow.
    expect(job).toMatchObject({ done: true, failed: true, format: 'image/png' });
    await rig.waitForIdle(p.queue);
  });
});
