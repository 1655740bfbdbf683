/**
 * `instance.json` in the user-data folder: the running instance's pid, its
 * control listener and the console address (with its key), readable by the
 * user only. A second start uses it to hand over to the running instance
 * instead of fighting for the print server's port.
 */
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { Logger } from '../lib/index.js';
import { errorText } from '../lib/index.js';

export const INSTANCE_FILE = 'instance.json';
/** Path on the control listener that asks the instance to show its console window. */
export const SHOW_WINDOW_PATH = '/instance/show-window';
/** Path on the control listener that asks the instance to quit (installers, `--quit`). */
export const QUIT_PATH = '/instance/quit';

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
  try {
    if (!(await postToInstance(rec, SHOW_WINDOW_PATH, timeoutMs))) return false;
    log.info(`Vonta Rilo is already running (pid ${rec.pid}); asked it to show its console window`);
    return true;
  } catch (e) {
    log.warn(`Running instance (pid ${rec.pid}) did not answer: ${errorText(e)}`);
    return false;
  }
}

/**
 * POSTs to the instance's control listener with its key; true when it
 * answered 2xx. Plain node:http rather than fetch: fetch's connect fails
 * where the socket layer lacks what its address selection asks for (wine).
 */
function postToInstance(rec: InstanceRecord, path: string, timeoutMs: number): Promise<boolean> {
  const key = keyOfConsoleUrl(rec.consoleUrl);
  let target: URL;
  try {
    target = new URL(path, rec.controlUrl);
  } catch {
    return Promise.resolve(false);
  }
  if (!key || target.protocol !== 'http:' || target.hostname !== '127.0.0.1') return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    const req = request(
      target,
      { method: 'POST', headers: { authorization: `Bearer ${key}` }, timeout: timeoutMs },
      (res) => {
        res.resume();
        res.once('end', () => resolve((res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300));
      },
    );
    req.once('timeout', () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.once('error', reject);
    req.end();
  });
}

export type QuitOutcome = 'quit' | 'not-running' | 'no-answer' | 'still-running';

/**
 * Asks the instance of this user-data folder to quit and waits until its
 * process has ended (an installer must not replace files in use).
 */
export async function askRunningInstanceToQuit(
  userDataDir: string,
  waitMs = 15_000,
  sleep = (ms: number) => new Promise((r) => setTimeout(r, ms)),
): Promise<QuitOutcome> {
  const rec = readInstance(userDataDir);
  if (!rec || rec.pid === process.pid || !pidAlive(rec.pid)) return 'not-running';
  try {
    if (!(await postToInstance(rec, QUIT_PATH, 3000))) return 'no-answer';
  } catch {
    return 'no-answer';
  }
  for (let waited = 0; waited < waitMs; waited += 100) {
    if (!pidAlive(rec.pid)) return 'quit';
    await sleep(100);
  }
  return 'still-running';
}
