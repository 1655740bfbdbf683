/**
 * Speed and memory of the built program on the CUPS rig, in one run
 * (npm run bench). The program runs as `node dist/host/main.js --headless`,
 * a process of its own, so that its time and memory are its own. Figures:
 *   intake   POST /print of a 10 MB JPEG until the tablet hears SENT_TO_SPOOLER,
 *            less the queue's 100 ms pause; beside it a floor server of the same
 *            stack (Fastify, multipart, Socket.IO) that stores the file and runs
 *            lp at once, and a bare lp of the file; rounds interleaved, each job
 *            finished before the next; medians and ratios.
 *   fan-out  200 tablets (100 Socket.IO 4 clients, 100 of the previous protocol
 *            revision) hear the BUSY broadcast a photo upload causes; time from
 *            the upload's start to each tablet; p50/p99 against a bare Socket.IO
 *            server that broadcasts the same event (the program's own BUSY
 *            payload, the pool's printer conditions in it) once it has read the
 *            upload, the same bare server with a minimal payload, and the floor
 *            server, which broadcasts a minimal one once it has stored the photo.
 *   memory   resident memory of the idle server process (no tablets), beside the
 *            idle floor server.
 *   idle     the same in rounds for each way the program is started:
 *            `node dist/host/main.js`, package.json's start command (what npm
 *            runs) and `npm start` (the program's process under npm), with its
 *            anonymous and file-backed parts, V8's heap and the thread count
 *            (bench/memory-probe.cjs), and what each adds, round by round.
 *   start    spawn to the first /status answer: the built program alone, and
 *            `npm start` (its pre-start steps included) twice in a row.
 *   cpu      CPU time (the process and its finished children) per intake job,
 *            from the upload until the queue is idle, beside the floor server's.
 *   stall    the event loop's worst delay (and p99) while 10 tablets upload a
 *            photo at once, until each job ended; beside the floor server's.
 *            Read by bench/loop-probe.cjs inside each server.
 *   pool     jobs per second through a pool of four printers, 12 jobs at once.
 *   refresh  every queue with its status at 5, 50 and 200 queues: one listing
 *            of the scheduler, beside one lpstat per queue (the CUPS tools path
 *            the provider keeps for a scheduler it cannot ask over IPP).
 * Every figure is taken over BENCH_ROUNDS interleaved rounds (after a warm-up)
 * and printed as its median with [min–max].
 *   compose  the slowest /status answer while a large PNG is composed into its
 *            page, on the event loop and in the composer thread the program
 *            uses (bench/compose-serving.ts, also runnable on its own).
 *   clone    the first start on a fresh clone of the committed HEAD, as an
 *            operator runs it (`npm start`: install, build, start), split in its
 *            steps, with npm's cache empty and warm (bench/fresh-clone.ts);
 *            BENCH_CLONE_ROUNDS rounds (3), each a cold and a warm start.
 * Needs root and the rig's Debian packages (see test/rig/cups.ts).
 *   env: BENCH_ROUNDS (rounds after the warm-up, 8), BENCH_FANOUT (uploads per server and round, 10),
 *        BENCH_NO_BUILD=1 (use dist/ as it is), BENCH_NODE_ARGS (Node options for the program, such
 *        as a profiler; its output lines containing PROBE are printed at the end),
 *        BENCH_ONLY (a comma list of parts to run: start, idle, intake, fanout, stall, pool,
 *        refresh, compose, clone; the one idle memory reading is always taken), BENCH_KEEP=1
 *        (keep the program's user-data folder, its logs with it), BENCH_CLONE_ROUNDS (3)
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, openAsBlob, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io } from 'socket.io-client';
// @ts-expect-error the 2.x client ships no types
import ioV2 from 'socket.io-client-v2';
import { createLogger, systemClock } from '../src/lib/index.js';
import { createRunner } from '../src/lib/runner.js';
import { CupsProvider } from '../src/print/cups/provider.js';
import {
  type CupsRig,
  freePort,
  RIG_PACKAGES,
  rigAvailable,
  startCupsRig,
  writeTestImage,
} from '../test/rig/cups.js';
import { connectTablet, type Tablet } from '../test/rig/tablet.js';
import { composeWhileServing } from './compose-serving.js';
import { type CloneStart, firstStartRound, headOf } from './fresh-clone.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const QUEUE_PAUSE_MS = 100;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 8;
const LOOP_PROBE = ['--require', resolve(dirname(fileURLToPath(import.meta.url)), 'loop-probe.cjs')];
const MEMORY_PROBE = resolve(dirname(fileURLToPath(import.meta.url)), 'memory-probe.cjs');
/** What npm runs for `npm start` (package.json's start script), less `node`: run with this Node. */
const NPM_START_ARGS = (() => {
  const [cmd, ...args] = (
    JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }
  ).scripts.start.split(' ');
  if (cmd !== 'node') throw new Error(`npm start runs ${cmd}, not node`);
  return args;
})();
const FANOUT_UPLOADS = Number(process.env.BENCH_FANOUT) || 10;
/** Rounds of the first start on a fresh clone: each installs every package twice, once from the registry. */
const CLONE_ROUNDS = Number(process.env.BENCH_CLONE_ROUNDS) || 3;
const FANOUT_TABLETS = 200;
const FANOUT_SPACING_MS = 250;
const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
const PARTS = ['start', 'idle', 'intake', 'fanout', 'stall', 'pool', 'refresh', 'compose', 'clone'] as const;
const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
/** Whether a part of the bench runs (all of them unless BENCH_ONLY names some). */
const runs = (part: (typeof PARTS)[number]) => only.length === 0 || only.includes(part);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
const sorted = (xs: number[]) => [...xs].sort((x, y) => x - y);
const median = (xs: number[]) => {
  const s = sorted(xs);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const pct = (xs: number[], p: number) => {
  const s = sorted(xs);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;
/** The median with [min–max]. */
const spread = (xs: number[], unit = ' ms', digits = 0) =>
  `${median(xs).toFixed(digits)}${unit} [${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}]`;
const ratios = (a: number[], b: number[]) => a.map((x, i) => x / b[i]!);

const CLK_TCK = Number(spawnSync('getconf', ['CLK_TCK']).stdout?.toString().trim()) || 100;
/** CPU time of a process and of its children it has waited for, in ms. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime, stime, cutime, cstime (fields 14–17 of the whole line).
  return ((Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) * 1000) / CLK_TCK;
}

/** A noisy JPEG (so that it does not compress away) of at least `minBytes`. */
function noisyJpeg(path: string, minBytes: number): string {
  let w = Math.ceil(Math.sqrt(minBytes / 1.7) * 1.15);
  for (let i = 0; i < 6; i++) {
    const h = Math.round(w * 0.75);
    const r = spawnSync('convert', ['-size', `${w}x${h}`, 'xc:', '+noise', 'Random', '-quality', '92', path]);
    if (r.status !== 0) throw new Error(`convert failed: ${r.stderr}`);
    if (statSync(path).size >= minBytes) return path;
    w = Math.ceil(w * 1.1);
  }
  throw new Error(`could not make a ${mb(minBytes)} MB JPEG`);
}

function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** The median of a few samples over a second, after the process has settled. */
async function idleRss(pid: number, settleMs = 3000): Promise<number> {
  await sleep(settleMs);
  const xs: number[] = [];
  for (let i = 0; i < 5; i++) {
    xs.push(rssBytes(pid));
    await sleep(200);
  }
  return median(xs);
}

interface Proc {
  child: ChildProcess;
  pid: number;
  output(): string;
  /** SIGTERM (to the whole group for a detached start), SIGKILL after 5 s; waits for the exit. */
  stop(): Promise<void>;
}

function startProc(cmd: string, args: string[], env: NodeJS.ProcessEnv, group = false): Proc {
  const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: group });
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const pid = child.pid ?? -1;
  const groupAlive = () => {
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const signal = (sig: NodeJS.Signals) => {
    try {
      process.kill(group ? -pid : pid, sig);
    } catch {}
  };
  return {
    child,
    pid,
    output: () => out,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      signal('SIGTERM');
      const t = setTimeout(() => signal('SIGKILL'), 5000);
      await exited;
      // A start through npm: the program under it may still be saving its settings.
      const until = Date.now() + 5000;
      while (group && groupAlive() && Date.now() < until) await sleep(20);
      clearTimeout(t);
    },
  };
}

