/**
 * The kill harness: tablets of both protocol revisions upload photos, each
 * carrying its job id inside the image (a JPEG comment), while the print
 * server is killed with SIGKILL at moments drawn from a seeded generator and
 * started again over the same user-data folder. A tablet whose upload got no
 * answer sends it again with the same job id, as the real app does. Some
 * uploads are refused on purpose (an unknown output intent, a stale printer).
 *
 * At the end it counts what each fake printer received per job id (read
 * from the printed document) and fails on: a job printed twice; an accepted
 * job neither printed nor flagged in the gallery; a refused photo in the
 * gallery or at a printer. The seed is printed so that a failure replays.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as ioV4 } from 'socket.io-client';
// @ts-expect-error the 2.x client ships no types
import ioV2 from 'socket.io-client-v2';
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
  log?: (line: string) => void;
}

export interface SoakReport {
  seed: number;
  accepted: number;
  refused: number;
  kills: number;
  printedOnce: number;
  flagged: Record<string, number>;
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
      if (ok) socket.emit('register_device', { deviceId, name: `Soak ${revision}` });
      resolve({ revision, id: () => (ok ? socket.id : undefined), close: () => socket.close() });
    };
    const t = setTimeout(() => done(false), 3000);
    socket.once('connect', () => done(true));
    socket.once('connect_error', () => done(false));
  });
}

type Outcome = 'accepted' | 'refused' | 'none';

const FLAG_STATUSES = new Set(['unknown_after_send', 'failed', 'timeout', 'cancelled']);

export async function runSoak(opts: SoakOptions): Promise<SoakReport> {
  const say = opts.log ?? ((l: string) => process.stdout.write(`${l}\n`));
  const rnd = seededRandom(opts.seed);
  const jobs = Math.min(45, Math.max(1, opts.jobs));
  say(`[soak] seed ${opts.seed}: ${jobs} photos, ${opts.kills} kills`);
  const rig: CupsRig = await startCupsRig();
  const dir = mkdtempSync(join(tmpdir(), 'vr-soak-'));
  let child: ChildServer | null = null;
  const tablets: SoakTablet[] = [];
  const failures: string[] = [];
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
    const start = async () => {
      child = await startChildServer({ userDataDir: dir, cupsEnv: rig.env, port, timeoutMs: 30_000 });
      for (const t of tablets.splice(0)) t.close();
      tablets.push(await connect(child.url, 'v4', 'soak-v4'), await connect(child.url, 'v2', 'soak-v2'));
    };
    await start();

    // The kills: at moments drawn over the expected length of the run.
    const killsAt = Array.from({ length: opts.kills }, () => Math.floor(rnd() * jobs));
    let killed = 0;
    let restarting: Promise<void> | null = null;
    const killNow = (delayMs: number) =>
      new Promise<void>((resolve) => {
        setTimeout(async () => {
          // A kill that falls on a restart waits for the server to be up again.
          while (restarting) await restarting;
          const c = child as ChildServer | null;
          if (!c) return resolve();
          restarting = (async () => {
            killed++;
            say(`[soak] kill ${killed} (pid ${c.pid})`);
            await c.kill('SIGKILL');
            child = null;
            await start();
          })().finally(() => {
            restarting = null;
          });
          void restarting.then(resolve, resolve);
        }, delayMs);
      });

    const results = new Map<string, { outcome: Outcome; refusedBy?: number }>();
    const kinds: Array<'good' | 'bad-intent' | 'stale-printer'> = [];
    const pendingKills: Promise<void>[] = [];
    for (let i = 0; i < jobs; i++) {
      const r = rnd();
      kinds.push(r < 0.12 ? 'bad-intent' : r < 0.2 ? 'stale-printer' : 'good');
    }
    for (let i = 0; i < jobs; i++) {
      for (const at of killsAt) if (at === i) pendingKills.push(killNow(Math.floor(rnd() * 1500)));
      const kind = kinds[i] as (typeof kinds)[number];
      const jobId = `${kind === 'good' ? 'ok' : 'refused'}-${i}-${randomUUID().slice(0, 8)}`;
      const bytes = tagJpeg(base, jobId);
      const fields: Record<string, string> = { jobId, copies: '1' };
      if (kind === 'bad-intent') fields.outputIntent = 'NOT_AN_INTENT';
      if (kind === 'stale-printer') fields.expectedPrinterName = 'Printer_That_Was';
      let outcome: Outcome = 'none';
      let refusedBy: number | undefined;
      // A tablet sends again until it hears an answer (the same job id each time).
      for (let attempt = 0; attempt < 8 && outcome === 'none'; attempt++) {
        if (restarting) await restarting;
        const c = child as ChildServer | null;
        if (!c) {
          await new Promise((res) => setTimeout(res, 200));
          continue;
        }
        const tablet = tablets[i % 2];
        const form = new FormData();
        for (const [k, v] of Object.entries(fields)) form.append(k, v);
        const sid = tablet?.id();
        if (sid) form.append('socketId', sid);
        form.append('image', new Blob([bytes], { type: 'image/jpeg' }), `${jobId}.jpg`);
        try {
          const res = await fetch(`${c.url}/print`, {
            method: 'POST',
            body: form,
            signal: AbortSignal.timeout(10_000),
          });
          const body = (await res.json()) as { success?: boolean };
          if (res.status === 200 && body.success) outcome = 'accepted';
          else if (res.status >= 400 && res.status < 500) {
            outcome = 'refused';
            refusedBy = res.status;
          } else await new Promise((res2) => setTimeout(res2, 300));
        } catch {
          await new Promise((res2) => setTimeout(res2, 300));
        }
      }
      results.set(jobId, { outcome, refusedBy });
      if (kind !== 'good' && outcome === 'accepted') failures.push(`${jobId}: a refusal case was accepted`);
      if (kind === 'good' && outcome !== 'accepted')
        failures.push(`${jobId}: a good photo got no acceptance (${outcome})`);
      await new Promise((res) => setTimeout(res, Math.floor(rnd() * 250)));
    }
    await Promise.all(pendingKills);
    if (restarting) await restarting;

    // Everything settles: no job waits or prints, and the printers are idle.
    const c = child as ChildServer | null;
    if (!c) throw new Error('the server is not running at the end');
    type Item = { id: string; status: string; storedFileName: string; fileName?: string };
    const gallery = async () => (await (await fetch(`${c.url}/gallery`)).json()) as Item[];
    const deadline = Date.now() + 120_000;
    for (;;) {
      const busy = (await gallery()).filter((it) =>
        ['queued', 'printing', 'waiting_printer', 'sent_to_spooler'].includes(String(it.status)),
      );
      if (busy.length === 0) break;
      if (Date.now() > deadline) {
        failures.push(`still busy after 120 s: ${busy.map((x) => `${x.id}=${x.status}`).join(', ')}`);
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
        printed.set(tag, (printed.get(tag) ?? 0) + 1);
      }
    }
    const items = await gallery();
    const byId = new Map(items.map((it) => [it.id, it]));
    const flagged: Record<string, number> = {};
    let printedOnce = 0;
    for (const [jobId, r] of results) {
      const n = printed.get(jobId) ?? 0;
      if (n > 1) failures.push(`${jobId}: printed ${n} times`);
      if (r.outcome === 'refused') {
        if (n > 0) failures.push(`${jobId}: refused (${r.refusedBy}) yet printed`);
        continue;
      }
      if (r.outcome !== 'accepted') continue;
      if (n === 1) {
        printedOnce++;
        continue;
      }
      const status = byId.get(jobId)?.status;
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
      failures,
    };
    say(
      `[soak] seed ${opts.seed}: ${accepted} accepted (${printedOnce} printed once, flagged ${JSON.stringify(flagged)}), ${refused} refused, ${killed} kills, ${failures.length} failure(s)`,
    );
    for (const f of failures) say(`[soak] FAIL ${f}`);
    return report;
  } finally {
    for (const t of tablets) t.close();
    await (child as ChildServer | null)?.kill('SIGKILL');
    await rig.stop();
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    rmSync(dir, { recursive: true, force: true });
  }
}
