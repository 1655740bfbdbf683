/**
 * Starts fixtures/server-main.ts as a child process and waits until it
 * listens. Stopped by its PID only.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', '..');
const MAIN = join(HERE, 'fixtures', 'server-main.ts');

export interface ChildServer {
  child: ChildProcess;
  pid: number;
  port: number;
  url: string;
  output(): string;
  /** Sends the signal (to its whole process group when started `detached`) and waits for the exit. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export async function startChildServer(opts: {
  userDataDir: string;
  cupsEnv: { CUPS_SERVER: string };
  config?: Record<string, unknown>;
  port?: number;
  timeoutMs?: number;
  /** A command the program is started through (it must exec the rest of its arguments). */
  wrap?: string[];
  /** In a process group of its own, killed as a group (the program with the commands it runs). */
  detached?: boolean;
}): Promise<ChildServer> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...opts.cupsEnv,
    VR_E2E_USERDATA: opts.userDataDir,
    VR_E2E_PORT: String(opts.port ?? 0),
    VONTA_RILO_MDNS: '0',
  };
  if (opts.config) env.VR_E2E_CONFIG = JSON.stringify(opts.config);
  else delete env.VR_E2E_CONFIG;
  const argv = [process.execPath, '--import', 'tsx', MAIN];
  const [cmd, ...args] = [...(opts.wrap ?? []), ...argv] as [string, ...string[]];
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: opts.detached === true,
  });
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  const port = await new Promise<number>((res, rej) => {
    const t = setTimeout(
      () => rej(new Error(`server-main did not listen: ${out}`)),
      opts.timeoutMs ?? 20_000,
    );
    const check = () => {
      const m = /LISTENING (\d+)/.exec(out);
      if (m) {
        clearTimeout(t);
        res(Number(m[1]));
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code, sig) => {
      clearTimeout(t);
      rej(new Error(`server-main exited (${code ?? sig}): ${out}`));
    });
  });
  const exited = new Promise<void>((r) => {
    if (child.exitCode !== null || child.signalCode !== null) r();
    else child.once('exit', () => r());
  });
  return {
    child,
    pid: child.pid ?? -1,
    port,
    url: `http://127.0.0.1:${port}`,
    output: () => out,
    async kill(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        try {
          process.kill(opts.detached ? -child.pid : child.pid, signal);
        } catch {}
      }
      await exited;
    },
  };
}
