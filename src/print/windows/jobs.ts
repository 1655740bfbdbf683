/**
 * Spooler job tracking, as pure code: the scripts that list a queue's job
 * ids, read one job through WMI and cancel a queue's jobs, and the reading
 * of their answers.
 */
import type { JobStatus } from '../types.js';
import {
  asList,
  parseJsonOutput,
  psLiteral,
  queueScript,
  SCRIPT_HEAD,
  wqlLikeLiteral,
  wqlString,
} from './powershell.js';

/** The ids of every job of one queue (found by its exact name) as compact JSON; nothing when it cannot tell. */
export function buildJobIdsScript(printerName: string): string {
  return queueScript(printerName, [
    '    $ids = @(Get-PrintJob -PrinterObject $printer | ForEach-Object { [int]$_.Id })',
    '    ConvertTo-Json -InputObject $ids -Compress',
  ]);
}

/** Job ids of an answer: one number or a list; non-numbers dropped; anything unreadable is none. */
export function parseSpoolerJobIds(output: string): number[] {
  return asList(parseJsonOutput(output))
    .map((v) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN))
    .filter((n) => Number.isInteger(n) && n >= 0);
}

/** The highest id present after that was not present before, or null. */
export function newJobId(before: readonly number[], after: readonly number[]): number | null {
  const seen = new Set(before);
  const fresh = after.filter((id) => !seen.has(id));
  return fresh.length ? Math.max(...fresh) : null;
}

/**
 * The WQL filter of one job: its id as a number and, with a queue, a name
 * that begins with the queue's name and a comma (a spooler job is named
 * "<queue>, <id>"), escaped for WQL's string and pattern syntax.
 */
export function jobFilter(jobId: number, printerName?: string | null): string {
  const byId = `JobId = ${jobId}`;
  if (!printerName) return byId;
  return `${byId} AND Name LIKE '${wqlString(`${wqlLikeLiteral(printerName)},%`)}'`;
}

/** One job's WMI record (status flags and texts) as compact JSON; nothing once it has left the spooler. */
export function buildJobStatusScript(jobId: number, printerName?: string | null): string {
  return [
    ...SCRIPT_HEAD,
    'try {',
    `  $filter = ${psLiteral(jobFilter(jobId, printerName))}`,
    "  Get-CimInstance -ClassName 'Win32_PrintJob' -Filter $filter | Select-Object -Property @('JobStatus', 'Status', 'StatusMask') | ConvertTo-Json -Compress",
    '} catch {',
    "  'unreadable'",
    '}',
    '',
  ].join('\n');
}

/** Every job of one queue removed. */
export function buildCancelAllScript(printerName: string): string {
  return queueScript(printerName, ['    Get-PrintJob -PrinterObject $printer | Remove-PrintJob']);
}

/** The spooler's job flags as a job status, tested in order. */
export function jobStatusFromFlags(value: unknown): JobStatus {
  if (value === null || value === undefined || value === '') return 'unknown';
  const n = typeof value === 'number' ? value : /^\s*\d+\s*$/.test(String(value)) ? Number(value) : 0;
  if (n & 0x80) return 'completed';
  if (n & 0x100) return 'completed';
  if (n & 0x10) return 'processing';
  if (n & (0x20 | 0x40 | 0x200)) return 'stopped';
  return 'pending';
}

/** The WMI answer of one job: empty is a job that has left the spooler. */
export function parseJobStatus(output: string): JobStatus {
  const text = String(output ?? '').trim();
  if (!text) return 'completed';
  const value = parseJsonOutput(text);
  const first = asList(value)[0];
  if (!first || typeof first !== 'object') return 'unknown';
  const rec = first as { StatusMask?: unknown; JobStatus?: unknown };
  return jobStatusFromFlags(rec.StatusMask ?? rec.JobStatus);
}
