/**
 * A private CUPS scheduler with fake IPP printers, for integration tests.
 * Nothing here touches the machine's own CUPS: every folder is under one
 * mkdtemp folder, the scheduler listens on a free 127.0.0.1 port, SNMP probes
 * are limited to 127.0.0.1, backends see a private D-Bus without Avahi, and
 * nothing is advertised.
 *
 *   const haveRig = rigGate('my suite');   // false (one loud line) when tools/root are missing; throws under CI=true
 *   describe.skipIf(!haveRig)('…', () => { … });
 *
 *   const rig = await startCupsRig();      // { env, port, dir, errorLog, … }
 *   rig.env                                // { CUPS_SERVER: '127.0.0.1:<port>' }: give it to every CUPS client
 *   const p = await rig.addIppPrinter('Photo_Printer', { hook: { sleepSeconds: 1 } });
 *     // options: hook (HookOptions), hookScript (your own print command), formats (MIME list), queue: false (no CUPS queue)
 *     // → { queue, port, uri, spoolDir, jobsDir, pid, setHook, jobs, waitForJobs, stop }
 *     //   queue 'Photo_Printer' is `lpadmin -m everywhere` over uri ipp://localhost:<port>/ipp/print
 *   p.setHook({ sleepSeconds: 0, stateLines: ['+media-jam'], fail: 'jammed' })  // applies to later jobs
 *   p.setHook({ cancel: true })            // the printer cancels the job it is printing ("canceled at printer")
 *   await p.waitForJobs(1)                 // HookRecord[] once n jobs are done (copies, media, orientation, format, sha256, env …)
 *   p.jobs()                               // records so far (started and done)
 *   await rig.addSocketQueue('Gone')       // socket://127.0.0.1:<closed port>: probes as offline
 *   await rig.addUsbQueue('Selphy', 'usb://Canon/SELPHY%20CP1500?serial=1')
 *   await rig.cups('lpstat', ['-o'])       // a CUPS tool against the rig (LC_ALL=C): { code, stdout, stderr }
 *   await rig.waitForIdle(queue)           // until `lpstat -o<queue>` lists nothing
 *   await rig.stopScheduler()              // cupsd only, for "scheduler down" cases
 *   await rig.stop()                       // every process by PID, then the folder
 *
 * Also: `rigAvailable()` ({ ok, missing, why }), `writeTestImage(path, w, h)`
 * (JPEG/PNG by extension, through ImageMagick) and `freePort()`.
 * Requires root and the Debian packages cups cups-client cups-ipp-utils
 * cups-filters dbus imagemagick.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../../src/lib/logger.js';
import { type CommandRunner, createRunner } from '../../src/lib/runner.js';
import { freePort } from './free-port.js';
import type { RunOut } from './netns.js';

export { freePort };

export const RIG_PACKAGES = 'cups cups-client cups-ipp-utils cups-filters dbus imagemagick';
const TOOLS = [
  'cupsd',
  'ippeveprinter',
  'dbus-daemon',
  'lpadmin',
  'lpstat',
  'lp',
  'lpoptions',
  'cancel',
  'convert',
];
const HOOK_SCRIPT = resolve(dirname(fileURLToPath(import.meta.url)), 'ipp-hook.mjs');

export interface HookOptions {
  /** Seconds the job stays processing at the printer. */
  sleepSeconds?: number;
  /** Printer-state-reason changes sent while the job runs, such as "+media-jam". */
  stateLines?: string[];
  /** Printer attribute changes sent when the job starts, such as "marker-levels=40" (ippeveprinter ATTR: lines). */
  attrLines?: string[];
  /** Fail the job (true, or the error text): the printer aborts it. */
  fail?: boolean | string;
  /** The printer cancels the job it is printing (as when it refuses the job's options). */
  cancel?: boolean;
}

/** What the fake printer received for one job. */
export interface HookRecord {
  jobId: number;
  file: string;
  size: number;
  sha256: string | null;
  /** The tag the test photo carried ("VR-TAG:<text>:" in a JPEG comment), when one was found. */
  tag?: string | null;
  copies: number;
  /** Pages of the document received (raster page headers, PDF pages); null when not told. */
  pages?: number | null;
  media: string | null;
  mediaCol: string | null;
  orientation: string | null;
  format: string | null;
  jobName: string | null;
  env: Record<string, string>;
  startedAt: string;
  finishedAt: string | null;
  done: boolean;
  failed?: boolean;
  /** The printer cancelled it (hook option `cancel`). */
  cancelled?: boolean;
}