async function waitListening(p: Proc, timeoutMs = 20_000): Promise<number> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const m = /LISTENING (\d+)/.exec(p.output());
    if (m) return Number(m[1]);
    if (p.child.exitCode !== null) break;
    await sleep(20);
  }
  throw new Error(`no LISTENING line: ${p.output()}`);
}

/** Polls GET /status every 10 ms until it answers (optionally: with an active printer). */
async function waitStatus(url: string, p: Proc, opts: { ready?: boolean; timeoutMs?: number } = {}) {
  const until = Date.now() + (opts.timeoutMs ?? 60_000);
  while (Date.now() < until) {
    if (p.child.exitCode !== null) throw new Error(`program exited: ${p.output()}`);
    try {
      const res = await fetch(`${url}/status`, { signal: AbortSignal.timeout(1000) });
      if (res.ok) {
        const body = (await res.json()) as { readyForPrint?: boolean };
        if (!opts.ready || body.readyForPrint) return;
      }
    } catch {}
    await sleep(10);
  }
  throw new Error(`no /status answer from ${url}: ${p.output().slice(-2000)}`);
}

interface Program {
  proc: Proc;
  url: string;
  dir: string;
  startMs: number;
  stop(): Promise<void>;
}

/**
 * The built program over a fresh user-data folder: `node` runs dist/host/main.js
 * (with the loop probe and BENCH_NODE_ARGS), `script` runs package.json's start
 * command as npm does, `npm` starts it through `npm start`. `memoryProbe` gives every Node
 * process of the start the memory probe, and the first two nothing else.
 */
async function startProgram(
  rig: CupsRig,
  cfg: Record<string, unknown>,
  how: 'node' | 'script' | 'npm' = 'node',
  dir = mkdtempSync(join(tmpdir(), 'vr-bench-')),
  memoryProbe = false,
): Promise<Program> {
  writeFileSync(join(dir, 'config.json'), JSON.stringify(cfg));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...rig.env,
    VONTA_RILO_PORT: String(port),
    VONTA_RILO_MDNS: '0',
  };
  delete env.VONTA_RILO_USERDATA;
  delete env.VONTA_RILO_SMOKE_TEST;
  if (memoryProbe) env.NODE_OPTIONS = `${env.NODE_OPTIONS ?? ''} --require=${MEMORY_PROBE}`.trim();
  const hostArgs = ['--headless', '--user-data', dir];
  const t0 = performance.now();
  const proc =
    how === 'npm'
      ? startProc('npm', ['start', '--', ...hostArgs], env, true)
      : how === 'script'
        ? startProc(process.execPath, [...NPM_START_ARGS, ...hostArgs], env)
        : startProc(
            process.execPath,
            [...(memoryProbe ? [] : [...nodeArgs, ...LOOP_PROBE]), 'dist/host/main.js', ...hostArgs],
            env,
          );
  const url = `http://127.0.0.1:${port}`;
  await waitStatus(url, proc);
  const startMs = performance.now() - t0;
  return {
    proc,
    url,
    dir,
    startMs,
    async stop() {
      await proc.stop();
    },
  };
}

