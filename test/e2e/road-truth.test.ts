/**
 * "Printed" means the page came out: jobs the printer cancels or aborts end
 * FAILED with the printer's words, are counted failed, marked so in the
 * gallery and never sent again. Real uploads, a private CUPS scheduler and
 * fake IPP printers (followed through the spooler: ipp://localhost).
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type CupsRig,
  type HookRecord,
  type IppPrinter,
  rigGate,
  startCupsRig,
  writeTestImage,
} from '../rig/cups.js';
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

  /** The printer the queue sends to, and the fields of the tablet's upload. */
  type Refusal = {
    setup(queue: string): Promise<IppPrinter>;
    fields: Record<string, string>;
    message: string;
    atPrinter: number;
  };
  it.each<[string, Refusal]>([
    [
      'cancels the job it is printing',
      {
        setup: (queue) => rig.addIppPrinter(queue, { hook: { cancel: true, sleepSeconds: 3 } }),
        fields: {},
        message: 'Print job canceled at printer.',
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
          const photoOnly = await rig.addIppPrinter(`${queue}_device`, {
            queue: false,
            media: ['na_index-4x6_4x6in', 'na_5x7_5x7in'],
          });
          const r = await rig.cups('lpadmin', [`-p${queue}`, '-v', photoOnly.uri]);
          if (r.code !== 0) throw new Error(`lpadmin: ${r.stderr}`);
          return photoOnly;
        },
        fields: { paperId: 'A4', paperWidthMm: '210', paperHeightMm: '297' },
        message: 'Printer cannot print with supplied options.',
        atPrinter: 0,
      },
    ],
  ])(
    'when the printer %s, the job ends FAILED with its message, counted failed, and is never sent again',
    async (what, { setup, fields, message, atPrinter }) => {
      const queue = `Refusing_${what.split(' ')[0]}`;
      const printer = await setup(queue);
      s.server.updateConfig(await printerConfigFor(s.facade, queue));
      const { successPrints, failedPrints } = { ...s.server.state.stats };
      const jobId = randomUUID();
      expect((await tab.upload({ file: photo, fields: { jobId, copies: '1', ...fields } })).status).toBe(200);
      try {
        await tab.waitForStatus(jobId, 'FAILED', { count: 2, timeoutMs: 60_000 });
      } catch (e) {
        // What the scheduler and the printer saw, to tell a printer's doing from ours.
        const sched = readFileSync(rig.errorLog, 'utf8')
          .split('\n')
          .filter((l) => l.includes('[Job '))
          .slice(-25)
          .join('\n');
        throw new Error(
          `${(e as Error).message}\nprinter: ${JSON.stringify(printer.jobs().map(({ env: _e, ...r }) => r))}\n${sched}`,
        );
      }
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
      expect(failed?.error).toBe(message);
      expect(s.server.state.stats.failedPrints).toBe(failedPrints + 1);
      expect(s.server.state.stats.successPrints).toBe(successPrints);
      expect(await galleryItem(jobId)).toMatchObject({ status: 'failed', error: message });
      const status = (await (await fetch(`${s.url}/job/${jobId}/status`)).json()) as { status: string };
      expect(status.status).toBe('FAILED');
      // Give a stray second job time to show up at the printer.
      await new Promise((r) => setTimeout(r, 3000));
      expect(printer.jobs()).toHaveLength(atPrinter);
    },
    90_000,
  );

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
        '5x7 in driver mode prints on the queue default',
        { paperId: '5R', paperWidthMm: '127', paperHeightMm: '178' },
        'driver',
        [10160, 15240],
      ],
    ])(
      '%s',
      async (_what, paper, mode, size) => {
        s.store.set('printerControlModes', mode === 'driver' ? { [queue]: 'driver' } : {});
        s.server.updateConfig(await printerConfigFor(s.facade, queue));
        const before = photoPrinter.jobs().length;
        const jobId = randomUUID();
        expect((await tab.upload({ file: photo, fields: { jobId, ...paper } })).status).toBe(200);
        await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 60_000 });
        const jobs = await photoPrinter.waitForJobs(before + 1);
        expect(jobs).toHaveLength(before + 1);
        expect(sizeOf(jobs.at(-1))).toEqual(size);
        if (mode === 'driver') expect(jobs.at(-1)?.mediaCol ?? null).toBeNull();
        const audit = s.logs
          .lines()
          .filter((l) => l.startsWith('[PaperAudit]') && l.includes(`job=${jobId}`));
        if (mode === 'app') {
          expect(audit.join('\n')).toContain(`Rilo kirim: ${paper.paperWidthMm}×${paper.paperHeightMm} mm`);
          expect(audit.join('\n')).toMatch(/sent: media=(4x6|5x7)/);
        } else {
          expect(audit.join('\n')).toContain('Rilo kirim: (tanpa ukuran — mode driver)');
          expect(audit.join('\n')).toContain('sent: (no media option)');
        }
      },
      90_000,
    );

    it('an A4 job fails before the hand-over, naming the sheet and the queue sheets', async () => {
      s.store.set('printerControlModes', {});
      s.server.updateConfig(await printerConfigFor(s.facade, queue));
      const before = photoPrinter.jobs().length;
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
      expect(tab.statuses(jobId)).not.toContain('SENT_TO_SPOOLER');
      const failed = tab.progress.find((p) => p.jobId === jobId && p.status === 'FAILED');
      expect(failed?.error).toBe(
        `Engine print failed: Printer ${queue} has no A4 (210×297 mm) sheet and takes no custom size; its sheets: 4x6.Borderless (101.6×152.4 mm), 5x7.Borderless (127×177.8 mm)`,
      );
      expect(photoPrinter.jobs()).toHaveLength(before);
      expect((await rig.cups('lpstat', ['-W', 'all', '-o', queue])).stdout).toBe(listed);
    }, 90_000);
  });
});
