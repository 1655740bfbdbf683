/**
 * The kill harness: several tablets of both protocol revisions upload photos
 * at once, each photo carrying its job id inside the image (a JPEG comment),
 * while the print server is killed (the program alone, or its whole process
 * group with the commands it runs) at moments drawn from a seeded generator
 * or the moment its job records reach a phase, and started again over the
 * same user-data folder, some starts with its disk flushes held back or
 * failing now and then (strace). The print scheduler is restarted once
 * under load. A tablet whose upload got no answer (or a storage error) sends
 * it again with the same job id, as the real app does; some send it again
 * after an answer too. Some uploads are refused on purpose (an unknown
 * output intent, a stale printer). Job ids, kills and faults all come from
 * the seed, so a seed replays a run.
 *
 * At the end it counts what each fake printer received per job id (read
 * from the printed document) and fails on: a job printed twice; an accepted
 * job neither printed nor flagged; a flag that is not honest (a job in doubt
 * that never reached its hand-over, one reported failed or cancelled that
 * printed, one reported printed that did not); a retry after an answer taken
 * as a new job; a refused photo in the gallery or at a printer; an ending
 * the history keeps twice, or a printed job it does not keep as printed.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as ioV4 } from 'socket.io-client';
// @ts-expect-error the 2.x client ships no types
import ioV2 from 'socket.io-client-v2';
import { parseRecord, SPOOL_DIR, type SpoolPhase } from '../../src/server/spool.js';
import { type ChildServer, startChildServer } from '../e2e/child-server.js';
import {
  type CupsRig,
  freePort,
  type IppPrinter,
  startCupsRig,
  tagJpeg,
  writeTestImage,
} from '../rig/cups.js';

export interface SoakOptions {
  seed: number;
  /** Photos to send (at most 45, so that the gallery of 50 holds them all). */
  jobs: number;
  /** How many times the server is killed. */
  kills: number;
  /** Tablets sending at once (3 by default). */
  tablets?: number;
  /**
   * Restart the print scheduler once under load (default true). The scheduler then prints again the
   * job it was printing and keeps it active for minutes, so the short form leaves it out.
   */
  schedulerRestart?: boolean;
  log?: (line: string) => void;
}

export interface SoakReport {
  seed: number;
  accepted: number;
  refused: number;
  kills: number;
  printedOnce: number;
  flagged: Record<string, number>;
  /** Starts made with a disk fault, by kind. */
  faults: Record<string, number>;
  /** Jobs the program sent once that the restarted scheduler printed again. */
  resentByScheduler: string[];
  failures: string[];
}

/** Job id → the endings the history files hold for it. */
function historyEndings(folder: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  let names: string[] = [];
  try {
    names = readdirSync(folder).filter((n) => n.endsWith('.jsonl'));
  } catch {
    return out;
  }
  for (const name of names) {
    for (const line of readFileSync(join(folder, name), 'utf8').split('\n')) {
      if (!line.trim()) continue;
      try {
        const r = JSON.parse(line) as { jobId: string; ending: string };
        out.set(r.jobId, [...(out.get(r.jobId) ?? []), r.ending]);
      } catch {
        // A torn last line of a killed run.
      }
    }
  }
  return out;
}

/** Job id → how many times the program handed it to the spooler (its own log, across restarts). */
function sendings(logFile: string): Map<string, number> {
  const out = new Map<string, number>();
  let text = '';
  try {
    text = readFileSync(logFile, 'utf8');
  } catch {
    return out;
  }
  for (const m of text.matchAll(/\[Cups\] Executing: lp .*?"vonta-rilo-([^"]+)"/g)) {
    const id = m[1] as string;
    out.set(id, (out.get(id) ?? 0) + 1);
  }
  return out;
}

