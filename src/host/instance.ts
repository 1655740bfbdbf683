/**
 * `instance.json` in the user-data folder: the running instance's pid, its
 * control listener and the console address (with its key), readable by the
 * user only. A second start uses it to hand over to the running instance
 * instead of fighting for the print server's port.
 */
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../lib/index.js';
import { errorText } from '../lib/index.js';

export const INSTANCE_FILE = 'instance.json';
/** Path on the control listener that asks the instance to show its console window. */
export const SHOW_WINDOW_PATH = '/instance/show-window';

export interface InstanceRecord {
  pid: number;
  controlUrl: string;
  consoleUrl: string;
}

export function instanceFile(userDataDir: string): string {
  return join(userDataDir, INSTANCE_FILE);
}

export function writeInstance(userDataDir: string, rec: InstanceRecord): void {
  const file = instanceFile(userDataDir);
  writeFileSync(file, `${JSON.stringify(rec, null, 2)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
}

export function readInstance(userDataDir: string): InstanceRecord | null {
  try {
    const v = JSON.parse(readFileSync(instanceFile(userDataDir), 'utf8')) as Partial<InstanceRecord>;
    if (
      typeof v.pid === 'number' &&
      Number.isInteger(v.pid) &&
      v.pid > 0 &&
      typeof v.controlUrl === 'string' &&
      typeof v.consoleUrl === 'string'
    )
      return { pid: v.pid, controlUrl: v.controlUrl, consoleUrl: v.consoleUrl };
  } catch {
    // absent or unreadable: no running instance
  }
  return null;
}

/** Removes the file when it still describes this process. */
export function removeInstance(userDataDir: string, pid: number): void {
  if (readInstance(userDataDir)?.pid === pid) rmSync(instanceFile(userDataDir), { force: true });
}

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The console key carried in the fragment of a console address (`#k=…`). */
export function keyOfConsoleUrl(consoleUrl: string): string | null {
  const hash = consoleUrl.split('#')[1] ?? '';
  const k = new URLSearchParams(hash).get('k');
  return k || null;
}

/**
 * Asks a running instance to show its console window. True when it answered;
 * false when there is none, it is gone, or it does not answer in time.
 */
export async function handOverToRunningInstance(
  userDataDir: string,
  log: Logger,
  ownPid = process.pid,
  timeoutMs = 3000,
): Promise<boolean> {
  const rec = readInstance(userDataDir);
  if (!rec || rec.pid === ownPid) return false;
  if (!pidAlive(rec.pid)) {
    log.info(`Ignoring stale ${INSTANCE_FILE} (pid ${rec.pid} is gone)`);
    return false;
  }
  const key = keyOfConsoleUrl(rec.consoleUrl);
  let target: URL;
  try {
    target = new URL(SHOW_WINDOW_PATH, rec.controlUrl);
  } catch {
    return false;
  }
  if (!key || target.protocol !== 'http:' || target.hostname !== '127.0.0.1') return false;
  try {
    const res = await fetch(target, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}` },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!res.ok) return false;
    log.info(`Vonta Rilo is already running (pid ${rec.pid}); asked it to show its console window`);
    return true;
  } catch (e) {
    log.warn(`Running instance (pid ${rec.pid}) did not answer: ${errorText(e)}`);
    return false;
  }
}
