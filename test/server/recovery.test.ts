/*
 * Checks what becomes of print jobs when the server stops and starts again: the record stored for
 * a job, the printer chosen for such a record, and the step that queues it again or leaves its
 * photo for a manual print. The record and the route are tested as plain function calls. For the
 * rest, one spool writes jobs to a temporary folder and a second spool opened on that folder reads
 * them, which plays the restart. The gallery is a fake whose items are changed in place, so the
 * expectations look at the same objects that recovery updated.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { createLogger } from '../../src/lib/index.js';
import { memorySink, nullLogger } from '../../src/lib/logger.js';
import { MemorySettings } from '../../src/lib/settings-store.js';
import type { PrintJob } from '../../src/server/job.js';
import { type PersistedJob, persistedJobFrom } from '../../src/server/persistence.js';
import { PrintQueue } from '../../src/server/queue.js';
import {
  createRecoveryPlugin,
  RECOVERED_MANUAL_ERROR,
  type RecoveryGallery,
  recoverPersistedJobs,
  resolveRecoveredRoute,
} from '../../src/server/recovery.js';
import { createSpool } from '../../src/server/spool.js';
import { startTestServer, type TestServer } from '../rig/server.js';

const log = createLogger([memorySink()]);

/**
 * A job with its route fields filled in, so that a case names only what differs. The overrides are
 * spread last, and an explicit undefined replaces the default too, which the cases below use to
 * empty a field.
 */
function job(over: Partial<PrintJob> = {}): PrintJob {
  return {
    id: 'job-1',
    filePath: '/uploads/1-a.jpg',
    fileName: 'a.jpg',
    storedFileName: '1-a.jpg',
    printerName: 'A',
    printerCandidates: ['A'],
    copies: 2,
    socketId: 'sock-1',
    deviceName: 'Tablet 1',
    galleryId: 'job-1',
    margin: 3,
    paperId: '4R',
    paperWidthMm: 101.6,
    paperHeightMm: 152.4,
    outputIntent: 'STANDARD',
    outputRouteWarning: null,
    warning: null,
    targetConfigUpdatedAt: '2026-01-01T00:00:00.000Z',
    targetTransport: 'network',
    targetPortName: 'ipp://10.0.0.5/ipp/print',
    targetDriver: 'IPP Everywhere',
    controlMode: 'app',
    outputRoute: 'STANDARD_4X6',
    outputBackend: null,
    legacyPaperSize: null,
    borderless: null,
    ...over,
  };
}

/** A gallery held in memory, recording every update. */
function fakeGallery(items: Array<{ storedFileName: string; status: string; error?: string | null }>) {
  const updates: Array<[string, Record<string, unknown>]> = [];
  const g: RecoveryGallery & { items: typeof items; updates: typeof updates } = {
    items,
    updates,
    list: () => items,
    // Each update is recorded, even for a name the gallery does not hold; only a matching item is
    // changed. The local `it` hides the test function of the same name inside this method.
    update(name, fields) {
      updates.push([name, fields]);
      const it = items.find((i) => i.storedFileName === name);
      if (it) Object.assign(it, fields);
    },
  };
  return g;
}

function storeWith(doc: Record<string, unknown>): MemorySettings {
  const s = new MemorySettings();
  for (const [k, v] of Object.entries(doc)) s.set(k, v);
  return s;
}

