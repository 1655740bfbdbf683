/** Start-up of the console and the wiring of every pushed channel. */

import { type LanguageId, LanguageStore } from '../texts/index.js';
import { alertOnConditions, alertOnProgress, watchAttention } from './alerts.js';
import { getBridge } from './bridge.js';
import type { ConsoleSnapshot } from './contract.js';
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
  b.onPrintProgress((p) => {
    JobStore.getState().applyProgress(p, true);
    alertOnProgress(p);
  });
  b.onPrinterConditions?.((list) => alertOnConditions(list));
  b.onSnapshot?.((snap) => {
    applySnapshot(snap);
    alertOnConditions(snap?.printers);
  });
  b.onConnection?.((state) => NetworkStore.getState().setConnection(state));
}

let snapshots = 0;

/** Replaces every store the host owns from its whole state (on connect and on every reconnect). */
export function applySnapshot(snap: ConsoleSnapshot): void {
  if (!snap || typeof snap !== 'object') return;
  QueueStore.getState().update(snap.queue);
  ClientStore.getState().update(snap.tablets);
  StatsStore.getState().update(snap.stats);
  GalleryStore.getState().update(snap.gallery);
  JobStore.getState().replace({ gallery: snap.gallery, queue: snap.queue, progress: snap.progress });
  const net = NetworkStore.getState();
  if (snap.network) {
    net.setIp({ ip: snap.network.ip, addresses: snap.network.addresses, port: snap.network.port });
    net.setWarnings(snap.network.warnings);
  }
  // After a reconnect the program may have restarted: its printers are read again too.
  if (snapshots++ > 0)
    PrinterStore.getState()
      .refresh()
      .catch(() => {});
}

let pollTimer: ReturnType<typeof setInterval> | null = null;
let languageTold = false;

/** Tells the host the operator's language now and on every switch (its tray notice speaks it too). */
function tellLanguage(): void {
  if (languageTold) return;
  languageTold = true;
  const tell = (lang: LanguageId) => {
    // An older host without the operation, or none at all: its notice stays in Indonesian.
    Promise.resolve()
      .then(() => getBridge().setConsoleLanguage(lang))
      .catch(() => {});
  };
  tell(LanguageStore.getState().current);
  LanguageStore.subscribe((s, before) => {
    if (s.current !== before.current) tell(s.current);
  });
}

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
  watchAttention();
  tellLanguage();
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
