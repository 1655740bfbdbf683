import { lstatSync, realpathSync } from 'node:fs';
import { resolve, sep } from 'node:path';

/**
 * The full path of a stored photo inside the uploads folder, or null.
 *
 * Only the last path component of `name` counts (both `/` and `\` separate),
 * so `../config.json` is looked up as `config.json` inside the folder. An
 * empty component, `.`, `..` and names holding a NUL byte are refused, and the
 * resolved path must lie strictly inside the resolved uploads folder. A name
 * that is a link (or resolves, fully, outside the folder) is refused too:
 * only the folder's own files are imported, served, printed or deleted.
 * Every route, the janitor and the recovery reach files only through here.
 */
export function managedFilePath(uploadsDir: string, name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const parts = name.split(/[\\/]/);
  const last = parts[parts.length - 1] ?? '';
  if (last === '' || last === '.' || last === '..' || last.includes('\0')) return null;
  const root = resolve(uploadsDir);
  const full = resolve(root, last);
  const prefix = root.endsWith(sep) ? root : root + sep;
  if (!full.startsWith(prefix) || full.length <= prefix.length) return null;
  return fullyInside(root, full) ? full : null;
}

/** False when `full` exists and is a link, or when its real path is not directly in the real `root`. */
function fullyInside(root: string, full: string): boolean {
  let st: ReturnType<typeof lstatSync>;
  try {
    st = lstatSync(full, { throwIfNoEntry: false });
  } catch {
    return false;
  }
  // Not there (yet): the callers see that for themselves.
  if (!st) return true;
  if (st.isSymbolicLink()) return false;
  try {
    const realRoot = realpathSync(root);
    const real = realpathSync(full);
    return real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep);
  } catch {
    return false;
  }
}

/**
 * The photo a saved job names, when that is exactly the managed file of its
 * stored name; null for a job that names anything else (another folder, a
 * link, a file of the system). Saved jobs are files on the disk like any
 * other: a job is printed again only from the uploads folder.
 */
export function recordedPhotoPath(
  uploadsDir: string,
  recorded: unknown,
  storedFileName: unknown,
): string | null {
  if (typeof recorded !== 'string' || recorded === '') return null;
  const managed = managedFilePath(uploadsDir, storedFileName);
  if (!managed) return null;
  const same =
    process.platform === 'win32'
      ? resolve(recorded).toLowerCase() === managed.toLowerCase()
      : resolve(recorded) === managed;
  return same ? managed : null;
}
