import { type ChildProcess, spawn } from 'node:child_process';
import type { Logger } from './logger.js';
import { windowsTools } from './windows-tools.js';

export interface RunOptions {
  /** Hard time limit; the process is killed (SIGKILL) when it is reached. */
  timeoutMs: number;
  /** Variables laid over the current environment; `undefined` removes one. */
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Written to the child's stdin, which is then closed. */
  input?: string | Buffer;
  /** Bytes kept of stdout and of stderr each (default 4 MiB); the rest is dropped. */
  maxOutputBytes?: number;
  /** Do not log the arguments (they carry a script or a secret); the command name is still logged. */
  quietArgs?: boolean;
  /**
   * On Windows, start the program with its windows hidden (the default). A
   * program whose window the operator must see (a dialog) sets false: the
   * hidden start applies to the first window it opens, not only to a console.
   */
  windowsHide?: boolean;
}

export interface RunResult {
  /** Exit code, or null when the process was killed or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the process could not be started (for example ENOENT). */
  error?: Error;
  /** True when it exited 0 within its time limit. */
  ok: boolean;
}

/**
 * Runs one external program with an argument list and no shell. Never rejects:
 * a missing program, a non-zero exit and a time-out all come back as a result.
 */
export type CommandRunner = (
  command: string,
  args: readonly string[],
  options: RunOptions,
) => Promise<RunResult>;

const DEFAULT_MAX_OUTPUT = 4 * 1024 * 1024;
/** After a kill, how long the output may stay open (a descendant holding it) before the run ends anyway. */
export const KILL_GRACE_MS = 2000;

/**
 * Ends a process and, on Windows, everything it started (`taskkill /T`):
 * killing the process alone would leave its descendants running, holding
 * its output open.
 */
export function killTree(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'win32' || !child.pid) {
    child.kill('SIGKILL');
    return;
  }
  const killer = spawn(windowsTools.taskkill(), ['/T', '/F', '/PID', String(child.pid)], {
    shell: false,
    windowsHide: true,
    stdio: 'ignore',
  });
  const last = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  killer.once('error', last);
  killer.once('close', last);
}

/** Quotes an argument for the log line only; nothing is ever run through a shell. */
export function describeCommand(command: string, args: readonly string[]): string {
  const q = (s: string) => (/^[\w@%+=:,./-]+$/.test(s) ? s : `'${s.replace(/'/g, `'\\''`)}'`);
  return [command, ...args].map(q).join(' ');
}

export function createRunner(log: Logger): CommandRunner {
  return (command, args, options) =>
    new Promise<RunResult>((resolve) => {
      const max = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
      log.debug(`$ ${options.quietArgs ? `${command} …` : describeCommand(command, args)}`);
      const env = { ...process.env };
      for (const [k, v] of Object.entries(options.env ?? {})) {
        if (v === undefined) delete env[k];
        else env[k] = v;
      }
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outLen = 0;
      let errLen = 0;
      let timedOut = false;
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let grace: NodeJS.Timeout | undefined;

      const finish = (res: Omit<RunResult, 'stdout' | 'stderr' | 'timedOut' | 'ok'>) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (grace) clearTimeout(grace);
        const ok = res.code === 0 && !timedOut && !res.error;
        resolve({
          ...res,
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
          timedOut,
          ok,
        });
      };

      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(command, [...args], {
          shell: false,
          windowsHide: options.windowsHide ?? true,
          env,
          cwd: options.cwd,
          stdio: ['pipe', 'pipe', 'pipe'],
        });
      } catch (e) {
        finish({ code: null, signal: null, error: e as Error });
        return;
      }

      timer = setTimeout(() => {
        timedOut = true;
        log.warn(`Command timed out after ${options.timeoutMs} ms: ${command}`);
        killTree(child);
        // A descendant that outlived the kill may hold the output open: the time limit holds regardless.
        grace = setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish({ code: null, signal: 'SIGKILL' });
        }, KILL_GRACE_MS);
      }, options.timeoutMs);

      child.stdout?.on('data', (b: Buffer) => {
        if (outLen < max) out.push(b.subarray(0, max - outLen));
        outLen += b.length;
      });
      child.stderr?.on('data', (b: Buffer) => {
        if (errLen < max) err.push(b.subarray(0, max - errLen));
        errLen += b.length;
      });
      child.on('error', (e) => finish({ code: null, signal: null, error: e }));
      child.on('close', (code, signal) => finish({ code, signal }));
      child.stdin?.on('error', () => {});
      if (options.input !== undefined) child.stdin?.end(options.input);
      else child.stdin?.end();
    });
}
