/** The stores that hold one push each: capabilities, queue, counters, tablets, gallery, notices. */
import { createStore } from 'zustand/vanilla';
import { getBridge } from './bridge.js';
import type {
  CapabilitiesAnswer,
  ClientRecord,
  GalleryItem,
  PrintStats,
  QueueJob,
  QueueSnapshot,
} from './contract.js';
import { serverBaseUrl } from './server.js';

/**
 * The cache is keyed by printer name. `loading` has room for one name, and `lastError` is cleared
 * when a new request starts, not when a cached record is returned.
 */
export interface CapabilityState {
  _cache: Record<string, CapabilitiesAnswer>;
  loading: string | null;
  lastError: string | null;
  get: (name: string) => CapabilitiesAnswer | null;
  load: (name: string, force?: boolean) => Promise<CapabilitiesAnswer>;
}

export const CapabilityCache = createStore<CapabilityState>()((set, get) => ({
  _cache: {},
  loading: null,
  lastError: null,
  // The inner `get()` is zustand's state getter, not this member. An empty or unknown name gives
  // null and asks the host nothing.
  get: (name) => (name ? (get()._cache[name] ?? null) : null),
  // A cached record is returned without touching `loading` or `lastError`; `force` skips that
  // shortcut. If the bridge call rejects, nothing is cached, `lastError` stays null and the
  // rejection reaches the caller.
  load: async (name, force = false) => {
    const cached = get()._cache[name];
    if (!force && cached) return cached;
    set({ loading: name, lastError: null });
    try {
      const record = await getBridge().getPrinterCapabilities(name);
      // A record that carries an error is an answer too: its text is kept here, and the record is
      // still cached below, so only `force` asks again.
      if (record && 'error' in record && typeof record.error === 'string') set({ lastError: record.error });
      // The cache is read again after the await, so records stored by other loads in the meantime
      // survive.
      set({ _cache: { ...get()._cache, [name]: record } });
      return record;
    } finally {
      // Runs on success and on rejection, so a failed call does not leave the name marked as
      // loading.
      set({ loading: null });
    }
  },
}));

export interface QueueState extends QueueSnapshot {
  /** Jobs printing or waiting their turn; a job the operator holds is not among them. */
  totalActive: number;
  /** Waiting jobs the operator holds (they keep their place, no printer gets them). */
  totalHeld: number;
  update: (snapshot: Partial<QueueSnapshot>) => void;
}

/**
 * Anything but an array becomes an empty list. The copy is shallow: a new array holding the same
 * job objects.
 */
const listOf = (v: unknown): QueueJob[] => (Array.isArray(v) ? [...v] : []);

export const QueueStore = createStore<QueueState>()((set) => ({
  pending: [],
  current: [],
  failed: [],
  completed: [],
  totalActive: 0,
  totalHeld: 0,
  // Replaces all four lists on each push; a list missing from the snapshot ends up empty instead
  // of keeping its old jobs.
  update: (s) => {
    const pending = listOf(s?.pending);
    const current = listOf(s?.current);
    const held = pending.filter((j) => j?.held === true).length;
    set({
      pending,
      current,
      failed: listOf(s?.failed),
      completed: listOf(s?.completed),
      totalActive: pending.length - held + current.length,
      totalHeld: held,
    });
  },
}));

/** Successes in whole percent of the prints that ended (`total` = successes + failures), halves up; 0 with none. */
export function successRate(total: number, success: number): number {
  // Avoids 0/0, which would give NaN.
  if (!total) return 0;
  // Adding half the divisor before flooring rounds halves up in integers: 1 of 8 is (200 + 8) / 16
  // = 13, where the exact value is 12.5.
  return Math.floor((200 * success + total) / (2 * total));
}

export interface StatsState extends PrintStats {
  successRate: number;
  update: (counters: Partial<PrintStats> | null | undefined) => void;
}

/**
 * Missing, non-numeric, NaN and infinite counters all become 0, so the sums below stay finite.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export const StatsStore = createStore<StatsState>()((set) => ({
  totalPrints: 0,
  successPrints: 0,
  failedPrints: 0,
  successRate: 0,
  update: (c) => {
    const totalPrints = count(c?.totalPrints);
    const successPrints = count(c?.successPrints);
    set({
      totalPrints,
      successPrints,
      failedPrints: count(c?.failedPrints),
      // Jobs still printing are counted in the total but have not ended: the rate is of ended prints only.
      successRate: successRate(successPrints + count(c?.failedPrints), successPrints),
    });
  },
}));

export interface ClientState {
  clients: ClientRecord[];
  count: number;
  update: (list: ClientRecord[]) => void;
}

export const ClientStore = createStore<ClientState>()((set) => ({
  clients: [],
  count: 0,
  update: (list) => {
    const clients = Array.isArray(list) ? [...list] : [];
    set({ clients, count: clients.length });
  },
}));

export interface GalleryState {
  items: GalleryItem[];
  count: number;
  update: (list: GalleryItem[]) => void;
  /** Drops one item at once (after the server confirmed a delete). */
  remove: (id: string) => void;
  load: () => Promise<void>;
}

export const GalleryStore = createStore<GalleryState>()((set, get) => ({
  items: [],
  count: 0,
  update: (list) => {
    const items = Array.isArray(list) ? [...list] : [];
    set({ items, count: items.length });
  },
  // Goes through `update` so that `count` stays in step with `items`.
  remove: (id) => get().update(get().items.filter((i) => i.id !== id)),
  // Never rejects: a failed request, a status outside 2xx, bad JSON or a body that is no array is
  // only logged, and the items already held stay.
  load: async () => {
    try {
      const res = await fetch(`${serverBaseUrl()}/gallery`);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const list = (await res.json()) as unknown;
      if (!Array.isArray(list)) throw new Error('not a list');
      get().update(list as GalleryItem[]);
    } catch (e) {
      console.warn('[gallery] initial load failed', e);
    }
  },
}));

export type ToastKind = 'success' | 'error';

export interface Toast {
  id: number;
  text: string;
  kind: ToastKind;
}

export interface ToastState {
  items: Toast[];
  show: (text: string, kind?: ToastKind, lifetimeMs?: number) => number;
  success: (text: string) => number;
  error: (text: string) => number;
  dismiss: (id: number) => void;
}

/**
 * Shared by all notices and only ever increased, so a late timer cannot remove a newer notice.
 */
let nextToastId = 1;

export const ToastStore = createStore<ToastState>()((set, get) => ({
  items: [],
  show: (text, kind = 'success', lifetimeMs = 2600) => {
    const id = nextToastId++;
    set({ items: [...get().items, { id, text, kind }] });
    // The timer is not cancelled by an early dismissal; it then finds no such id and does nothing.
    setTimeout(() => get().dismiss(id), lifetimeMs);
    return id;
  },
  success: (text) => get().show(text, 'success', 2600),
  error: (text) => get().show(text, 'error', 4000),
  dismiss: (id) => {
    const items = get().items;
    // Without the check, `set` would notify subscribers even though nothing was removed.
    if (items.some((t) => t.id === id)) set({ items: items.filter((t) => t.id !== id) });
  },
}));
