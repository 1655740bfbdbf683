import { resolve, sep } from 'node:path';

/**
 * The full path of a stored photo inside the uploads folder, or null.
 *
 * Only the last path component of `name` counts (both `/` and `\` separate),
 * so `../config.json` is looked up as `config.json` inside the folder. An
 * empty component, `.`, `..` and names holding a NUL byte are refused, and the
 * resolved path must lie strictly inside the resolved uploads folder. Every
 * route and the janitor reach files only through here.
 */
export function managedFilePath(uploadsDir: string, name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const parts = name.split(/[\\/]/);
  const last = parts[parts.length - 1] ?? '';
  if (last === '' || last === '.' || last === '..' || last.includes('\0')) return null;
  const root = resolve(uploadsDir);
  const full = resolve(root, last);
  const prefix = root.endsWith(sep) ? root : root + sep;
  return full.startsWith(prefix) && full.length > prefix.length ? full : null;
}
