/**
 * Another computer with its own CUPS: a network namespace with a veth link to
 * the main namespace, running a private scheduler on <address>:631 with one
 * shared queue over a fake IPP printer (ippeveprinter, the rig's print hook).
 * A queue of the main rig that points at ipp://<address>:631/printers/<name>
 * is then a printer on another computer, as a venue would set it up.
 *
 *   if (!remoteCupsGate('remote')) → skip (loud line; under CI=true it throws)
 *   const remote = await startRemoteCups({ queue: 'Booth_B', hook: { sleepSeconds: 2 } });
 *   remote.uri                          // ipp://10.231.x.y:631/printers/Booth_B
 *   await rig.cups('lpadmin', ['-pFar', '-E', '-v', remote.uri, '-m', 'everywhere']);
 *   await remote.waitForJobs(1);        // what the far printer received (HookRecord[])
 *   remote.setHook({ fail: 'jammed' }); await remote.cups('lpstat', ['-o']);
 *   await remote.stop();
 *
 * Administration goes through the far scheduler's local socket (a file, so no
 * network is involved); print jobs come in over the veth like from any client.
 */
import type { ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type HookOptions,
  type HookRecord,
  makeSchedulerDirs,
  rigAvailable,
  runTool,
  stopChild,
  writeSchedulerConf,
} from './cups.js';
import { assertOwnAddress, createNetns, type Netns, netnsAvailable, type RunOut } from './netns.js';

const HOOK_SCRIPT = resolve(dirname(fileURLToPath(import.meta.url)), 'ipp-hook.mjs');

export interface RemoteCups {
  /** The far computer's address (inside its namespace). */
  address: string;
  /** The shared queue on the far scheduler. */
  queue: string;
  /** What a local queue points at: ipp://<address>:631/printers/<queue>. */
  uri: string;
  ns: Netns;
  setHook(h: HookOptions): void;
  /** What the far printer received, per job. */
  jobs(): HookRecord[];
  waitForJobs(n: number, timeoutMs?: number): Promise<HookRecord[]>;
  /** A CUPS tool against the far scheduler (through its local socket). */
  cups(cmd: string, args: string[], timeoutMs?: number): Promise<RunOut>;
  stop(): Promise<void>;
}

export function remoteCupsAvailable(): { ok: boolean; why?: string } {
  const ns = netnsAvailable();
  if (!ns.ok) return ns;
  const rig = rigAvailable();
  return rig.ok ? { ok: true } : { ok: false, why: rig.why };
}

export function remoteCupsGate(suite: string): boolean {
  const a = remoteCupsAvailable();
  if (a.ok) return true;
  const line = `[rig] ${suite}: skipped, ${a.why} (needs root, iproute2 and the CUPS rig's packages)`;
  if (process.env.CI === 'true') throw new Error(line);
  console.warn(line);
  return false;
}

async function waitFor(what: string, cond: () => boolean | Promise<boolean>, timeoutMs: number) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`remote rig: timed out waiting for ${what}`);
}