export interface IppPrinter {
  queue: string;
  port: number;
  uri: string;
  spoolDir: string;
  jobsDir: string;
  pid: number;
  setHook(h: HookOptions): void;
  jobs(): HookRecord[];
  waitForJobs(n: number, timeoutMs?: number): Promise<HookRecord[]>;
  stop(): Promise<void>;
}

export interface CupsRig {
  env: { CUPS_SERVER: string };
  port: number;
  dir: string;
  errorLog: string;
  addIppPrinter(
    name: string,
    opts?: {
      hook?: HookOptions;
      hookScript?: string;
      formats?: string[];
      queue?: boolean;
      /**
       * The sheets the printer lists (IPP media names, e.g. na_index-4x6_4x6in);
       * ippeveprinter's office set by default. A printer given its sheets takes
       * raster only (PWG, URF): ippeveprinter refuses `formats` alongside them.
       */
      media?: string[];
      /** With `media`: the printer also takes any size from 2 x 2 in to 8.5 x 14 in (custom sizes). */
      customSizes?: boolean;
      /** With `media`: the printer also takes PDF (the scheduler then sends it PDF, not raster). */
      pdf?: boolean;
    },
  ): Promise<IppPrinter>;
  addSocketQueue(name: string): Promise<string>;
  addUsbQueue(name: string, uri?: string): Promise<string>;
  cups(cmd: string, args: string[], timeoutMs?: number): Promise<RunOut>;
  waitForIdle(queue: string, timeoutMs?: number): Promise<void>;
  /** Stops the scheduler only (the printers keep running): for "scheduler down" cases. */
  stopScheduler(): Promise<void>;
  /** Stops the scheduler and starts it again over the same folders (its jobs kept), once it answers. */
  restartScheduler(): Promise<void>;
  stop(): Promise<void>;
}

export function rigAvailable(): { ok: boolean; missing: string[]; why?: string } {
  if (process.platform !== 'linux') return { ok: false, missing: [], why: 'the CUPS rig needs Linux' };
  if (process.getuid?.() !== 0) return { ok: false, missing: [], why: 'the CUPS rig needs root' };
  const path = `${process.env.PATH ?? ''}:/usr/sbin:/sbin`;
  const missing = TOOLS.filter(
    (t) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', t], { env: { PATH: path } }).status !== 0,
  );
  if (missing.length) return { ok: false, missing, why: `missing ${missing.join(', ')}` };
  return { ok: true, missing: [] };
}

/**
 * Decides whether a suite that needs the rig runs. Missing tools: one loud
 * line and false; under CI=true a missing tool is an error instead.
 */
export function rigGate(suite: string): boolean {
  const a = rigAvailable();
  if (a.ok) return true;
  const line = `[rig] ${suite}: skipped, ${a.why} (install the Debian packages: ${RIG_PACKAGES})`;
  if (process.env.CI === 'true') throw new Error(line);
  console.warn(line);
  return false;
}

function portOpen(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((res) => {
    const sock = connect({ port, host });
    const done = (ok: boolean) => {
      sock.destroy();
      res(ok);
    };
    sock.once('connect', () => done(true));
    sock.once('error', () => done(false));
    sock.setTimeout(500, () => done(false));
  });
}

async function waitFor(
  what: string,
  cond: () => Promise<boolean> | boolean,
  timeoutMs: number,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`rig: timed out waiting for ${what}`);
}

/** Every rig process, killed on exit should a test run end without stop(). */
const live = new Set<ChildProcess>();
let exitHook = false;
function track(child: ChildProcess): ChildProcess {
  live.add(child);
  child.once('exit', () => live.delete(child));
  if (!exitHook) {
    exitHook = true;
    process.once('exit', () => {
      for (const c of live) {
        try {
          if (c.pid) process.kill(c.pid, 'SIGKILL');
        } catch {}
      }
    });
  }
  return child;
}

