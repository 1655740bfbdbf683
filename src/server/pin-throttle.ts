/**
 * Slows PIN guessing down per remote address: after a few wrong PINs in a
 * row every guarded request from that address is answered 429 for a pause
 * that doubles with each further wrong PIN; the right PIN after a pause
 * clears the record. The refusal log is kept to one line per pause, and
 * plain refusals (no PIN) to about one line a second per address, so a flood
 * cannot rotate the kept log away.
 */

export const FREE_WRONG_PINS = 5;
export const FIRST_PAUSE_MS = 2000;
export const MAX_PAUSE_MS = 5 * 60_000;
/** Addresses followed at most (the oldest record goes first). */
export const MAX_TRACKED_ADDRESSES = 4096;
/** A record that saw nothing for this long is forgotten. */
const FORGET_AFTER_MS = 60 * 60_000;
const LOG_GAP_MS = 1000;

interface Record {
  wrong: number;
  pauseMs: number;
  pausedUntil: number;
  lastSeen: number;
  lastLogged: number;
  unlogged: number;
}

export type ThrottleVerdict = { paused: false } | { paused: true; retryAfterS: number };

export class PinThrottle {
  private readonly byAddress = new Map<string, Record>();

  constructor(private readonly now: () => number) {}

  /** Whether the address is in a pause right now. */
  check(address: string): ThrottleVerdict {
    const r = this.byAddress.get(address);
    const now = this.now();
    if (!r || r.pausedUntil <= now) return { paused: false };
    return { paused: true, retryAfterS: Math.max(1, Math.ceil((r.pausedUntil - now) / 1000)) };
  }

  /**
   * A wrong PIN from the address. Returns the pause it starts (ms), or 0
   * while it still has free attempts.
   */
  wrong(address: string): number {
    const now = this.now();
    const r = this.touch(address, now);
    r.wrong++;
    if (r.wrong < FREE_WRONG_PINS) return 0;
    r.pauseMs = r.pauseMs === 0 ? FIRST_PAUSE_MS : Math.min(MAX_PAUSE_MS, r.pauseMs * 2);
    r.pausedUntil = now + r.pauseMs;
    return r.pauseMs;
  }

  /** The right PIN: the address starts afresh. */
  right(address: string): void {
    this.byAddress.delete(address);
  }

  /** Wrong PINs in a row from the address. */
  wrongCount(address: string): number {
    return this.byAddress.get(address)?.wrong ?? 0;
  }

  /**
   * Whether a refusal from the address should be logged now; returns the
   * number of refusals not logged since the last line, or -1 for "not now".
   */
  logTurn(address: string): number {
    const now = this.now();
    const r = this.touch(address, now);
    if (now - r.lastLogged < LOG_GAP_MS) {
      r.unlogged++;
      return -1;
    }
    const skipped = r.unlogged;
    r.unlogged = 0;
    r.lastLogged = now;
    return skipped;
  }

  private touch(address: string, now: number): Record {
    let r = this.byAddress.get(address);
    if (r && now - r.lastSeen > FORGET_AFTER_MS && r.pausedUntil <= now) {
      this.byAddress.delete(address);
      r = undefined;
    }
    if (!r) {
      r = { wrong: 0, pauseMs: 0, pausedUntil: 0, lastSeen: now, lastLogged: -Infinity, unlogged: 0 };
      if (this.byAddress.size >= MAX_TRACKED_ADDRESSES) {
        const oldest = this.byAddress.keys().next().value;
        if (oldest !== undefined) this.byAddress.delete(oldest);
      }
    } else {
      this.byAddress.delete(address);
    }
    r.lastSeen = now;
    this.byAddress.set(address, r);
    return r;
  }
}
