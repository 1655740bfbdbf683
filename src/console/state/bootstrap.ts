/** Start-up of the console and the wiring of every pushed channel. */
import { getBridge } from './bridge.js';
import { JobStore } from './job-store.js';
import { NetworkStore } from './network-store.js';
import { PrinterStore } from './printer-store.js';
import { ClientStore, GalleryStore, QueueStore, StatsStore } from './small-stores.js';

export const PRINTER_POLL_MS = 20_000;

export function wireHostEvents(): void {
  const b = getBridge();
  b.onQueueUpdate((snapshot) => {
    QueueStore.getState().update(snapshot);
    JobStore.getState().syncQueue(snapshot);
  });
  b.onClientsUpdate((list) => ClientStore.getState().update(list));
  b.onStatsUpdate((counters) => StatsStore.getState().update(counters));
  b.onGalleryUpdate((items) => {
    GalleryStore.getState().update(items);
    JobStore.getState().syncGallery(items);
  });
  b.onIpUpdate((r) => NetworkStore.getState().setIp({ ip: r?.ip, addresses: r?.addresses, port: r?.port }));
  b.onNetworkWarnings((w) => NetworkStore.getState().setWarnings(w));
  b.onPrintProgress((p) => JobStore.getState().applyProgress(p));
  b.onPrinterStatus((p) => NetworkStore.getState().setOnline(p?.status !== 'NOT_CONFIGURED'));
}

let pollTimer: ReturnType<typeof setInterval> | null = null;

export async function bootstrap(): Promise<void> {
  const state = await getBridge().getInitialState();
  const net = NetworkStore.getState();
  net.setIp(state.ip);
  net.setAddresses(state.addresses);
  net.setServerPort(state.serverPort);
  net.setWarnings(state.networkWarnings);
  net.setVersion(state.version);
  PrinterStore.getState().seed(state.printers, state.config);
  StatsStore.getState().update(state.stats);
  const printers = PrinterStore.getState();
  await Promise.all([printers.loadPools(), printers.loadManualIps(), GalleryStore.getState().load()]);
  wireHostEvents();
  if (pollTimer === null) {
    pollTimer = setInterval(() => {
      const p = PrinterStore.getState();
      if (p.loading) return;
      p.refresh().catch(() => {
        // The next tick tries again.
      });
    }, PRINTER_POLL_MS);
  }
}