interface MemoryReading {
  /** kB, from the process's status. */
  rss: number;
  anon: number;
  file: number;
  threads: number;
  /** Bytes, V8's. */
  heapUsed: number;
  heapTotal: number;
}

/** Every process under `pid`, children first. */
function descendants(pid: number): number[] {
  let kids: number[] = [];
  try {
    kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {}
  return kids.flatMap((k) => [k, ...descendants(k)]);
}

/** The process that runs the program: under npm, the Node process running scripts/start.mjs. */
function programPid(p: Program, how: 'node' | 'script' | 'npm'): number {
  if (how !== 'npm') return p.proc.pid;
  for (const pid of descendants(p.proc.pid)) {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (cmd.some((a) => a.endsWith('scripts/start.mjs')) && !/^(sh|bash|dash)$/.test(basename(cmd[0]!)))
      return pid;
  }
  throw new Error(`npm start: no process runs scripts/start.mjs under ${p.proc.pid}`);
}

/** Idle RSS (as idleRss), then the memory probe's reading of threads and heap. */
async function memoryReading(p: Program, pid: number): Promise<MemoryReading> {
  const rss = await idleRss(pid);
  const seen = p.proc.output().split('MEMPROBE').length;
  process.kill(pid, 'SIGUSR2');
  const until = Date.now() + 5000;
  while (Date.now() < until && p.proc.output().split('MEMPROBE').length === seen) await sleep(10);
  const m = [...p.proc.output().matchAll(/MEMPROBE (.*)/g)].at(-1)?.[1];
  if (!m) throw new Error('no memory probe reading');
  const f = Object.fromEntries(m.split(' ').map((kv) => kv.split('=') as [string, string]));
  return {
    rss: rss / 1024,
    anon: Number(f.anon),
    file: Number(f.file),
    threads: Number(f.threads),
    heapUsed: Number(f.heapUsed),
    heapTotal: Number(f.heapTotal),
  };
}

const IDLE_STARTS = ['node', 'script', 'npm'] as const;

/**
 * Idle memory of the program as each start runs it, in interleaved rounds
 * (after a warm-up, the order turning each round): `node dist/host/main.js`,
 * package.json's start command (what npm runs) and `npm start` (the program's
 * process under npm), each ready with its printer, then read as idleRss does.
 */
async function idleMemory(rig: CupsRig, cfg: Record<string, unknown>) {
  const out = Object.fromEntries(IDLE_STARTS.map((h) => [h, [] as MemoryReading[]])) as Record<
    (typeof IDLE_STARTS)[number],
    MemoryReading[]
  >;
  for (let i = 0; i <= ROUNDS; i++) {
    for (let j = 0; j < IDLE_STARTS.length; j++) {
      const how = IDLE_STARTS[(i + j) % IDLE_STARTS.length]!;
      const p = await startProgram(rig, cfg, how, undefined, true);
      try {
        await waitStatus(p.url, p.proc, { ready: true });
        const r = await memoryReading(p, programPid(p, how));
        if (i > 0) out[how].push(r);
      } finally {
        await p.stop();
        rmSync(p.dir, { recursive: true, force: true, maxRetries: 10 });
      }
    }
  }
  return out;
}

async function startFloor(rig: CupsRig, queue: string): Promise<{ proc: Proc; url: string; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'vr-bench-floor-'));
  const proc = startProc(process.execPath, [...LOOP_PROBE, 'bench/floor-server.mjs', dir], {
    ...process.env,
    ...rig.env,
    FLOOR_QUEUE: queue,
  });
  const port = await waitListening(proc);
  return { proc, url: `http://127.0.0.1:${port}`, dir };
}

/** Time from the upload's start until the tablet hears SENT_TO_SPOOLER. */
async function timedIntake(tab: Tablet, photo: string): Promise<{ jobId: string; ms: number }> {
  const jobId = randomUUID();
  const t0 = Date.now();
  const up = await tab.upload({ file: photo, fields: { jobId } });
  if (up.status !== 200) throw new Error(`upload answered ${up.status}: ${JSON.stringify(up.body)}`);
  await tab.waitForStatus(jobId, 'SENT_TO_SPOOLER', { timeoutMs: 60_000 });
  const sent = tab.events.find(
    (e) =>
      e.event === 'print:progress' &&
      (e.data as { jobId?: string }).jobId === jobId &&
      (e.data as { status?: string }).status === 'SENT_TO_SPOOLER',
  );
  return { jobId, ms: (sent?.at ?? Number.NaN) - t0 };
}

interface IntakeFigures {
  program: number;
  floor: number;
  lp: number;
  programRounds: number[];
  floorRounds: number[];
  lpRounds: number[];
  programCpu: number[];
  floorCpu: number[];
  /** The program's CPU while it has no job (the floor's and lp's turns), per second of them. */
  programIdleRate: number[];
  /** The program's job window, ms: its idle CPU over a window that long is `rate × window`. */
  programWindow: number[];
}

