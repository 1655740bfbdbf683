/** Starts the program from its sources in a child process, for the host's end-to-end tests. */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export { freePort } from '../rig/free-port.js';

/**
 * Two levels above this folder; it serves as the child's working directory and as the base for the
 * path to main.ts.
 */
export const ROOT = join(import.meta.dirname, '..', '..');

export function tempUserData(): string {
  return mkdtempSync(join(tmpdir(), 'vr-host-'));
}

/** True when something accepts connections on 127.0.0.1:port. */
export function portInUse(port: number, host = '127.0.0.1'): Promise<boolean> {
  // Tries to take the port itself. Any listen error counts as in use; a successful bind is
  // released before false is returned, so the caller can use the port.
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(true));
    s.listen(port, host, () => s.close(() => resolve(false)));
  });
}

export interface HostProcess {
  child: ChildProcess;
  output(): string;
  waitFor(re: RegExp, ms?: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

export function startHostProcess(opts: {
  userData: string;
  port: number;
  env?: Record<string, string | undefined>;
  args?: string[];
  /** A wrapper command in front of node (for example xvfb-run). */
  wrap?: string[];
}): HostProcess {
  // Later entries win: the inherited environment, then the test defaults, then the caller's
  // values. An undefined value means the variable is to be removed.
  const env: Record<string, string | undefined> = {
    ...process.env,
    VONTA_RILO_MDNS: '0',
    VONTA_RILO_PORT: String(opts.port),
    VONTA_RILO_SMOKE_TEST: undefined,
    VONTA_RILO_USERDATA: undefined,
    ...opts.env,
  };
  for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];
  // Given `args` replace the default --headless instead of adding to it.
  const argv = [
    process.execPath,
    '--import',
    'tsx',
    join(ROOT, 'src/host/main.ts'),
    '--user-data',
    opts.userData,
    ...(opts.args ?? ['--headless']),
  ];
  const [cmd, ...rest] = [...(opts.wrap ?? []), ...argv] as [string, ...string[]];
  // A wrapped child is detached to lead its own process group, which stop() needs in order to
  // signal the group by negative pid.
  const child = spawn(cmd, rest, {
    cwd: ROOT,
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: !!opts.wrap,
  });
  let out = '';
  const waiters: Array<() => void> = [];
  const onData = (b: Buffer) => {
    out += b.toString('utf8');
    // Runs over a copy because a waiter that matches removes itself from the array.
    for (const w of [...waiters]) w();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  // Listens from the start, so stop() gets the code even if the process ended long before. The
  // code is null when a signal killed it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => out,
    exited,
    waitFor(re, ms = 20_000) {
      return new Promise((resolve, reject) => {
        // Searches all output so far, so text printed before the call also matches.
        const check = () => {
          const m = out.match(re);
          if (m) {
            waiters.splice(waiters.indexOf(check), 1);
            clearTimeout(t);
            resolve(m);
          }
        };
        const t = setTimeout(() => {
          waiters.splice(waiters.indexOf(check), 1);
          reject(new Error(`Timed out waiting for ${re}; output:\n${out}`));
        }, ms);
        waiters.push(check);
        // Comes after the timer and the push because a match here clears the one and undoes the
        // other.
        check();
      });
    },
    async stop() {
      // A wrapped run has its own process group (the wrapper, Xvfb, the program, its browser).
      const signal = (sig: NodeJS.Signals) => {
        if (opts.wrap && child.pid) {
          try {
            process.kill(-child.pid, sig);
          } catch {
            // already gone
          }
        } else child.kill(sig);
      };
      if (child.exitCode === null && child.signalCode === null) signal('SIGTERM');
      // SIGTERM gets 8 seconds to work before the process is killed outright.
      const t = setTimeout(() => signal('SIGKILL'), 8000);
      const code = await exited;
      clearTimeout(t);
      return code;
    },
  };
}