/** SIGTERM, then SIGKILL after 3 s; resolves once the process has gone. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    process.kill(child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      if (child.pid) process.kill(child.pid, 'SIGKILL');
    } catch {}
  }, 3000);
  await exited;
  clearTimeout(timer);
}

/** The printer-name of the IPP printer listening on 127.0.0.1:<port>, or null. */
async function printerNameAt(port: number): Promise<string | null> {
  const r = spawnSync(
    'ipptool',
    ['-T', '3', '-tv', `ipp://127.0.0.1:${port}/ipp/print`, 'get-printer-attributes.test'],
    {
      encoding: 'utf8',
      timeout: 10_000,
    },
  );
  return /printer-name \(nameWithoutLanguage\) = (\S+)/.exec(r.stdout ?? '')?.[1] ?? null;
}

function lpGid(): number {
  const line = readFileSync('/etc/group', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('lp:'));
  return Number(line?.split(':')[2] ?? 7);
}

/** The folders of a private scheduler under `dir`. */
export interface SchedulerDirs {
  etc: string;
  spool: string;
  run: string;
  logs: string;
}

/** Makes a private scheduler's folders under `dir`; the ones its filters write to belong to group lp. */
export function makeSchedulerDirs(dir: string): SchedulerDirs {
  const etc = join(dir, 'etc');
  const spool = join(dir, 'spool');
  const run = join(dir, 'run');
  const logs = join(dir, 'log');
  for (const d of [etc, join(etc, 'ppd'), spool, join(spool, 'tmp'), join(dir, 'cache'), run, logs]) {
    mkdirSync(d, { recursive: true });
  }
  const gid = lpGid();
  for (const d of [spool, join(spool, 'tmp'), join(dir, 'cache')]) {
    chownSync(d, 0, gid);
    chmodSync(d, 0o770);
  }
  return { etc, spool, run, logs };
}

/**
 * Writes a private scheduler's cups-files.conf and cupsd.conf: open to all,
 * no browsing, no web interface, a quick retry. `files` and `conf` add lines
 * of their own (after the paths, after the Listen lines).
 */
