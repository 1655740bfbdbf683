/**
 * Speed and memory of the print road, measured on the CUPS rig in one run
 * (npm run bench). Prints one line per figure:
 *   a) POST /print of a 10 MB JPEG until the tablet hears SENT_TO_SPOOLER, less the 100 ms queue pause
 *   b) the same file submitted straight with lp, and the ratio a/b
 *   c) the server's resident memory while 20 tablets upload photos at once (2 MB and 20 MB)
 *   d) jobs per second through intake to a pool of four fake printers
 * The server runs as a process of its own so that its memory is its own.
 * Needs root and the rig's Debian packages (see test/rig/cups.ts).
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ChildServer, startChildServer } from '../test/e2e/child-server.js';
import { type CupsRig, RIG_PACKAGES, rigAvailable, startCupsRig, writeTestImage } from '../test/rig/cups.js';
import { connectTablet, type Tablet } from '../test/rig/tablet.js';

const QUEUE_PAUSE_MS = 100;
const ROUNDS = 5;

const median = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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

/** Peak resident memory of `pid` while `work` runs, sampled every 10 ms. */
async function peakRss(pid: number, work: () => Promise<unknown>): Promise<number> {
  let peak = rssBytes(pid);
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, rssBytes(pid));
      await sleep(10);
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await sampler;
  }
  return Math.max(peak, rssBytes(pid));
}

async function startServer(
  rig: CupsRig,
  cfg: Record<string, unknown>,
): Promise<{ dir: string; child: ChildServer }> {
  const dir = mkdtempSync(join(tmpdir(), 'vr-bench-'));
  writeFileSync(join(dir, 'config.json'), JSON.stringify(cfg));
  const child = await startChildServer({ userDataDir: dir, cupsEnv: rig.env });
  return { dir, child };
}

async function overhead(rig: CupsRig, tab: Tablet, photo: string, queue: string): Promise<void> {
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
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
    await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 120_000 });
    await rig.waitForIdle(queue, 60_000);

    const t1 = performance.now();
    const lp = await rig.cups('lp', ['-d', queue, photo], 60_000);
    const lpMs = performance.now() - t1;
    if (lp.code !== 0) throw new Error(`lp failed: ${lp.stderr}`);
    await rig.waitForIdle(queue, 60_000);
    if (i === 0) continue; // warm-up round
    ours.push((sent?.at ?? Number.NaN) - t0 - QUEUE_PAUSE_MS);
    bare.push(lpMs);
  }
  const a = median(ours);
  const b = median(bare);
  console.log(
    `a) POST /print of ${mb(statSync(photo).size)} MB to SENT_TO_SPOOLER, less the ${QUEUE_PAUSE_MS} ms pause: ${a.toFixed(0)} ms (median of ${ROUNDS})`,
  );
  console.log(`b) lp of the same file: ${b.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`   overhead ratio a/b: ${(a / b).toFixed(2)}x (aim: 1.3x or less)`);
}

async function memory(rig: CupsRig, small: string, big: string): Promise<void> {
  const { dir, child } = await startServer(rig, { printerName: 'Bench_1', autoPrint: false });
  const tabs: Tablet[] = [];
  try {
    for (let i = 0; i < 20; i++) tabs.push(await connectTablet(child.url, { deviceId: `bench-mem-${i}` }));
    await sleep(500);
    const idle = rssBytes(child.pid);
    const burst = (file: string) =>
      peakRss(child.pid, () =>
        Promise.all(tabs.map((t) => t.upload({ file, fields: { jobId: randomUUID() } }))),
      );
    const peakSmall = await burst(small);
    const peakBig = await burst(big);
    console.log(
      `c) server RSS: idle ${mb(idle)} MB; peak with 20 x ${mb(statSync(small).size)} MB uploads ${mb(peakSmall)} MB; peak with 20 x ${mb(statSync(big).size)} MB uploads ${mb(peakBig)} MB`,
    );
  } finally {
    for (const t of tabs) t.close();
    await child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

async function throughput(child: ChildServer, tabs: Tablet[], photo: string, jobs: number): Promise<void> {
  const pools = [{ name: 'Bench_1', printers: ['Bench_1', 'Bench_2', 'Bench_3', 'Bench_4'] }];
  const res = await fetch(`${child.url}/pools`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(pools),
  });
  if (!res.ok) throw new Error(`POST /pools answered ${res.status}`);
  const t0 = performance.now();
  const ids: Array<[Tablet, string]> = [];
  await Promise.all(
    Array.from({ length: jobs }, async (_, i) => {
      const tab = tabs[i % tabs.length]!;
      const jobId = randomUUID();
      ids.push([tab, jobId]);
      const up = await tab.upload({ file: photo, fields: { jobId } });
      if (up.status !== 200) throw new Error(`upload answered ${up.status}`);
    }),
  );
  await Promise.all(ids.map(([t, id]) => t.waitForStatus(id, 'PRINTER_COMPLETED', { timeoutMs: 300_000 })));
  const s = (performance.now() - t0) / 1000;
  console.log(
    `d) throughput: ${jobs} jobs of ${mb(statSync(photo).size)} MB through intake to a pool of 4 printers in ${s.toFixed(1)} s: ${(jobs / s).toFixed(2)} jobs/s`,
  );
}

async function main(): Promise<void> {
  const avail = rigAvailable();
  if (!avail.ok) {
    console.error(`bench: cannot run, ${avail.why} (needs root and the Debian packages: ${RIG_PACKAGES})`);
    process.exitCode = 1;
    return;
  }
  const photos = mkdtempSync(join(tmpdir(), 'vr-bench-photos-'));
  mkdirSync(photos, { recursive: true });
  const rig = await startCupsRig();
  let main: { dir: string; child: ChildServer } | null = null;
  const tabs: Tablet[] = [];
  try {
    for (let i = 1; i <= 4; i++) await rig.addIppPrinter(`Bench_${i}`);
    const ten = noisyJpeg(join(photos, 'ten.jpg'), 10 * 1024 * 1024);
    const two = noisyJpeg(join(photos, 'two.jpg'), 2 * 1024 * 1024);
    const twenty = noisyJpeg(join(photos, 'twenty.jpg'), 20 * 1024 * 1024);
    const small = writeTestImage(join(photos, 'small.jpg'), 1200, 1800);

    main = await startServer(rig, { printerName: 'Bench_1', autoPrint: true });
    for (let i = 0; i < 4; i++) tabs.push(await connectTablet(main.child.url, { deviceId: `bench-${i}` }));
    await overhead(rig, tabs[0]!, ten, 'Bench_1');
    await memory(rig, two, twenty);
    await throughput(main.child, tabs, small, 24);
  } finally {
    for (const t of tabs) t.close();
    await main?.child.kill('SIGTERM');
    if (main) rmSync(main.dir, { recursive: true, force: true });
    await rig.stop();
    rmSync(photos, { recursive: true, force: true });
  }
}

await main();
