/**
 * A hot folder typed by the operator (where the system has no folder
 * dialog): read as a path on this computer, never through a shell. It must
 * be absolute; it is resolved (".." and "." segments gone), made when it is
 * missing, and must be a folder we can write to.
 */
import { mkdir, mkdtemp, rmdir, stat } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { CodedError, errorText } from '../lib/index.js';

/** The longest path taken (longer is a mistake, not a folder). */
export const HOT_FOLDER_PATH_MAX = 1024;

export const HOT_FOLDER_TEXTS = {
  empty: 'Type the full path of the hot folder',
  relative: (p: string) => `Not a full path: "${p}" (it must start at the top of a drive or at "/")`,
  notFolder: (p: string) => `"${p}" is a file, not a folder`,
  notCreated: (p: string, why: string) => `The folder "${p}" could not be made: ${why}`,
  notWritable: (p: string, why: string) => `Vonta Rilo cannot write into "${p}": ${why}`,
} as const;

/**
 * The typed text as an absolute, resolved path of this platform, or a coded
 * refusal. "~" at the start means the home folder (not on Windows).
 */
export function resolveHotFolderPath(typed: string, platform: NodeJS.Platform, home: string): string {
  const raw = typed.trim();
  if (raw === '') throw new CodedError('HOT_FOLDER_EMPTY', HOT_FOLDER_TEXTS.empty);
  const shown = raw.slice(0, 200);
  // A control character (NUL above all) is never part of a folder the operator means.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing them is the point
  if (raw.length > HOT_FOLDER_PATH_MAX || /[\u0000-\u001f]/.test(raw))
    throw new CodedError('HOT_FOLDER_RELATIVE', HOT_FOLDER_TEXTS.relative(shown), { path: shown });
  if (platform === 'win32') {
    // "C:\x" or "\\server\share\x"; "C:x" and "\x" depend on the current drive and folder.
    const full = /^[A-Za-z]:[\\/]/.test(raw) || /^[\\/]{2}[^\\/]+[\\/][^\\/]+/.test(raw);
    if (!full) throw new CodedError('HOT_FOLDER_RELATIVE', HOT_FOLDER_TEXTS.relative(shown), { path: shown });
    return stripTrailing(win32.resolve(raw), win32);
  }
  const expanded = raw === '~' ? home : raw.startsWith('~/') ? posix.join(home, raw.slice(2)) : raw;
  if (!posix.isAbsolute(expanded))
    throw new CodedError('HOT_FOLDER_RELATIVE', HOT_FOLDER_TEXTS.relative(shown), { path: shown });
  return stripTrailing(posix.resolve(expanded), posix);
}

function stripTrailing(p: string, path: typeof posix | typeof win32): string {
  const root = path.parse(p).root;
  return p.length > root.length ? p.replace(/[\\/]+$/, '') : p;
}

/** The file system calls of the check (a test may stand in for one). */
export interface HotFolderFs {
  stat: typeof stat;
  mkdir: typeof mkdir;
  mkdtemp: typeof mkdtemp;
  rmdir: typeof rmdir;
}

const realFs: HotFolderFs = { stat, mkdir, mkdtemp, rmdir };

const why = (e: unknown) => {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code ? `${code}` : errorText(e);
};

/**
 * The typed folder ready for use: resolved, made when missing, a folder,
 * writable (a folder is made in it and removed again: the vendor utility
 * watches for files, never for folders). Answers the path and whether it
 * was made; a refusal is a `CodedError`.
 */
export async function prepareHotFolder(
  typed: string,
  platform: NodeJS.Platform,
  home: string,
  fs: HotFolderFs = realFs,
): Promise<{ path: string; created: boolean }> {
  const path = resolveHotFolderPath(typed, platform, home);
  const params = { path };
  let created = false;
  try {
    const s = await fs.stat(path);
    if (!s.isDirectory())
      throw new CodedError('HOT_FOLDER_NOT_FOLDER', HOT_FOLDER_TEXTS.notFolder(path), params);
  } catch (e) {
    if (e instanceof CodedError) throw e;
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      // ENOTDIR: a part of the path is a file.
      const code =
        (e as NodeJS.ErrnoException).code === 'ENOTDIR' ? 'HOT_FOLDER_NOT_FOLDER' : 'HOT_FOLDER_NOT_CREATED';
      throw new CodedError(
        code,
        code === 'HOT_FOLDER_NOT_FOLDER'
          ? HOT_FOLDER_TEXTS.notFolder(path)
          : HOT_FOLDER_TEXTS.notCreated(path, why(e)),
        { ...params, reason: why(e) },
      );
    }
    try {
      await fs.mkdir(path, { recursive: true });
      created = true;
    } catch (m) {
      const code = (m as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR' || code === 'EEXIST')
        throw new CodedError('HOT_FOLDER_NOT_FOLDER', HOT_FOLDER_TEXTS.notFolder(path), params);
      throw new CodedError('HOT_FOLDER_NOT_CREATED', HOT_FOLDER_TEXTS.notCreated(path, why(m)), {
        ...params,
        reason: why(m),
      });
    }
  }
  let probe: string;
  try {
    probe = await fs.mkdtemp(
      platform === 'win32' ? win32.join(path, '.vonta-rilo-check-') : posix.join(path, '.vonta-rilo-check-'),
    );
  } catch (e) {
    throw new CodedError('HOT_FOLDER_NOT_WRITABLE', HOT_FOLDER_TEXTS.notWritable(path, why(e)), {
      ...params,
      reason: why(e),
    });
  }
  await fs.rmdir(probe).catch(() => {});
  return { path, created };
}
