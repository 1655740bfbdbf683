/*
 * Drives the console's stores directly and through `bootstrap`, with a fake host bridge in place
 * of a real one. The stores are module-level singletons, so state carries over from one test to
 * the next unless a hook resets it. The first groups call store actions and compare the resulting
 * state. The last one captures the push handlers that `bootstrap` registers, then calls them by
 * hand to follow a push from the bridge into the stores. Tests that depend on time switch to fake
 * timers before the timers are created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootstrap } from './bootstrap.js';
import { setBridge } from './bridge.js';
import type { HostBridge } from './contract.js';
import { InertBridge } from './inert-bridge.js';
import { JobStore, resetJobStore } from './job-store.js';
import { NetworkStore } from './network-store.js';
import { PrinterStore } from './printer-store.js';
import { CapabilityCache, ClientStore, QueueStore, StatsStore, ToastStore } from './small-stores.js';

afterEach(() => {
  // Fake timers and the stubbed `fetch` are global, so they would leak into later tests if they
  // were left in place.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('NetworkStore', () => {
  // The values '...' and 3000 are a known starting point: a skipped member can be told from one
  // that was overwritten.
  beforeEach(() => NetworkStore.setState({ ip: '...', addresses: [], serverPort: 3000 }));

  // An empty address counts when it is passed as plain text, but is skipped as a member of a
  // record.
  it.each([
    ['a text, even empty, replaces the address', '', { ip: '', serverPort: 3000 }],
    ['a record copies what it gives', { ip: '10.0.0.5', port: 3100 }, { ip: '10.0.0.5', serverPort: 3100 }],
    ['empty members and port 0 are skipped', { ip: '', port: 0 }, { ip: '...', serverPort: 3000 }],
  ])('%s', (_what, value, want) => {
    NetworkStore.getState().setIp(value as never);
    expect(NetworkStore.getState()).toMatchObject(want);
  });

  // Unlike an empty `ip`, an empty `addresses` array is a real value. The list is filled first, so
  // that clearing it can be seen.
  it('a record with an empty address list clears the list', () => {
    NetworkStore.getState().setAddresses([{ name: 'eth0', address: '10.0.0.5', virtual: false }]);
    NetworkStore.getState().setIp({ addresses: [] });
    expect(NetworkStore.getState().addresses).toEqual([]);
  });
});

describe('InertBridge', () => {
  it('starts the console with the defaults and registers nothing', async () => {
    // `toMatchObject` checks only the members listed here, so the state may hold more.
    expect(await InertBridge.getInitialState()).toMatchObject({
      ip: '127.0.0.1',
      addresses: [],
      serverPort: 3000,
      version: '2.0.1',
      printers: [],
      config: { printerName: null, autoPrint: true },
      stats: { totalPrints: 0, successPrints: 0, failedPrints: 0 },
    });
    // Saving one member must answer with a whole configuration, the given value laid over the
    // defaults.
    expect(await InertBridge.saveConfig({ printerName: 'A' })).toMatchObject({
      printerName: 'A',
      borderless: null,
      autoPrint: true,
    });
    expect(await InertBridge.testPrint('A')).toEqual({ success: false, error: 'stub' });
    expect(await InertBridge.repairFirewall()).toEqual({ success: false, error: 'unavailable' });
    expect(await InertBridge.diagnosePrinters()).toBeUndefined();
  });
});

describe('the small stores', () => {
  it('the success rate is of prints that ended: six still printing do not pull it down', () => {
    // One success and no failure make one ended print, so the rate is 100; dividing by the 7
    // started prints would give 14.
    StatsStore.getState().update({ totalPrints: 7, successPrints: 1, failedPrints: 0 });
    expect(StatsStore.getState().successRate).toBe(100);
    StatsStore.getState().update({ totalPrints: 9, successPrints: 3, failedPrints: 1 });
    expect(StatsStore.getState().successRate).toBe(75);
  });

  it('the queue counts pending and printing jobs as active, and a job the operator holds apart', () => {
    // The snapshot leaves out `failed` and `completed`, which must come out as empty lists rather
    // than undefined.
    QueueStore.getState().update({ pending: [{ id: 'a' }, { id: 'b' }], current: [{ id: 'c' }] } as never);
    expect(QueueStore.getState()).toMatchObject({ totalActive: 3, totalHeld: 0, failed: [], completed: [] });
    // The second push replaces the first: two pending minus one held plus none printing leaves one
    // active.
    QueueStore.getState().update({ pending: [{ id: 'a', held: true }, { id: 'b' }], current: [] } as never);
    expect(QueueStore.getState()).toMatchObject({ totalActive: 1, totalHeld: 1 });
  });

  it('a capability record with an error is cached and its text kept; a cached record is not asked again', async () => {
    const get = vi.fn(async () => ({ error: 'lpoptions failed' }));
    // Spreading `InertBridge` supplies the other bridge members, so only the call under test is
    // replaced.
    setBridge({ ...InertBridge, getPrinterCapabilities: get } as HostBridge);
    await CapabilityCache.getState().load('P');
    // The second load must be answered from the cache even though the cached record is an error;
    // the call count shows it.
    await CapabilityCache.getState().load('P');
    expect(get).toHaveBeenCalledTimes(1);
    expect(CapabilityCache.getState()).toMatchObject({ lastError: 'lpoptions failed', loading: null });
    // `force` goes past the cached record, which raises the count to 2.
    await CapabilityCache.getState().load('P', true);
    expect(get).toHaveBeenCalledTimes(2);
    expect(CapabilityCache.getState().get('')).toBeNull();
  });

  it('notices leave after 2.6 s (success) and 4 s (error), or at once when dismissed', () => {
    // Has to come before the first notice, or its `setTimeout` would be a real one that
    // `advanceTimersByTime` cannot move.
    vi.useFakeTimers();
    const ok = ToastStore.getState().success('saved');
    ToastStore.getState().error('failed');
    const third = ToastStore.getState().success('third');
    // The timer of this notice still fires at 2600 ms and must then do nothing.
    ToastStore.getState().dismiss(third);
    expect(ToastStore.getState().items.map((t) => t.text)).toEqual(['saved', 'failed']);
    vi.advanceTimersByTime(2600);
    expect(ToastStore.getState().items.map((t) => t.id)).not.toContain(ok);
    // 2600 + 1400 = 4000 ms, the moment at which the error notice expires.
    vi.advanceTimersByTime(1400);
    expect(ToastStore.getState().items).toEqual([]);
  });
});

describe('bootstrap', () => {
  // Empties the job store, so the jobs checked below can come only from this test's pushes.
  beforeEach(() => resetJobStore());

  it('fills the stores from the initial state, wires every push and polls the printers every 20 s', async () => {
    vi.useFakeTimers();
    const handlers: Record<string, (p: unknown) => void> = {};
    const on = (name: string) => (h: (p: unknown) => void) => {
      handlers[name] = h;
    };
    // Answers with a printer that is absent from the initial state, so a poll that reached the
    // store can be recognised.
    const refresh = vi.fn(async () => [{ name: 'P2', status: 'ready' }]);
    // Any request gets an empty JSON array, which `GalleryStore.load` accepts as an empty gallery.
    // A new `Response` is made per call because a body can be read only once.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('[]', { status: 200 })),
    );
    // The spread comes first so that the members below override the inert ones.
    setBridge({
      ...InertBridge,
      getInitialState: async () => ({
        ip: '10.0.0.9',
        addresses: [{ name: 'eth0', address: '10.0.0.9', virtual: false }],
        serverPort: 3001,
        networkWarnings: { firewall: 'Blocked', canRepair: true },
        version: '2.3.1',
        printers: [{ name: 'P', status: 'ready' }],
        config: { ...(await InertBridge.getInitialState()).config, printerName: 'P' },
        stats: { totalPrints: 4, successPrints: 3, failedPrints: 1 },
      }),
      getPools: async () => [{ name: 'Pool', printers: ['P', 'Q'] }],
      refreshPrinters: refresh,
      onQueueUpdate: on('queue'),
      onClientsUpdate: on('clients'),
      onStatsUpdate: on('stats'),
      onGalleryUpdate: on('gallery'),
      onPrintProgress: on('progress'),
      onIpUpdate: on('ip'),
      onNetworkWarnings: on('warnings'),
      onSnapshot: on('snapshot'),
      onConnection: on('connection'),
    } as unknown as HostBridge);
    await bootstrap();
    expect(NetworkStore.getState()).toMatchObject({ ip: '10.0.0.9', serverPort: 3001, appVersion: '2.3.1' });
    // Printer `P` is the one named by `config.printerName` in the initial state.
    expect(PrinterStore.getState().selected?.name).toBe('P');
    expect(PrinterStore.getState().pools).toHaveLength(1);
    expect(StatsStore.getState().successRate).toBe(75);
    // Both lists are sorted because the order of registration does not matter. This check also
    // guards the calls below: with `?.`, a handler that was never registered would be skipped
    // silently.
    expect(Object.keys(handlers).sort()).toEqual(
      ['clients', 'connection', 'gallery', 'ip', 'progress', 'queue', 'snapshot', 'stats', 'warnings'].sort(),
    );
    handlers.clients?.([{ id: 'c', deviceId: 'd', name: 'Booth 1', ip: '10.0.0.2', connectedAt: '' }]);
    expect(ClientStore.getState().count).toBe(1);
    // Progress for a job the store has not met makes it the active job and opens the view.
    handlers.progress?.({ jobId: 'j', status: 'RECEIVED' });
    expect(JobStore.getState()).toMatchObject({ open: true, activeJobId: 'j' });
    handlers.connection?.('online');
    expect(NetworkStore.getState()).toMatchObject({ connection: 'online', serverOnline: true });
    handlers.connection?.('stopped');
    expect(NetworkStore.getState()).toMatchObject({ connection: 'stopped', serverOnline: false });
    // The whole state replaces what the page held: the job 'j' it had heard of is gone.
    const job = {
      id: 'k',
      filePath: '',
      fileName: 'k.jpg',
      storedFileName: '1-k.jpg',
      printerName: 'P',
      copies: 1,
    };
    // Every part differs from what was pushed before, such as no tablets, another address and 9
    // prints, so a part that was not applied shows up.
    handlers.snapshot?.({
      tablets: [],
      queue: { pending: [], current: [{ ...job, status: 'PRINTING' }], failed: [], completed: [] },
      progress: [{ jobId: 'k', status: 'SENT_TO_SPOOLER', updatedAt: '2026-01-01T00:00:00.000Z' }],
      printers: [],
      stats: { totalPrints: 9, successPrints: 9, failedPrints: 0 },
      network: { ip: '10.0.0.7', addresses: [], port: 3001, warnings: { firewall: null, canRepair: false } },
      gallery: [],
      takenAt: '2026-01-01T00:00:00.000Z',
    });
    expect(ClientStore.getState().count).toBe(0);
    expect(Object.keys(JobStore.getState().jobs)).toEqual(['k']);
    // The snapshot gives job `k` two statuses, PRINTING in the queue and SENT_TO_SPOOLER in the
    // progress list; the progress entry must win.
    expect(JobStore.getState().jobs.k?.status).toBe('SENT_TO_SPOOLER');
    expect(StatsStore.getState().totalPrints).toBe(9);
    expect(NetworkStore.getState().ip).toBe('10.0.0.7');
    // The async variant also lets promises settle, so the refreshed list is in the store before it
    // is checked. Exactly one call is expected after 20 seconds; a 10-second interval would make
    // two.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(PrinterStore.getState().printers.map((p) => p.name)).toEqual(['P2']);
  });
});