describe('persisted job record', () => {
  it('keeps the job and its route snapshot, null where empty, and leaves out connection and queue fields', () => {
    // Three inputs are unusable on purpose: a string where a boolean belongs and an undefined
    // transport must come out as null, and a margin that is not a number as 0. The fields after
    // the spread belong to the queue and must not be stored, like the socketId that the default
    // job carries.
    const rec = persistedJobFrom({
      ...job({ borderless: 'yes' as unknown as boolean, margin: Number.NaN, targetTransport: undefined }),
      status: 'QUEUED',
      addedAt: 'x',
      isReprint: false,
      spoolerJobId: '12',
      paperAudit: { verdict: 'ok' },
    });
    // toEqual passes over properties that are undefined but tells undefined from null, so each
    // null listed here has to be written as a real null.
    expect(rec).toEqual({
      id: 'job-1',
      filePath: '/uploads/1-a.jpg',
      fileName: 'a.jpg',
      storedFileName: '1-a.jpg',
      copies: 2,
      deviceName: 'Tablet 1',
      galleryId: 'job-1',
      printerName: 'A',
      printerCandidates: ['A'],
      targetTransport: null,
      targetPortName: 'ipp://10.0.0.5/ipp/print',
      targetDriver: 'IPP Everywhere',
      controlMode: 'app',
      outputRoute: 'STANDARD_4X6',
      outputIntent: 'STANDARD',
      outputRouteWarning: null,
      warning: null,
      outputBackend: null,
      legacyPaperSize: null,
      borderless: null,
      margin: 0,
      paperId: '4R',
      paperWidthMm: 101.6,
      paperHeightMm: 152.4,
    });
  });

  it('has no galleryId for a reprint and null candidates when the job has none', () => {
    const rec = persistedJobFrom(job({ galleryId: undefined, printerCandidates: [], isReprint: true }));
    // Tests for the key itself, since a key holding undefined would satisfy toEqual as well.
    expect('galleryId' in rec).toBe(false);
    expect(rec.printerCandidates).toBeNull();
  });
});

describe('resolveRecoveredRoute', () => {
  const store = new MemorySettings({ printerPools: [{ name: 'Pool', printers: ['P1', 'P2'] }] });
  // Each row holds the title, the record's fields, the active printer, and then the expected
  // printer and candidates. The second row has no printer of its own and takes B; B is no pool in
  // the store, so it becomes its own only candidate.
  it.each<[string, Partial<PersistedJob>, string | null, string | null, string[] | null]>([
    ['the printer it was accepted for wins', { printerName: 'A', printerCandidates: ['A'] }, 'B', 'A', ['A']],
    ['no printer on the job: the stored active printer', { printerName: null }, 'B', 'B', ['B']],
    [
      'no candidates: those of the printer (a pool)',
      { printerName: 'Pool', printerCandidates: null },
      null,
      'Pool',
      ['P1', 'P2'],
    ],
    ['nothing at all', { printerName: null, printerCandidates: null }, null, null, null],
  ])('%s', (_n, j, active, printer, candidates) => {
    expect(resolveRecoveredRoute(j, active, store)).toEqual({
      printerName: printer,
      printerCandidates: candidates,
    });
  });
});