export function writeSchedulerConf(
  dir: string,
  d: SchedulerDirs,
  o: { logLevel: string; listen: string[]; files?: string[]; conf?: string[]; policy?: string[] },
): void {
  writeFileSync(
    join(d.etc, 'cups-files.conf'),
    [
      `ServerRoot ${d.etc}`,
      `RequestRoot ${d.spool}`,
      `TempDir ${join(d.spool, 'tmp')}`,
      `CacheDir ${join(dir, 'cache')}`,
      `StateDir ${d.run}`,
      `ErrorLog ${join(d.logs, 'error_log')}`,
      `AccessLog ${join(d.logs, 'access_log')}`,
      `PageLog ${join(d.logs, 'page_log')}`,
      `Printcap ${join(dir, 'printcap')}`,
      ...(o.files ?? []),
      'User lp',
      'Group lp',
      'SystemGroup root',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(d.etc, 'cupsd.conf'),
    [
      `LogLevel ${o.logLevel}`,
      ...o.listen.map((l) => `Listen ${l}`),
      ...(o.conf ?? []),
      'DefaultAuthType None',
      'Browsing No',
      'BrowseLocalProtocols none',
      'WebInterface No',
      'JobRetryInterval 1',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Policy default>',
      ...(o.policy ?? []),
      '  <Limit All>',
      '    Order deny,allow',
      '    Allow all',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  // Keeps lpinfo / the snmp backend from probing every interface of the machine.
  writeFileSync(join(d.etc, 'snmp.conf'), 'Address 127.0.0.1\nCommunity public\n');
}

/** Runs one CUPS tool (or any command) with its output collected; a time-out kills it. */
export function runTool(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<RunOut> {
  return new Promise((res) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const t = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (d) => {
      stdout += d;
    });
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    child.on('error', (e) => {
      clearTimeout(t);
      res({ code: null, stdout, stderr: stderr + String(e) });
    });
    child.on('close', (code) => {
      clearTimeout(t);
      res({ code, stdout, stderr });
    });
  });
}

/** The size of a PWG media name (`iso_a4_210x297mm`, `na_index-4x6_4x6in`) in hundredths of a millimetre. */
function pwgSize(name: string): [number, number] {
  const m = /_(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)(mm|in)$/.exec(name);
  if (!m) throw new Error(`rig: not a PWG media name: ${name}`);
  const k = m[3] === 'in' ? 2540 : 100;
  return [Math.round(Number(m[1]) * k), Math.round(Number(m[2]) * k)];
}

function pwgMediaSize(name: string): string {
  const [x, y] = pwgSize(name);
  return `MEMBER integer x-dimension ${x} MEMBER integer y-dimension ${y}`;
}

/** A borderless media-col entry for ippeveprinter's attribute file. */
function pwgMediaCol(name: string): string {
  const margins = ['bottom', 'left', 'right', 'top']
    .map((e) => `MEMBER integer media-${e}-margin 0`)
    .join(' ');
  return `MEMBER collection media-size {${pwgMediaSize(name)}} ${margins}`;
}

/** Writes a JPEG or PNG (by extension) of the given pixel size: a gradient, so it is not trivially small. */
/** A JPEG with a comment segment "VR-TAG:<tag>:" right after its start marker. */
export function tagJpeg(jpeg: Uint8Array, tag: string): Uint8Array {
  const text = Buffer.from(`VR-TAG:${tag}:`, 'latin1');
  const seg = Buffer.alloc(4);
  seg.writeUInt16BE(0xfffe, 0);
  seg.writeUInt16BE(text.length + 2, 2);
  return Buffer.concat([Buffer.from(jpeg.subarray(0, 2)), seg, text, Buffer.from(jpeg.subarray(2))]);
}

export function writeTestImage(path: string, width: number, height: number): string {
  const r = spawnSync('convert', ['-size', `${width}x${height}`, 'gradient:#3060c0-#f0c040', path], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`convert failed: ${r.stderr}`);
  return path;
}

/** `policy`: lines of the default policy before its allow-all (such as a `<Limit …>` that denies an operation). */
export async function startCupsRig(opts: { logLevel?: string; policy?: string[] } = {}): Promise<CupsRig> {
  const dir = mkdtempSync(join(tmpdir(), 'vr-cups-'));
  chmodSync(dir, 0o755); // filters run as lp and must reach the spool
  const dirs = makeSchedulerDirs(dir);
  const { etc, run } = dirs;
  const port = await freePort();
  const errorLog = join(dirs.logs, 'error_log');
  writeSchedulerConf(dir, dirs, {
    logLevel: opts.logLevel ?? 'info',
    listen: [`127.0.0.1:${port}`, join(run, 'cups.sock')],
    files: ['FileDevice Yes'],
    ...(opts.policy ? { policy: opts.policy } : {}),
  });

  const dbusSock = join(run, 'dbus.sock');
  const dbusAddress = `unix:path=${dbusSock}`;
  const dbus = track(
    spawn('dbus-daemon', ['--session', `--address=${dbusAddress}`, '--nofork', '--nopidfile'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    }),
  );
  const startCupsd = () =>
    track(
      spawn('cupsd', ['-f', '-c', join(etc, 'cupsd.conf'), '-s', join(etc, 'cups-files.conf')], {
        // The private bus has no Avahi, so no backend (dnssd, driverless) can browse the machine's network.
        env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: dbusAddress },
        stdio: ['ignore', 'ignore', 'pipe'],
      }),
    );
  let cupsd: ChildProcess | null = startCupsd();
  const printers: IppPrinter[] = [];
  const env = { CUPS_SERVER: `127.0.0.1:${port}` };
  const childEnv = () => ({ ...process.env, ...env, LC_ALL: 'C' });

  const cups = (cmd: string, args: string[], timeoutMs = 15_000): Promise<RunOut> =>
    runTool(cmd, args, childEnv(), timeoutMs);
  const mustCups = async (cmd: string, args: string[]) => {
    const r = await cups(cmd, args);
    if (r.code !== 0) throw new Error(`rig: ${cmd} ${args.join(' ')} failed: ${r.stderr.trim()}`);
    return r;
  };

  let stopped = false;
  const rig: CupsRig = {
    env,
    port,
    dir,
    errorLog,
    cups,
    async addIppPrinter(name, o = {}) {
      // The fake printer's own name: never begins with "-" (ippeveprinter would read it as an option).
      const safe = `rig_${name.replace(/[^\w.-]/g, '_')}`;
      const base = mkdtempSync(join(dir, `ipp-${safe}-`));
      const spoolDir = join(base, 'spool');
      const jobsDir = join(base, 'jobs');
      mkdirSync(spoolDir);
      mkdirSync(jobsDir);
      const control = join(base, 'control.json');
      let ippPort = 0;
      let hook: HookOptions = o.hook ?? {};
      const setHook = (h: HookOptions) => {
        hook = h;
        writeFileSync(
          control,
          JSON.stringify({ jobsDir, printerUri: `ipp://localhost:${ippPort}/ipp/print`, ...h }),
        );
      };
      let hookPath = o.hookScript;
      if (!hookPath) {
        hookPath = join(base, 'hook.sh');
        writeFileSync(hookPath, `#!/bin/sh\nexec '${process.execPath}' '${HOOK_SCRIPT}' '${control}' "$@"\n`);
        chmodSync(hookPath, 0o755);
      }
      const formats = (o.formats ?? ['image/jpeg', 'image/png', 'image/pwg-raster', 'application/pdf']).join(
        ',',
      );
      const attrs: string[] = [];
      if (o.media?.length) {
        const conf = join(base, 'attributes.conf');
        const [first] = o.media;
        writeFileSync(
          conf,
          [
            // What a driverless queue needs besides the sheets: raster types and resolutions, colour.
            'ATTR resolution pwg-raster-document-resolution-supported 300dpi',
            'ATTR keyword pwg-raster-document-type-supported srgb_8,sgray_8',
            // PWG raster only for a printer with custom sizes, so that its pages can be counted.
            ...(o.customSizes ? [] : ['ATTR keyword urf-supported CP1,IS1,MT1,RS300,SRGB24,W8']),
            ...(o.pdf
              ? ['ATTR mimeMediaType document-format-supported application/pdf,image/pwg-raster,image/jpeg']
              : []),
            'ATTR boolean color-supported true',
            'ATTR keyword print-color-mode-supported auto,color,monochrome',
            'ATTR keyword print-color-mode-default auto',
            'ATTR enum print-quality-supported 3,4,5',
            'ATTR keyword sides-supported one-sided',
            'ATTR integer media-bottom-margin-supported 0',
            'ATTR integer media-left-margin-supported 0',
            'ATTR integer media-right-margin-supported 0',
            'ATTR integer media-top-margin-supported 0',
            `ATTR keyword media-supported ${o.media.join(',')}`,
            `ATTR collection media-size-supported ${[
              ...o.media.map((m) => `{${pwgMediaSize(m)}}`),
              ...(o.customSizes
                ? [
                    '{MEMBER rangeOfInteger x-dimension 5080-21590 MEMBER rangeOfInteger y-dimension 5080-35560}',
                  ]
                : []),
            ].join(',')}`,
            `ATTR collection media-col-database ${o.media.map((m) => `{${pwgMediaCol(m)}}`).join(',')}`,
            `ATTR collection media-col-default {${pwgMediaCol(first ?? '')}}`,
            `ATTR collection media-col-ready {${pwgMediaCol(first ?? '')}}`,
            `ATTR keyword media-ready ${first}`,
            `ATTR keyword media-default ${first}`,
            '',
          ].join('\n'),
        );
        attrs.push('-a', conf);
      }
      // A port that freePort() found free can be taken by another suite's printer before ours binds
      // it; the printer on the port must then be ours (its own name), else start again elsewhere.
      let child: ChildProcess | null = null;
      let ippErr = '';
      for (let attempt = 1; ; attempt++) {
        ippPort = await freePort();
        setHook(hook);
        const started = track(
          spawn(
            'ippeveprinter',
            [
              ...attrs,
              '-p',
              String(ippPort),
              '-n',
              'localhost',
              '-r',
              'off',
              '-k',
              '-d',
              spoolDir,
              ...(attrs.length ? [] : ['-f', formats]),
              '-c',
              hookPath,
              safe,
            ],
            {
              env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: dbusAddress },
              stdio: ['ignore', 'ignore', 'pipe'],
            },
          ),
        );
        ippErr = '';
        started.stderr?.on('data', (d) => {
          ippErr += d;
        });
        const exited = () => started.exitCode !== null || started.signalCode !== null;
        try {
          await waitFor(`ippeveprinter ${name}`, async () => exited() || (await portOpen(ippPort)), 10_000);
        } catch (e) {
          await stopChild(started);
          throw new Error(`${(e as Error).message}: ${ippErr.trim()}`);
        }
        if (!exited() && (await printerNameAt(ippPort)) === safe) {
          child = started;
          break;
        }
        await stopChild(started);
        if (attempt >= 5)
          throw new Error(`rig: ippeveprinter ${name} found no port of its own: ${ippErr.trim()}`);
      }
      const uri = `ipp://localhost:${ippPort}/ipp/print`;
      if (o.queue !== false) {
        await mustCups('lpadmin', [`-p${name}`, '-E', '-v', uri, '-m', 'everywhere']);
        // Ready once the scheduler answers with the queue's sheets (on a busy machine its first answer can fail).
        await waitFor(
          `queue ${name} to list its sheets`,
          async () => /^PageSize\//m.test((await cups('lpoptions', [`-p${name}`, '-l'])).stdout),
          30_000,
        );
      }
      const readJobs = (): HookRecord[] =>
        readdirSync(jobsDir)
          .filter((f) => f.endsWith('.json'))
          .map((f) => JSON.parse(readFileSync(join(jobsDir, f), 'utf8')) as HookRecord)
          .sort((a, b) => a.jobId - b.jobId);
      const printer: IppPrinter = {
        queue: name,
        port: ippPort,
        uri,
        spoolDir,
        jobsDir,
        pid: child.pid ?? -1,
        setHook,
        jobs: readJobs,
        async waitForJobs(n, timeoutMs = 30_000) {
          await waitFor(
            `${n} finished job(s) at ${name}`,
            () => readJobs().filter((j) => j.done).length >= n,
            timeoutMs,
          );
          return readJobs();
        },
        stop: () => stopChild(child),
      };
      printers.push(printer);
      return printer;
    },
    async addSocketQueue(name) {
      const closed = await freePort();
      await mustCups('lpadmin', [
        `-p${name}`,
        '-E',
        '-v',
        `socket://127.0.0.1:${closed}`,
        '-m',
        'drv:///sample.drv/generic.ppd',
      ]);
      return name;
    },
    async addUsbQueue(name, uri = 'usb://Canon/SELPHY%20CP1500?serial=RIG0001') {
      await mustCups('lpadmin', [`-p${name}`, '-E', '-v', uri, '-m', 'drv:///sample.drv/generic.ppd']);
      return name;
    },
    async waitForIdle(queue, timeoutMs = 30_000) {
      await waitFor(
        `queue ${queue} to empty`,
        async () => (await cups('lpstat', [`-o${queue}`])).stdout.trim() === '',
        timeoutMs,
      );
    },
    async stopScheduler() {
      if (cupsd) await stopChild(cupsd);
      cupsd = null;
    },
    async restartScheduler() {
      if (cupsd) await stopChild(cupsd);
      cupsd = startCupsd();
      const end = Date.now() + 15_000;
      while ((await cups('lpstat', ['-r'])).stdout.includes('not running') && Date.now() < end)
        await new Promise((r) => setTimeout(r, 100));
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const p of printers) await p.stop();
      if (cupsd) await stopChild(cupsd);
      await stopChild(dbus);
      rmSync(dir, { recursive: true, force: true });
    },
  };

  try {
    await waitFor(
      'dbus-daemon',
      async () => {
        try {
          return readdirSync(run).includes('dbus.sock');
        } catch {
          return false;
        }
      },
      10_000,
    );
    await waitFor('cupsd', () => portOpen(port), 10_000);
  } catch (e) {
    await rig.stop();
    throw e;
  }
  return rig;
}

/** The real command runner, with the name of every command it ran recorded in `ran`. */
export function recordingRunner(log: Logger): { run: CommandRunner; ran: string[] } {
  const real = createRunner(log);
  const ran: string[] = [];
  return {
    ran,
    run: (cmd, args, opts) => {
      ran.push(cmd);
      return real(cmd, args, opts);
    },
  };
}
