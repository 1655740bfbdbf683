/**
 * A network printer on a test host of its own: a network namespace with a
 * veth link to the main namespace, running ippeveprinter on port 631 and a
 * private snmpd on port 161. The print hook flips the SNMP hrPrinterStatus
 * to printing (4) when a job starts and back to idle (3) when it ends, so the
 * completion monitor can follow a real job on its fixed ports.
 *
 *   if (!netnsPrinterGate('monitor')) → skip (loud line; under CI=true it throws)
 *   const p = await startNetnsPrinter({ printSeconds: 5 });
 *   await p.assertReachable();           // before anything is sent to p.address
 *   … submit to p.ippUri, follow p.address …
 *   p.jobs();  p.setPrinterState('stopped');  await p.stop();
 *   p.pages()                            // the SNMP page counter (prtMarkerLifeCount): +copies per finished
 *                                        // job; { countPages: false } freezes it, { pagesAtStart } sets it
 *
 * Everything sent goes to an address inside a namespace made here.
 */
import { type ChildProcess, spawnSync } from 'node:child_process';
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
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import snmp from 'net-snmp';
import {
  assertOwnAddress,
  createNetns,
  type Netns,
  netnsAvailable,
  runHost,
  type VethLink,
} from './netns.js';

export const NETNS_PRINTER_PACKAGES = 'iproute2 cups-ipp-utils snmpd dbus';
const TOOLS = ['ip', 'ippeveprinter', 'ipptool', 'snmpd', 'dbus-daemon', 'bash'];

/** hrPrinterStatus values the fake agent can report. */
export const HR_PRINTER = { other: 1, unknown: 2, idle: 3, printing: 4, warmup: 5 } as const;

/** What the printer says: an SNMP status word, or `stopped` (IPP stopped, SNMP other). */
export type NetnsPrinterState = keyof typeof HR_PRINTER | 'stopped';

export interface NetnsPrinterJob {
  jobId: number;
  size: number;
  copies: number;
  format: string | null;
  jobName: string | null;
  startedAt: string;
  finishedAt: string | null;
  done: boolean;
  /** The printer aborted it (option `abort`). */
  failed?: boolean;
}

export interface NetnsPrinterOptions {
  /** How long the hook "prints" each job (the SNMP status stays printing meanwhile). */
  printSeconds?: number;
  /** Run the SNMP agent (default true); without it the printer is followed by IPP. */
  snmp?: boolean;
  /** Run the IPP printer (default true). */
  ipp?: boolean;
  community?: string;
  formats?: string[];
  /** Put a small front on port 631 that can answer as a stopped printer (ippeveprinter cannot stop). */
  stoppable?: boolean;
  /** The SNMP page counter (prtMarkerLifeCount) goes up by the copies of each finished job (default true). */
  countPages?: boolean;
  /** The page counter's value at start (default 1000). */
  pagesAtStart?: number;
  /** The printer aborts every job at its end (no page, no count; the job's state says aborted). */
  abort?: boolean;
}

export interface NetnsPrinter {
  /** The printer's IPv4 address, inside the namespace. */
  address: string;
  ippUri: string;
  nsName: string;
  link: VethLink;
  ns: Netns;
  setPrinterState(state: NetnsPrinterState): void;
  jobs(): NetnsPrinterJob[];
  waitForJobs(n: number, timeoutMs?: number): Promise<NetnsPrinterJob[]>;
  /** Throws unless the namespace, the veth and the route to `address` are ours and present. */
  assertReachable(): Promise<void>;
  /** The SNMP page counter now. */
  pages(): number;
  /** Ends the SNMP agent only: the printer stays, its agent stops answering (a network failure for the monitor). */
  stopAgent(): Promise<void>;
  /** Sends a document straight to the printer with ipptool (after the address check); answers the exit code. */
  submit(file: string, format?: string): Promise<number | null>;
  stop(): Promise<void>;
}

export function netnsPrinterAvailable(): { ok: boolean; why?: string } {
  const base = netnsAvailable();
  if (!base.ok) return base;
  const missing = TOOLS.filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
  return missing.length ? { ok: false, why: `missing ${missing.join(', ')}` } : { ok: true };
}

