/**
 * `console-access.json` in the user-data folder (readable by the user
 * only): the key the console pages present and the loopback port they were
 * opened on. Both outlive a restart, so that every console left open — the
 * app window or a plain browser tab — connects again by itself.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../lib/index.js';

export const CONSOLE_ACCESS_FILE = 'console-access.json';
/** The console's own port when nothing else holds it. */
export const DEFAULT_CONSOLE_PORT = 47311;

export interface ConsoleAccess {
  key: string;
  /** The port of the last start, or null before the first. */
  port: number | null;
}

const KEY_RE = /^[A-Za-z0-9_-]{32,128}$/;

const validPort = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 65536;

/** The stored key and port; a fresh key (and no port) when the file is missing or unusable. */
export function loadConsoleAccess(userDataDir: string, log: Logger): ConsoleAccess {
  const file = join(userDataDir, CONSOLE_ACCESS_FILE);
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as { key?: unknown; port?: unknown };
    if (typeof v.key === 'string' && KEY_RE.test(v.key)) {
      chmodSync(file, 0o600);
      return { key: v.key, port: validPort(v.port) ? v.port : null };
    }
    log.warn('Console key file unusable; a new key is made');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warn(`Console key file unreadable (${(e as Error).message}); a new key is made`);
  }
  return { key: randomBytes(32).toString('base64url'), port: null };
}

/** Writes key and port (user-only), replacing the file whole. */
export function saveConsoleAccess(userDataDir: string, access: ConsoleAccess): void {
  const file = join(userDataDir, CONSOLE_ACCESS_FILE);
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, `${JSON.stringify({ key: access.key, port: access.port })}\n`, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
}

/** The ports the control listener tries, in order: the one open consoles know, then the default. */
export function consolePorts(access: ConsoleAccess, fixed = DEFAULT_CONSOLE_PORT): number[] {
  return access.port && access.port !== fixed ? [access.port, fixed] : [fixed];
}
