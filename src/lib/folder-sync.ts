/**
 * Flushing a folder, so that a rename made in it survives a power cut. POSIX
 * systems flush a folder opened for reading; Windows cannot open a folder as
 * a file at all (its file system journals the rename itself), so there it is
 * nothing to do. A file system that has no folder flush (EINVAL) is the same.
 */
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { open } from 'node:fs/promises';

const cannotFlushFolder = (e: unknown) => (e as NodeJS.ErrnoException).code === 'EINVAL';

export async function syncFolder(dir: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'win32') return;
  const d = await open(dir, 'r');
  try {
    await d.sync();
  } catch (e) {
    if (!cannotFlushFolder(e)) throw e;
  } finally {
    await d.close();
  }
}

export function syncFolderSync(dir: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  const d = openSync(dir, 'r');
  try {
    fsyncSync(d);
  } catch (e) {
    if (!cannotFlushFolder(e)) throw e;
  } finally {
    closeSync(d);
  }
}