/** True when the suite can run; otherwise one loud line (an error under CI=true) and false. */
export function netnsPrinterGate(suite: string): boolean {
  const a = netnsPrinterAvailable();
  if (a.ok) return true;
  const line = `[rig] ${suite}: skipped, ${a.why} (needs root and the Debian packages: ${NETNS_PRINTER_PACKAGES})`;
  if (process.env.CI === 'true') throw new Error(line);
  console.warn(line);
  return false;
}

// Answers hrPrinterStatus from the state file and prtMarkerLifeCount from the page counter file (and
// getnext towards each), read at every request.
const PASS_PERSIST = String.raw`
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
const [stateFile, counterFile] = process.argv.slice(2);
const read = (f, d) => { try { const n = parseInt(readFileSync(f, 'utf8'), 10); return Number.isFinite(n) ? n : d; } catch { return d; } };
const OIDS = [
  ['.1.3.6.1.2.1.25.3.5.1.1.1', 'integer', () => String(read(stateFile, 2) || 2)],
  ['.1.3.6.1.2.1.43.10.2.1.4.1.1', 'counter', () => String(read(counterFile, 0))],
];
const parts = (o) => o.replace(/^\./, '').split('.').map(Number);
const before = (a, b) => {
  const x = parts(a), y = parts(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] < y[i];
  return x.length < y.length;
};
const out = (...l) => process.stdout.write(l.join('\n') + '\n');
let mode = null, setOid = null;
createInterface({ input: process.stdin }).on('line', (line) => {
  line = line.trim();
  if (mode === 'get') {
    mode = null;
    const hit = OIDS.find(([o]) => o === line);
    return hit ? out(hit[0], hit[1], hit[2]()) : out('NONE');
  }
  if (mode === 'getnext') {
    mode = null;
    const next = OIDS.find(([o]) => before(line, o));
    return next ? out(next[0], next[1], next[2]()) : out('NONE');
  }
  if (mode === 'set') { mode = 'setvalue'; setOid = line; return; }
  if (mode === 'setvalue') { mode = null; return out('not-writable'); }
  if (line === 'PING') return out('PONG');
  if (line === 'get' || line === 'getnext' || line === 'set') { mode = line; return; }
  if (line === '') process.exit(0);
});
`;

// ippeveprinter's print command: records the job, holds "printing" for the configured time.
const HOOK = `
import { readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
const [dir, doc] = process.argv.slice(2);
let control = {};
try { control = JSON.parse(readFileSync(join(dir, 'control.json'), 'utf8')); } catch {}
const env = process.env;
const jobId = Number(env.IPP_JOB_ID ?? Date.now());
let size = -1;
try { size = statSync(doc).size; } catch {}
const rec = { jobId, size, copies: Number(env.IPP_COPIES ?? 1), format: env.IPP_DOCUMENT_FORMAT ?? null,
  jobName: env.IPP_JOB_NAME ?? null, startedAt: new Date().toISOString(), finishedAt: null, done: false };
const save = () => { const f = join(dir, 'jobs', jobId + '.json'); writeFileSync(f + '.tmp', JSON.stringify(rec)); renameSync(f + '.tmp', f); };
const setState = (v) => { writeFileSync(join(dir, 'state.tmp'), String(v)); renameSync(join(dir, 'state.tmp'), join(dir, 'state')); };
save();
setState(4);
const countPage = () => {
  if (control.countPages === false) return;
  let n = 0;
  try { n = parseInt(readFileSync(join(dir, 'pages'), 'utf8'), 10) || 0; } catch {}
  writeFileSync(join(dir, 'pages.tmp'), String(n + rec.copies)); renameSync(join(dir, 'pages.tmp'), join(dir, 'pages'));
};
setTimeout(() => {
  if (control.abort) { setState(3); rec.done = true; rec.failed = true; rec.finishedAt = new Date().toISOString(); save(); process.exit(1); }
  countPage(); setState(3); rec.done = true; rec.finishedAt = new Date().toISOString(); save(); process.exit(0); },
  Math.max(0, Number(control.printSeconds ?? 0) * 1000));
`;

