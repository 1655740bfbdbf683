/**
 * The stand-in behind powershell.exe, netsh.exe and rundll32.exe in the test
 * prefix, run by the launcher as a win32 Node process: it records every call
 * (its arguments as the program passed them, a PowerShell script decoded)
 * and answers as the spooler, the firewall and the shell would, from the
 * recorded fixtures and a small spooler state kept in a file, so that a job
 * printed in one call is seen by the next.
 *
 *   VR_STANDIN_DIR       folder of calls.jsonl, spooler.json and the lock
 *   VR_STANDIN_FIXTURES  the recorded outputs (test/fixtures)
 */
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { kindOf, literalAfter } from '../../print/windows-sim.js';

export interface LaneQueue {
  name: string;
  port: string;
  driver: string;
  /** The job's flags at each look, then it is gone. */
  life?: number[];
}

export interface LaneState {
  spooler: string;
  queues: LaneQueue[];
  jobs: { id: number; queue: string; document: string; looks: number; life: number[] }[];
  nextId: number;
  prints: { queue: string; document: string; copies: number; kind: string }[];
  /** Display names of the program's Allow rules; null: the firewall objects cannot be read. */
  allowRules: string[] | null;
  /** Names netsh shows (by exit code). */
  netshRules: string[];
}

const dir = process.env.VR_STANDIN_DIR ?? '.';
const fixtures = process.env.VR_STANDIN_FIXTURES ?? '.';
const fixture = (rel: string) => readFileSync(join(fixtures, rel), 'utf8');
const statePath = join(dir, 'spooler.json');
const lockPath = join(dir, 'spooler.lock');

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** One call at a time changes the state: a lock folder, taken by retrying. */
function withState<T>(fn: (s: LaneState) => T): T {
  for (let i = 0; ; i++) {
    try {
      mkdirSync(lockPath);
      break;
    } catch {
      if (i > 400) rmSync(lockPath, { recursive: true, force: true });
      sleep(25);
    }
  }
  try {
    const state = JSON.parse(readFileSync(statePath, 'utf8')) as LaneState;
    const out = fn(state);
    // Whole or not at all: the harness reads the state without the lock.
    writeFileSync(`${statePath}.tmp`, JSON.stringify(state));
    renameSync(`${statePath}.tmp`, statePath);
    return out;
  } finally {
    rmSync(lockPath, { recursive: true, force: true });
  }
}

function decode(args: string[]): string | null {
  const i = args.findIndex((a) => a.toLowerCase() === '-encodedcommand');
  return i >= 0 && args[i + 1] ? Buffer.from(args[i + 1]!, 'base64').toString('utf16le') : null;
}

interface Reply {
  text: string;
  code: number;
}
const answer = (text: string, code = 0): Reply => ({ text, code });

/** Writes the answer and exits; PowerShell with a UTF-8 output encoding starts with a byte-order mark. */
function reply(r: Reply | null, bom: boolean): void {
  if (!r) return;
  if (r.text) process.stdout.write(bom ? `\ufeff${r.text}` : r.text);
  process.stdout.end(() => process.exit(r.code));
}

