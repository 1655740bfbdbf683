import { lstat, readdir, unlink } from 'node:fs/promises';
import type { Clock, Logger, Settings } from '../lib/index.js';
import { errorText } from '../lib/index.js';
import type { GalleryItem } from './gallery-item.js';
import { managedFilePath } from './managed-path.js';

export const DEFAULT_RETENTION_HOURS = 72;
export const RETENTION_KEY = 'uploadRetentionHours';
const HOUR_MS = 3_600_000;

export interface JanitorDeps {
  uploadsDir: string;
  store: Settings | null;
  gallery: { list(): readonly GalleryItem[] } | null;
  /** Stored names of the jobs that wait or run. */
  referencedJobs: () => Iterable<string | null | undefined>;
  clock: Pick<Clock, 'now'>;
  log: Logger;
}

/** The argument when finite; else the store's non-zero `uploadRetentionHours`; else 72. */
export function retentionHours(store: Settings | null, given?: number): number {
  if (typeof given === 'number' && Number.isFinite(given)) return given;
  const kept = Number(store?.get<unknown>(RETENTION_KEY));
  if (Number.isFinite(kept) && kept !== 0) return kept;
  return DEFAULT_RETENTION_HOURS;
}

function isGone(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Deletes the files of the uploads folder that no gallery item and no waiting
 * or running job names and that were last modified before the retention
 * window. Returns the number deleted.
 */
export async function cleanupUploads(deps: JanitorDeps, retention?: number): Promise<number> {
  const log = deps.log.tag('Janitor');
  const hours = retentionHours(deps.store, retention);
  const cutoff = deps.clock.now() - hours * HOUR_MS;
  const referenced = new Set<string>();
  for (const item of deps.gallery?.list() ?? []) {
    if (typeof item.storedFileName === 'string') referenced.add(item.storedFileName);
  }
  for (const name of deps.referencedJobs()) if (name) referenced.add(name);

  let names: string[];
  try {
    names = await readdir(deps.uploadsDir);
  } catch (e) {
    log.error(`Cannot list ${deps.uploadsDir}: ${errorText(e)}`);
    return 0;
  }
  let deleted = 0;
  for (const name of names) {
    if (referenced.has(name)) continue;
    const full = managedFilePath(deps.uploadsDir, name);
    if (!full) continue;
    try {
      const st = await lstat(full);
      if (!st.isFile() || st.mtimeMs >= cutoff) continue;
      await unlink(full);
      deleted++;
    } catch (e) {
      if (!isGone(e)) log.warn(`Could not remove ${name}: ${errorText(e)}`);
    }
  }
  if (deleted > 0) log.info(`Removed ${deleted} upload(s) older than ${hours} h`);
  return deleted;
}