// ippeveprinter listens on the namespace's loopback only (its listeners follow the -n name, and an
// address name fails the IPv6 listener), so a front on <address>:631 passes connections on. A
// plain front pipes bytes; a stoppable one reads each HTTP request and, while the "stopped" flag
// exists, answers Get-Printer-Attributes itself with printer-state stopped.
const FRONT = `
import { existsSync } from 'node:fs';
import { connect, createServer as tcpServer } from 'node:net';
import { createServer, request } from 'node:http';
const [listenAddr, backPort, flag, mode] = process.argv.slice(2);
if (mode === 'tcp') {
  tcpServer((c) => {
    const up = connect(Number(backPort), '127.0.0.1');
    c.pipe(up).pipe(c);
    up.on('error', () => c.destroy());
    c.on('error', () => up.destroy());
  }).listen(631, listenAddr);
} else {
  const attr = (tag, name, value) => {
    const n = Buffer.from(name), v = Buffer.isBuffer(value) ? value : Buffer.from(value);
    const b = Buffer.alloc(5 + n.length + v.length);
    b[0] = tag; b.writeUInt16BE(n.length, 1); n.copy(b, 3); b.writeUInt16BE(v.length, 3 + n.length); v.copy(b, 5 + n.length);
    return b;
  };
  const stoppedAnswer = (reqId) => {
    const head = Buffer.alloc(8); head[0] = 1; head[1] = 1; head.writeUInt32BE(reqId, 4);
    const st = Buffer.alloc(4); st.writeInt32BE(5);
    return Buffer.concat([head, Buffer.from([1]), attr(0x47, 'attributes-charset', 'utf-8'),
      attr(0x48, 'attributes-natural-language', 'en'), Buffer.from([4]),
      attr(0x44, 'printer-state-reasons', 'media-empty-error'), attr(0x41, 'printer-state-message', 'Out of paper.'),
      attr(0x23, 'printer-state', st), attr(0x22, 'printer-is-accepting-jobs', Buffer.from([0])), Buffer.from([3])]);
  };
  createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (existsSync(flag) && body.length >= 8 && body.readUInt16BE(2) === 0x0b) {
        const out = stoppedAnswer(body.readUInt32BE(4));
        res.writeHead(200, { 'Content-Type': 'application/ipp', 'Content-Length': out.length });
        return res.end(out);
      }
      const headers = { ...req.headers, 'content-length': body.length };
      delete headers['transfer-encoding'];
      delete headers.expect;
      const up = request({ host: '127.0.0.1', port: Number(backPort), path: req.url, method: req.method, headers }, (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      });
      up.on('error', () => { res.writeHead(502); res.end(); });
      up.end(body);
    });
  }).listen(631, listenAddr);
}
`;

const HR_STATUS_OID = '1.3.6.1.2.1.25.3.5.1.1.1';
const LIFE_COUNT_OID = '1.3.6.1.2.1.43.10.2.1.4.1.1';

/** One SNMP GET from the main namespace (to an address of our own namespace); the value or null. */
function snmpGetOnce(address: string, community: string, oid: string): Promise<number | null> {
  return new Promise((resolve) => {
    const session = snmp.createSession(address, community, {
      version: snmp.Version1,
      timeout: 1000,
      retries: 0,
    });
    session.on('error', () => {});
    session.get([oid], (err, vbs) => {
      session.close();
      const v = vbs?.[0]?.value;
      resolve(!err && typeof v === 'number' ? v : null);
    });
  });
}

function portOpen(ns: Netns, addr: string, port: number): Promise<boolean> {
  // Probed from inside the namespace, so nothing leaves it.
  return ns
    .run('bash', ['-c', `exec 3<>/dev/tcp/${addr}/${port}`], 2000)
    .then((r) => r.code === 0)
    .catch(() => false);
}

async function waitFor(
  what: string,
  cond: () => boolean | Promise<boolean>,
  timeoutMs: number,
  detail?: () => string | undefined,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`rig: timed out waiting for ${what}${detail ? ` (${detail()?.trim() ?? ''})` : ''}`);
}