/** Mulberry32: small, seeded, good enough to pick moments. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface SoakTablet {
  revision: 'v4' | 'v2';
  id(): string | undefined;
  close(): void;
}

function connect(url: string, revision: 'v4' | 'v2', deviceId: string): Promise<SoakTablet> {
  const make = revision === 'v4' ? ioV4 : (ioV2 as typeof ioV4);
  const socket = make(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(t);
      if (ok) socket.emit('register_device', { deviceId, name: `Soak ${deviceId}` });
      resolve({ revision, id: () => (ok ? socket.id : undefined), close: () => socket.close() });
    };
    const t = setTimeout(() => done(false), 3000);
    socket.once('connect', () => done(true));
    socket.once('connect_error', () => done(false));
  });
}

type Outcome = 'accepted' | 'refused' | 'none';
type Fault = 'none' | 'slow-flush' | 'failing-flush';

const FLAG_STATUSES = new Set(['unknown_after_send', 'failed', 'timeout', 'cancelled']);
const PAST_MARK: ReadonlySet<SpoolPhase> = new Set(['handing-over', 'handed-over']);
const AIMED: SpoolPhase[] = ['waiting', 'dispatched', 'handing-over', 'handed-over'];
const canTrace = spawnSync('strace', ['-V'], { stdio: 'ignore' }).status === 0;

/** The phase of every job record in the folder, by job id. */
function phases(dir: string): Map<string, SpoolPhase> {
  const out = new Map<string, SpoolPhase>();
  const folder = join(dir, SPOOL_DIR);
  if (!existsSync(folder)) return out;
  for (const n of readdirSync(folder)) {
    if (!n.endsWith('.json')) continue;
    try {
      const r = parseRecord(readFileSync(join(folder, n), 'utf8'));
      if (r && !r.isReprint) out.set(r.id, r.phase);
    } catch {}
  }
  return out;
}

/** Holds (or now and then fails) every flush of the process's threads. */
async function faultFlushes(pid: number, fault: Fault): Promise<ChildProcess | null> {
  if (fault === 'none' || !canTrace) return null;
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return null;
  }
  const inject = fault === 'slow-flush' ? 'delay_exit=300000' : 'error=EIO:when=4+5';
  const tracer = spawn(
    'strace',
    [
      '-f',
      '-qq',
      '-o',
      '/dev/null',
      '-e',
      'trace=fsync,fdatasync',
      '-e',
      `inject=fsync,fdatasync:${inject}`,
      ...tids.flatMap((t) => ['-p', t]),
    ],
    { stdio: 'ignore' },
  );
  tracer.on('error', () => undefined);
  await new Promise((r) => setTimeout(r, 500));
  return tracer;
}

