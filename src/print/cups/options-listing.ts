import type { Clock, CommandRunner } from '../../lib/index.js';

/** A listing is shared a little longer than the driver readback built on it, so a print right after a readback reads none. */
export const OPTIONS_LISTING_KEPT_MS = 15_000;
const LPOPTIONS_MS = 7000;

/**
 * A queue's `lpoptions -p <name> -l` listing, one run shared by its callers:
 * the check before a job's hand-over reads it afresh, and the driver readback
 * and the sheet the print then names to `lp` take that reading, so that
 * nothing runs between the hand-over mark and `lp`.
 */
export class QueueOptionsListing {
  private readonly kept = new Map<string, { at: number; read: Promise<string> }>();

  constructor(private readonly deps: { run: CommandRunner; clock: Clock; env?: NodeJS.ProcessEnv }) {}

  /** The listing, if one was read within `maxAgeMs` (15 s unless told), else read now. */
  read(name: string, maxAgeMs = OPTIONS_LISTING_KEPT_MS): Promise<string> {
    const now = this.deps.clock.now();
    const hit = this.kept.get(name);
    if (hit && now - hit.at < maxAgeMs) return hit.read;
    const env = this.deps.env ?? process.env;
    const read = this.deps
      .run('lpoptions', [...(name.startsWith('-') ? [`-p${name}`] : ['-p', name]), '-l'], {
        timeoutMs: LPOPTIONS_MS,
        env: { LC_ALL: 'C', CUPS_SERVER: env.CUPS_SERVER },
      })
      .then((r) => (r.timedOut ? '' : r.stdout));
    this.kept.set(name, { at: now, read });
    // A failed or empty read is not kept: the next caller asks again.
    void read.then((out) => {
      if (!out.trim() && this.kept.get(name)?.read === read) this.kept.delete(name);
    });
    return read;
  }
}
