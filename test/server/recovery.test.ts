import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { createLogger, SettingsStore } from '../../src/lib/index.js';
import { memorySink, nullLogger } from '../../src/lib/logger.js';
import { MemorySettings } from '../../src/lib/settings-store.js';
import type { PrintJob } from '../../src/server/job.js';
import {
  PENDING_QUEUE_KEY,
  type PersistedJob,
  persistedJobFrom,
  QueuePersistence,
} from '../../src/server/persistence.js';
import { PrintQueue } from '../../src/server/queue.js';
import {
  createRecoveryPlugin,
  RECOVERED_MANUAL_ERROR,
  RESTARTED_ACTIVE_ERROR,
  type RecoveryGallery,
  recoverPersistedJobs,
  resolveRecoveredRoute,
} from '../../src/server/recovery.js';
import { startTestServer, type TestServer } from '../rig/server.js';

const log = createLogger([memorySink()]);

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

function tempFile(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'vr-recovery-'));
  const p = join(dir, name);
  writeFileSync(p, 'x');
  return p;
}

describe('persisted job record', () => {
  it('keeps the job and its route snapshot, null where empty, and leaves out connection and queue fields', () => {
    const rec = persistedJobFrom({
      ...job({ borderless: 'yes' as unknown as boolean, margin: Number.NaN, targetTransport: undefined }),
      status: 'QUEUED',
      addedAt: 'x',
      isReprint: false,
      spoolerJobId: '12',
      paperAudit: { verdict: 'ok' },
    });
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
    expect('galleryId' in rec).toBe(false);
    expect(rec.printerCandidates).toBeNull();
  });
});

describe('saving the waiting jobs', () => {
  it('keeps the saved list equal to the waiting jobs, from the moment a job is accepted until it is dispatched', async () => {
    const clock = new FakeClock();
    const store = new MemorySettings();
    const queue = new PrintQueue(clock, log);
    const p = new QueuePersistence(store, queue, log);
    p.attach();
    queue.on('updated', () => p.persist());
    const finish: Array<() => void> = [];
    queue.setPrintHandler(() => new Promise<void>((r) => finish.push(r)));
    const saved = () => (store.get<PersistedJob[]>(PENDING_QUEUE_KEY) ?? []).map((j) => j.id);

    queue.add(job({ id: 'one', storedFileName: '1-one.jpg' }));
    // Accepted and answered, not yet in the pending list: already on disk.
    expect(saved()).toEqual(['one']);
    queue.add(job({ id: 'two', storedFileName: '2-two.jpg' }));
    expect(saved()).toEqual(['one', 'two']);
    await clock.advance(100);
    // "one" runs on A, "two" waits behind it.
    expect(saved()).toEqual(['two']);
    finish.shift()?.();
    await clock.advance(0);
    expect(saved()).toEqual([]);
    expect(finish).toHaveLength(1);
  });

  it('writes durably through the file store and logs a failed write as a warning', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vr-persist-'));
    const file = join(dir, 'config.json');
    const store = new SettingsStore(file, log).load();
    const queue = new PrintQueue(new FakeClock(), log);
    const p = new QueuePersistence(store, queue, log);
    p.attach();
    queue.add(job({ id: 'durable' }));
    await store.flush();
    const reread = new SettingsStore(file, log).load();
    expect(reread.get<PersistedJob[]>(PENDING_QUEUE_KEY)?.map((j) => j.id)).toEqual(['durable']);

    const sink = memorySink();
    const broken = {
      ...new MemorySettings(),
      get: () => undefined,
      set: () => {
        throw new Error('disk full');
      },
    } as unknown as MemorySettings;
    const q2 = new PrintQueue(new FakeClock(), log);
    const p2 = new QueuePersistence(broken, q2, createLogger([sink]));
    p2.attach();
    expect(() => q2.add(job())).not.toThrow();
    expect(sink.lines().some((l) => l.includes('[Queue]') && l.includes('disk full'))).toBe(true);
  });
});

