/**
 * Slows PIN guessing down, per remote address and across all of them. After
 * a few wrong PINs in a row an address is paused: its requests without the
 * right PIN are answered 429 for a pause that doubles with each further
 * wrong PIN. The right PIN still passes from a paused address (a neighbour
 * sending from a tablet's address must not lock that tablet out), so every
 * wrong PIN also counts against a budget shared by all addresses: beyond it,
 * each wrong PIN pauses the PIN check for every LAN caller (the console on
 * this computer never meets the check) but the addresses that gave the right
 * PIN lately: the tablets of the event go on printing. Many addresses
 * guessing together thus get no more tries than the budget.
 */

export const FREE_WRONG_PINS = 5;
export const FIRST_PAUSE_MS = 2000;
export const MAX_PAUSE_MS = 5 * 60_000;
/** Addresses followed at most (the oldest record that is not paused goes first). */
export const MAX_TRACKED_ADDRESSES = 4096;
/** Wrong PINs from all addresses together within `GLOBAL_WINDOW_MS` before the check pauses for everyone. */
export const GLOBAL_WRONG_PINS = 20;
export const GLOBAL_WINDOW_MS = 60_000;
/** The pause for everyone that each wrong PIN beyond the shared budget starts. */
export const GLOBAL_PAUSE_MS = 10_000;
/**
 * Addresses that gave the right PIN within this time are known tablets: the
 * pause for everyone does not hold them back (their own pause still does).
 */
export const KNOWN_FOR_MS = 12 * 60 * 60_000;
export const MAX_KNOWN_ADDRESSES = 256;
/** A record that saw nothing for this long is forgotten. */
const FORGET_AFTER_MS = 60 * 60_000;

interface Record {
  wrong: number;
  pauseMs: number;
  pausedUntil: number;
  lastSeen: number;
}

export type ThrottleVerdict = { paused: false } | { paused: true; retryAfterS: number };

export class PinThrottle {
  private readonly byAddress = new Map<string, Record>();
  /** Times of the recent wrong PINs from all addresses, oldest first. */
  private readonly recentWrong: number[] = [];
  private globalPausedUntil = 0;
  /** Addresses that gave the right PIN, by when, oldest first. */
  private readonly known = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  /** Whether the check is paused for every LAN caller right now (the shared budget is spent). */
  checkGlobal(): ThrottleVerdict {
    const now = this.now();
    if (this.globalPausedUntil <= now) return { paused: false };
    return { paused: true, retryAfterS: Math.max(1, Math.ceil((this.globalPausedUntil - now) / 1000)) };
  }

  /** Counts a wrong PIN against the shared budget; returns the pause for everyone it starts (ms), or 0. */
  private wrongGlobally(now: number): number {
    this.recentWrong.push(now);
    while (this.recentWrong.length > 0 && (this.recentWrong[0] as number) <= now - GLOBAL_WINDOW_MS)
      this.recentWrong.shift();
    // Only the budget and one more are needed to tell.
    if (this.recentWrong.length > GLOBAL_WRONG_PINS + 1) this.recentWrong.shift();
    if (this.recentWrong.length <= GLOBAL_WRONG_PINS) return 0;
    this.globalPausedUntil = now + GLOBAL_PAUSE_MS;
    return GLOBAL_PAUSE_MS;
  }

  /** Whether the address is in a pause right now. */
  check(address: string): ThrottleVerdict {
    const r = this.byAddress.get(address);
    const now = this.now();
    if (!r || r.pausedUntil <= now) return { paused: false };
    return { paused: true, retryAfterS: Math.max(1, Math.ceil((r.pausedUntil - now) / 1000)) };
  }

  /**
   * A wrong PIN from the address. Returns the pause it starts (ms), or 0
   * while it still has free attempts; `global` is the pause for everyone it
   * starts (0 while the shared budget holds).
   */
  wrong(address: string): number {
    return this.wrongWithGlobal(address).address;
  }

  wrongWithGlobal(address: string): { address: number; global: number } {
    const now = this.now();
    const global = this.wrongGlobally(now);
    const r = this.touch(address, now);
    // A wrong PIN during the address's pause is answered by the pause; it counts for the shared budget only.
    if (r.pausedUntil > now) return { address: 0, global };
    r.wrong++;
    if (r.wrong < FREE_WRONG_PINS) return { address: 0, global };
    r.pauseMs = r.pauseMs === 0 ? FIRST_PAUSE_MS : Math.min(MAX_PAUSE_MS, r.pauseMs * 2);
    r.pausedUntil = now + r.pauseMs;
    return { address: r.pauseMs, global };
  }

  /** The right PIN: the address starts afresh, and is known from now on. */
  right(address: string): void {
    this.byAddress.delete(address);
    this.known.delete(address);
    this.known.set(address, this.now());
    if (this.known.size > MAX_KNOWN_ADDRESSES) {
      const oldest = this.known.keys().next().value;
      if (oldest !== undefined) this.known.delete(oldest);
    }
  }

  /** Whether the address gave the right PIN lately (a tablet of this event). */
  isKnown(address: string): boolean {
    const at = this.known.get(address);
    return at !== undefined && this.now() - at < KNOWN_FOR_MS;
  }

  /** Wrong PINs in a row from the address. */
  wrongCount(address: string): number {
    return this.byAddress.get(address)?.wrong ?? 0;
  }

  private touch(address: string, now: number): Record {
    let r = this.byAddress.get(address);
    if (r && now - r.lastSeen > FORGET_AFTER_MS && r.pausedUntil <= now) {
      this.byAddress.delete(address);
      r = undefined;
    }
    if (!r) {
      r = { wrong: 0, pauseMs: 0, pausedUntil: 0, lastSeen: now };
      if (this.byAddress.size >= MAX_TRACKED_ADDRESSES) this.evictOne(now);
    } else {
      this.byAddress.delete(address);
    }
    r.lastSeen = now;
    this.byAddress.set(address, r);
    return r;
  }

  /** Makes room: the least recently seen record that is not paused, else the one whose pause ends first. */
  private evictOne(now: number): void {
    let soonest: [string, number] | null = null;
    for (const [address, r] of this.byAddress) {
      if (r.pausedUntil <= now) {
        this.byAddress.delete(address);
        return;
      }
      if (!soonest || r.pausedUntil < soonest[1]) soonest = [address, r.pausedUntil];
    }
    if (soonest) this.byAddress.delete(soonest[0]);
  }
}