async function intake(
  rig: CupsRig,
  program: { url: string; pid: number },
  floor: { url: string; pid: number },
  photo: string,
  queue: string,
) {
  const ours = await connectTablet(program.url, { deviceId: 'bench-intake' });
  const floorTab = await connectTablet(floor.url, { deviceId: 'bench-floor' });
  const f: IntakeFigures = {
    program: 0,
    floor: 0,
    lp: 0,
    programRounds: [],
    floorRounds: [],
    lpRounds: [],
    programCpu: [],
    floorCpu: [],
    programIdleRate: [],
    programWindow: [],
  };
  try {
    for (let i = 0; i <= ROUNDS; i++) {
      const w0 = performance.now();
      const c0 = cpuMs(program.pid);
      const a = await timedIntake(ours, photo);
      await ours.waitForStatus(a.jobId, 'PRINTER_COMPLETED', { timeoutMs: 120_000 });
      await rig.waitForIdle(queue, 60_000);
      const c1 = cpuMs(program.pid);
      const w1 = performance.now();

      const d0 = cpuMs(floor.pid);
      const b = await timedIntake(floorTab, photo);
      await rig.waitForIdle(queue, 60_000);
      const d1 = cpuMs(floor.pid);

      const t1 = performance.now();
      const lp = await rig.cups('lp', ['-d', queue, photo], 60_000);
      const lpMs = performance.now() - t1;
      if (lp.code !== 0) throw new Error(`lp failed: ${lp.stderr}`);
      await rig.waitForIdle(queue, 60_000);
      const idleCpu = cpuMs(program.pid) - c1;
      const idleWall = performance.now() - w1;
      if (i === 0) continue; // warm-up round
      f.programIdleRate.push((idleCpu * 1000) / idleWall);
      f.programWindow.push(w1 - w0);
      f.programRounds.push(a.ms - QUEUE_PAUSE_MS);
      f.floorRounds.push(b.ms);
      f.lpRounds.push(lpMs);
      f.programCpu.push(c1 - c0);
      f.floorCpu.push(d1 - d0);
    }
  } finally {
    ours.close();
    floorTab.close();
  }
  f.program = median(f.programRounds);
  f.floor = median(f.floorRounds);
  f.lp = median(f.lpRounds);
  return f;
}

interface Listener {
  arrivals: number[];
  close(): void;
}

/** 200 tablets, half of each protocol revision, recording when each hears an upload's BUSY broadcast. */
async function connectListeners(url: string): Promise<Listener[]> {
  const out: Listener[] = [];
  const connectOne = async (i: number) => {
    const v2 = i % 2 === 1;
    const socket = v2
      ? ioV2(url, { transports: ['websocket'], forceNew: true, reconnection: false })
      : io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
    const l: Listener = { arrivals: [], close: () => socket.close() };
    (socket as { on(ev: string, fn: (d: unknown) => void): unknown }).on('printer:status', (d) => {
      // The upload's own broadcast names the job's printer; a watch's word while printing does not.
      const e = d as { status?: string; jobPrinterName?: string | null };
      if (e.status === 'BUSY' && e.jobPrinterName) l.arrivals.push(performance.now());
    });
    await new Promise<void>((res, rej) => {
      const t = setTimeout(() => rej(new Error(`listener ${i}: no connection`)), 10_000);
      socket.once('connect', () => {
        clearTimeout(t);
        res();
      });
    });
    socket.emit('register_device', { deviceId: `bench-fan-${i}`, name: `Fan ${i}` });
    out.push(l);
  };
  for (let i = 0; i < FANOUT_TABLETS; i += 20)
    await Promise.all(Array.from({ length: 20 }, (_, k) => connectOne(i + k)));
  return out;
}

/** One batch: `n` photos `spacing` ms apart; answers every tablet's BUSY latency for every upload. */
async function fanOutBatch(
  listeners: Listener[],
  photo: string,
  upload: (form: FormData) => Promise<void>,
): Promise<number[]> {
  for (const l of listeners) l.arrivals.length = 0;
  const sent: number[] = [];
  const uploads: Promise<void>[] = [];
  for (let k = 0; k < FANOUT_UPLOADS; k++) {
    const form = new FormData();
    form.append('jobId', randomUUID());
    form.append('image', await openAsBlob(photo, { type: 'image/jpeg' }), 'fan.jpg');
    sent.push(performance.now());
    uploads.push(upload(form));
    await sleep(FANOUT_SPACING_MS);
  }
  await Promise.all(uploads);
  const until = Date.now() + 30_000;
  while (Date.now() < until && listeners.some((l) => l.arrivals.length < FANOUT_UPLOADS)) await sleep(50);
  const lat: number[] = [];
  for (const l of listeners) for (let k = 0; k < FANOUT_UPLOADS; k++) lat.push(l.arrivals[k]! - sent[k]!);
  if (lat.some((x) => !Number.isFinite(x))) throw new Error('some tablets missed a broadcast');
  return lat;
}

interface FanOutFigures {
  p50: number[];
  p99: number[];
}

interface FanOutTarget {
  url: string;
  /** Waits until the server has nothing left of the last batch (the program: its printers idle). */
  settle?: () => Promise<void>;
}

/**
 * The servers' fan-out side by side: 200 tablets on each, then rounds (after a
 * warm-up) of one batch per server, the servers' order turning each round.
 * Answers each server's p50 and p99 of every round.
 */