export async function runSoak(opts: SoakOptions): Promise<SoakReport> {
  const say = opts.log ?? ((l: string) => process.stdout.write(`${l}\n`));
  const rnd = seededRandom(opts.seed);
  const jobs = Math.min(45, Math.max(1, opts.jobs));
  const tabletCount = Math.max(1, opts.tablets ?? 3);
  say(`[soak] seed ${opts.seed}: ${jobs} photos from ${tabletCount} tablets, ${opts.kills} kills`);
  const rig: CupsRig = await startCupsRig();
  const dir = mkdtempSync(join(tmpdir(), 'vr-soak-'));
  let child: ChildServer | null = null;
  let tracer: ChildProcess | null = null;
  const tablets: SoakTablet[] = [];
  const failures: string[] = [];
  const faults: Record<string, number> = {};
  const endTracer = () => {
    if (tracer?.pid && tracer.exitCode === null && tracer.signalCode === null) {
      try {
        process.kill(tracer.pid, 'SIGKILL');
      } catch {}
    }
    tracer = null;
  };
  try {
    const a: IppPrinter = await rig.addIppPrinter('Soak_A', { hook: { sleepSeconds: 1 } });
    const b: IppPrinter = await rig.addIppPrinter('Soak_B', { hook: { sleepSeconds: 0 } });
    writeFileSync(
      join(dir, 'config.json'),
      JSON.stringify({
        printerName: 'Soak_A',
        autoPrint: true,
        printerPools: [{ name: 'Soak_A', printers: ['Soak_A', 'Soak_B'] }],
      }),
    );
    const base = readFileSync(writeTestImage(join(dir, 'base.jpg'), 300, 450));
    const port = await freePort();
    // Every draw below comes from the seed, in this order, whatever the timing.
    const hex = () =>
      Math.floor(rnd() * 0xffffffff)
        .toString(16)
        .padStart(8, '0');
    const kinds = Array.from({ length: jobs }, () => {
      const r = rnd();
      return r < 0.12 ? 'bad-intent' : r < 0.2 ? 'stale-printer' : 'good';
    });
    const jobIds = kinds.map((k, i) => `${k === 'good' ? 'ok' : 'refused'}-${i}-${hex()}`);
    const retryAfterAnswer = kinds.map(() => rnd() < 0.15);
    const pauses = kinds.map(() => Math.floor(rnd() * 250));
    const killPlan = Array.from({ length: opts.kills }, () => ({
      afterSent: Math.floor(rnd() * jobs),
      delayMs: Math.floor(rnd() * 1500),
      aimed: rnd() < 0.5 ? AIMED[Math.floor(rnd() * AIMED.length)] : null,
      group: rnd() < 0.4,
    })).sort((x, y) => x.afterSent - y.afterSent);
    const startFaults: Fault[] = Array.from({ length: opts.kills + 1 }, (_, i) => {
      if (i === 0) return 'none';
      const r = rnd();
      return r < 0.2 ? 'slow-flush' : r < 0.3 ? 'failing-flush' : 'none';
    });
    const restartDraw = Math.floor(rnd() * jobs);
    const schedulerRestartAt = opts.kills > 0 && opts.schedulerRestart !== false ? restartDraw : -1;

    let starts = 0;
    let group = false;
    const start = async () => {
      group = killPlan[Math.min(starts, killPlan.length - 1)]?.group ?? false;
      child = await startChildServer({
        userDataDir: dir,
        cupsEnv: rig.env,
        port,
        timeoutMs: 30_000,
        detached: group,
      });
      const fault = startFaults[starts] ?? 'none';
      starts++;
      if (fault !== 'none' && canTrace) {
        faults[fault] = (faults[fault] ?? 0) + 1;
        tracer = await faultFlushes(child.pid, fault);
      }
      for (const t of tablets.splice(0)) t.close();
      for (let k = 0; k < tabletCount; k++)
        tablets.push(await connect(child.url, k % 2 === 0 ? 'v4' : 'v2', `soak-${k}`));
    };
    await start();

    /** Phases seen at each kill, per job id: what recovery then found. */
    const seenAtKill = new Map<string, Set<SpoolPhase>>();
    let killed = 0;
    let restarting: Promise<void> | null = null;
    const killNow = async (plan: (typeof killPlan)[number]) => {
      while (restarting) await restarting;
      const c = child as ChildServer | null;
      if (!c) return;
      restarting = (async () => {
        if (plan.aimed) {
          const end = Date.now() + 5000;
          while (Date.now() < end && ![...phases(dir).values()].includes(plan.aimed))
            await new Promise((r) => setTimeout(r, 10));
        }
        killed++;
        say(
          `[soak] kill ${killed} (${group ? 'group' : 'program'}${plan.aimed ? `, at ${plan.aimed}` : ''}, pid ${c.pid})`,
        );
        await c.kill('SIGKILL');
        endTracer();
        child = null;
        for (const [id, ph] of phases(dir)) {
          const set = seenAtKill.get(id) ?? new Set<SpoolPhase>();
          set.add(ph);
          seenAtKill.set(id, set);
        }
        await start();
      })().finally(() => {
        restarting = null;
      });
      await restarting;
    };

    let sent = 0;
    const killing = (async () => {
      for (const plan of killPlan) {
        while (sent < plan.afterSent) await new Promise((r) => setTimeout(r, 20));
        await new Promise((r) => setTimeout(r, plan.delayMs));
        await killNow(plan);
      }
    })();
    const schedulerRestart = (async () => {
      if (schedulerRestartAt < 0) return;
      while (sent < schedulerRestartAt) await new Promise((r) => setTimeout(r, 20));
      say('[soak] print scheduler restarted');
      await rig.restartScheduler();
    })();

    const results = new Map<string, { outcome: Outcome; refusedBy?: number }>();
    /** One upload, sent again until it hears an answer (the same job id each time). */
    const send = async (
      i: number,
      tabletIndex: number,
    ): Promise<{ outcome: Outcome; body?: unknown; status?: number }> => {
      const kind = kinds[i] as string;
      const jobId = jobIds[i] as string;
      const bytes = tagJpeg(base, jobId);
      const fields: Record<string, string> = { jobId, copies: '1' };
      if (kind === 'bad-intent') fields.outputIntent = 'NOT_AN_INTENT';
      if (kind === 'stale-printer') fields.expectedPrinterName = 'Printer_That_Was';
      for (let attempt = 0; attempt < 20; attempt++) {
        if (restarting) await restarting;
        const c = child as ChildServer | null;
        if (!c) {
          await new Promise((res) => setTimeout(res, 200));
          continue;
        }
        const form = new FormData();
        for (const [k, v] of Object.entries(fields)) form.append(k, v);
        const sid = tablets[tabletIndex]?.id();
        if (sid) form.append('socketId', sid);
        form.append('image', new Blob([bytes], { type: 'image/jpeg' }), `${jobId}.jpg`);
        try {
          const res = await fetch(`${c.url}/print`, {
            method: 'POST',
            body: form,
            signal: AbortSignal.timeout(10_000),
          });
          const body = (await res.json()) as { success?: boolean };
          if (res.status === 200 && body.success) return { outcome: 'accepted', body, status: 200 };
          if (res.status >= 400 && res.status < 500 && res.status !== 408 && res.status !== 429)
            return { outcome: 'refused', body, status: res.status };
        } catch {}
        await new Promise((res) => setTimeout(res, 300));
      }
      return { outcome: 'none' };
    };

    await Promise.all(
      Array.from({ length: tabletCount }, async (_, k) => {
        for (let i = k; i < jobs; i += tabletCount) {
          const kind = kinds[i] as string;
          const jobId = jobIds[i] as string;
          const first = await send(i, k);
          sent++;
          results.set(jobId, {
            outcome: first.outcome,
            refusedBy: first.outcome === 'refused' ? first.status : undefined,
          });
          if (kind !== 'good' && first.outcome === 'accepted')
            failures.push(`${jobId}: a refusal case was accepted`);
          if (kind === 'good' && first.outcome !== 'accepted')
            failures.push(`${jobId}: a good photo got no acceptance (${first.outcome})`);
          if (first.outcome === 'accepted' && retryAfterAnswer[i]) {
            const again = await send(i, k);
            const dup = (again.body as { duplicate?: boolean } | undefined)?.duplicate === true;
            if (again.outcome === 'accepted' && !dup)
              failures.push(`${jobId}: a retry after its answer was taken as a new job`);
          }
          await new Promise((res) => setTimeout(res, pauses[i]));
        }
      }),
    );
    await killing;
    await schedulerRestart;
    if (restarting) await restarting;
    endTracer();

    // Everything settles: no job waits or prints, and the printers are idle.
    const c = child as ChildServer | null;
    if (!c) throw new Error('the server is not running at the end');
    type Item = { id: string; status: string; storedFileName: string; fileName?: string };
    const gallery = async () => (await (await fetch(`${c.url}/gallery`)).json()) as Item[];
    // Past the program's own 5 minutes of following a job the spooler still has.
    const deadline = Date.now() + 330_000;
    for (;;) {
      const busy = (await gallery()).filter((it) =>
        ['queued', 'printing', 'waiting_printer', 'sent_to_spooler'].includes(String(it.status)),
      );
      if (busy.length === 0) break;
      if (Date.now() > deadline) {
        failures.push(`still busy after 330 s: ${busy.map((x) => `${x.id}=${x.status}`).join(', ')}`);
        break;
      }
      await new Promise((res) => setTimeout(res, 500));
    }
    await rig.waitForIdle('Soak_A', 60_000).catch(() => undefined);
    await rig.waitForIdle('Soak_B', 60_000).catch(() => undefined);
    await new Promise((res) => setTimeout(res, 2000));

    const printed = new Map<string, number>();
    for (const p of [a, b]) {
      for (const rec of p.jobs()) {
        const tag = rec.tag ?? null;
        if (!tag) {
          failures.push(`${p.queue} received a document without a job tag (${rec.jobName})`);
          continue;
        }
        if (rec.failed || rec.cancelled) continue;
        printed.set(tag, (printed.get(tag) ?? 0) + 1);
      }
    }
    const items = await gallery();
    const byId = new Map(items.map((it) => [it.id, it]));
    // A scheduler restarted under load prints again the job it was printing (its own decision):
    // a second page then counts as the program's only when the program sent the job twice.
    const handedTimes = sendings(join(dir, 'logs', 'main.log'));
    const resentByScheduler: string[] = [];
    const ours = (jobId: string, n: number) => {
      if (n <= 1 || schedulerRestartAt < 0 || (handedTimes.get(jobId) ?? 0) > 1) return n;
      resentByScheduler.push(jobId);
      return 1;
    };
    const flagged: Record<string, number> = {};
    let printedOnce = 0;
    for (const [jobId, r] of results) {
      const n = ours(jobId, printed.get(jobId) ?? 0);
      if (n > 1) failures.push(`${jobId}: printed ${n} times`);
      if (r.outcome === 'refused') {
        if (n > 0) failures.push(`${jobId}: refused (${r.refusedBy}) yet printed`);
        continue;
      }
      if (r.outcome !== 'accepted') continue;
      const status = byId.get(jobId)?.status;
      // Honest flags: each word says what happened.
      if (status === 'completed' && n !== 1) failures.push(`${jobId}: reported printed, printed ${n} times`);
      if ((status === 'failed' || status === 'cancelled') && n > 0)
        failures.push(`${jobId}: reported ${status}, yet printed`);
      if (status === 'unknown_after_send' && n === 0) {
        const seen = seenAtKill.get(jobId) ?? new Set();
        if (![...seen].some((ph) => PAST_MARK.has(ph)))
          failures.push(`${jobId}: in doubt, yet never reached its hand-over`);
      }
      if (n > 1) continue;
      if (n === 1) {
        printedOnce++;
        if (status && FLAG_STATUSES.has(status)) flagged[status] = (flagged[status] ?? 0) + 1;
        continue;
      }
      if (status && FLAG_STATUSES.has(status)) flagged[status] = (flagged[status] ?? 0) + 1;
      else failures.push(`${jobId}: accepted, not printed, not flagged (gallery: ${status ?? 'no item'})`);
    }
    // The history keeps each ending once, kills or not; a page seen out is kept as printed.
    const endings = historyEndings(join(dir, 'history'));
    for (const [jobId, list] of endings) {
      if (list.length > 1)
        failures.push(`${jobId}: ${list.length} endings in the history (${list.join(', ')})`);
      if (results.get(jobId)?.outcome === 'refused') failures.push(`${jobId}: refused, yet in the history`);
    }
    for (const [jobId, r] of results) {
      if (r.outcome !== 'accepted' || byId.get(jobId)?.status !== 'completed') continue;
      const list = endings.get(jobId) ?? [];
      if (list.length !== 1 || list[0] !== 'printed')
        failures.push(
          `${jobId}: printed, but the history has ${list.length ? list.join(', ') : 'no ending'}`,
        );
    }
    for (const it of items) {
      const names = `${it.id} ${it.storedFileName} ${it.fileName ?? ''}`;
      if (names.includes('refused-'))
        failures.push(`refused photo in the gallery: ${it.storedFileName} (${it.status})`);
    }
    const refused = [...results.values()].filter((r) => r.outcome === 'refused').length;
    const accepted = [...results.values()].filter((r) => r.outcome === 'accepted').length;
    const report: SoakReport = {
      seed: opts.seed,
      accepted,
      refused,
      kills: killed,
      printedOnce,
      flagged,
      faults,
      resentByScheduler,
      failures,
    };
    say(
      `[soak] seed ${opts.seed}: ${accepted} accepted (${printedOnce} printed once, flagged ${JSON.stringify(flagged)}), ${refused} refused, ${killed} kills, faulted starts ${JSON.stringify(faults)}, ${failures.length} failure(s)`,
    );
    if (resentByScheduler.length > 0)
      say(`[soak] printed again by the restarted scheduler (sent once): ${resentByScheduler.join(', ')}`);
    for (const f of failures) say(`[soak] FAIL ${f}`);
    return report;
  } finally {
    for (const t of tablets) t.close();
    endTracer();
    await (child as ChildServer | null)?.kill('SIGKILL');
    await rig.stop();
    // VR_SOAK_KEEP=1 keeps the user-data folder (records, log) of a failed run for a look.
    if (process.env.VR_SOAK_KEEP === '1' && failures.length > 0) say(`[soak] user data kept in ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}
