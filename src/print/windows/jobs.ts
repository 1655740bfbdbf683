/**
 * Spooler job tracking, as pure code: the scripts that list a queue's job
 * ids, read one job through WMI and cancel a queue's jobs, and the reading
 * of their answers.
 */
import type { JobStatus } from '../types.js';
import {
  asList,
  namedQueueScript,
  parseJsonOutput,
  psLiteral,
  SCRIPT_HEAD,
  SPOOLER_RUNNING,
} from './powershell.js';

/** The jobs of one queue (named exactly) with their document names, as compact JSON; nothing when it cannot tell. */
export function buildJobIdsScript(printerName: string): string {
  return namedQueueScript(printerName, [
    '  $jobs = @(Get-PrintJob -PrinterName $name | ForEach-Object { [ordered]@{ Id = [int]$_.Id; Document = [string]$_.DocumentName } })',
    '  ConvertTo-Json -InputObject $jobs -Compress',
  ]);
}

/** One spooler job as the job list gives it. */
export interface SpoolerJob {
  id: number;
  /** The spooler document name; null where the answer gave none. */
  document: string | null;
}

function spoolerJob(v: unknown): SpoolerJob | null {
  const rec = v && typeof v === 'object' ? (v as { Id?: unknown; Document?: unknown }) : null;
  const raw = rec ? rec.Id : v;
  const id = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  if (!Number.isInteger(id) || id < 0) return null;
  return { id, document: rec && typeof rec.Document === 'string' ? rec.Document : null };
}

/** The jobs of an answer: one or a list, each a record or a bare id; anything unreadable is none. */
export function parseSpoolerJobs(output: string): SpoolerJob[] {
  return asList(parseJsonOutput(output))
    .map(spoolerJob)
    .filter((j): j is SpoolerJob => j !== null);
}

/** Job ids of an answer (see `parseSpoolerJobs`). */
export function parseSpoolerJobIds(output: string): number[] {
  return parseSpoolerJobs(output).map((j) => j.id);
}

/**
 * The highest id present after that was not present before, or null. With a
 * document name, only a job of that name counts: an old job stuck on the
 * queue (or one whose before-look failed) is never taken for this one.
 */
export function newJobId(
  before: readonly (number | SpoolerJob)[],
  after: readonly (number | SpoolerJob)[],
  documentName?: string | null,
): number | null {
  const idOf = (j: number | SpoolerJob) => (typeof j === 'number' ? j : j.id);
  const seen = new Set(before.map(idOf));
  const fresh = after
    .filter((j) => !seen.has(idOf(j)))
    .filter((j) => !documentName || (typeof j !== 'number' && j.document === documentName))
    .map(idOf);
  return fresh.length ? Math.max(...fresh) : null;
}

/**
 * The WQL filter of one job: its id as a number. The spooler's job ids are
 * unique across its queues, and the job's `Name` ("<queue>, <id>") is only a
 * label, so nothing else is matched on.
 */
export function jobFilter(jobId: number): string {
  return `JobId = ${Math.trunc(jobId)}`;
}

/**
 * One job of one queue, as compact JSON with the spooler's state: `spooler`
 * (the service's status word), `queue` (whether the queue answered a job
 * listing: `Get-PrintJob -PrinterName` takes no wildcards and fails for a
 * queue that does not exist), `listed` (that listing's ids and flags) and
 * `jobs` (the WMI records of the id, with their flags). Only an answer with a
 * running spooler, a queue that answered and the id in neither list says that
 * the job has left the spooler.
 */
