/*
 * Keeps the printer listing, the configuration, the pools and the manually entered addresses, and
 * passes changes to the host through the bridge. Whatever touches printers or config goes through
 * put, which recomputes the selected printer, the ready count and the groups. Pools and manual
 * addresses feed none of these and are set directly. The store starts empty with the default
 * configuration until seed or refresh fills it.
 */
import { createStore } from 'zustand/vanilla';
import { getBridge } from './bridge.js';
import type { PrinterConfig, PrinterInfo, PrinterPool } from './contract.js';
import { defaultPrinterConfig } from './inert-bridge.js';

export interface PrinterDerived {
  selected: PrinterInfo | null;
  readyCount: number;
  virtualPrinters: PrinterInfo[];
  localPrinters: PrinterInfo[];
  networkPrinters: PrinterInfo[];
  unknownTransportPrinters: PrinterInfo[];
}

export interface PrinterState extends PrinterDerived {
  printers: PrinterInfo[];
  config: PrinterConfig;
  pools: PrinterPool[];
  manualIps: Record<string, string>;
  loading: boolean;
  lastRefreshed: Date | null;
  /** Start-up: the listing and configuration of the initial state. */
  seed: (printers: PrinterInfo[], config: PrinterConfig) => void;
  refresh: () => Promise<void>;
  setConfig: (partial: Partial<PrinterConfig>) => Promise<void>;
  loadPools: () => Promise<void>;
  savePools: (pools: PrinterPool[]) => Promise<void>;
  loadManualIps: () => Promise<void>;
  setManualIp: (name: string, address: string | null) => Promise<void>;
}

const isVirtual = (p: PrinterInfo) => p.presence === 'virtual';

/**
 * Virtual printers are split off first, so one with connection USB appears under virtualPrinters
 * and not under localPrinters. The ready count and the selection look at all printers, virtual
 * ones included. A configured name that is not in the listing gives a null selection.
 */
export function derivePrinters(printers: PrinterInfo[], config: PrinterConfig): PrinterDerived {
  const physical = printers.filter((p) => !isVirtual(p));
  return {
    selected: printers.find((p) => p.name === config.printerName) ?? null,
    readyCount: printers.filter((p) => p.status === 'ready').length,
    virtualPrinters: printers.filter(isVirtual),
    localPrinters: physical.filter((p) => p.connection === 'USB' || p.connection === 'Local'),
    networkPrinters: physical.filter((p) => p.connection === 'Network' || p.connection === 'AirPrint'),
    unknownTransportPrinters: physical.filter((p) => !p.connection || p.connection === 'unknown'),
  };
}

export const PrinterStore = createStore<PrinterState>()((set, get) => {
  // Derives from the current state with the patch on top, so a new configuration alone still finds
  // its printer in the existing listing.
  const put = (patch: Partial<PrinterState>) => {
    const next = { ...get(), ...patch };
    set({ ...patch, ...derivePrinters(next.printers, next.config) });
  };
  const initialConfig = defaultPrinterConfig();
  return {
    printers: [],
    config: initialConfig,
    pools: [],
    manualIps: {},
    loading: false,
    lastRefreshed: null,
    ...derivePrinters([], initialConfig),
    seed: (printers, config) =>
      put({
        printers: Array.isArray(printers) ? [...printers] : [],
        config: { ...config },
        lastRefreshed: new Date(),
      }),
    // If the bridge call fails, the earlier listing and lastRefreshed stay and the error reaches
    // the caller; the loading mark is cleared either way.
    refresh: async () => {
      set({ loading: true });
      try {
        const printers = await getBridge().refreshPrinters();
        put({ printers: Array.isArray(printers) ? [...printers] : [], lastRefreshed: new Date() });
      } finally {
        set({ loading: false });
      }
    },
    // Stores the configuration the host returns, not the partial that was sent, so the state
    // changes only after the save has succeeded.
    setConfig: async (partial) => {
      const config = await getBridge().saveConfig(partial);
      put({ config: { ...config } });
    },
    loadPools: async () => {
      const pools = await getBridge().getPools();
      set({ pools: Array.isArray(pools) ? [...pools] : [] });
    },
    savePools: async (pools) => {
      // Set before the host answers, so the new pools show at once. A failed save rejects to the
      // caller and leaves them in the state.
      set({ pools: [...pools] });
      await getBridge().savePools(pools);
    },
    loadManualIps: async () => {
      const ips = await getBridge().getManualIps();
      set({ manualIps: { ...(ips ?? {}) } });
    },
    setManualIp: async (name, address) => {
      // Works on a copy so that the map already handed out stays unchanged. A null or empty
      // address removes the entry for that printer.
      const next = { ...get().manualIps };
      if (address) next[name] = address;
      else delete next[name];
      set({ manualIps: next });
      await getBridge().setManualIp(name, address);
    },
  };
});
