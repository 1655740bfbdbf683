/**
 * Who may start an upload now. At most a few uploads run per address and a
 * bounded number in all, so that slow senders cannot hold every slot; and
 * each upload reserves its declared size against the disk's free space
 * before a byte is stored, so that a photo that cannot fit is refused at
 * once instead of failing half-way (and so that uploads in progress cannot
 * together promise more than the disk holds). What an upload has already
 * written is on the disk and counted by the free space itself; only the part
 * still to come stays reserved.
 */
import { statfs } from 'node:fs/promises';

/** Uploads in progress from one address: a tablet sends one photo at a time, plus a retry over a dying connection. */
export const MAX_UPLOADS_PER_ADDRESS = 3;
/** Uploads in progress in all: a dozen tablets sending at the same moment. */
export const MAX_UPLOADS_TOTAL = 12;
/** Kept free beyond every reservation, for the writes that follow an accepted photo (its record, a log line). */
export const DISK_FLOOR_BYTES = 1024 * 1024;
/** How long a refused tablet should wait before it tries again. */
export const UPLOADS_BUSY_RETRY_S = 5;
/**
 * A free-space reading serves the uploads that start within this time of it
 * (less what uploads have written since); a burst of photos reads it once.
 */
export const FREE_READING_KEEP_MS = 1000;

export interface UploadGateLimits {
  perAddress: number;
  total: number;
  floorBytes: number;
}

export type GateRefusal = 'address' | 'total' | 'disk';

export interface UploadTicket {
  /** Bytes of this upload received so far (they no longer need a reservation). */
  received(bytes: number): void;
  leave(): void;
}

/** The free bytes of the file system holding `dir`, or null when it cannot be read. */
export async function freeBytesOf(dir: string): Promise<number | null> {
  try {
    const s = await statfs(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

export class UploadGate {
  private readonly byAddress = new Map<string, number>();
  private readonly open = new Set<{ declared: number; got: number }>();
  /** Bytes every upload has received, ever: what was written since a reading. */
  private written = 0;
  private reading: { free: number; at: number; written: number } | null = null;

  constructor(
    private readonly freeBytes: () => Promise<number | null>,
    private readonly limits: UploadGateLimits = {
      perAddress: MAX_UPLOADS_PER_ADDRESS,
      total: MAX_UPLOADS_TOTAL,
      floorBytes: DISK_FLOOR_BYTES,
    },
    /** The clock of the kept reading; without it every upload reads the free space. */
    private readonly now?: () => number,
  ) {}

  /**
   * The kept reading less what uploads wrote since, while it is fresh. Bytes
   * of uploads refused since are counted as written too, so it can only
   * undercount: a refusal is always made on a fresh reading.
   */
  private keptFree(): number | null {
    const r = this.reading;
    if (!r || !this.now || this.now() - r.at >= FREE_READING_KEEP_MS) return null;
    return r.free - (this.written - r.written);
  }

  private async readFree(): Promise<number | null> {
    const at = this.now?.() ?? 0;
    const written = this.written;
    const free = await this.freeBytes();
    this.reading = free === null ? null : { free, at, written };
    return free;
  }

  get inProgress(): number {
    return this.open.size;
  }

  /** Bytes promised to uploads in progress and not yet written. */
  reservedBytes(): number {
    let n = 0;
    for (const u of this.open) n += Math.max(0, u.declared - u.got);
    return n;
  }

  /** A ticket for an upload of `declared` bytes from `address`, or why not. */
  async enter(address: string, declared: number): Promise<UploadTicket | GateRefusal> {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= this.limits.perAddress) return 'address';
    if (this.open.size >= this.limits.total) return 'total';
    // The slot is held while the free space is read, so that two uploads cannot both take it.
    const entry = { declared, got: 0 };
    const reservedByOthers = this.reservedBytes();
    this.open.add(entry);
    this.byAddress.set(address, mine + 1);
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      this.open.delete(entry);
      const n = (this.byAddress.get(address) ?? 1) - 1;
      if (n <= 0) this.byAddress.delete(address);
      else this.byAddress.set(address, n);
    };
    const fits = (free: number | null) =>
      free === null || free - reservedByOthers >= declared + this.limits.floorBytes;
    const kept = this.keptFree();
    if (kept === null || !fits(kept)) {
      if (!fits(await this.readFree())) {
        leave();
        return 'disk';
      }
    }
    return {
      received: (bytes) => {
        if (bytes > entry.got) this.written += bytes - entry.got;
        entry.got = bytes;
      },
      leave,
    };
  }
}