export function buildJobStatusScript(jobId: number, printerName: string): string {
  const id = Math.trunc(jobId);
  return [
    ...SCRIPT_HEAD,
    'try {',
    ...SPOOLER_RUNNING,
    `  $name = ${psLiteral(printerName)}`,
    '  $queue = $true',
    '  $listed = @()',
    '  try {',
    `    $listed = @(Get-PrintJob -PrinterName $name | Where-Object { [int]$_.Id -eq ${id} } | ForEach-Object { [ordered]@{ Id = [int]$_.Id; JobStatus = [int]$_.JobStatus } })`,
    '  } catch {',
    '    $queue = $false',
    '  }',
    `  $filter = ${psLiteral(jobFilter(id))}`,
    "  $jobs = @(Get-CimInstance -ClassName 'Win32_PrintJob' -Filter $filter | Select-Object -Property @('JobId', 'Document', 'JobStatus', 'Status', 'StatusMask'))",
    '  [ordered]@{ spooler = $spooler; queue = $queue; listed = $listed; jobs = $jobs } | ConvertTo-Json -Compress -Depth 3',
    '} catch {',
    "  'unreadable'",
    '}',
    '',
  ].join('\n');
}

/** Every job of one queue removed. */
export function buildCancelAllScript(printerName: string): string {
  return namedQueueScript(printerName, ['  Get-PrintJob -PrinterName $name | Remove-PrintJob']);
}

/** A print job's status flags (`StatusMask` of WMI, `JobStatus` of `Get-PrintJob`: the same bits). */
export const JOB_FLAGS = {
  Paused: 0x1,
  Error: 0x2,
  Deleting: 0x4,
  Spooling: 0x8,
  Printing: 0x10,
  Offline: 0x20,
  PaperOut: 0x40,
  Printed: 0x80,
  Deleted: 0x100,
  Blocked: 0x200,
  UserIntervention: 0x400,
  Restart: 0x800,
} as const;

/** Flags that stop a job until someone acts; they win over Printing, which stays set on a jammed job. */
const JOB_STOPPED =
  JOB_FLAGS.Error | JOB_FLAGS.Offline | JOB_FLAGS.PaperOut | JOB_FLAGS.Blocked | JOB_FLAGS.UserIntervention;

/** The spooler's job flags as a job status, tested in order. */
export function jobStatusFromFlags(value: unknown): JobStatus {
  if (value === null || value === undefined || value === '') return 'unknown';
  const n = typeof value === 'number' ? value : /^\s*\d+\s*$/.test(String(value)) ? Number(value) : 0;
  if (n & JOB_FLAGS.Printed) return 'completed';
  if (n & JOB_FLAGS.Deleted) return 'completed';
  if (n & JOB_STOPPED) return 'stopped';
  if (n & JOB_FLAGS.Printing) return 'processing';
  return 'pending';
}

/** What the job script found: the spooler not running, the queue not answering, the job gone, or its flags. */
export type JobReading =
  | { kind: 'unreadable' }
  | { kind: 'spooler-down'; state: string }
  | { kind: 'queue-missing' }
  | { kind: 'gone' }
  | { kind: 'present'; flags: unknown };

/** The job script's answer; only an explicit answer with the id in neither list is a job that has gone. */
export function readJobAnswer(output: string): JobReading {
  const value = parseJsonOutput(output);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { kind: 'unreadable' };
  const o = value as { spooler?: unknown; queue?: unknown; listed?: unknown; jobs?: unknown };
  if (typeof o.spooler !== 'string' || !o.spooler) return { kind: 'unreadable' };
  if (o.spooler !== 'Running') return { kind: 'spooler-down', state: o.spooler };
  if (o.queue !== true) return { kind: 'queue-missing' };
  const rec = (v: unknown) => (v && typeof v === 'object' ? (v as Record<string, unknown>) : null);
  const wmi = asList(o.jobs)
    .map(rec)
    .find((j) => j !== null);
  if (wmi) return { kind: 'present', flags: wmi.StatusMask ?? wmi.JobStatus };
  const listed = asList(o.listed)
    .map(rec)
    .find((j) => j !== null);
  if (listed) return { kind: 'present', flags: listed.JobStatus };
  return { kind: 'gone' };
}

/** The job script's answer as a job status: a job that has gone has left the spooler. */
export function parseJobStatus(output: string): JobStatus {
  const r = readJobAnswer(output);
  if (r.kind === 'gone') return 'completed';
  if (r.kind === 'present') return jobStatusFromFlags(r.flags);
  return 'unknown';
}