async function fanOutRounds(targets: FanOutTarget[], photo: string) {
  const listeners = await Promise.all(targets.map((t) => connectListeners(t.url)));
  const out = targets.map((): FanOutFigures => ({ p50: [], p99: [] }));
  try {
    await sleep(1000);
    for (let i = 0; i <= ROUNDS; i++) {
      for (let j = 0; j < targets.length; j++) {
        const k = (i + j) % targets.length;
        const t = targets[k]!;
        await t.settle?.();
        const lat = await fanOutBatch(listeners[k]!, photo, (form) => postForm(t.url, form));
        if (i === 0) continue; // warm-up round
        out[k]!.p50.push(pct(lat, 50));
        out[k]!.p99.push(pct(lat, 99));
      }
    }
  } finally {
    for (const l of listeners.flat()) l.close();
  }
  return out;
}

/**
 * The BUSY event the program sends when it accepts a photo for `printer`:
 * the status a tablet hears on connecting (the active printer's pool and its
 * conditions), with the job's printer.
 */
async function busyPayloadOf(url: string, printer: string): Promise<Record<string, unknown>> {
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  try {
    const status = await new Promise<Record<string, unknown>>((res, rej) => {
      const t = setTimeout(() => rej(new Error('no printer:status on connecting')), 10_000);
      socket.once('printer:status', (d: Record<string, unknown>) => {
        clearTimeout(t);
        res(d);
      });
    });
    return { ...status, status: 'BUSY', jobPrinterName: printer };
  } finally {
    socket.close();
  }
}

async function postForm(url: string, form: FormData): Promise<void> {
  const res = await fetch(`${url}/print`, { method: 'POST', body: form });
  await res.text();
  if (!res.ok) throw new Error(`POST ${url}/print answered ${res.status}`);
}

/** The worst event-loop delay since the last reading, from the server's loop probe. */
async function loopReading(p: Proc): Promise<{ max: number; p99: number }> {
  const seen = p.output().split('LOOPPROBE').length;
  process.kill(p.pid, 'SIGUSR2');
  const until = Date.now() + 5000;
  while (Date.now() < until && p.output().split('LOOPPROBE').length === seen) await sleep(10);
  const m = [...p.output().matchAll(/LOOPPROBE max=([\d.]+) p99=([\d.]+)/g)].at(-1);
  if (!m) throw new Error('no loop probe reading');
  return { max: Number(m[1]), p99: Number(m[2]) };
}

/**
 * POST /print of a photo from a loopback address of its own (127.0.0.<n>), as
 * tablets each on their own address: the program takes only a few uploads at
 * once from one address.
 */