describe('resolveRecoveredRoute', () => {
  const store = new MemorySettings({ printerPools: [{ name: 'Pool', printers: ['P1', 'P2'] }] });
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

describe('recoverPersistedJobs', () => {
  it('re-queues a waiting job on its own printer, keeps "queued", and marks photos that had reached a printer', () => {
    const clock = new FakeClock();
    const queue = new PrintQueue(clock, log);
    const waiting = tempFile('2-wait.jpg');
    const reprint = tempFile('3-again.jpg');
    const store = storeWith({
      printerName: 'B',
      [PENDING_QUEUE_KEY]: [
        persistedJobFrom(
          job({
            id: 'wait',
            filePath: waiting,
            storedFileName: '2-wait.jpg',
            printerName: 'A',
            printerCandidates: ['A'],
          }),
        ),
        persistedJobFrom(job({ id: 'gone', filePath: '/nowhere/4-gone.jpg', storedFileName: '4-gone.jpg' })),
        persistedJobFrom(
          job({
            id: '1700',
            filePath: reprint,
            storedFileName: '3-again.jpg',
            galleryId: undefined,
            deviceName: 'Reprint (Dashboard)',
          }),
        ),
      ],
    });
    const gallery = fakeGallery([
      { storedFileName: '2-wait.jpg', status: 'queued' },
      { storedFileName: '3-again.jpg', status: 'queued' },
      { storedFileName: '4-gone.jpg', status: 'queued' },
      { storedFileName: '5-printing.jpg', status: 'printing' },
      { storedFileName: '6-spooled.jpg', status: 'SENT_TO_SPOOLER' },
      { storedFileName: '7-waiting.jpg', status: 'waiting_printer' },
      { storedFileName: '8-dispatched.jpg', status: 'queued' },
      { storedFileName: '9-done.jpg', status: 'completed' },
      { storedFileName: '10-saved.jpg', status: 'saved' },
    ]);
    const received: PrintJob[] = [];
    queue.on('job:received', (j) => received.push(j));

    const res = recoverPersistedJobs({ store, queue, gallery, log });

    expect(received.map((j) => [j.id, j.printerName, j.printerCandidates, j.socketId])).toEqual([
      ['wait', 'A', ['A'], null],
      ['1700', 'A', ['A'], null],
    ]);
    expect(res.dropped).toBe(1);
    const status = Object.fromEntries(gallery.items.map((i) => [i.storedFileName, i.status]));
    expect(status).toEqual({
      '2-wait.jpg': 'queued',
      '3-again.jpg': 'queued',
      '4-gone.jpg': 'unknown_after_send',
      '5-printing.jpg': 'unknown_after_send',
      '6-spooled.jpg': 'unknown_after_send',
      '7-waiting.jpg': 'unknown_after_send',
      '8-dispatched.jpg': 'unknown_after_send',
      '9-done.jpg': 'completed',
      '10-saved.jpg': 'saved',
    });
    expect(gallery.items.find((i) => i.storedFileName === '5-printing.jpg')?.error).toBe(
      RESTARTED_ACTIVE_ERROR,
    );
    expect(res.markedUnknown).toBe(5);
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['automatic printing off', { printerName: 'A', autoPrint: false }, 'A'],
    ['no printer on the job and none stored', {}, null],
  ])('keeps the photo for a manual print with %s', (_n, settings, printerName) => {
    const queue = new PrintQueue(new FakeClock(), log);
    const file = tempFile('2-wait.jpg');
    const store = storeWith({
      ...settings,
      [PENDING_QUEUE_KEY]: [
        persistedJobFrom(
          job({ filePath: file, storedFileName: '2-wait.jpg', printerName: printerName as string }),
        ),
      ],
    });
    const gallery = fakeGallery([{ storedFileName: '2-wait.jpg', status: 'queued' }]);
    let added = 0;
    queue.on('job:received', () => added++);
    recoverPersistedJobs({ store, queue, gallery, log });
    expect(added).toBe(0);
    expect(gallery.items[0]).toEqual({
      storedFileName: '2-wait.jpg',
      status: 'saved',
      error: RECOVERED_MANUAL_ERROR,
    });
  });
});

describe('recovery plugin on a running server', () => {
  let t: TestServer | null = null;
  afterEach(async () => {
    await t?.stop();
    t = null;
  });

  it('prints each waiting job once after a restart, and the saved list then holds only the jobs waiting again', async () => {
    const clock = new FakeClock();
    const a = tempFile('2-a.jpg');
    const b = tempFile('3-b.jpg');
    const store = storeWith({
      printerName: 'Other',
      [PENDING_QUEUE_KEY]: [
        persistedJobFrom(job({ id: 'a', filePath: a, storedFileName: '2-a.jpg', printerName: 'A' })),
        persistedJobFrom(job({ id: 'b', filePath: b, storedFileName: '3-b.jpg', printerName: 'A' })),
      ],
    });
    const gallery = fakeGallery([
      { storedFileName: '2-a.jpg', status: 'queued' },
      { storedFileName: '3-b.jpg', status: 'queued' },
      { storedFileName: '1-x.jpg', status: 'printing' },
    ]);
    const runs: string[] = [];
    const finish: Array<() => void> = [];
    const plugin = createRecoveryPlugin({ gallery, log: nullLogger });
    t = await startTestServer({
      store,
      clock,
      plugins: [
        {
          name: 'runner',
          start: (s) =>
            s.queue.setPrintHandler((j, printer) => {
              runs.push(`${j.id}@${printer}`);
              return new Promise<void>((r) => finish.push(r));
            }),
        },
        plugin,
      ],
    });
    const saved = () => (store.get<PersistedJob[]>(PENDING_QUEUE_KEY) ?? []).map((j) => j.id);
    expect(saved()).toEqual(['a', 'b']);
    await clock.advance(100);
    expect(runs).toEqual(['a@A']);
    expect(saved()).toEqual(['b']);
    finish.shift()?.();
    await clock.advance(10);
    expect(runs).toEqual(['a@A', 'b@A']);
    expect(saved()).toEqual([]);
    finish.shift()?.();
    await clock.advance(10);
    expect(runs).toEqual(['a@A', 'b@A']);
    expect(gallery.items.find((i) => i.storedFileName === '1-x.jpg')?.status).toBe('unknown_after_send');
    expect(plugin.lastResult()?.requeued.map((j) => j.id)).toEqual(['a', 'b']);
  });
});