describe('recovery plugin on a running server', () => {
  let t: TestServer | null = null;
  afterEach(async () => {
    // Runs even when a case fails. Clearing the variable keeps the cases that start no server from
    // stopping this one a second time.
    await t?.stop();
    t = null;
  });

  it('prints each waiting job once after a restart, on the printer it was accepted for', async () => {
    const clock = new FakeClock();
    const dir = mkdtempSync(join(tmpdir(), 'vr-recovery-plugin-'));
    const before = createSpool(dir, log, () => '2026-12-24T05:00:00.000Z');
    // The photos are in the server's uploads folder: a job is printed again only from there.
    mkdirSync(join(dir, 'uploads'));
    // Job a is received one second before b, and both were accepted for printer A.
    for (const id of ['a', 'b']) {
      const filePath = join(dir, 'uploads', `${id}.jpg`);
      writeFileSync(filePath, 'x');
      const j = job({ id, galleryId: id, filePath, storedFileName: `${id}.jpg`, printerName: 'A' });
      // Has to be awaited: the second spool finds only what is already in the folder when it
      // loads.
      await before.accept(
        {
          id,
          storedFileName: j.storedFileName,
          status: 'queued',
          receivedAt: `2026-12-24T05:00:0${id === 'a' ? 1 : 2}.000Z`,
        } as never,
        j,
        filePath,
      );
    }
    // Nothing is handed over from the first spool but the folder, as after a real restart.
    const spool = createSpool(dir, log, () => '2026-12-24T05:01:00.000Z');
    const loaded = spool.load();
    const items = spool.listedItems();
    // The extra item was printing and has no job in the spool. It cannot be queued again, so
    // recovery must settle its status.
    const gallery = fakeGallery([
      ...(items as never[]),
      { id: 'x1', storedFileName: '1-x.jpg', status: 'printing', copies: 2 } as never,
    ]);
    const runs: string[] = [];
    const finish: Array<() => void> = [];
    const ended: string[] = [];
    const plugin = createRecoveryPlugin({
      gallery,
      log: nullLogger,
      spool,
      loaded: () => loaded,
      // The reason is reduced to "why" when there is one, so the case checks that it is given
      // without depending on its wording.
      onEnded: (j, status, reason) =>
        ended.push(`${j.id} ${j.copies} ${status} ${reason === null ? '' : 'why'}`),
    });
    t = await startTestServer({
      store: storeWith({ printerName: 'Other' }),
      clock,
      userDataDir: dir,
      plugins: [
        {
          name: 'runner',
          start: (s) =>
            s.queue.setPrintHandler((j, printer) => {
              runs.push(`${j.id}@${printer}`);
              // A run stays open until the test calls its entry in `finish`, which keeps A busy.
              return new Promise<void>((r) => finish.push(r));
            }),
        },
        plugin,
      ],
    });
    await clock.advance(100);
    // Both jobs are waiting for A, so only one may run; the other starts after the first is
    // finished.
    expect(runs).toHaveLength(1);
    finish.shift()?.();
    await clock.advance(10);
    expect(runs.sort()).toEqual(['a@A', 'b@A']);
    finish.shift()?.();
    await clock.advance(10);
    // Finishing the second job starts no third run: neither job was queued twice.
    expect(runs).toHaveLength(2);
    expect(gallery.items.find((i) => i.storedFileName === '1-x.jpg')?.status).toBe('unknown_after_send');
    // The job that was printing when the program stopped ends in doubt, for the history too.
    expect(ended).toEqual(['x1 2 UNKNOWN_AFTER_SEND why']);
    expect(
      plugin
        .lastResult()
        ?.requeued.map((j) => j.id)
        .sort(),
    ).toEqual(['a', 'b']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['automatic printing off', { printerName: 'A', autoPrint: false }],
    ['no printer on the job and none stored', {}],
  ])('keeps the photo for a manual print with %s', async (_n, settings) => {
    const dir = mkdtempSync(join(tmpdir(), 'vr-recovery-manual-'));
    const filePath = join(dir, '2-wait.jpg');
    writeFileSync(filePath, 'x');
    const before = createSpool(dir, log, () => '2026-12-24T05:00:00.000Z');
    // In the first row the job has printer A, so only the switched-off printing can stop it. In
    // the second neither the job nor the store names a printer.
    const j = job({
      filePath,
      storedFileName: '2-wait.jpg',
      printerName: (settings.printerName as string) ?? '',
    });
    await before.accept({ id: j.id, storedFileName: '2-wait.jpg', status: 'queued' } as never, j, filePath);
    const spool = createSpool(dir, log, () => '2026-12-24T05:01:00.000Z');
    const records = spool.load().records;
    const gallery = fakeGallery([{ storedFileName: '2-wait.jpg', status: 'queued' }]);
    // A real queue without a print handler is enough here, because the received event alone would
    // show that a job had been added.
    const queue = new PrintQueue(new FakeClock(), log);
    let added = 0;
    queue.on('job:received', () => added++);
    // Called directly, without a server or plugin. No await follows, so the outcome must be in
    // place when the call returns.
    recoverPersistedJobs({ store: storeWith(settings), queue, gallery, log, spool, records });
    expect(added).toBe(0);
    expect(gallery.items[0]).toEqual({
      storedFileName: '2-wait.jpg',
      status: 'saved',
      error: RECOVERED_MANUAL_ERROR,
    });
  });
});
