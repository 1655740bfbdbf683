/**
 * A Windows spooler simulated behind the command runner: it reads the
 * generated PowerShell scripts the way the real cmdlets would answer them
 * (queues, job ids, GDI prints, WMI job records), so that everything above
 * the runner is the program's own code.
 */
import { readFileSync } from 'node:fs';
import type { CommandRunner, RunResult } from '../../src/lib/index.js';
import { isWindowsTool } from '../../src/lib/windows-tools.js';
import { decodePowerShell } from '../../src/print/windows/powershell.js';

export type ScriptKind = 'snapshot' | 'ids' | 'readback' | 'gdi' | 'pdf' | 'status' | 'cancel' | 'other';

/** Which generated script a call ran. */
export function kindOf(script: string): ScriptKind {
  if (script.includes('Get-PnpDevice')) return 'snapshot';
  if (script.includes('ConvertTo-Json -InputObject $jobs')) return 'ids';
  if (script.includes('queueDefaultName')) return 'readback';
  if (script.includes('Windows.Data.Pdf')) return 'pdf';
  if (script.includes('[System.Drawing.Image]::FromStream($ms)')) return 'gdi';
  if (script.includes('Win32_PrintJob')) return 'status';
  if (script.includes('Remove-PrintJob')) return 'cancel';
  return 'other';
}

export const scriptOf = (args: readonly string[]) =>
  decodePowerShell(args[args.indexOf('-EncodedCommand') + 1]!);

/** Every character PowerShell takes for a single quote. */
const QUOTE = "['\u2018\u2019\u201A\u201B]";

/**
 * The value of the first verbatim literal after `prefix` in a script, read by
 * PowerShell's rules: any of its single-quote characters ends the literal,
 * and two of them in a row stand for one.
 */
export function literalAfter(script: string, prefix: string): string | null {
  const at = script.indexOf(prefix);
  if (at < 0) return null;
  const m = new RegExp(`^${QUOTE}((?:(?!${QUOTE}).|${QUOTE}${QUOTE})*)${QUOTE}(?!${QUOTE})`, 's').exec(
    script.slice(at + prefix.length),
  );
  return m ? m[1]!.replace(new RegExp(`(${QUOTE})${QUOTE}`, 'g'), '$1') : null;
}

export interface SimQueue {
  name: string;
  port: string;
  driver: string;
  /** Jobs leave the spooler before anyone can look (a very fast printer). */
  instant?: boolean;
  /** The print script never answers (its time limit ends it); nothing reaches the spooler. */
  hang?: boolean;
  /** The job's flags at each look (Printing stays set on a stuck job), then it is gone. */
  life?: number[];
}

interface SimJob {
  id: number;
  queue: string;
  document: string;
  looks: number;
  life: number[];
}

export class SimSpooler {
  readonly prints: { queue: string; script: string }[] = [];
  private readonly jobs: SimJob[] = [];
  private nextId = 17;
  constructor(
    readonly queues: SimQueue[],
    private readonly readback = readFileSync(
      new URL('../fixtures/windows/readback-4x6.txt', import.meta.url),
      'utf8',
    ),
  ) {}

  private answer(script: string): string {
    switch (kindOf(script)) {
      case 'snapshot':
        return JSON.stringify({
          spooler: 'Running',
          queues: this.queues.map((q) => ({
            Name: q.name,
            PrinterStatus: 0,
            PortName: q.port,
            DriverName: q.driver,
            WorkOffline: false,
          })),
          pnp: this.queues.map((q) => q.driver),
          ports: [],
        });
      case 'readback':
        return this.readback;
      case 'ids': {
        const name = literalAfter(script, '$name = ');
        return JSON.stringify(
          this.jobs.filter((j) => j.queue === name).map((j) => ({ Id: j.id, Document: j.document })),
        );
      }
      case 'gdi':
      case 'pdf': {
        const queue = literalAfter(script, '$doc.PrinterSettings.PrinterName = ') ?? '';
        const q = this.queues.find((x) => x.name.toLowerCase() === queue.toLowerCase());
        if (!q) return '{"ok":false,"error":"printer-not-found"}';
        this.prints.push({ queue: q.name, script });
        // A job that is still in the spooler right after printing is read by the print step itself.
        const own = q.instant ? null : this.nextId;
        if (!q.instant)
          this.jobs.push({
            id: this.nextId++,
            queue: q.name,
            document: literalAfter(script, '$doc.DocumentName = ') ?? '',
            looks: 0,
            life: q.life ?? [0x08, 0x10, 0x90],
          });
        else this.nextId++;
        return JSON.stringify({
          ok: true,
          documentName: literalAfter(script, '$doc.DocumentName = '),
          paperName: '4x6',
          paperWidthMm: 101.6,
          paperHeightMm: 152.4,
          imageWidth: 600,
          imageHeight: 900,
          jobId: own,
          copiesAs: 'driver',
        });
      }
      case 'status': {
        const filter = literalAfter(script, '$filter = ') ?? '';
        const name = literalAfter(script, '$name = ');
        const id = Number(/JobId = (\d+)/.exec(filter)?.[1]);
        if (!this.queues.some((q) => q.name === name))
          return JSON.stringify({ spooler: 'Running', queue: false, listed: [], jobs: [] });
        const job = this.jobs.find((j) => j.id === id && j.queue === name);
        if (!job) return JSON.stringify({ spooler: 'Running', queue: true, listed: [], jobs: [] });
        const flags = job.life[job.looks++]!;
        if (job.looks >= job.life.length) this.jobs.splice(this.jobs.indexOf(job), 1);
        return JSON.stringify({
          spooler: 'Running',
          queue: true,
          listed: [{ Id: id, JobStatus: flags }],
          jobs: [{ JobId: id, Document: job.document, JobStatus: '', Status: 'OK', StatusMask: flags }],
        });
      }
      case 'cancel': {
        const name = literalAfter(script, '$name = ');
        for (let i = this.jobs.length - 1; i >= 0; i--)
          if (this.jobs[i]!.queue === name) this.jobs.splice(i, 1);
        return '';
      }
      default:
        return '';
    }
  }

  /** The runner the program is given: PowerShell answered by the simulation, nothing else runs. */
  runner(): CommandRunner & { calls: { cmd: string; script: string }[] } {
    const calls: { cmd: string; script: string }[] = [];
    const run = (async (cmd: string, args: readonly string[]): Promise<RunResult> => {
      if (!isWindowsTool(cmd, 'powershell.exe')) {
        calls.push({ cmd, script: '' });
        return {
          code: null,
          signal: null,
          stdout: '',
          stderr: '',
          timedOut: false,
          ok: false,
          error: new Error(`spawn ${cmd} ENOENT`),
        };
      }
      const script = scriptOf(args);
      calls.push({ cmd, script });
      const kind = kindOf(script);
      if (kind === 'gdi' || kind === 'pdf') {
        const queue = literalAfter(script, '$doc.PrinterSettings.PrinterName = ') ?? '';
        if (this.queues.some((q) => q.hang && q.name === queue))
          return { code: null, signal: 'SIGKILL', stdout: '', stderr: '', timedOut: true, ok: false };
      }
      return { code: 0, signal: null, stdout: this.answer(script), stderr: '', timedOut: false, ok: true };
    }) as unknown as CommandRunner & { calls: { cmd: string; script: string }[] };
    run.calls = calls;
    return run;
  }
}
