/**
 * "Printed" means the page came out: jobs the printer cancels or aborts end
 * FAILED with the printer's words, are counted failed, marked so in the
 * gallery and never sent again. Real uploads, a private CUPS scheduler and
 * fake IPP printers (followed through the spooler: ipp://localhost).
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CupsRig, type HookOptions, rigGate, startCupsRig, writeTestImage } from '../rig/cups.js';
import { connectTablet, type Tablet } from '../rig/tablet.js';
import { type E2eServer, printerConfigFor, startE2eServer } from './harness.js';

const run = rigGate('truth at the printer end to end');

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

  afterAll(async () => {
    tab?.close();
    await s?.stop();
    await rig?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const galleryItem = async (jobId: string) => {
    const list = (await (await fetch(`${s.url}/gallery`)).json()) as {
      id: string;
      status: string;
      error: string;
    }[];
    return list.find((i) => i.id === jobId);
  };

  it.each<[string, HookOptions]>([
    ['aborts', { fail: 'Paper jam', sleepSeconds: 1 }],
    ['cancels', { cancel: true }],
  ])(
    'a job the printer %s ends FAILED with its message, counted failed, and is never sent again',
    async (what, hook) => {
      const queue = `Refusing_${what}`;
      const printer = await rig.addIppPrinter(queue, { hook });
      s.server.updateConfig(await printerConfigFor(s.facade, queue));
      const { successPrints, failedPrints } = { ...s.server.state.stats };
      const jobId = randomUUID();
      expect((await tab.upload({ file: photo, fields: { jobId, copies: '1' } })).status).toBe(200);
      await tab.waitForStatus(jobId, 'FAILED', { count: 2, timeoutMs: 60_000 });
      expect(tab.statuses(jobId)).toEqual([
        'RECEIVED',
        'QUEUED',
        'PRINTING',
        'SENT_TO_SPOOLER',
        'PRINTING',
        'FAILED',
        'FAILED',
      ]);
      const failed = tab.progress.find((p) => p.jobId === jobId && p.status === 'FAILED');
      expect(failed?.error).toBe('Print job canceled at printer.');
      expect(s.server.state.stats.failedPrints).toBe(failedPrints + 1);
      expect(s.server.state.stats.successPrints).toBe(successPrints);
      expect(await galleryItem(jobId)).toMatchObject({
        status: 'failed',
        error: 'Print job canceled at printer.',
      });
      const status = (await (await fetch(`${s.url}/job/${jobId}/status`)).json()) as { status: string };
      expect(status.status).toBe('FAILED');
      // Give a stray second job time to show up at the printer.
      await new Promise((r) => setTimeout(r, 3000));
      expect(printer.jobs()).toHaveLength(1);
    },
    90_000,
  );
});