function powershell(script: string): Reply | null {
  if (script.includes('# stand-in: hang')) {
    writeFileSync(join(dir, 'hung.pid'), String(process.pid));
    setInterval(() => {}, 60_000);
    return null;
  }
  if (script.includes('# stand-in: echo')) return answer(literalAfter(script, '$value = ') ?? '');
  if (script.includes('Get-NetFirewallRule') && !script.includes('RunAs')) {
    const rules = withState((s) => s.allowRules);
    if (rules === null) return answer('', 1);
    const rule = (DisplayName: string) => ({
      Name: `{${DisplayName}}`,
      DisplayName,
      Direction: 'Inbound',
      Action: 'Allow',
      Enabled: 'True',
    });
    return answer(JSON.stringify({ named: rules.map(rule), program: [] }));
  }
  if (script.includes('SecurityCenter2')) return answer('');
  if (script.includes('Get-NetConnectionProfile')) return answer('Private\r\n');
  const kind = kindOf(script);
  switch (kind) {
    case 'snapshot':
      return answer(
        withState((s) =>
          s.spooler !== 'Running'
            ? JSON.stringify({ spooler: s.spooler })
            : JSON.stringify({
                spooler: s.spooler,
                queues: s.queues.map((q) => ({
                  Name: q.name,
                  PrinterStatus: 0,
                  PortName: q.port,
                  DriverName: q.driver,
                  WorkOffline: false,
                })),
                pnp: s.queues.map((q) => q.driver),
                ports: [],
              }),
        ),
      );
    case 'readback':
      return answer(fixture('windows/readback-4x6.txt'));
    case 'ids': {
      const name = literalAfter(script, '$name = ');
      return answer(
        withState((s) =>
          JSON.stringify(
            s.jobs.filter((j) => j.queue === name).map((j) => ({ Id: j.id, Document: j.document })),
          ),
        ),
      );
    }
    case 'gdi':
    case 'pdf': {
      const queue = literalAfter(script, '$doc.PrinterSettings.PrinterName = ') ?? '';
      const document = literalAfter(script, '$doc.DocumentName = ') ?? '';
      const copies = Number(/Copies = \[int16\](\d+)/.exec(script)?.[1] ?? 1);
      const own = withState((s) => {
        const q = s.queues.find((x) => x.name.toLowerCase() === queue.toLowerCase());
        if (!q) return null;
        s.prints.push({ queue: q.name, document, copies, kind });
        s.jobs.push({
          id: s.nextId,
          queue: q.name,
          document,
          looks: 0,
          life: q.life ?? [0x08, 0x10, 0x90],
        });
        return s.nextId++;
      });
      if (own === null) return answer('{"ok":false,"error":"printer-not-found"}');
      return answer(
        JSON.stringify({
          ok: true,
          documentName: document,
          paperName: '4x6',
          paperWidthMm: 101.6,
          paperHeightMm: 152.4,
          imageWidth: 600,
          imageHeight: 900,
          // The print step reads its own job by its document name.
          jobId: own,
          copiesAs: 'driver',
        }),
      );
    }
    case 'status': {
      const filter = literalAfter(script, '$filter = ') ?? '';
      const name = literalAfter(script, '$name = ');
      const id = Number(/JobId = (\d+)/.exec(filter)?.[1]);
      return answer(
        withState((s) => {
          if (s.spooler !== 'Running') return JSON.stringify({ spooler: s.spooler });
          if (!s.queues.some((q) => q.name === name))
            return JSON.stringify({ spooler: s.spooler, queue: false, listed: [], jobs: [] });
          const job = s.jobs.find((j) => j.id === id && j.queue === name);
          if (!job) return JSON.stringify({ spooler: s.spooler, queue: true, listed: [], jobs: [] });
          const flags = job.life[Math.min(job.looks++, job.life.length - 1)]!;
          if (job.looks >= job.life.length) s.jobs.splice(s.jobs.indexOf(job), 1);
          return JSON.stringify({
            spooler: s.spooler,
            queue: true,
            listed: [{ Id: id, JobStatus: flags }],
            jobs: [{ JobId: id, Document: job.document, JobStatus: '', Status: 'OK', StatusMask: flags }],
          });
        }),
      );
    }
    case 'cancel': {
      const name = literalAfter(script, '$name = ');
      withState((s) => {
        s.jobs = s.jobs.filter((j) => j.queue !== name);
      });
      return answer('');
    }
    default:
      return answer('');
  }
}

function netsh(args: string[]): Reply {
  const name = args.find((a) => a.startsWith('name='))?.slice(5) ?? '';
  if (args.slice(0, 4).join(' ') === 'advfirewall firewall show rule') {
    const shown = withState((s) => s.netshRules.includes(name));
    // A German Windows: the exit code tells, the text is translated.
    return shown
      ? answer(fixture('security/netsh-rule-present-de.txt'))
      : answer('\r\nEs wurden keine Regeln gefunden, die den angegebenen Kriterien entsprechen.\r\n', 1);
  }
  return answer('', 1);
}

const [tool = '', ...args] = process.argv.slice(2);
const name = tool.toLowerCase();
const script = name === 'powershell.exe' ? decode(args) : null;
if (existsSync(dir))
  appendFileSync(
    join(dir, 'calls.jsonl'),
    `${JSON.stringify({ tool: name, args, script, pid: process.pid, cwd: process.cwd() })}\n`,
  );
if (name === 'powershell.exe') reply(powershell(script ?? ''), true);
else if (name === 'netsh.exe') reply(netsh(args), false);
else reply(answer(''), false);
