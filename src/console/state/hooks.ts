/** React views of the stores: a component redraws when the fields it reads change. */
import { useStore } from 'zustand';
import { type JobState, JobStore } from './job-store.js';
import { type NetworkState, NetworkStore } from './network-store.js';
import { type PrinterState, PrinterStore } from './printer-store.js';
import {
  CapabilityCache,
  type CapabilityState,
  type ClientState,
  ClientStore,
  type GalleryState,
  GalleryStore,
  type QueueState,
  QueueStore,
  type StatsState,
  StatsStore,
  type ToastState,
  ToastStore,
} from './small-stores.js';

/**
 * Each hook subscribes a component to one module-level store, so writes made outside React, such
 * as those from the host's pushed channels, redraw it without any provider. The selector's result
 * is compared by identity: return a field or another stable reference, because a selector that
 * builds a new object or array on every call never compares equal.
 */
export const useNetwork = <T>(sel: (s: NetworkState) => T): T => useStore(NetworkStore, sel);
export const usePrinters = <T>(sel: (s: PrinterState) => T): T => useStore(PrinterStore, sel);
/**
 * `CapabilityCache` is read through the same kind of hook, so its selectors follow the same
 * identity rule.
 */
export const useCapabilities = <T>(sel: (s: CapabilityState) => T): T => useStore(CapabilityCache, sel);
export const useQueue = <T>(sel: (s: QueueState) => T): T => useStore(QueueStore, sel);
export const useStats = <T>(sel: (s: StatsState) => T): T => useStore(StatsStore, sel);
export const useClients = <T>(sel: (s: ClientState) => T): T => useStore(ClientStore, sel);
export const useGallery = <T>(sel: (s: GalleryState) => T): T => useStore(GalleryStore, sel);
export const useToasts = <T>(sel: (s: ToastState) => T): T => useStore(ToastStore, sel);
export const useJobs = <T>(sel: (s: JobState) => T): T => useStore(JobStore, sel);