export async function startRemoteCups(
  opts: { queue?: string; hook?: HookOptions } = {},
): Promise<RemoteCups> {
  const queue = opts.queue ?? 'Far_Photo';
  const dir = mkdtempSync(join(tmpdir(), 'vr-farcups-'));
  chmodSync(dir, 0o755);
  const dirs = makeSchedulerDirs(dir);
  const { etc, run } = dirs;
  const jobsDir = join(dir, 'jobs');
  const ippSpool = join(dir, 'ipp-spool');
  mkdirSync(jobsDir);
  mkdirSync(ippSpool);
  const control = join(dir, 'control.json');
  const setHook = (h: HookOptions) => writeFileSync(control, JSON.stringify({ jobsDir, ...h }));
  setHook(opts.hook ?? {});
  const hookSh = join(dir, 'hook.sh');
  writeFileSync(hookSh, `#!/bin/sh\nexec '${process.execPath}' '${HOOK_SCRIPT}' '${control}' "$@"\n`);
  chmodSync(hookSh, 0o755);

  const ns = await createNetns('farcups');
  const children: ChildProcess[] = [];
  const errs: Record<string, string> = {};
  const keep = (label: string, c: ChildProcess) => {
    children.push(c);
    errs[label] = '';
    c.stderr?.on('data', (d) => {
      errs[label] = (errs[label] + String(d)).slice(-4000);
    });
    return c;
  };
  const sock = join(run, 'cups.sock');
  const toolEnv = { ...process.env, CUPS_SERVER: sock, LC_ALL: 'C' };
  const cups = (cmd: string, args: string[], timeoutMs = 15_000) => runTool(cmd, args, toolEnv, timeoutMs);
  const portOpen = (addr: string, port: number) =>
    ns
      .run('bash', ['-c', `exec 3<>/dev/tcp/${addr}/${port}`], 2000)
      .then((r) => r.code === 0)
      .catch(() => false);

  let address = '';
  try {
    const link = await ns.addVeth();
    await assertOwnAddress(link.nsAddr, ns);
    address = link.nsAddr;
    writeSchedulerConf(dir, dirs, {
      logLevel: 'info',
      listen: [`${address}:631`, sock],
      conf: ['ServerAlias *'],
    });
    const dbusAddress = `unix:path=${join(run, 'dbus.sock')}`;
    keep(
      'dbus',
      ns.spawn('dbus-daemon', ['--session', `--address=${dbusAddress}`, '--nofork', '--nopidfile']),
    );
    await waitFor('dbus', () => existsSync(join(run, 'dbus.sock')), 10_000);
    const busEnv = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: dbusAddress };
    // The far printer itself, on the far computer's loopback (its scheduler reaches it there).
    keep(
      'ippeveprinter',
      ns.spawn(
        'ippeveprinter',
        [
          '-p',
          '8631',
          '-n',
          'localhost',
          '-r',
          'off',
          '-k',
          '-d',
          ippSpool,
          '-f',
          'image/jpeg,image/png,image/pwg-raster,application/pdf',
          '-c',
          hookSh,
          `far_${queue}`,
        ],
        { env: busEnv },
      ),
    );
    await waitFor('the far printer', () => portOpen('127.0.0.1', 8631), 10_000);
    keep(
      'cupsd',
      ns.spawn('cupsd', ['-f', '-c', join(etc, 'cupsd.conf'), '-s', join(etc, 'cups-files.conf')], {
        env: busEnv,
      }),
    );
    await waitFor('the far scheduler', () => portOpen(address, 631), 10_000);
    const add = await cups('lpadmin', [
      `-p${queue}`,
      '-E',
      '-v',
      'ipp://localhost:8631/ipp/print',
      '-m',
      'everywhere',
      '-o',
      'printer-is-shared=true',
    ]);
    if (add.code !== 0) throw new Error(`remote rig: lpadmin failed: ${add.stderr.trim()}`);
  } catch (e) {
    for (const c of children) if (c.pid && c.exitCode === null) process.kill(c.pid, 'SIGKILL');
    await ns.destroy();
    const detail = Object.entries(errs)
      .map(([k, v]) => `${k}: ${v.trim()}`)
      .join('; ');
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(e as Error).message} (${detail})`);
  }

  const readJobs = (): HookRecord[] =>
    readdirSync(jobsDir)
      .filter((f) => f.endsWith('.json'))
      .map((f) => JSON.parse(readFileSync(join(jobsDir, f), 'utf8')) as HookRecord)
      .sort((a, b) => a.jobId - b.jobId);

  let stopped = false;
  return {
    address,
    queue,
    uri: `ipp://${address}:631/printers/${queue}`,
    ns,
    setHook,
    jobs: readJobs,
    async waitForJobs(n, timeoutMs = 30_000) {
      await waitFor(
        `${n} finished job(s) at the far printer`,
        () => readJobs().filter((j) => j.done).length >= n,
        timeoutMs,
      );
      return readJobs();
    },
    cups,
    async stop() {
      if (stopped) return;
      stopped = true;
      // Scheduler first, so it does not restart backends for a printer that is going away.
      for (const c of [...children].reverse()) await stopChild(c);
      await ns.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