async function uploadFrom(
  url: string,
  n: number,
  photo: string,
  fields: Record<string, string>,
): Promise<number> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('image', await openAsBlob(photo, { type: 'image/jpeg' }), 'photo.jpg');
  const packed = new Response(form);
  const body = Buffer.from(await packed.arrayBuffer());
  const u = new URL(`${url}/print`);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        localAddress: `127.0.0.${n}`,
        headers: { 'content-type': packed.headers.get('content-type') ?? '', 'content-length': body.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Each tablet uploads one photo (from its own address), all at once; answers when every job reached `until`. */
async function uploadsAtOnce(url: string, tabs: Tablet[], photo: string, until: string): Promise<void> {
  await Promise.all(
    tabs.map(async (tab, i) => {
      const jobId = randomUUID();
      const status = await uploadFrom(url, 10 + i, photo, { jobId, socketId: tab.id });
      if (status !== 200) throw new Error(`upload answered ${status}`);
      await tab.waitForStatus(jobId, until, { timeoutMs: 300_000 });
    }),
  );
}

async function idleAll(rig: CupsRig, queues: string[]): Promise<void> {
  for (const q of queues) await rig.waitForIdle(q, 300_000);
}

/** The event loop's worst stall with 10 uploads at once: the program (to each job's end) and the floor, interleaved. */
async function stalls(
  rig: CupsRig,
  program: Program,
  floor: { proc: Proc; url: string },
  photo: string,
  queues: string[],
) {
  const ours = await Promise.all(
    Array.from({ length: 10 }, (_, i) => connectTablet(program.url, { deviceId: `bench-stall-${i}` })),
  );
  const theirs = await Promise.all(
    Array.from({ length: 10 }, (_, i) => connectTablet(floor.url, { deviceId: `bench-fstall-${i}` })),
  );
  const out = {
    program: [] as number[],
    programP99: [] as number[],
    floor: [] as number[],
    floorP99: [] as number[],
  };
  try {
    for (let i = 0; i <= ROUNDS; i++) {
      await loopReading(program.proc);
      await uploadsAtOnce(program.url, ours, photo, 'PRINTER_COMPLETED');
      const a = await loopReading(program.proc);
      await idleAll(rig, queues);
      await loopReading(floor.proc);
      await uploadsAtOnce(floor.url, theirs, photo, 'SENT_TO_SPOOLER');
      const b = await loopReading(floor.proc);
      await idleAll(rig, queues);
      if (i === 0) continue;
      out.program.push(a.max);
      out.programP99.push(a.p99);
      out.floor.push(b.max);
      out.floorP99.push(b.p99);
    }
  } finally {
    for (const t of [...ours, ...theirs]) t.close();
  }
  return out;
}

/** Jobs per second through the pool of four: 12 jobs at once from 4 tablets, until the last one ended. */
async function poolRate(rig: CupsRig, program: Program, photo: string, queues: string[]) {
  const tabs = await Promise.all(
    Array.from({ length: 4 }, (_, i) => connectTablet(program.url, { deviceId: `bench-pool-${i}` })),
  );
  const rates: number[] = [];
  const bare: number[] = [];
  try {
    for (let i = 0; i <= ROUNDS; i++) {
      const t0 = performance.now();
      await uploadsAtOnce(program.url, [...tabs, ...tabs, ...tabs], photo, 'PRINTER_COMPLETED');
      const s = (performance.now() - t0) / 1000;
      await idleAll(rig, queues);
      // The printer's own time for one such job: lp until the scheduler lists it no more.
      const t1 = performance.now();
      await rig.cups('lp', ['-d', queues[0]!, photo], 60_000);
      await rig.waitForIdle(queues[0]!, 60_000);
      const b = (performance.now() - t1) / 1000;
      if (i === 0) continue;
      rates.push(12 / s);
      bare.push(b);
    }
  } finally {
    for (const t of tabs) t.close();
  }
  return { rates, bare };
}

/** Every queue with its status at 5, 50 and 200 queues: one listing, beside one lpstat per queue. */
async function refresh(rig: CupsRig, existing: number) {
  const sink = createServer((sock) => sock.destroy());
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', () => r()));
  const port = (sink.address() as { port: number }).port;
  const log = createLogger([]);
  const common = {
    run: createRunner(log),
    clock: systemClock,
    log,
    platform: 'linux' as const,
    env: rig.env,
  };
  const listing = new CupsProvider(common);
  const perQueue = new CupsProvider({
    ...common,
    queues: async () => undefined,
    queue: async () => undefined,
  });
  const out: { n: number; before: number[]; after: number[] }[] = [];
  let made = existing;
  try {
    for (const n of [5, 50, 200]) {
      while (made < n) {
        const batch = Array.from({ length: Math.min(10, n - made) }, (_, k) => made + k);
        await Promise.all(
          batch.map((k) =>
            rig.cups('lpadmin', [
              `-pRefresh_${k}`,
              '-E',
              '-v',
              `socket://127.0.0.1:${port}`,
              '-m',
              'drv:///sample.drv/generic.ppd',
            ]),
          ),
        );
        made += batch.length;
      }
      const before: number[] = [];
      const after: number[] = [];
      for (let i = 0; i <= ROUNDS; i++) {
        let t = performance.now();
        const a = await perQueue.listPrintersWithStatus();
        const ta = performance.now() - t;
        t = performance.now();
        const b = await listing.listPrintersWithStatus();
        const tb = performance.now() - t;
        if (a.length !== n || b.length !== n)
          throw new Error(`refresh: ${a.length}/${b.length} queues, not ${n}`);
        if (
          JSON.stringify(a.map((p) => [p.name, p.status])) !==
          JSON.stringify(b.map((p) => [p.name, p.status]))
        )
          throw new Error('refresh: the two paths read different states');
        if (i === 0) continue;
        before.push(ta);
        after.push(tb);
      }
      out.push({ n, before, after });
    }
  } finally {
    sink.close();
  }
  return out;
}

async function main(): Promise<void> {
  const avail = rigAvailable();
  if (!avail.ok) {
    console.error(`bench: cannot run, ${avail.why} (needs root and the Debian packages: ${RIG_PACKAGES})`);
    process.exitCode = 1;
    return;
  }
  if (process.env.BENCH_NO_BUILD !== '1') {
    const b = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
    if (b.status !== 0) throw new Error('npm run build failed');
  }
  const photos = mkdtempSync(join(tmpdir(), 'vr-bench-photos-'));
  const rig = await startCupsRig();
  const cleanup: Array<() => Promise<void>> = [];
  const say = (s: string) => console.log(s);
  try {
    for (let i = 1; i <= 4; i++) await rig.addIppPrinter(`Bench_${i}`);
    const ten = noisyJpeg(join(photos, 'ten.jpg'), 10 * 1024 * 1024);
    const small = writeTestImage(join(photos, 'small.jpg'), 1200, 1800);
    const cfg = { printerName: 'Bench_1', autoPrint: true };

    // Start → /status: the program alone, then `npm start` twice over one folder.
    const direct: number[] = [];
    for (let i = 0; i < (runs('start') ? 3 : 0); i++) {
      const p = await startProgram(rig, cfg);
      direct.push(p.startMs);
      await p.stop();
      rmSync(p.dir, { recursive: true, force: true, maxRetries: 10 });
    }
    const npmDir = mkdtempSync(join(tmpdir(), 'vr-bench-npm-'));
    const npmStarts: number[] = [];
    for (let i = 0; i < (runs('start') ? 2 : 0); i++) {
      const p = await startProgram(rig, cfg, 'npm', npmDir);
      npmStarts.push(p.startMs);
      await p.stop();
    }
    rmSync(npmDir, { recursive: true, force: true, maxRetries: 10 });

    const idle = runs('idle') ? await idleMemory(rig, cfg) : null;
    const idleLoad = loadavg()[0]!;

    const program = await startProgram(rig, cfg);
    cleanup.push(async () => {
      await program.stop();
      if (process.env.BENCH_KEEP === '1') console.log(`program's user-data folder kept: ${program.dir}`);
      else rmSync(program.dir, { recursive: true, force: true, maxRetries: 10 });
    });
    await waitStatus(program.url, program.proc, { ready: true });
    const rss = await idleRss(program.proc.pid);
    const floor = await startFloor(rig, 'Bench_1');
    cleanup.push(async () => {
      await floor.proc.stop();
      rmSync(floor.dir, { recursive: true, force: true, maxRetries: 10 });
    });
    const floorRss = await idleRss(floor.proc.pid, 1000);

    const f = runs('intake')
      ? await intake(
          rig,
          { url: program.url, pid: program.proc.pid },
          { url: floor.url, pid: floor.proc.pid },
          ten,
          'Bench_1',
        )
      : null;

    // Fan-out: the program prints the uploads on a pool of four; the bare server only broadcasts.
    const pools = [{ name: 'Bench_1', printers: ['Bench_1', 'Bench_2', 'Bench_3', 'Bench_4'] }];
    const pr = await fetch(`${program.url}/pools`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(pools),
    });
    if (!pr.ok) throw new Error(`POST /pools answered ${pr.status}`);
    const bare = startProc(process.execPath, ['bench/bare-io.mjs'], { ...process.env });
    cleanup.push(() => bare.stop());
    const bareUrl = `http://127.0.0.1:${await waitListening(bare)}`;
    const same = startProc(process.execPath, ['bench/bare-io.mjs'], {
      ...process.env,
      BARE_PAYLOAD: JSON.stringify(await busyPayloadOf(program.url, 'Bench_1')),
    });
    cleanup.push(() => same.stop());
    const sameUrl = `http://127.0.0.1:${await waitListening(same)}`;
    const fanQueues = pools[0]!.printers;
    const fan = runs('fanout')
      ? await fanOutRounds(
          [
            { url: program.url, settle: () => idleAll(rig, fanQueues) },
            { url: floor.url, settle: () => idleAll(rig, fanQueues) },
            { url: bareUrl, settle: () => idleAll(rig, fanQueues) },
            { url: sameUrl, settle: () => idleAll(rig, fanQueues) },
          ],
          small,
        )
      : null;
    const benchQueues = ['Bench_1', 'Bench_2', 'Bench_3', 'Bench_4'];
    await idleAll(rig, benchQueues);
    const st = runs('stall') ? await stalls(rig, program, floor, ten, benchQueues) : null;
    const pool = runs('pool') ? await poolRate(rig, program, small, benchQueues) : null;
    const rf = runs('refresh') ? await refresh(rig, benchQueues.length) : [];
    for (const line of program.proc.output().split('\n'))
      if (line.includes('PROBE') && !line.includes('LOOPPROBE')) console.log(line);

    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    say('');
    if (f) {
      say(
        `intake (${mb(statSync(ten).size)} MB JPEG, ${ROUNDS} interleaved rounds after a warm-up, median [min–max]):`,
      );
      say(`  program, POST /print to SENT_TO_SPOOLER less ${QUEUE_PAUSE_MS} ms: ${spread(f.programRounds)}`);
      say(`  floor server (Fastify + multipart + Socket.IO, file then lp):  ${spread(f.floorRounds)}`);
      say(`  bare lp of the file:                                          ${spread(f.lpRounds)}`);
      say(
        `  program/floor ${spread(ratios(f.programRounds, f.floorRounds), 'x', 2)} (aim 1.05x or less), floor/lp ${ratio(f.floor, f.lp)}, program/lp ${ratio(f.program, f.lp)}`,
      );
      say(
        `  rounds: program ${f.programRounds.map((x) => x.toFixed(0)).join(' ')}; floor ${f.floorRounds.map((x) => x.toFixed(0)).join(' ')}; lp ${f.lpRounds.map((x) => x.toFixed(0)).join(' ')}`,
      );
      say(
        `cpu per job (process and children, upload to idle queue): program ${spread(f.programCpu)}, floor ${spread(f.floorCpu)}; program/floor ${spread(ratios(f.programCpu, f.floorCpu), 'x', 2)} (aim 1.3x or less)`,
      );
      // Beside it, not instead: what of the program's figure is its idle work over that long a window.
      const idleOver = f.programWindow.map((w, i) => (f.programIdleRate[i]! * w) / 1000);
      const own = f.programCpu.map((c, i) => c - idleOver[i]!);
      say(
        `  beside it: program without a job (the floor's and lp's turns, its after-job reading and collection in them) ${spread(f.programIdleRate, ' ms/s', 1)}; its job window ${spread(f.programWindow)}, idle over it ${spread(idleOver, ' ms', 1)}; program per job less that ${spread(own)}, /floor ${spread(ratios(own, f.floorCpu), 'x', 2)}`,
      );
    }
    if (st)
      say(
        `event loop, 10 uploads at once (${ROUNDS} rounds): program worst ${spread(st.program)} (aim 30 ms or less), p99 ${spread(st.programP99, ' ms', 1)}; floor worst ${spread(st.floor)}, p99 ${spread(st.floorP99, ' ms', 1)}`,
      );
    if (pool) {
      const perPrinter = pool.rates.map((r, i) => 4 / r - pool.bare[i]!);
      say(
        `pool of 4: ${spread(pool.rates, ' jobs/s', 2)} (12 jobs at once); a printer's time per job ${spread(
          pool.rates.map((r) => 4 / r),
          ' s',
          2,
        )} against lp to idle queue ${spread(pool.bare, ' s', 2)}: turnaround beyond printing ${spread(perPrinter, ' s', 2)} (aim 0.5 s or less)`,
      );
    }
    for (const r of rf)
      say(
        `printer refresh at ${r.n} queues: one listing ${spread(r.after)}, one lpstat per queue ${spread(r.before)}; ${spread(ratios(r.before, r.after), 'x', 1)} faster${r.n === 200 ? ' (aim 250 ms or less)' : ''}`,
      );
    if (fan) {
      const [ours, floorFan, small, theirs] = fan as [
        FanOutFigures,
        FanOutFigures,
        FanOutFigures,
        FanOutFigures,
      ];
      say(
        `fan-out (BUSY broadcast to ${FANOUT_TABLETS} tablets on each server, half of each protocol revision; ${ROUNDS} rounds of ${FANOUT_UPLOADS} uploads ${FANOUT_SPACING_MS} ms apart per server, median [min–max] of the rounds):`,
      );
      say(`  program p50 ${spread(ours.p50)} p99 ${spread(ours.p99)}`);
      say(`  floor server p50 ${spread(floorFan.p50)} p99 ${spread(floorFan.p99)}`);
      say(`  bare Socket.IO, the program's payload p50 ${spread(theirs.p50)} p99 ${spread(theirs.p99)}`);
      say(`  bare Socket.IO, a minimal payload p50 ${spread(small.p50)} p99 ${spread(small.p99)}`);
      say(
        `  p99 program/bare ${spread(ratios(ours.p99, theirs.p99), 'x', 2)} (aim 1.2x or less), program/bare with a minimal payload ${spread(ratios(ours.p99, small.p99), 'x', 2)}, program/floor ${spread(ratios(ours.p99, floorFan.p99), 'x', 2)}, floor/bare with a minimal payload ${spread(ratios(floorFan.p99, small.p99), 'x', 2)}`,
      );
    }
    say(
      `memory: idle RSS of the server process ${mb(rss)} MB (aim 75 MB or less); idle floor server ${mb(floorRss)} MB (one reading each; the idle figure has rounds)`,
    );
    if (runs('start'))
      say(
        `start to /status: program alone ${direct.map((x) => ms(x)).join(', ')}; npm start ${npmStarts.map((x) => ms(x)).join(', then ')} (aim: repeat npm start within 1000 ms)`,
      );
    if (idle) {
      const label = {
        node: 'node dist/host/main.js',
        script: `node ${NPM_START_ARGS.join(' ')}`,
        npm: 'npm start',
      };
      say(
        `idle memory as each start runs the program (ready with its printer, read as above; ${ROUNDS} interleaved rounds after a warm-up, median [min–max]; load ${idleLoad.toFixed(1)}):`,
      );
      for (const how of IDLE_STARTS) {
        const xs = idle[how];
        say(
          `  ${label[how].padEnd(Math.max(...Object.values(label).map((l) => l.length)))} RSS ${spread(
            xs.map((x) => x.rss / 1024),
            ' MB',
            1,
          )}${how === 'npm' ? ' (aim 75 MB or less)' : ''}; anonymous ${spread(
            xs.map((x) => x.anon / 1024),
            ' MB',
            1,
          )}, file ${spread(
            xs.map((x) => x.file / 1024),
            ' MB',
            1,
          )}; V8 heap ${spread(
            xs.map((x) => x.heapUsed / 1048576),
            ' MB',
            1,
          )} used of ${spread(
            xs.map((x) => x.heapTotal / 1048576),
            ' MB',
            1,
          )}; threads ${spread(
            xs.map((x) => x.threads),
            '',
          )}`,
        );
      }
      const diff = (how: 'script' | 'npm') =>
        spread(
          idle[how].map((x, i) => (x.rss - idle.node[i]!.rss) / 1024),
          ' MB',
          1,
        );
      say(
        `  RSS beyond node dist/host/main.js, round by round: ${label.script} ${diff('script')}, npm start ${diff('npm')}`,
      );
    }
    if (runs('compose')) {
      const c = await composeWhileServing();
      say(
        `compose: slowest /status answer while a page is composed, on the event loop ${ms(c.onLoop)}, in the composer thread ${ms(c.offThread)} (aim 100 ms or less); ${ratio(c.onLoop, c.offThread)}`,
      );
    }
    if (runs('clone')) {
      const head = headOf(ROOT);
      const cold: CloneStart[] = [];
      const warm: CloneStart[] = [];
      for (let i = 0; i < CLONE_ROUNDS; i++) {
        const r = await firstStartRound(ROOT, head.commit, rig.env);
        cold.push(r.cold);
        warm.push(r.warm);
      }
      const s = (xs: CloneStart[], k: keyof CloneStart) =>
        spread(
          xs.map((x) => x[k] / 1000),
          ' s',
          1,
        );
      const line = (xs: CloneStart[]) =>
        `install ${s(xs, 'install')}, build ${s(xs, 'build')}, then /status ${spread(xs.map((x) => x.status))} and the console's page ${spread(xs.map((x) => x.console))}; in all ${s(xs, 'total')}`;
      say(
        `first start on a fresh clone (npm start in a clone of ${head.commit.slice(0, 7)}${head.dirty ? ", without the working tree's uncommitted changes" : ''}; ${CLONE_ROUNDS} rounds, each a cold and a warm start, median [min–max]; load ${loadavg()[0]!.toFixed(1)}):`,
      );
      say(`  npm's cache empty: ${line(cold)}`);
      say(`  npm's cache warm:  ${line(warm)}`);
    }
  } finally {
    for (const c of cleanup.reverse()) await c().catch(() => {});
    await rig.stop();
    rmSync(photos, { recursive: true, force: true, maxRetries: 10 });
  }
}

await main();
