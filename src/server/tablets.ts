import type { ClientRecord } from '../shared/index.js';
import { stripV4Mapped } from './pin.js';

export type { ClientRecord } from '../shared/index.js';

/** "device:<id>" for a real device id, else "socket:<connection id>". */
export function clientKeyFor(deviceId: unknown, socketId: string): string {
  const id = typeof deviceId === 'string' ? deviceId.trim() : '';
  return id !== '' && id !== 'unknown' ? `device:${id}` : `socket:${socketId}`;
}

/** A connection holds at most this many registrations (a tablet needs one; a re-keyed one two). */
export const MAX_REGISTRATIONS_PER_CONNECTION = 4;
/** Longer device ids and names are cut (a UUID is 36 characters, a device name a few words). */
export const MAX_DEVICE_ID_LENGTH = 128;
export const MAX_DEVICE_NAME_LENGTH = 100;

export type RegisterOutcome =
  | {
      record: ClientRecord;
      /** The connection id the device was registered under before, when it differs. */
      replacedSocketId: string | null;
      refused?: undefined;
    }
  | { refused: 'too-many'; record?: undefined; replacedSocketId?: undefined }
  /** The device id is held by another live connection from another address. */
  | { refused: 'taken'; heldBy: string; record?: undefined; replacedSocketId?: undefined };

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

/**
 * Registered tablets, keyed by device id so that a tablet reconnecting on a new
 * connection replaces its own entry.
 */
export class TabletRegistry {
  private readonly clients = new Map<string, ClientRecord>();

  /**
   * Registers the connection's device. A device id held by another live
   * connection (`isLive`) from another address is refused: a tablet that
   * reconnects after its Wi-Fi dropped keeps its address, a second device
   * posing as it does not.
   */
  register(
    socketId: string,
    payload: unknown,
    address: string | undefined,
    nowIso: string,
    isLive: (socketId: string) => boolean = () => false,
  ): RegisterOutcome {
    const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const ip = stripV4Mapped(address);
    const deviceId =
      typeof p.deviceId === 'string' && p.deviceId !== '' ? cut(p.deviceId, MAX_DEVICE_ID_LENGTH) : 'unknown';
    const name =
      typeof p.name === 'string' && p.name !== ''
        ? cut(p.name, MAX_DEVICE_NAME_LENGTH)
        : `Android Device (${ip})`;
    const key = clientKeyFor(deviceId, socketId);
    const before = this.clients.get(key);
    if (before && before.id !== socketId && before.ip !== ip && isLive(before.id))
      return { refused: 'taken', heldBy: before.id };
    if (before?.id !== socketId && this.countOf(socketId) >= MAX_REGISTRATIONS_PER_CONNECTION)
      return { refused: 'too-many' };
    const record: ClientRecord = { id: socketId, deviceId, name, ip, connectedAt: nowIso };
    this.clients.set(key, record);
    return { record, replacedSocketId: before && before.id !== socketId ? before.id : null };
  }

  /** Removes every entry that holds this connection; true when one was removed. */
  disconnect(socketId: string): boolean {
    let removed = false;
    for (const [key, rec] of this.clients) {
      if (rec.id === socketId) {
        this.clients.delete(key);
        removed = true;
      }
    }
    return removed;
  }

  private countOf(socketId: string): number {
    let n = 0;
    for (const rec of this.clients.values()) if (rec.id === socketId) n++;
    return n;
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
