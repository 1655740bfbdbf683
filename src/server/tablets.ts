import type { ClientRecord } from '../shared/index.js';
import { stripV4Mapped } from './pin.js';

export type { ClientRecord } from '../shared/index.js';

/** "device:<id>" for a real device id, else "socket:<connection id>". */
export function clientKeyFor(deviceId: unknown, socketId: string): string {
  const id = typeof deviceId === 'string' ? deviceId.trim() : '';
  return id !== '' && id !== 'unknown' ? `device:${id}` : `socket:${socketId}`;
}

export interface RegisterOutcome {
  record: ClientRecord;
  /** The connection id the device was registered under before, when it differs. */
  replacedSocketId: string | null;
}

/**
 * Registered tablets, keyed by device id so that a tablet reconnecting on a new
 * connection replaces its own entry.
 */
export class TabletRegistry {
  private readonly clients = new Map<string, ClientRecord>();

  register(socketId: string, payload: unknown, address: string | undefined, nowIso: string): RegisterOutcome {
    const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const ip = stripV4Mapped(address);
    const deviceId = typeof p.deviceId === 'string' && p.deviceId !== '' ? p.deviceId : 'unknown';
    const name = typeof p.name === 'string' && p.name !== '' ? p.name : `Android Device (${ip})`;
    const key = clientKeyFor(deviceId, socketId);
    const before = this.clients.get(key);
    const record: ClientRecord = { id: socketId, deviceId, name, ip, connectedAt: nowIso };
    this.clients.set(key, record);
    return { record, replacedSocketId: before && before.id !== socketId ? before.id : null };
  }

  /** Removes the first entry that holds this connection; true when one was removed. */
  disconnect(socketId: string): boolean {
    for (const [key, rec] of this.clients) {
      if (rec.id === socketId) {
        this.clients.delete(key);
        return true;
      }
    }
    return false;
  }

  bySocketId(socketId: string): ClientRecord | undefined {
    for (const rec of this.clients.values()) if (rec.id === socketId) return rec;
    return undefined;
  }

  list(): ClientRecord[] {
    return [...this.clients.values()];
  }

  get size(): number {
    return this.clients.size;
  }
}