export async function startNetnsPrinter(opts: NetnsPrinterOptions = {}): Promise<NetnsPrinter> {
  const dir = mkdtempSync(join(tmpdir(), 'vr-nsprn-'));
  chmodSync(dir, 0o755);
  const jobsDir = join(dir, 'jobs');
  const spool = join(dir, 'spool');
  const snmpDir = join(dir, 'snmp');
  for (const d of [jobsDir, spool, snmpDir]) mkdirSync(d);
  const stateFile = join(dir, 'state');
  const stoppedFlag = join(dir, 'stopped');
  writeFileSync(stateFile, String(HR_PRINTER.idle));
  const pagesFile = join(dir, 'pages');
  writeFileSync(pagesFile, String(opts.pagesAtStart ?? 1000));
  writeFileSync(
    join(dir, 'control.json'),
    JSON.stringify({
      printSeconds: opts.printSeconds ?? 0,
      countPages: opts.countPages !== false,
      abort: opts.abort === true,
    }),
  );
  writeFileSync(join(dir, 'pass.mjs'), PASS_PERSIST);
  writeFileSync(join(dir, 'hook.mjs'), HOOK);
  writeFileSync(join(dir, 'front.mjs'), FRONT);
  const hookSh = join(dir, 'hook.sh');
  writeFileSync(hookSh, `#!/bin/sh\nexec '${process.execPath}' '${join(dir, 'hook.mjs')}' '${dir}' "$@"\n`);
  chmodSync(hookSh, 0o755);
  const passSh = join(dir, 'pass.sh');
  writeFileSync(
    passSh,
    `#!/bin/sh\nexec '${process.execPath}' '${join(dir, 'pass.mjs')}' '${stateFile}' '${pagesFile}'\n`,
  );
  chmodSync(passSh, 0o755);

  const ns = await createNetns('prn');
  const children: ChildProcess[] = [];
  const logs: Record<string, string> = {};
  const byLabel = new Map<string, ChildProcess>();
  const track = (label: string, c: ChildProcess) => {
    children.push(c);
    byLabel.set(label, c);
    logs[label] = '';
    c.stderr?.on('data', (d) => {
      logs[label] = (logs[label] + String(d)).slice(-4000);
    });
    c.stdout?.on('data', (d) => {
      logs[label] = (logs[label] + String(d)).slice(-4000);
    });
    return c;
  };
  let link: VethLink;
  try {
    link = await ns.addVeth();
    await assertOwnAddress(link.nsAddr, ns);
    const address = link.nsAddr;

    if (opts.snmp !== false) {
      const conf = join(dir, 'snmpd.conf');
      writeFileSync(
        conf,
        [
          `agentaddress udp:${address}:161`,
          `rocommunity ${opts.community ?? 'public'} ${link.hostAddr}`,
          `pass_persist .1.3.6.1.2.1.25.3 ${passSh}`,
          `pass_persist .1.3.6.1.2.1.43.10 ${passSh}`,
          '',
        ].join('\n'),
      );
      track(
        'snmpd',
        ns.spawn(
          'snmpd',
          [
            '-f',
            '-C',
            '-c',
            conf,
            '-Lo',
            '-I',
            '-hr_device,hr_print,hr_disk,hr_partition,hr_filesys,hr_proc,hr_network,hr_other',
          ],
          { env: { ...process.env, SNMP_PERSISTENT_DIR: snmpDir, MIBS: '' } },
        ),
      );
    }

    if (opts.ipp !== false) {
      const dbusAddress = `unix:path=${join(dir, 'dbus.sock')}`;
      track(
        'dbus',
        ns.spawn('dbus-daemon', ['--session', `--address=${dbusAddress}`, '--nofork', '--nopidfile']),
      );
      await waitFor('dbus', () => existsSync(join(dir, 'dbus.sock')), 5000);
      const formats = (
        opts.formats ?? ['image/jpeg', 'image/png', 'image/pwg-raster', 'application/pdf']
      ).join(',');
      track(
        'ippeveprinter',
        ns.spawn(
          'ippeveprinter',
          [
            '-p',
            '631',
            '-n',
            'localhost',
            '-r',
            'off',
            '-k',
            '-d',
            spool,
            '-f',
            formats,
            '-c',
            hookSh,
            'NetnsPrinter',
          ],
          {
            env: {
              ...process.env,
              DBUS_SYSTEM_BUS_ADDRESS: dbusAddress,
              DBUS_SESSION_BUS_ADDRESS: dbusAddress,
            },
          },
        ),
      );
      await waitFor(
        'ippeveprinter',
        () => portOpen(ns, '127.0.0.1', 631),
        10_000,
        () => logs.ippeveprinter,
      );
      track(
        'front',
        ns.spawn(process.execPath, [
          join(dir, 'front.mjs'),
          address,
          '631',
          stoppedFlag,
          opts.stoppable ? 'http' : 'tcp',
        ]),
      );
      await waitFor(
        'the IPP front',
        () => portOpen(ns, address, 631),
        10_000,
        () => logs.front,
      );
    }
    if (opts.snmp !== false) {
      await waitFor(
        'snmpd',
        async () => (await ns.run('ss', ['-Hlun', `src ${address}:161`], 2000)).stdout.includes(':161'),
        10_000,
        () => logs.snmpd,
      );
      // snmpd starts each pass_persist helper on its first request; a printer answers at once.
      await assertOwnAddress(address, ns);
      await waitFor(
        'the SNMP status and page counter',
        async () =>
          (await snmpGetOnce(address, opts.community ?? 'public', HR_STATUS_OID)) !== null &&
          (await snmpGetOnce(address, opts.community ?? 'public', LIFE_COUNT_OID)) !== null,
        15_000,
        () => logs.snmpd,
      );
    }
  } catch (e) {
    await ns.destroy();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }

  const readJobs = (): NetnsPrinterJob[] =>
    readdirSync(jobsDir)
      .filter((f) => f.endsWith('.json'))
      .map((f) => JSON.parse(readFileSync(join(jobsDir, f), 'utf8')) as NetnsPrinterJob)
      .sort((a, b) => a.jobId - b.jobId);

  const stopChild = (c: ChildProcess | undefined) =>
    new Promise<void>((r) => {
      if (!c?.pid || c.exitCode !== null || c.signalCode !== null) return r();
      const t = setTimeout(r, 2000);
      c.once('exit', () => {
        clearTimeout(t);
        r();
      });
      try {
        process.kill(c.pid, 'SIGTERM');
      } catch {
        clearTimeout(t);
        r();
      }
    });

  let stopped = false;
  return {
    address: link.nsAddr,
    ippUri: `ipp://${link.nsAddr}:631/ipp/print`,
    nsName: ns.name,
    link,
    ns,
    setPrinterState(state) {
      if (state === 'stopped') {
        if (!opts.stoppable) throw new Error('rig: start the printer with { stoppable: true } to stop it');
        writeFileSync(stoppedFlag, '1');
        writeFileSync(stateFile, String(HR_PRINTER.other));
        return;
      }
      rmSync(stoppedFlag, { force: true });
      writeFileSync(stateFile, String(HR_PRINTER[state]));
    },
    jobs: readJobs,
    pages: () => Number.parseInt(readFileSync(pagesFile, 'utf8'), 10) || 0,
    async waitForJobs(n, timeoutMs = 30_000) {
      await waitFor(`${n} finished job(s)`, () => readJobs().filter((j) => j.done).length >= n, timeoutMs);
      return readJobs();
    },
    assertReachable: () => assertOwnAddress(link.nsAddr, ns),
    stopAgent: () => stopChild(byLabel.get('snmpd')),
    async submit(file, format = 'image/jpeg') {
      await assertOwnAddress(link.nsAddr, ns);
      const r = await runHost(
        'ipptool',
        [
          '-d',
          `filetype=${format}`,
          '-f',
          file,
          '-t',
          `ipp://${link.nsAddr}:631/ipp/print`,
          'print-job.test',
        ],
        30_000,
      );
      return r.code;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await Promise.all(children.map(stopChild));
      await ns.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens a TCP connection from the main namespace, after the address check. */
export async function tcpReachable(p: NetnsPrinter, port: number, timeoutMs = 2000): Promise<boolean> {
  await p.assertReachable();
  return new Promise((resolve) => {
    const s = createConnection({ host: p.address, port, timeout: timeoutMs });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
    s.once('timeout', () => {
      s.destroy();
      resolve(false);
    });
  });
}
