/**
 * Hands a job to a vendor hot-folder utility: the stored file is copied into
 * the watched folder once per copy, and the utility prints (and cuts) each
 * dropped file once. Nothing follows completion from here.
 */
import { copyFile, rename, rm, stat } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import type { Logger } from '../../lib/index.js';

/** Why a drop was refused: the folder is missing, or a file name would be unusable or leave it. */
export type HotFolderErrorCode = 'FOLDER_NOT_FOUND' | 'UNUSABLE_NAME' | 'OUTSIDE_FOLDER';

export class HotFolderError extends Error {
  constructor(
    readonly code: HotFolderErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HotFolderError';
  }
}

/** The job's failure message for an empty or missing folder. */
export function hotFolderNotFoundMessage(folder: string): string {
  return `Hot folder not found: "${folder || '(not set)'}" — fix the path in Vonta Rilo Settings.`;
}

/**
 * Names of the dropped files: the stored name for one copy; for several,
 * base + "-copy" + i + extension. Only the stored file's own name is used, so
 * no name can leave the folder.
 */
export function hotFolderFileNames(storedFileName: string, copies: number): string[] {
  const name = basename(storedFileName.replace(/\\/g, '/'));
  if (!name || name === '.' || name === '..')
    throw new HotFolderError('UNUSABLE_NAME', `Unusable stored file name: ${storedFileName}`);
  const n = Number.isFinite(copies) ? Math.max(1, Math.floor(copies)) : 1;
  if (n === 1) return [name];
  const ext = extname(name);
  const base = name.slice(0, name.length - ext.length);
  return Array.from({ length: n }, (_, i) => `${base}-copy${i + 1}${ext}`);
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Copies `filePath` into `folder` once per copy and answers the written paths.
 * Each copy is written under a hidden temporary name and renamed into place,
 * so the utility never picks up a half-written file. An existing file of the
 * same name is replaced. Raises with the job's message when the folder is
 * empty or missing, and with the copy error otherwise.
 */
export async function dropIntoHotFolder(args: {
  filePath: string;
  storedFileName?: string;
  folder: unknown;
  copies: number;
  log: Logger;
}): Promise<string[]> {
  const folder =
    typeof args.folder === 'string' ? args.folder : args.folder == null ? '' : String(args.folder);
  if (!folder || !(await isDirectory(folder)))
    throw new HotFolderError('FOLDER_NOT_FOUND', hotFolderNotFoundMessage(folder));
  const dir = resolve(folder);
  const names = hotFolderFileNames(args.storedFileName ?? basename(args.filePath), args.copies);
  const written: string[] = [];
  for (const name of names) {
    const dest = join(dir, name);
    if (resolve(dest, '..') !== dir)
      throw new HotFolderError('OUTSIDE_FOLDER', `Refusing a file name outside the hot folder: ${name}`);
    const temp = join(dir, `.${name}.${process.pid}.part`);
    try {
      await copyFile(args.filePath, temp);
      await rename(temp, dest);
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
    written.push(dest);
  }
  args.log.tag('HotFolder').info(`${written.length} file(s) → ${dir}`);
  return written;
}
