import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock, CommandRunner } from '../../lib/index.js';

/** A listing is shared a little longer than the driver readback built on it, so a print right after a readback reads none. */
export const OPTIONS_LISTING_KEPT_MS = 15_000;
/**
 * How long a listing confirmed by its stamp (nothing it is built on changed) is taken
 * instead of a new run; after that it is read again whatever the stamp says.
 */
export const OPTIONS_LISTING_CONFIRMED_MS = 300_000;
const LPOPTIONS_MS = 7000;

interface Kept {
  /** When the listing was read or last confirmed. */
  at: number;
  /** When `lpoptions` ran. */
  readAt: number;
  /** What the listing was built on when it was read; null: unknown, never confirmed. */
  stamp: string | null;
  read: Promise<string>;
}

/**
 * A queue's `lpoptions -p <name> -l` listing, one run shared by its callers:
 * the check before a job's hand-over reads it afresh, and the driver readback
 * and the sheet the print then names to `lp` take that reading, so that
 * nothing runs between the hand-over mark and `lp`.
 *
 * A caller that knows what the listing is built on (the queue's settings as the
 * scheduler dates them, the option files) passes it as a stamp: a listing read
 * under the same stamp is still the queue's listing, and is taken as read now.
 */
export class QueueOptionsListing {
  private readonly kept = new Map<string, Kept>();

  constructor(private readonly deps: { run: CommandRunner; clock: Clock; env?: NodeJS.ProcessEnv }) {}

  /**
   * The listing, if one was read within `maxAgeMs` (15 s unless told) or was read
   * under `stamp` (within the confirmed limit), else read now.
   */
  read(name: string, maxAgeMs = OPTIONS_LISTING_KEPT_MS, stamp: string | null = null): Promise<string> {
    const now = this.deps.clock.now();
    const hit = this.kept.get(name);
    if (hit && now - hit.at < maxAgeMs) return hit.read;
    if (hit && stamp !== null && hit.stamp === stamp && now - hit.readAt < OPTIONS_LISTING_CONFIRMED_MS) {
      hit.at = now;
      return hit.read;
    }
    const env = this.deps.env ?? process.env;
    const read = this.deps
      .run('lpoptions', [...(name.startsWith('-') ? [`-p${name}`] : ['-p', name]), '-l'], {
        timeoutMs: LPOPTIONS_MS,
        env: { LC_ALL: 'C', CUPS_SERVER: env.CUPS_SERVER },
      })
      .then((r) => (r.timedOut ? '' : r.stdout));
    this.kept.set(name, { at: now, readAt: now, stamp, read });
    // A failed or empty read is not kept: the next caller asks again.
    void read.then((out) => {
      if (!out.trim() && this.kept.get(name)?.read === read) this.kept.delete(name);
    });
    return read;
  }
}

/** The files besides the scheduler's queue settings that a queue's listing is built on. */
export function listingFiles(name: string, env: NodeJS.ProcessEnv, home: string): string[] {
  const serverRoot = env.CUPS_SERVERROOT || '/etc/cups';
  const files = [join(serverRoot, 'lpoptions'), join(home, '.cups', 'lpoptions')];
  if (env.CUPS_USERCONFIG) files.push(join(env.CUPS_USERCONFIG, 'lpoptions'));
  // The queue's driver file, when the scheduler is this computer's (a hand edit dates no setting).
  if (!/[/\\]/.test(name) && !name.startsWith('.')) files.push(join(serverRoot, 'ppd', `${name}.ppd`));
  return files;
}

/** Each file's identity, size and times ("-" when there is none); null when one cannot be looked at. */
export async function filesSignature(paths: string[]): Promise<string | null> {
  const parts = await Promise.all(
    paths.map((p) =>
      stat(p).then(
        (s) => `${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`,
        (e: NodeJS.ErrnoException) => (e.code === 'ENOENT' || e.code === 'ENOTDIR' ? '-' : null),
      ),
    ),
  );
  return parts.some((x) => x === null) ? null : parts.join(' ');
}

/**
 * The stamp of a listing read right after the scheduler answered `queue`: the
 * time its settings last changed, and the files' signature. Null (read again)
 * unless that change lies in an earlier second than the answer: the scheduler
 * dates changes in whole seconds, so a change later than the reading always
 * carries a later time than the stamp's.
 */
export function listingStamp(
  queue: { configChangedAt?: number; schedulerTime?: number } | null | undefined,
  files: string | null,
): string | null {
  if (!queue || files === null) return null;
  const { configChangedAt: changed, schedulerTime: now } = queue;
  if (changed === undefined || now === undefined || !(changed < now)) return null;
  return `${changed} ${files}`;
}
