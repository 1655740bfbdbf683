/**
 * Keeps refusal lines (and other lines a peer can cause at will, such as
 * event-channel connections) from flooding the log. Each kind (a foreign
 * Host, a foreign page, a wrong or missing PIN, an upload refused, a
 * connection opened) writes at most a few lines per window, whatever the
 * number of addresses behind it;
 * the next line written tells how many were left out, so the count of what
 * happened survives while the lines themselves cannot rotate older evidence
 * out of the log.
 */

/** Lines of one kind per window. */
export const REFUSAL_LINES_PER_WINDOW = 5;
export const REFUSAL_WINDOW_MS = 10_000;

interface KindState {
  windowStart: number;
  written: number;
  skipped: number;
}

export class RefusalLog {
  private readonly kinds = new Map<string, KindState>();

  constructor(
    private readonly now: () => number,
    private readonly perWindow = REFUSAL_LINES_PER_WINDOW,
    private readonly windowMs = REFUSAL_WINDOW_MS,
  ) {}

  /**
   * Writes `line` through `write` when the kind still has room in its
   * window, with the number of lines of the kind left out since the last
   * one written; otherwise counts it.
   */
  note(kind: string, line: string, write: (text: string) => void): void {
    const now = this.now();
    let k = this.kinds.get(kind);
    if (!k) {
      k = { windowStart: now, written: 0, skipped: 0 };
      this.kinds.set(kind, k);
    }
    if (now - k.windowStart >= this.windowMs) {
      k.windowStart = now;
      k.written = 0;
    }
    if (k.written >= this.perWindow) {
      k.skipped++;
      return;
    }
    k.written++;
    const skipped = k.skipped;
    k.skipped = 0;
    write(skipped > 0 ? `${line} (+${skipped} similar lines not logged)` : line);
  }
}
