/*
 * Holds the console's view of its network: addresses, port, version, warnings and the state of the
 * control channel. The setters for address, port and version are lenient, so a partial or empty
 * update leaves the last known value in place. Warnings and connection are replaced outright with
 * each call.
 */
import { createStore } from 'zustand/vanilla';
import type { ConnectionState, IpUpdate, LanAddress, WarningsView } from './contract.js';
import { DEFAULT_VERSION } from './inert-bridge.js';

export interface NetworkState {
  ip: string;
  addresses: LanAddress[];
  appVersion: string;
  serverPort: number;
  /** The control channel's own state (the program's, as this page sees it). */
  connection: ConnectionState;
  /** True while the channel is up. */
  serverOnline: boolean;
  warnings: WarningsView;
  setIp: (value: string | Partial<IpUpdate>) => void;
  setAddresses: (list: LanAddress[] | null | undefined) => void;
  setServerPort: (port: number | null | undefined) => void;
  setVersion: (version: string | null | undefined) => void;
  setWarnings: (w?: WarningsView | null) => void;
  setConnection: (state: ConnectionState) => void;
}

/**
 * Stricter than a null check: an empty string or port 0 also counts as not given and cannot
 * overwrite a known value.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0;

export const NetworkStore = createStore<NetworkState>()((set) => ({
  ip: '...',
  addresses: [],
  appVersion: DEFAULT_VERSION,
  serverPort: 3000,
  connection: 'connecting',
  serverOnline: false,
  warnings: {},
  // A plain string is stored as it is, even when empty. An object updates only the members it
  // supplies, so { port: 3001 } leaves ip and addresses alone.
  setIp: (value) => {
    if (typeof value === 'string') {
      set({ ip: value });
      return;
    }
    if (!value || typeof value !== 'object') return;
    const patch: Partial<NetworkState> = {};
    if (given(value.ip)) patch.ip = value.ip as string;
    if (Array.isArray(value.addresses)) patch.addresses = [...value.addresses];
    if (given(value.port)) patch.serverPort = value.port as number;
    set(patch);
  },
  setAddresses: (list) => {
    if (Array.isArray(list)) set({ addresses: [...list] });
  },
  setServerPort: (port) => {
    if (given(port)) set({ serverPort: port as number });
  },
  setVersion: (version) => {
    if (given(version)) set({ appVersion: version as string });
  },
  // Replaces and does not merge, so a call without an argument clears every warning.
  setWarnings: (w) => set({ warnings: w ? { ...w } : {} }),
  setConnection: (state) => set({ connection: state, serverOnline: state === 'online' }),
}));
